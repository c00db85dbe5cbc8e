import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type { UsersTable } from '../db/schema.ts';
import { hashPassword } from './passwords.ts';
import { randomId } from './tokens.ts';

export interface NewUser {
  username: string;
  email: string;
  name?: string;
  mobile?: string;
  password: string;
  activated?: boolean;
}

/** Addresses are unique without regard to case. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

export class DuplicateAccountError extends Error {
  constructor() {
    super('Username or email address is already registered');
  }
}

export async function createUser(db: Db, user: NewUser, now = Date.now()): Promise<UsersTable> {
  const row: UsersTable = {
    id: randomId(),
    username: user.username,
    email: user.email,
    email_key: emailKey(user.email),
    name: user.name ?? '',
    mobile: user.mobile ?? '',
    password_hash: await hashPassword(user.password),
    activated: user.activated ? 1 : 0,
    created_at: now,
    updated_at: now,
  };
  const taken = await findUsersTaking(db, row.username, row.email);
  if (taken.length > 0) throw new DuplicateAccountError();
  try {
    await db.insertInto('users').values(row).execute();
  } catch (error) {
    // Two signups racing for one name: the unique index decides.
    if (/unique|duplicate/i.test(String((error as Error).message))) throw new DuplicateAccountError();
    throw error;
  }
  return row;
}

/** Accounts whose username (case-insensitive) or address (case-insensitive) a new account would take. */
export function findUsersTaking(db: Db, username: string, email: string) {
  return db
    .selectFrom('users')
    .selectAll()
    .where((eb) =>
      eb.or([eb(sql<string>`lower(username)`, '=', username.toLowerCase()), eb('email_key', '=', emailKey(email))]),
    )
    .execute();
}

/** Activates a pending account; false when it was not pending. */
export async function activateUser(db: Db, id: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ activated: 1, updated_at: now })
    .where('id', '=', id)
    .where('activated', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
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
