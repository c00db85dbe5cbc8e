import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Role } from '../db/schema.ts';
import { writeAudit } from './audit.ts';

export const ROLES: readonly Role[] = ['student', 'operator'];

/** Gives an account a role; the change holds on every node with the next request. Returns the role it had. */
export async function setRole(db: Db, username: string, role: Role, now = Date.now()): Promise<Role> {
  return db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'username', 'role'])
      .where(sql<string>`lower(username)`, '=', username.toLowerCase())
      .executeTakeFirst();
    if (!user) throw new Error(`no account is named ${username}`);
    if (user.role !== role) {
      await trx.updateTable('users').set({ role, updated_at: now }).where('id', '=', user.id).execute();
      await writeAudit(
        trx,
        undefined,
        { action: 'account.role', target: user.username, before: user.role, after: role },
        now,
      );
    }
    return user.role;
  });
}
