import type { Generated } from 'kysely';

export type Role = 'student' | 'operator';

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
  role: Role;
  /** Set while an operator has deactivated the account: it cannot log in. */
  deactivated_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  expires_at: number;
  created_at: number;
}

/** A device that logged in to the account before; its logins are judged apart from strangers' tries. */
export interface DeviceTokensTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  last_used_at: number;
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
  /** 1 on a root category the demo made: an import of a real folder does not count it as gone. */
  demo: Generated<number>;
  revision: Generated<number>;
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
  revision: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface ContentStateTable {
  id: number;
  version: number;
}

/** One stored file's text extraction: done, with how many pages, and whether any page had text. */
export interface TextExtractionsTable {
  content_hash: string;
  pages: number;
  searchable: number;
  extracted_at: number;
  /** The terms rules the text was read with; older ones are read again. */
  terms_version: number;
  /** ISO 639-3 code of the document's language, "und" when it could not be told. */
  language: string;
  /** Why the text cannot be searched, or null when it can. */
  problem: string | null;
}

/** The text of one page of a stored file; the search index is built from it by the database. */
export interface PageTextsTable {
  id: Generated<number>;
  content_hash: string;
  page: number;
  body: string;
  /** SQLite: the page's terms in order, and the other terms that find them (the FTS5 table indexes both). */
  words?: string;
  stems?: string;
  /** PostgreSQL: the same terms as a tsvector, the other terms at the position of the word they stand for. */
  search?: string;
}

/** One change made by an operator; `before` and `after` hold short texts only. */
export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  /** Null for changes made on the command line. */
  operator_id: string | null;
  operator_name: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
}

/** One stored file's outline, as JSON: a list of { title, page, items }. */
export interface DocumentOutlinesTable {
  content_hash: string;
  entries: string;
}

/** The last page an account read in a document; `read_at` is the device's time of reading. */
export interface ReadingPositionsTable {
  user_id: string;
  document_id: string;
  page: number;
  read_at: number;
  updated_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  device_tokens: DeviceTokensTable;
  one_time_codes: OneTimeCodesTable;
  categories: CategoriesTable;
  documents: DocumentsTable;
  content_state: ContentStateTable;
  text_extractions: TextExtractionsTable;
  page_texts: PageTextsTable;
  document_outlines: DocumentOutlinesTable;
  reading_positions: ReadingPositionsTable;
  audit_log: AuditLogTable;
}
