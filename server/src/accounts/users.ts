import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { holdsLiveActivationCode } from '../db/pendingAccounts.ts';
import type { Role, UsersTable } from '../db/schema.ts';
import { hashPassword } from './passwords.ts';
import { randomId } from '../common/ids.ts';

export interface NewUser {
  username: string;
  email: string;
  name?: string;
  mobile?: string;
  password: string;
  activated?: boolean;
  role?: Role;
}

/** Addresses are unique without regard to case. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

/**
 * The address key of a pending account that claims an address another pending account holds: unique,
 * and never equal to a real key (an address has no ':'), so the holder keeps the address until the
 * claimant's code is used.
 */
function claimKey(id: string, email: string): string {
  return `claim:${id}:${emailKey(email)}`;
}

export class DuplicateAccountError extends Error {
  constructor() {
    super('Username or email address is already registered');
  }
}

/**
 * Creates the account. With `claimsAddress` it is a pending account for an address that only pending
 * accounts hold: it takes the address once its code is used (see activatePendingUser).
 */
function isUniqueViolation(error: unknown): boolean {
  return /unique|duplicate/i.test(String((error as Error).message));
}

export async function createUser(
  db: Db,
  user: NewUser,
  now = Date.now(),
  { claimsAddress = false } = {},
): Promise<UsersTable> {
  const id = randomId();
  const row: UsersTable = {
    id,
    username: user.username,
    email: user.email,
    email_key: claimsAddress && !user.activated ? claimKey(id, user.email) : emailKey(user.email),
    name: user.name ?? '',
    mobile: user.mobile ?? '',
    password_hash: await hashPassword(user.password),
    activated: user.activated ? 1 : 0,
    role: user.role ?? 'student',
    deactivated_at: null,
    created_at: now,
    updated_at: now,
  };
  const taken = await usersHolding(db, row.username, row.email_key);
  if (taken.length > 0) throw new DuplicateAccountError();
  try {
    await db.insertInto('users').values(row).execute();
  } catch (error) {
    // Two signups racing for one name: the unique index decides.
    if (isUniqueViolation(error)) throw new DuplicateAccountError();
    throw error;
  }
  return row;
}

/** Accounts whose username (case-insensitive) or address (case-insensitive) a new account would take. */
export function findUsersTaking(db: Db, username: string, email: string) {
  return usersHolding(db, username, emailKey(email));
}

function usersHolding(db: Db, username: string, key: string) {
  return db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb(sql<string>`lower(username)`, '=', username.toLowerCase()), eb('email_key', '=', key)]))
    .execute();
}

/**
 * Activates a pending account and gives it its address: another pending account holding the address is
 * removed, since this code reached the mailbox. False when it was not pending or an active account has the address.
 */
export async function activateUser(db: Db, user: Pick<UsersTable, 'id' | 'email'>, now: number): Promise<boolean> {
  const key = emailKey(user.email);
  await db
    .deleteFrom('users')
    .where('email_key', '=', key)
    .where('activated', '=', 0)
    .where('id', '!=', user.id)
    .execute();
  const activation = db
    .updateTable('users')
    .set({ activated: 1, email_key: key, updated_at: now })
    .where('id', '=', user.id)
    .where('activated', '=', 0)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('users as holder')
            .select('holder.id')
            .where('holder.email_key', '=', key)
            .where('holder.id', '!=', user.id),
        ),
      ),
    );
  try {
    return Number((await activation.executeTakeFirst()).numUpdatedRows) === 1;
  } catch (error) {
    // Two claims of one address activated at once: the unique index lets the first one have it.
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

/** The ids among these accounts that hold a live activation code. */
export async function withLiveActivationCode(db: Db, ids: string[], now: number): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('id', 'in', ids)
    .where(holdsLiveActivationCode(now))
    .execute();
  return new Set(rows.map((row) => row.id));
}

export async function setPasswordHash(db: Db, id: string, passwordHash: string, now: number): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', id).execute();
}

/** Usernames are unique without regard to case, so they are found that way too. */
export function findUserByUsername(db: Db, username: string) {
  return db
    .selectFrom('users')
    .selectAll()
    .where(sql<string>`lower(username)`, '=', sql<string>`lower(${username})`)
    .executeTakeFirst();
}

export function findUserByEmail(db: Db, email: string) {
  return db.selectFrom('users').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();
}

export function findUserById(db: Db, id: string) {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}
