import type { Db } from '../db/database.ts';
import {
  CATEGORY_REPLY_COLUMNS,
  childCategories,
  fileReply,
  type CategoryReply,
  type ContentLevel,
} from './contentData.ts';
import type { DocumentUrls } from './signing.ts';

/** One level as GET /content answers it, with the category it belongs to (null: the root). */
export interface BranchLevel {
  category: string | null;
  data: ContentLevel;
}

/** A document of the branch: its signed link and title as in a level, and what a device needs to keep it. */
export interface BranchDocument {
  file: string;
  title: string;
  size: number;
  version: number;
}

/** Everything below a category, in one reply: what a device saves to browse and read it offline. */
export interface Branch {
  /** The category saved; null for the whole tree. */
  category: CategoryReply | null;
  /** The levels from the root down to the category's parent, so a device can reach the branch from the root. */
  path: BranchLevel[];
  /** The category's own level first, then every level below it, parents before children. */
  levels: BranchLevel[];
  documents: BranchDocument[];
  documentCount: number;
  totalBytes: number;
  /** Moves with every change to the tree: a device compares it to tell a changed branch. */
  contentVersion: number;
}

/** The branch holds more levels and documents together than one reply may carry. */
export class BranchTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`branch over ${limit} entries`);
  }
}

// Levels are read a depth at a time; ids per query stay well under SQLite's and PostgreSQL's parameter limits.
const IDS_PER_QUERY = 500;

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += IDS_PER_QUERY) out.push(items.slice(start, start + IDS_PER_QUERY));
  return out;
}

/**
 * The branch below `categoryId` (null: the whole tree), or undefined when there is no such category. Stops reading as soon as the
 * levels and documents together pass `maxEntries`, so a huge tree costs no more than the bound.
 */
export async function readBranch(
  db: Db,
  urls: DocumentUrls,
  categoryId: string | null,
  maxEntries: number,
): Promise<Branch | undefined> {
  // Read first, so a change made while the branch is read shows as a newer version next time.
  const state = await db.selectFrom('content_state').select('version').where('id', '=', 1).executeTakeFirst();
  const category =
    categoryId === null
      ? null
      : await db
          .selectFrom('categories')
          .select([...CATEGORY_REPLY_COLUMNS, 'parent_id'])
          .where('id', '=', categoryId)
          .executeTakeFirst();
  if (category === undefined) return undefined;

  const levels: BranchLevel[] = [];
  const documents: BranchDocument[] = [];
  let entries = 0;
  let depth: string[];
  if (categoryId === null) {
    // The root holds categories only, as GET /content answers it.
    const root = await childCategories(db, null);
    levels.push({ category: null, data: { categories: root, files: [] } });
    entries += 1;
    depth = root.map((child) => child.id);
  } else {
    depth = [categoryId];
  }
  const seen = new Set<string>(depth);
  while (depth.length > 0) {
    const children = new Map<string, CategoryReply[]>(depth.map((id) => [id, []]));
    const files = new Map<string, ContentLevel['files']>(depth.map((id) => [id, []]));
    for (const ids of chunks(depth)) {
      const [categoryRows, documentRows] = await Promise.all([
        db
          .selectFrom('categories')
          .select([...CATEGORY_REPLY_COLUMNS, 'parent_id'])
          .where('parent_id', 'in', ids)
          .orderBy('position')
          .orderBy('name')
          .execute(),
        db
          .selectFrom('documents')
          .select(['id', 'title', 'version', 'size', 'category_id'])
          .where('category_id', 'in', ids)
          .orderBy('position')
          .orderBy('title')
          .execute(),
      ]);
      for (const row of categoryRows)
        children.get(row.parent_id!)!.push({ id: row.id, name: row.name, title: row.title });
      for (const row of documentRows) {
        const reply = fileReply(urls, row);
        files.get(row.category_id)!.push(reply);
        documents.push({ ...reply, size: Number(row.size), version: Number(row.version) });
      }
      entries += ids.length + documentRows.length;
      if (entries > maxEntries) throw new BranchTooLarge(maxEntries);
    }
    const next: string[] = [];
    for (const id of depth) {
      levels.push({ category: id, data: { categories: children.get(id)!, files: files.get(id)! } });
      for (const child of children.get(id)!) {
        // A tree never loops; a broken row must not make the walk endless.
        if (!seen.has(child.id)) {
          seen.add(child.id);
          next.push(child.id);
        }
      }
    }
    depth = next;
  }

  return {
    category: category && { id: category.id, name: category.name, title: category.title },
    path: category ? await pathTo(db, urls, category.parent_id) : [],
    levels,
    documents,
    documentCount: documents.length,
    totalBytes: documents.reduce((sum, document) => sum + document.size, 0),
    contentVersion: Number(state?.version ?? 0),
  };
}

/** The levels from the root down to `parentId`, root first. */
async function pathTo(db: Db, urls: DocumentUrls, parentId: string | null): Promise<BranchLevel[]> {
  const ancestors: string[] = [];
  let next = parentId;
  while (next !== null && !ancestors.includes(next)) {
    ancestors.unshift(next);
    const row = await db.selectFrom('categories').select('parent_id').where('id', '=', next).executeTakeFirst();
    next = row?.parent_id ?? null;
  }
  const levels: BranchLevel[] = [{ category: null, data: { categories: await childCategories(db, null), files: [] } }];
  for (const id of ancestors) {
    const [categories, rows] = await Promise.all([
      childCategories(db, id),
      db
        .selectFrom('documents')
        .select(['id', 'title', 'version'])
        .where('category_id', '=', id)
        .orderBy('position')
        .orderBy('title')
        .execute(),
    ]);
    levels.push({ category: id, data: { categories, files: rows.map((row) => fileReply(urls, row)) } });
  }
  return levels;
}
