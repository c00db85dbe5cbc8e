import type { Limiter } from '../http/limiter.ts';
import { HttpError } from '../http/errors.ts';

/** More words make a dearer query (every word is looked up and every page checked for all of them). */
export const MAX_SEARCH_WORDS = 10;

/** Searches waiting for their turn on this node before more are refused with 503. */
const MAX_WAITING = 64;

export interface SearchLimits {
  /** Searches per account within the window. */
  max: number;
  windowSeconds: number;
  /** Searches this node runs at once; the rest wait their turn, so other requests get theirs between them. */
  concurrency: number;
}

/**
 * Gates searches: a budget per account, one search at a time per account, and a few at a time per node.
 * A search query holds SQLite's (synchronous) connection while it runs; queued one by one, the event
 * loop serves /health, /content and logins between two searches instead of after twenty.
 */
export class SearchGate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly busyAccounts = new Set<string>();

  constructor(
    private readonly limiter: Limiter,
    private readonly limits: SearchLimits,
  ) {}

  async run<T>(userId: string, work: () => Promise<T>): Promise<T> {
    const { hits, resetInMs } = await this.limiter.count(`search:${userId}`, this.limits.windowSeconds);
    if (hits > this.limits.max) {
      throw new HttpError(429, 'Too many searches. Please wait a moment before searching again.', {
        'retry-after': String(Math.max(1, Math.ceil(resetInMs / 1000))),
      });
    }
    if (this.busyAccounts.has(userId)) {
      throw new HttpError(429, 'Your previous search is still running. Please wait for it.', { 'retry-after': '1' });
    }
    if (this.running >= this.limits.concurrency && this.waiting.length >= MAX_WAITING) {
      throw new HttpError(503, 'Search is busy. Please try again shortly.', { 'retry-after': '2' });
    }
    this.busyAccounts.add(userId);
    try {
      await this.turn();
      try {
        return await work();
      } finally {
        this.release();
      }
    } finally {
      this.busyAccounts.delete(userId);
    }
  }

  private turn(): Promise<void> {
    if (this.running < this.limits.concurrency) {
      this.running += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next === undefined) {
      this.running -= 1;
      return;
    }
    // The next search starts on a later turn of the event loop, after the requests that arrived meanwhile.
    setImmediate(next);
  }
}
