/** Counts hits per key in fixed windows; shared between nodes when backed by Redis. */
export interface Limiter {
  /** Counts one hit; true while the key is within its limit. */
  hit(key: string, limit: number, windowSeconds: number): Promise<boolean>;
  /** True when the key has already used up its limit, without counting. */
  isBlocked(key: string, limit: number): Promise<boolean>;
  reset(key: string): Promise<void>;
  close(): Promise<void>;
}

export class MemoryLimiter implements Limiter {
  private readonly windows = new Map<string, { hits: number; endsAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  async hit(key: string, limit: number, windowSeconds: number): Promise<boolean> {
    const now = this.now();
    let entry = this.windows.get(key);
    if (!entry || entry.endsAt <= now) {
      if (this.windows.size > 100_000) this.sweep(now);
      entry = { hits: 0, endsAt: now + windowSeconds * 1000 };
      this.windows.set(key, entry);
    }
    entry.hits += 1;
    return entry.hits <= limit;
  }

  async isBlocked(key: string, limit: number): Promise<boolean> {
    const entry = this.windows.get(key);
    return entry !== undefined && entry.endsAt > this.now() && entry.hits >= limit;
  }

  async reset(key: string): Promise<void> {
    this.windows.delete(key);
  }

  async close(): Promise<void> {}

  private sweep(now: number) {
    for (const [key, entry] of this.windows) if (entry.endsAt <= now) this.windows.delete(key);
  }
}

/** Redis connection options suited to counting: short waits, no endless queue while Redis is away. */
export const REDIS_LIMIT_OPTIONS = {
  connectTimeout: 2000,
  maxRetriesPerRequest: 1,
  enableAutoPipelining: true,
} as const;

// One round trip: count the hit, start the window on the first one, hand back the count.
const HIT_SCRIPT = `
local hits = redis.call('INCR', KEYS[1])
if hits == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return hits`;

interface RedisCounter {
  eval(script: string, numKeys: number, ...args: (string | number)[]): Promise<unknown>;
  get(key: string): Promise<string | null>;
  del(key: string): Promise<number>;
  quit(): Promise<unknown>;
}

/** Fixed windows kept in Redis, so every server process counts against the same limits. */
export class RedisLimiter implements Limiter {
  constructor(
    private readonly redis: RedisCounter,
    private readonly prefix = 'tidewell:limit:',
    /** False when the connection belongs to someone else, who also closes it. */
    private readonly ownsConnection = true,
  ) {}

  async hit(key: string, limit: number, windowSeconds: number): Promise<boolean> {
    const hits = Number(await this.redis.eval(HIT_SCRIPT, 1, this.prefix + key, windowSeconds * 1000));
    return hits <= limit;
  }

  async isBlocked(key: string, limit: number): Promise<boolean> {
    const hits = await this.redis.get(this.prefix + key);
    return hits !== null && Number(hits) >= limit;
  }

  async reset(key: string): Promise<void> {
    await this.redis.del(this.prefix + key);
  }

  async close(): Promise<void> {
    if (this.ownsConnection) await this.redis.quit().catch(() => {});
  }
}
