import { createHmac } from 'node:crypto';
import type { Db } from '../db/database.ts';
import type { CodePurpose } from '../db/schema.ts';
import type { Limiter } from '../http/limiter.ts';
import type { Settings } from '../settings.ts';
import { safeEqual, sixDigitCode } from './tokens.ts';

export interface CodeRules {
  ttlSeconds: number;
  /** Wrong tries one address may make at one code. */
  maxAttempts: number;
  /** Keys the stored hashes: a copy of the database alone cannot try all million codes. */
  hashKey: Buffer;
  /**
   * Wrong tries across every code, counted in the limiter: `max` per account and requesting address,
   * `accountMax` per account from all addresses, so a stranger's guesses do not spend the owner's chance.
   */
  wrongTries: { limiter: Limiter; max: number; accountMax: number; windowSeconds: number };
}

/** A try at a code: the right one, a wrong one, or one refused unread because a budget of wrong tries is spent. */
export type CodeVerdict = { kind: 'accepted' } | { kind: 'wrong' } | { kind: 'spent'; retryAfterSeconds: number };

function codeHash(key: Buffer, userId: string, purpose: CodePurpose, code: string): string {
  return createHmac('sha256', key).update(`${userId}\n${purpose}\n${code}`).digest('base64url');
}

function wrongTriesKeys(userId: string, purpose: CodePurpose, address: string) {
  return {
    account: `code-wrong:${purpose}:${userId}`,
    address: `code-wrong:${purpose}:${userId}:${address}`,
  };
}

/** Seconds until the account's or the address's budget of wrong tries is whole again; 0 while both last. */
export async function spentBudgetSeconds(
  rules: CodeRules,
  userId: string,
  purpose: CodePurpose,
  address: string,
): Promise<number> {
  const { limiter, max, accountMax } = rules.wrongTries;
  const keys = wrongTriesKeys(userId, purpose, address);
  const [account, own] = await Promise.all([limiter.peek(keys.account), limiter.peek(keys.address)]);
  const waits = [account.hits >= accountMax ? account.resetInMs : 0, own.hits >= max ? own.resetInMs : 0];
  return Math.ceil(Math.max(...waits) / 1000);
}

/** Makes a fresh code for the user and purpose; the previous one, if any, stops working. */
export async function issueCode(
  db: Db,
  userId: string,
  purpose: CodePurpose,
  rules: CodeRules,
  now: number,
): Promise<string> {
  const code = sixDigitCode();
  const row = {
    user_id: userId,
    purpose,
    code_hash: codeHash(rules.hashKey, userId, purpose, code),
    expires_at: now + rules.ttlSeconds * 1000,
    attempts: 0,
    created_at: now,
  };
  await db
    .insertInto('one_time_codes')
    .values(row)
    .onConflict((oc) =>
      oc.columns(['user_id', 'purpose']).doUpdateSet({
        code_hash: row.code_hash,
        expires_at: row.expires_at,
        attempts: 0,
        created_at: now,
      }),
    )
    .execute();
  return code;
}

/**
 * Judges one try at the user's live code. A wrong try counts against the code for that address and
 * against two budgets across codes: the address's and the account's, which is far larger. While
 * either is spent no code is read for that address, and the verdict says so, so asking for new codes
 * does not buy new guesses, and the owner is told why rather than that a right code is wrong.
 */
export async function consumeCode(
  db: Db,
  userId: string,
  purpose: CodePurpose,
  code: string,
  rules: CodeRules,
  now: number,
  address: string,
): Promise<CodeVerdict> {
  const wrong = { kind: 'wrong' } as const;
  // Anything but six digits can never match, so it costs the user no attempt.
  if (!/^\d{6}$/.test(code)) return wrong;
  const row = await db
    .selectFrom('one_time_codes')
    .select(['code_hash', 'expires_at'])
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
  if (!row || row.expires_at <= now) return wrong;
  const spentSeconds = await spentBudgetSeconds(rules, userId, purpose, address);
  if (spentSeconds > 0) return { kind: 'spent', retryAfterSeconds: spentSeconds };
  const { limiter, max, accountMax, windowSeconds } = rules.wrongTries;
  const triesKey = `code-tries:${purpose}:${userId}:${row.code_hash.slice(0, 16)}:${address}`;
  if (await limiter.isBlocked(triesKey, rules.maxAttempts)) return wrong;
  if (safeEqual(codeHash(rules.hashKey, userId, purpose, code), row.code_hash)) {
    // The conditional delete makes two racing right answers succeed only once.
    const deleted = await db
      .deleteFrom('one_time_codes')
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .where('code_hash', '=', row.code_hash)
      .executeTakeFirst();
    return Number(deleted.numDeletedRows) === 1 ? { kind: 'accepted' } : wrong;
  }
  const keys = wrongTriesKeys(userId, purpose, address);
  await limiter.hit(triesKey, rules.maxAttempts, Math.max(1, Math.ceil((row.expires_at - now) / 1000)));
  await limiter.hit(keys.address, max, windowSeconds);
  await limiter.hit(keys.account, accountMax, windowSeconds);
  return wrong;
}

/** The code hash key is derived from the URL signing secret, so it is as secret and as shared as that one. */
function codeHashKey(urlSigningSecret: string): Buffer {
  return createHmac('sha256', urlSigningSecret).update('tidewell one-time code hashes').digest();
}

export function codeRulesOf(ctx: { settings: Settings; limiter: Limiter }): CodeRules {
  const { settings } = ctx;
  if (!settings.urlSigningSecret) throw new Error('the URL signing secret must be set before codes are made');
  return {
    ttlSeconds: settings.codeTtlSeconds,
    maxAttempts: settings.codeMaxAttempts,
    hashKey: codeHashKey(settings.urlSigningSecret),
    wrongTries: {
      limiter: ctx.limiter,
      max: settings.codeWrongTriesMax,
      accountMax: settings.codeWrongTriesAccountMax,
      windowSeconds: settings.codeWrongTriesWindowSeconds,
    },
  };
}
