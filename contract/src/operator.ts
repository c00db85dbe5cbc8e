import { dependency } from './health.ts';
import { integer, list, object, text, type Infer } from './schema.ts';

/** Ids are base64url text. */
const id = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } as const;
const name = { type: 'string', maxLength: 1000 } as const;
const revision = { type: 'integer', minimum: 0 } as const;
/** A query's revision is text (queries are not coerced); the route reads it as a number. */
const revisionText = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;
const nullableId = { anyOf: [id, { type: 'null' }] } as const;
const nullableText = { type: ['string', 'null'] } as const;

export const IdParams = { type: 'object', required: ['id'], properties: { id } } as const;
export type IdParams = Infer<typeof IdParams>;

/** GET /operator/audit?before=ID: the entries older than that one. */
export const AuditQuery = {
  type: 'object',
  properties: { before: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;
export type AuditQuery = Infer<typeof AuditQuery>;

export const AuditEntry = object({
  id: integer,
  at: integer,
  operator: text,
  action: text,
  target: text,
  before: nullableText,
  after: nullableText,
});
export type AuditEntry = Infer<typeof AuditEntry>;

export const AuditReply = object({ entries: list(AuditEntry) });
export type AuditReply = Infer<typeof AuditReply>;

export const ACCOUNT_STATUSES = ['pending', 'active', 'deactivated'] as const;
export type AccountStatus = (typeof ACCOUNT_STATUSES)[number];

export const AccountsQuery = {
  type: 'object',
  properties: { q: { type: 'string', maxLength: 200 }, status: { type: 'string', enum: ACCOUNT_STATUSES } },
} as const;
export type AccountsQuery = Infer<typeof AccountsQuery>;

/** An account as the console shows it: never its password hash or a code. */
export const OperatorAccount = object({
  id: text,
  username: text,
  name: text,
  email: text,
  role: text,
  status: { type: 'string', enum: ACCOUNT_STATUSES },
  createdAt: integer,
  ageSeconds: integer,
});
export type OperatorAccount = Infer<typeof OperatorAccount>;

export const AccountsReply = object({ accounts: list(OperatorAccount) });
export type AccountsReply = Infer<typeof AccountsReply>;

/** POST /operator/accounts/ID/deactivate and …/reactivate: the account as it stands now. */
export const AccountReply = object({ account: OperatorAccount });
export type AccountReply = Infer<typeof AccountReply>;

/** POST /operator/accounts/ID/activation-code: where the code went. */
export const MessageReply = object({ message: text });
export type MessageReply = Infer<typeof MessageReply>;

export const EndedSessionsReply = object({ ended: integer });
export type EndedSessionsReply = Infer<typeof EndedSessionsReply>;

export const LibraryQuery = { type: 'object', properties: { category: id } } as const;
export type LibraryQuery = Infer<typeof LibraryQuery>;

/** A category as the console changes it; `revision` is what a change must name to land. */
export const LibraryCategory = object({ id: text, name: text, parentId: nullableText, revision: integer });
export type LibraryCategory = Infer<typeof LibraryCategory>;

export const SEARCHABLE = ['pending', 'yes', 'no'] as const;

export const DocumentDetails = object({
  id: text,
  categoryId: text,
  title: text,
  revision: integer,
  version: integer,
  size: integer,
  pages: { type: ['integer', 'null'] },
  searchable: { type: 'string', enum: SEARCHABLE },
  addedAt: integer,
  updatedAt: integer,
});
export type DocumentDetails = Infer<typeof DocumentDetails>;

/** What a category holds directly. */
export const Contents = object({ categories: integer, documents: integer });
export type Contents = Infer<typeof Contents>;

/** GET /operator/library[?category=ID]: one level, with the path above it and the texts not read yet. */
export const LibraryReply = object({
  category: { anyOf: [LibraryCategory, { type: 'null' }] },
  path: list(object({ id: text, name: text })),
  categories: list(object({ id: text, name: text, revision: integer, categories: integer, documents: integer })),
  documents: list(DocumentDetails),
  textsWaiting: integer,
});
export type LibraryReply = Infer<typeof LibraryReply>;

/** GET /operator/categories: every category, for choosing where something moves to. */
export const CategoriesReply = object({ categories: list(object({ id: text, parentId: nullableText, name: text })) });
export type CategoriesReply = Infer<typeof CategoriesReply>;

export const NewCategoryBody = {
  type: 'object',
  required: ['parentId', 'name'],
  properties: { parentId: nullableId, name },
} as const;
export type NewCategoryBody = Infer<typeof NewCategoryBody>;

export const CategoryChangeBody = {
  type: 'object',
  required: ['revision'],
  properties: { revision, name, parentId: nullableId },
} as const;
export type CategoryChangeBody = Infer<typeof CategoryChangeBody>;

/** POST /operator/categories (201) and PATCH /operator/categories/ID. */
export const CategoryReply = object({ category: LibraryCategory });
export type CategoryReply = Infer<typeof CategoryReply>;

/** DELETE /operator/categories/ID?revision=N[&contents=C,D]: C and D are what the operator was told it holds. */
export const CategoryDeleteQuery = {
  type: 'object',
  required: ['revision'],
  properties: { revision: revisionText, contents: { type: 'string', maxLength: 40 } },
} as const;
export type CategoryDeleteQuery = Infer<typeof CategoryDeleteQuery>;

export const CategoryDeletedReply = object({ deleted: Contents });
export type CategoryDeletedReply = Infer<typeof CategoryDeletedReply>;

/** POST /operator/categories/ID/documents (201): each file added or refused with the reason. */
export const UploadReply = object({
  added: list(object({ id: text, title: text })),
  refused: list(object({ file: text, reason: text })),
});
export type UploadReply = Infer<typeof UploadReply>;

/** GET, PATCH and PUT …/file of /operator/documents/ID. */
export const DocumentReply = object({ document: DocumentDetails });
export type DocumentReply = Infer<typeof DocumentReply>;

/** PUT /operator/documents/ID/file?revision=N and DELETE /operator/documents/ID?revision=N. */
export const RevisionQuery = {
  type: 'object',
  required: ['revision'],
  properties: { revision: revisionText },
} as const;
export type RevisionQuery = Infer<typeof RevisionQuery>;

export const DocumentChangeBody = {
  type: 'object',
  required: ['revision'],
  properties: { revision, title: name, categoryId: id },
} as const;
export type DocumentChangeBody = Infer<typeof DocumentChangeBody>;

/** GET /operator/state: the counts on the console's first page and what is degraded, as sentences. */
export const StateReply = object({
  counts: object({
    accounts: integer,
    activeLast7Days: integer,
    documents: integer,
    pages: integer,
    storageBytes: integer,
    notSearchable: integer,
    textsWaiting: integer,
  }),
  health: object({
    status: { type: 'string', enum: ['ok', 'degraded'] },
    degraded: list(object({ dependency, sentence: text })),
  }),
});
export type StateReply = Infer<typeof StateReply>;
