import type { Db } from '../db/database.ts';
import type { CodePurpose } from '../db/schema.ts';
import { safeEqual, sha256, sixDigitCode } from './tokens.ts';

export interface CodeRules {
  ttlSeconds: number;
  maxAttempts: number;
}

function codeHash(userId: string, purpose: CodePurpose, code: string): string {
  return sha256(`${userId}\n${purpose}\n${code}`);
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
    code_hash: codeHash(userId, purpose, code),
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

/** True once for the right, live code; wrong tries count, and the last allowed one voids the code. */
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
  const current = db
    .deleteFrom('one_time_codes')
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('code_hash', '=', row.code_hash);
  if (row.expires_at <= now || row.attempts >= rules.maxAttempts) {
    await current.execute();
    return false;
  }
  if (safeEqual(codeHash(userId, purpose, code), row.code_hash)) {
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
  await current.where('attempts', '>=', rules.maxAttempts).execute();
  return false;
}

export function codeRulesOf(settings: { codeTtlSeconds: number; codeMaxAttempts: number }): CodeRules {
  return { ttlSeconds: settings.codeTtlSeconds, maxAttempts: settings.codeMaxAttempts };
}
