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
  const taken = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('username', '=', row.username), eb('email_key', '=', row.email_key)]))
    .executeTakeFirst();
  if (taken) throw new DuplicateAccountError();
  try {
    await db.insertInto('users').values(row).execute();
  } catch (error) {
    // Two signups racing for one name: the unique index decides.
    if (/unique|duplicate/i.test(String((error as Error).message))) throw new DuplicateAccountError();
    throw error;
  }
  return row;
}

export function findUserByUsername(db: Db, username: string) {
  return db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst();
}

export function findUserByEmail(db: Db, email: string) {
  return db.selectFrom('users').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();
}

export function findUserById(db: Db, id: string) {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}
