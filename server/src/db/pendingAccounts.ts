import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** The rule that keeps a pending account: it holds an activation code that has not expired. */
export function holdsLiveActivationCode(now: number) {
  return ({ exists, selectFrom }: ExpressionBuilder<Database, 'users'>) =>
    exists(
      selectFrom('one_time_codes')
        .select('one_time_codes.user_id')
        .whereRef('one_time_codes.user_id', '=', 'users.id')
        .where('one_time_codes.purpose', '=', 'activation')
        .where('one_time_codes.expires_at', '>', now),
    );
}

/**
 * Removes the pending accounts that no live activation code keeps, among the given ids or among those created
 * at or before a time; answers how many went. Their codes and sessions go with them (on delete cascade).
 */
export async function removeStalePendingAccounts(
  db: Kysely<Database>,
  now: number,
  among: { ids: string[] } | { createdBy: number },
): Promise<number> {
  if ('ids' in among && among.ids.length === 0) return 0;
  const removed = await db
    .deleteFrom('users')
    .where('activated', '=', 0)
    .where((eb) => ('ids' in among ? eb('id', 'in', among.ids) : eb('created_at', '<=', among.createdBy)))
    .where((eb) => eb.not(holdsLiveActivationCode(now)(eb)))
    .executeTakeFirst();
  return Number(removed.numDeletedRows);
}
