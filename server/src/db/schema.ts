import type { Generated } from 'kysely';

/** Times are milliseconds since the epoch; flags are 0 or 1 so both databases store them alike. */
export interface UsersTable {
  id: string;
  username: string;
  email: string;
  email_key: string;
  name: string;
  mobile: string;
  password_hash: string;
  activated: number;
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  expires_at: number;
  created_at: number;
}

export type CodePurpose = 'activation' | 'reset';

export interface OneTimeCodesTable {
  user_id: string;
  purpose: CodePurpose;
  code_hash: string;
  expires_at: number;
  attempts: number;
  created_at: number;
}

export interface CategoriesTable {
  id: string;
  parent_id: string | null;
  name: string;
  title: string;
  position: number;
}

export interface DocumentsTable {
  id: string;
  category_id: string;
  title: string;
  stored_file: string;
  size: number;
  content_hash: string;
  version: number;
  position: number;
  created_at: number;
  updated_at: number;
}

export interface RateCountersTable {
  key: string;
  window_start: number;
  hits: number;
}

export interface ContentStateTable {
  id: number;
  version: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  one_time_codes: OneTimeCodesTable;
  categories: CategoriesTable;
  documents: DocumentsTable;
  rate_counters: RateCountersTable;
  content_state: ContentStateTable;
}

export type { Generated };
