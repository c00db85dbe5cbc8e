import type { CategoryEntry, ContentLevel, FileEntry } from '@tidewell/contract/content';
import type { Insertable, Kysely, Transaction } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import type { DocumentUrls } from './signing.ts';

export type { ContentLevel };
export type CategoryReply = CategoryEntry;

/** What a level's query selects of a category: the contract's members (a camel-case one as an alias). */
export const CATEGORY_REPLY_COLUMNS = ['id', 'name', 'title'] as const;

type Reader = Db | Kysely<Database> | Transaction<Database>;

export function fileReply(urls: DocumentUrls, document: { id: string; version: number; title: string }): FileEntry {
  return { file: urls.urlFor(document.id, document.version), title: document.title };
}

/** The categories right under `parentId` (null: the root), in their shown order, with the members of the reply. */
export function childCategories(db: Reader, parentId: string | null): Promise<CategoryEntry[]> {
  return db
    .selectFrom('categories')
    .select(CATEGORY_REPLY_COLUMNS)
    .where((eb) => (parentId === null ? eb('parent_id', 'is', null) : eb('parent_id', '=', parentId)))
    .orderBy('position')
    .orderBy('name')
    .execute();
}

export async function rootLevel(db: Reader): Promise<ContentLevel> {
  return { categories: await childCategories(db, null), files: [] };
}

/** One category's children and documents, or undefined when no such category exists. */
export async function categoryLevel(
  db: Reader,
  urls: DocumentUrls,
  categoryId: string,
): Promise<ContentLevel | undefined> {
  // Three small indexed queries sent together: one round trip on a pooled database.
  const [found, categories, documents] = await Promise.all([
    db.selectFrom('categories').select('id').where('id', '=', categoryId).executeTakeFirst(),
    childCategories(db, categoryId),
    db
      .selectFrom('documents')
      .select(['id', 'title', 'version'])
      .where('category_id', '=', categoryId)
      .orderBy('position')
      .orderBy('title')
      .execute(),
  ]);
  if (!found) return undefined;
  return { categories, files: documents.map((document) => fileReply(urls, document)) };
}

/** A new category row for a folder; every writer (import, demo, bench) makes categories through this. */
export function newCategory(fields: {
  id: string;
  parentId: string | null;
  name: string;
  position: number;
  demo?: boolean;
}): Insertable<Database['categories']> {
  return {
    id: fields.id,
    parent_id: fields.parentId,
    name: fields.name,
    title: fields.name,
    position: fields.position,
    demo: fields.demo ? 1 : 0,
  };
}
