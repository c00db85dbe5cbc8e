import { randomBytes } from 'node:crypto';
import type { SessionStore } from '../context.ts';
import type { Db } from '../db/database.ts';
import { sha256 } from './tokens.ts';
import { bearerToken } from '../http/bearer.ts';

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

interface CachedSession {
  userId: string;
  expiresAt: number;
  cachedUntil: number;
}

/** Session tokens: 32 random bytes handed out once, stored only as their SHA-256. */
export class Sessions implements SessionStore {
  // Keyed by the Authorization header that carried the token.
  private readonly cache = new Map<string, CachedSession>();
  // Requests that carry the same header when its cache entry runs out share one lookup, not one query each.
  private readonly lookups = new Map<string, Promise<CachedSession | undefined>>();
  // Moved by every revocation: a lookup that began before one neither caches its row nor is joined after it.
  private revocations = 0;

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
  verify(token: string): string | undefined | Promise<string | undefined> {
    return this.verifyAuthorization(`Bearer ${token}`);
  }

  /**
   * The user id of the live session an Authorization header names, or undefined; answered at once, without a
   * promise, on a cache hit. The cache is keyed by the header as sent, held in this process only: a hit on the
   * hottest route costs one lookup of a string the parser made, with no parsing, slicing or hashing of the token.
   */
  verifyAuthorization(header: string, now = this.now()): string | undefined | Promise<string | undefined> {
    const cached = this.cache.get(header);
    if (cached && cached.cachedUntil > now) return cached.expiresAt > now ? cached.userId : undefined;
    const token = bearerToken(header);
    if (token === undefined || !TOKEN.test(token)) return undefined;
    return this.lookUpShared(header, token, now);
  }

  private async lookUpShared(header: string, token: string, now: number): Promise<string | undefined> {
    let lookup = this.lookups.get(header);
    if (!lookup) {
      const started = this.lookUp(header, token, now).finally(() => {
        if (this.lookups.get(header) === started) this.lookups.delete(header);
      });
      lookup = started;
      this.lookups.set(header, lookup);
    }
    const found = await lookup;
    return found && found.expiresAt > now ? found.userId : undefined;
  }

  private async lookUp(header: string, token: string, now: number): Promise<CachedSession | undefined> {
    const revocations = this.revocations;
    const row = await this.db
      .selectFrom('sessions')
      .select(['user_id', 'expires_at'])
      .where('token_hash', '=', sha256(token))
      .executeTakeFirst();
    if (!row) {
      this.cache.delete(header);
      return undefined;
    }
    const found = { userId: row.user_id, expiresAt: row.expires_at, cachedUntil: now + this.cacheSeconds * 1000 };
    if (this.cacheSeconds > 0 && revocations === this.revocations) {
      if (this.cache.size > 50_000) this.cache.clear();
      this.cache.set(header, found);
    }
    return found;
  }

  async revokeAllOf(userId: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
    this.revocations += 1;
    this.lookups.clear();
    for (const [key, entry] of this.cache) if (entry.userId === userId) this.cache.delete(key);
  }
}
