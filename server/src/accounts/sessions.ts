import { randomBytes } from 'node:crypto';
import type { SessionStore } from '../context.ts';
import type { Db } from '../db/database.ts';
import { sha256 } from './tokens.ts';

interface CachedSession {
  userId: string;
  expiresAt: number;
  cachedUntil: number;
}

/** Session tokens: 32 random bytes handed out once, stored only as their SHA-256. */
export class Sessions implements SessionStore {
  private readonly cache = new Map<string, CachedSession>();

  constructor(
    private readonly db: Db,
    private readonly ttlSeconds: number,
    private readonly cacheSeconds: number,
    private readonly now: () => number = Date.now,
  ) {}

  async issue(userId: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.db
      .insertInto('sessions')
      .values({ token_hash: sha256(token), user_id: userId, expires_at: now + this.ttlSeconds * 1000, created_at: now })
      .execute();
    return token;
  }

  /** The user id of a live token, or undefined. */
  async verify(token: string): Promise<string | undefined> {
    if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
    const now = this.now();
    // Keyed by the token itself, held in this process only: a cache hit costs no hashing on the hottest route.
    const cached = this.cache.get(token);
    if (cached && cached.cachedUntil > now) return cached.expiresAt > now ? cached.userId : undefined;
    const tokenHash = sha256(token);
    const row = await this.db
      .selectFrom('sessions')
      .select(['user_id', 'expires_at'])
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row) {
      this.cache.delete(token);
      return undefined;
    }
    if (this.cacheSeconds > 0) {
      if (this.cache.size > 50_000) this.cache.clear();
      this.cache.set(token, {
        userId: row.user_id,
        expiresAt: row.expires_at,
        cachedUntil: now + this.cacheSeconds * 1000,
      });
    }
    return row.expires_at > now ? row.user_id : undefined;
  }

  async revokeAllOf(userId: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
    for (const [key, entry] of this.cache) if (entry.userId === userId) this.cache.delete(key);
  }
}
