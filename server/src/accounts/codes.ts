import { createHmac } from 'node:crypto';
import type { Db } from '../db/database.ts';
import type { CodePurpose } from '../db/schema.ts';
import type { Limiter } from '../http/limiter.ts';
import type { Settings } from '../settings.ts';
import { safeEqual, sixDigitCode } from './tokens.ts';

export interface CodeRules {
  ttlSeconds: number;
  /** Wrong tries that void one code. */
  maxAttempts: number;
  /** Keys the stored hashes: a copy of the database alone cannot try all million codes. */
  hashKey: Buffer;
  /** Wrong tries per account and purpose across every code, counted in the limiter. */
  wrongTries: { limiter: Limiter; max: number; windowSeconds: number };
}

function codeHash(key: Buffer, userId: string, purpose: CodePurpose, code: string): string {
  return createHmac('sha256', key).update(`${userId}\n${purpose}\n${code}`).digest('base64url');
}

function wrongTriesKey(userId: string, purpose: CodePurpose): string {
  return `code-wrong:${purpose}:${userId}`;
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
 * True once for the right, live code. Wrong tries count twice: against the code (the last allowed
 * one voids it) and against the account's budget across codes, which, once spent, voids every code
 * until its window ends, so asking for new codes does not buy new guesses.
 */
export async function consumeCode(
  db: Db,
  userId: string,
  purpose: CodePurpose,
  code: string,
  rules: CodeRules,
  now: number,
): Promise<boolean> {
  // Anything but six digits can never match, so it costs the user no attempt.
  if (!/^\d{6}$/.test(code)) return false;
  const row = await db
    .selectFrom('one_time_codes')
    .select(['code_hash', 'expires_at', 'attempts'])
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
  if (!row) return false;
  const budget = rules.wrongTries;
  const budgetKey = wrongTriesKey(userId, purpose);
  const current = db
    .deleteFrom('one_time_codes')
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('code_hash', '=', row.code_hash);
  if (
    row.expires_at <= now ||
    row.attempts >= rules.maxAttempts ||
    (await budget.limiter.isBlocked(budgetKey, budget.max))
  ) {
    await current.execute();
    return false;
  }
  if (safeEqual(codeHash(rules.hashKey, userId, purpose, code), row.code_hash)) {
    // The conditional delete makes two racing right answers succeed only once.
    const deleted = await current.where('attempts', '<', rules.maxAttempts).executeTakeFirst();
    return Number(deleted.numDeletedRows) === 1;
  }
  await db
    .updateTable('one_time_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('code_hash', '=', row.code_hash)
    .execute();
  if (!(await budget.limiter.hit(budgetKey, budget.max, budget.windowSeconds))) {
    await current.execute();
    return false;
  }
  await current.where('attempts', '>=', rules.maxAttempts).execute();
  return false;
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
      windowSeconds: settings.codeWrongTriesWindowSeconds,
    },
  };
}
