import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { sha256 } from './tokens.ts';

/** The header a login carries its device token in, and the reply member that hands one out. */
export const DEVICE_TOKEN_HEADER = 'device-token';

/** Devices remembered per account; the least recently used one is forgotten first. */
export const DEVICE_TOKENS_PER_ACCOUNT = 20;

/** A device unused for this long counts as a new one again. */
export const DEVICE_TOKEN_IDLE_MS = 365 * 24 * 3600 * 1000;

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/**
 * Device tokens: 32 random bytes handed to a device after a successful login, stored only as their
 * SHA-256. They grant nothing by themselves: a login that carries one still needs the password, but
 * its tries are counted apart from strangers' tries, so strangers cannot lock the owner's device out.
 */
export class DeviceTokens {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** The token's hash when it is a live token of this account, else undefined. */
  async recognise(token: string | undefined, userId: string | undefined): Promise<string | undefined> {
    if (token === undefined || userId === undefined || !TOKEN_FORM.test(token)) return undefined;
    const tokenHash = sha256(token);
    const row = await this.db
      .selectFrom('device_tokens')
      .select(['user_id', 'last_used_at'])
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row || row.user_id !== userId || row.last_used_at <= this.now() - DEVICE_TOKEN_IDLE_MS) return undefined;
    return tokenHash;
  }

  /** After a successful login: the device's token, kept when it was live, otherwise a fresh one. */
  async afterLogin(userId: string, presented: string | undefined, knownHash: string | undefined): Promise<string> {
    const now = this.now();
    if (presented !== undefined && knownHash !== undefined) {
      await this.db
        .updateTable('device_tokens')
        .set({ last_used_at: now })
        .where('token_hash', '=', knownHash)
        .execute();
      return presented;
    }
    const token = randomBytes(32).toString('base64url');
    await this.db
      .insertInto('device_tokens')
      .values({ token_hash: sha256(token), user_id: userId, created_at: now, last_used_at: now })
      .execute();
    await this.forgetBeyondCap(userId);
    return token;
  }

  private async forgetBeyondCap(userId: string): Promise<void> {
    const kept = this.db
      .selectFrom('device_tokens')
      .select('token_hash')
      .where('user_id', '=', userId)
      .orderBy('last_used_at', 'desc')
      .orderBy('created_at', 'desc')
      .limit(DEVICE_TOKENS_PER_ACCOUNT);
    await this.db
      .deleteFrom('device_tokens')
      .where('user_id', '=', userId)
      .where('token_hash', 'not in', kept)
      .execute();
  }
}
