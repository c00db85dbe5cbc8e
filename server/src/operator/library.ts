import type { DocumentDetails } from '@tidewell/contract/operator';
import { sql, type Transaction } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import { sameName } from './names.ts';

type Reader = Db | Transaction<Database>;

export interface CategoryRow {
  id: string;
  parent_id: string | null;
  name: string;
  revision: number;
}

export type Searchable = 'yes' | 'no' | 'pending';

/** A document as the console shows it. */
export type { DocumentDetails };

/** Thrown inside a change's transaction when its row moved on since it was read: the change is rolled back. */
export class RevisionConflict extends Error {}

/** Checks that a conditional update (`where revision = seen`) changed its row. */
export function changedAtRevision(result: { numUpdatedRows: bigint }): void {
  if (Number(result.numUpdatedRows) !== 1) throw new RevisionConflict('changed meanwhile');
}

/**
 * Holds the names of one level (a category's sub-categories or documents) for the rest of the transaction, so two
 * nodes cannot both find a name free and both take it. SQLite runs one write transaction at a time already.
 */
export async function lockLevel(trx: Reader, kind: 'sqlite' | 'postgres', level: string | null): Promise<void> {
  if (kind !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(hashtext(${`tidewell level ${level ?? ''}`}))`.execute(trx);
}

export const CHANGED_MEANWHILE =
  'Someone else changed this a moment ago. Look at it again, then make your change once more.';

export async function findCategory(db: Reader, id: string): Promise<CategoryRow | undefined> {
  const row = await db
    .selectFrom('categories')
    .select(['id', 'parent_id', 'name', 'revision'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row && { ...row, revision: Number(row.revision) };
}

export async function requireCategory(db: Reader, id: string): Promise<CategoryRow> {
  const row = await findCategory(db, id);
  if (!row) throw new HttpError(404, 'Category not found');
  return row;
}

/** The category and everything below it, as ids. */
export async function subtreeIds(db: Reader, id: string): Promise<string[]> {
  const { rows } = await sql<{ id: string }>`
    with recursive below (id) as (
      select id from categories where id = ${id}
      union
      select c.id from categories c join below on c.parent_id = below.id)
    select id from below`.execute(db);
  return rows.map((row) => row.id);
}

/** How much goes with a category that is deleted. */
export async function contentsOf(db: Reader, id: string): Promise<{ categories: number; documents: number }> {
  const ids = await subtreeIds(db, id);
  const documents = await db
    .selectFrom('documents')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('category_id', 'in', ids)
    .executeTakeFirstOrThrow();
  return { categories: ids.length - 1, documents: Number(documents.n) };
}

/** The path of names from the root to the category, for the audit log and the console's heading. */
export async function categoryPath(db: Reader, id: string | null): Promise<CategoryRow[]> {
  const path: CategoryRow[] = [];
  // The tree has no cycles; the bound only keeps a damaged one from hanging the request.
  for (let at = id; at !== null && path.length < 1000;) {
    const row = await findCategory(db, at);
    if (!row) break;
    path.unshift(row);
    at = row.parent_id;
  }
  return path;
}

export const pathText = (path: Array<{ name: string }>, leaf?: string) =>
  [...path.map((row) => row.name), ...(leaf === undefined ? [] : [leaf])].join('/') || '(top level)';

/** Refuses a category name that a sibling already has, whatever its case. */
export async function checkCategoryNameFree(
  db: Reader,
  parentId: string | null,
  name: string,
  exceptId?: string,
): Promise<void> {
  const siblings = await db
    .selectFrom('categories')
    .select(['id', 'name'])
    .where((eb) => (parentId === null ? eb('parent_id', 'is', null) : eb('parent_id', '=', parentId)))
    .execute();
  const clash = siblings.find((row) => row.id !== exceptId && sameName(row.name, name));
  if (clash) throw new HttpError(400, `There is already a category named "${clash.name}" here.`);
}

/** Refuses a document title that another document of the category already has, whatever its case. */
export async function checkTitleFree(db: Reader, categoryId: string, title: string, exceptId?: string): Promise<void> {
  const clash = await titleTaken(db, categoryId, title, exceptId);
  if (clash) throw new HttpError(400, titleTakenSentence(clash));
}

export const titleTakenSentence = (title: string) =>
  `a document named "${title}" is already in this category; replace it or rename one of them`;

export async function titleTaken(
  db: Reader,
  categoryId: string,
  title: string,
  exceptId?: string,
): Promise<string | undefined> {
  const documents = await db
    .selectFrom('documents')
    .select(['id', 'title'])
    .where('category_id', '=', categoryId)
    .execute();
  return documents.find((row) => row.id !== exceptId && sameName(row.title, title))?.title;
}

export async function nextCategoryPosition(db: Reader, parentId: string | null): Promise<number> {
  const row = await db
    .selectFrom('categories')
    .select((eb) => eb.fn.max('position').as('last'))
    .where((eb) => (parentId === null ? eb('parent_id', 'is', null) : eb('parent_id', '=', parentId)))
    .executeTakeFirst();
  return row?.last === null || row?.last === undefined ? 0 : Number(row.last) + 1;
}

export async function nextDocumentPosition(db: Reader, categoryId: string): Promise<number> {
  const row = await db
    .selectFrom('documents')
    .select((eb) => eb.fn.max('position').as('last'))
    .where('category_id', '=', categoryId)
    .executeTakeFirst();
  return row?.last === null || row?.last === undefined ? 0 : Number(row.last) + 1;
}

function documentsWithText(db: Reader) {
  return db
    .selectFrom('documents as d')
    .leftJoin('text_extractions as t', 't.content_hash', 'd.content_hash')
    .select([
      'd.id',
      'd.category_id',
      'd.title',
      'd.revision',
      'd.version',
      'd.size',
      'd.created_at',
      'd.updated_at',
      't.pages',
      't.searchable',
    ]);
}

type DetailsRow = Awaited<ReturnType<ReturnType<typeof documentsWithText>['executeTakeFirstOrThrow']>>;

function details(row: DetailsRow): DocumentDetails {
  return {
    id: row.id,
    categoryId: row.category_id,
    title: row.title,
    revision: Number(row.revision),
    version: Number(row.version),
    size: Number(row.size),
    pages: row.pages === null ? null : Number(row.pages),
    searchable: row.searchable === null ? 'pending' : Number(row.searchable) === 1 ? 'yes' : 'no',
    addedAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  };
}

export async function documentDetails(db: Reader, id: string): Promise<DocumentDetails | undefined> {
  const row = await documentsWithText(db).where('d.id', '=', id).executeTakeFirst();
  return row && details(row);
}

export async function documentsIn(db: Reader, categoryId: string): Promise<DocumentDetails[]> {
  const rows = await documentsWithText(db)
    .where('d.category_id', '=', categoryId)
    .orderBy('d.position')
    .orderBy('d.title')
    .execute();
  return rows.map(details);
}

/** A category's sub-categories with how much each holds directly. */
export async function childrenWithCounts(db: Reader, parentId: string | null) {
  const rows = await db
    .selectFrom('categories as c')
    .select((eb) => [
      'c.id',
      'c.name',
      'c.revision',
      eb
        .selectFrom('categories as k')
        .select((k) => k.fn.countAll<number>().as('n'))
        .whereRef('k.parent_id', '=', 'c.id')
        .as('categories'),
      eb
        .selectFrom('documents as d')
        .select((d) => d.fn.countAll<number>().as('n'))
        .whereRef('d.category_id', '=', 'c.id')
        .as('documents'),
    ])
    .where((eb) => (parentId === null ? eb('c.parent_id', 'is', null) : eb('c.parent_id', '=', parentId)))
    .orderBy('c.position')
    .orderBy('c.name')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    revision: Number(row.revision),
    categories: Number(row.categories),
    documents: Number(row.documents),
  }));
}
