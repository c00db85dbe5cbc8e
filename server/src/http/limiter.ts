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
