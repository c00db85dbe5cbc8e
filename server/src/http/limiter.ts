import type { FastifyBaseLogger } from 'fastify';
import type { RedisOptions } from 'ioredis';

/** The state of one key's window after a hit. */
export interface WindowCount {
  hits: number;
  /** Milliseconds until the window ends and the count starts again. */
  resetInMs: number;
}

/** Counts hits per key in fixed windows; shared between nodes when backed by Redis. */
export interface Limiter {
  /** Counts one hit and tells where the key's window stands. */
  count(key: string, windowSeconds: number): Promise<WindowCount>;
  /** Counts one hit; true while the key is within its limit. */
  hit(key: string, limit: number, windowSeconds: number): Promise<boolean>;
  /** True when the key has already used up its limit, without counting. */
  isBlocked(key: string, limit: number): Promise<boolean>;
  /** Where the key's window stands, without counting (no hits and 0 ms when none runs). */
  peek(key: string): Promise<WindowCount>;
  reset(key: string): Promise<void>;
  /** True while the shared store cannot be reached and this node counts alone. */
  readonly degraded: boolean;
  /** Asks the shared store whether it answers (bounded), and updates `degraded`. */
  check(): Promise<void>;
  close(): Promise<void>;
}

const MEMORY_LIMITER_KEYS = 100_000;

/** Fixed windows in this process's memory. */
export class MemoryLimiter implements Limiter {
  readonly degraded = false;
  private readonly windows = new Map<string, { hits: number; endsAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  async count(key: string, windowSeconds: number): Promise<WindowCount> {
    const now = this.now();
    let entry = this.windows.get(key);
    if (!entry || entry.endsAt <= now) {
      if (this.windows.size > MEMORY_LIMITER_KEYS) this.sweep(now);
      entry = { hits: 0, endsAt: now + windowSeconds * 1000 };
      this.windows.set(key, entry);
    }
    entry.hits += 1;
    return { hits: entry.hits, resetInMs: entry.endsAt - now };
  }

  async hit(key: string, limit: number, windowSeconds: number): Promise<boolean> {
    return (await this.count(key, windowSeconds)).hits <= limit;
  }

  async isBlocked(key: string, limit: number): Promise<boolean> {
    const entry = this.windows.get(key);
    return entry !== undefined && entry.endsAt > this.now() && entry.hits >= limit;
  }

  async peek(key: string): Promise<WindowCount> {
    const entry = this.windows.get(key);
    const now = this.now();
    return entry && entry.endsAt > now
      ? { hits: entry.hits, resetInMs: entry.endsAt - now }
      : { hits: 0, resetInMs: 0 };
  }

  async reset(key: string): Promise<void> {
    this.windows.delete(key);
  }

  async check(): Promise<void> {}

  async close(): Promise<void> {}

  private sweep(now: number) {
    for (const [key, entry] of this.windows) if (entry.endsAt <= now) this.windows.delete(key);
    // Under a flood of fresh keys (rotating addresses) the oldest windows give way, so memory stays bounded.
    for (const key of this.windows.keys()) {
      if (this.windows.size <= MEMORY_LIMITER_KEYS * 0.9) break;
      this.windows.delete(key);
    }
  }
}

/**
 * Redis connection options suited to counting: every command answers or fails within the timeout,
 * nothing queues while Redis is away, and the connection comes back by itself.
 */
export function redisLimitOptions(timeoutMs: number): RedisOptions {
  return {
    connectTimeout: timeoutMs,
    commandTimeout: timeoutMs,
    maxRetriesPerRequest: 0,
    enableOfflineQueue: false,
    enableAutoPipelining: true,
    retryStrategy: (times) => Math.min(times * 100, 1000),
  };
}

// One round trip: count the hit, start the window on the first one, hand back the count and what is left of it.
const PEEK_SCRIPT = `
return {tonumber(redis.call('GET', KEYS[1]) or '0'), redis.call('PTTL', KEYS[1])}`;

const HIT_SCRIPT = `
local hits = redis.call('INCR', KEYS[1])
if hits == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return {hits, redis.call('PTTL', KEYS[1])}`;

interface RedisCounter {
  eval(script: string, numKeys: number, ...args: (string | number)[]): Promise<unknown>;
  get(key: string): Promise<string | null>;
  del(key: string): Promise<number>;
  ping(): Promise<unknown>;
}

/** Fixed windows kept in Redis, so every server process counts against the same limits. */
export class RedisLimiter {
  constructor(
    private readonly redis: RedisCounter,
    private readonly prefix: string,
  ) {}

  async count(key: string, windowSeconds: number): Promise<WindowCount> {
    const [hits, ttl] = (await this.redis.eval(HIT_SCRIPT, 1, this.prefix + key, windowSeconds * 1000)) as number[];
    return { hits: Number(hits), resetInMs: Math.max(0, Number(ttl)) };
  }

  async peek(key: string): Promise<number> {
    return Number((await this.redis.get(this.prefix + key)) ?? 0);
  }

  async window(key: string): Promise<WindowCount> {
    const [hits, ttl] = (await this.redis.eval(PEEK_SCRIPT, 1, this.prefix + key)) as number[];
    return { hits: Number(hits), resetInMs: Math.max(0, Number(ttl)) };
  }

  async reset(key: string): Promise<void> {
    await this.redis.del(this.prefix + key);
  }

  async ping(): Promise<void> {
    await this.redis.ping();
  }
}

/**
 * Counts in Redis while it answers, and in this node's memory while it does not: losing Redis
 * loosens the limits to one node's share instead of failing every account route. Each outage is
 * logged once when it starts and once when it ends; Redis is asked again at most every probeMs.
 */
export class SharedLimiter implements Limiter {
  private down = false;
  private lastTry = 0;

  constructor(
    private readonly shared: RedisLimiter,
    private readonly local: MemoryLimiter,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
    private readonly probeMs = 2000,
  ) {}

  get degraded(): boolean {
    return this.down;
  }

  async count(key: string, windowSeconds: number): Promise<WindowCount> {
    return this.either(
      () => this.shared.count(key, windowSeconds),
      () => this.local.count(key, windowSeconds),
    );
  }

  async hit(key: string, limit: number, windowSeconds: number): Promise<boolean> {
    return (await this.count(key, windowSeconds)).hits <= limit;
  }

  async isBlocked(key: string, limit: number): Promise<boolean> {
    return this.either(
      async () => (await this.shared.peek(key)) >= limit,
      () => this.local.isBlocked(key, limit),
    );
  }

  async peek(key: string): Promise<WindowCount> {
    return this.either(
      () => this.shared.window(key),
      () => this.local.peek(key),
    );
  }

  async reset(key: string): Promise<void> {
    await this.local.reset(key);
    await this.either(
      () => this.shared.reset(key),
      async () => {},
    );
  }

  async check(): Promise<void> {
    await this.either(
      () => this.shared.ping(),
      async () => {},
      true,
    );
  }

  async close(): Promise<void> {}

  private async either<T>(viaRedis: () => Promise<T>, viaMemory: () => Promise<T>, always = false): Promise<T> {
    if (this.down && !always && this.now() - this.lastTry < this.probeMs) return viaMemory();
    this.lastTry = this.now();
    let result: T;
    try {
      result = await viaRedis();
    } catch (error) {
      if (!this.down) {
        this.down = true;
        this.log.warn({ err: error }, "Redis unreachable: counting limits in this node's memory until it answers");
      }
      return viaMemory();
    }
    if (this.down) {
      this.down = false;
      this.log.info('Redis answers again: limits are shared between nodes again');
    }
    return result;
  }
}
