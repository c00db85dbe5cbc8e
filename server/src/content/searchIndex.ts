import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/database.ts';
import { matchKeys, snippetOf } from './searchSnippet.ts';
import type { DocumentText } from './searchText.ts';

export type DbKind = 'sqlite' | 'postgres';

/** A piece of a snippet: matched words are their own pieces. */
export interface SnippetPart {
  text: string;
  match: boolean;
}

export interface PageHit {
  documentId: string;
  title: string;
  version: number;
  categoryId: string;
  page: number;
  snippet: SnippetPart[];
}

export const MAX_HITS = 50;
// Words past this many add nothing a student would miss and only make the query slower.
const MAX_WORDS = 32;
/**
 * The words of what the user typed, and nothing else: quotes, operators, column filters and stars are
 * dropped here, so no input can change the query's syntax on either database.
 */
export function searchWords(query: string): string[] {
  return (query.normalize('NFKC').match(/[\p{L}\p{N}\p{M}]+/gu) ?? []).slice(0, MAX_WORDS);
}

/** Every word as a quoted string: both FTS5 and websearch_to_tsquery read that as a plain word, all of them required. */
function quotedWords(words: string[]): string {
  return words.map((word) => `"${word}"`).join(' ');
}

interface HitRow {
  document_id: string;
  title: string;
  version: number;
  category_id: string;
  page: number;
  body: string;
}

/** The pages ranked on the index alone, as the bare query does, then their documents and texts. */
function hitsQuery(kind: DbKind, match: string, limit: number, documentId?: string): RawBuilder<HitRow> {
  const ofDocument = sql`select content_hash from documents where id = ${documentId ?? null}`;
  const top =
    kind === 'sqlite'
      ? sql`select rowid as id, rank as score from page_texts_fts where page_texts_fts match ${match}
          ${documentId === undefined ? sql`` : sql`and rowid in (select id from page_texts where content_hash in (${ofDocument}))`}
          order by rank limit ${limit}`
      : sql`select id, -ts_rank(search, q) as score from page_texts, websearch_to_tsquery('english', ${match}) as q
          where search @@ q ${documentId === undefined ? sql`` : sql`and content_hash in (${ofDocument})`}
          order by score limit ${limit}`;
  return sql<HitRow>`
    with top as (${top})
    select d.id as document_id, d.title, d.version, d.category_id, p.page, p.body
    from top
    join page_texts p on p.id = top.id
    join documents d on d.content_hash = p.content_hash
    ${documentId === undefined ? sql`` : sql`where d.id = ${documentId}`}
    order by top.score, d.title, p.page
    limit ${limit}`;
}

/** The best pages for the words, best first, with a marked snippet each; only one document's when it is named. */
export async function findPages(
  db: Db,
  kind: DbKind,
  words: string[],
  limit = MAX_HITS,
  documentId?: string,
): Promise<PageHit[]> {
  if (words.length === 0) return [];
  const { rows } = await hitsQuery(kind, quotedWords(words), limit, documentId).execute(db);
  const keys = matchKeys(words);
  return rows.map((row) => ({
    documentId: row.document_id,
    title: row.title,
    version: Number(row.version),
    categoryId: row.category_id,
    page: Number(row.page),
    snippet: snippetOf(row.body, keys),
  }));
}

/** Only the index lookup of the same words, ranked and cut the same way: the floor a search reply stands on. */
export async function bareIndexQuery(db: Db, kind: DbKind, words: string[], limit = MAX_HITS): Promise<number[]> {
  const match = quotedWords(words);
  const query =
    kind === 'sqlite'
      ? sql<{ id: number }>`select rowid as id from page_texts_fts where page_texts_fts match ${match}
          order by rank limit ${limit}`
      : sql<{ id: number }>`select id from page_texts, websearch_to_tsquery('english', ${match}) as q
          where search @@ q order by ts_rank(search, q) desc limit ${limit}`;
  return (await query.execute(db)).rows.map((row) => Number(row.id));
}

/** Titles (and folder names) of each category's path from the root, for the given categories. */
export async function categoryPaths(
  db: Db,
  categoryIds: string[],
): Promise<Map<string, Array<{ name: string; title: string }>>> {
  const paths = new Map<string, Array<{ name: string; title: string }>>();
  if (categoryIds.length === 0) return paths;
  const { rows } = await sql<{ id: string; parent_id: string | null; name: string; title: string }>`
    with recursive up (id, parent_id, name, title) as (
      select id, parent_id, name, title from categories where id in (${sql.join(categoryIds)})
      union
      select c.id, c.parent_id, c.name, c.title from categories c join up on c.id = up.parent_id)
    select id, parent_id, name, title from up`.execute(db);
  const byId = new Map(rows.map((row) => [row.id, row]));
  for (const id of categoryIds) {
    const path: Array<{ name: string; title: string }> = [];
    // The tree has no cycles; the bound only keeps a damaged one from hanging the request.
    for (
      let row = byId.get(id);
      row && path.length < byId.size;
      row = row.parent_id ? byId.get(row.parent_id) : undefined
    ) {
      path.unshift({ name: row.name, title: row.title });
    }
    paths.set(id, path);
  }
  return paths;
}

/** Stores one file's page texts and marks it extracted, all or nothing. */
export async function saveDocumentText(db: Db, contentHash: string, text: DocumentText, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('page_texts').where('content_hash', '=', contentHash).execute();
    const pages = text.pages.map((body, index) => ({ content_hash: contentHash, page: index + 1, body }));
    // Within the bind-parameter limits of both databases.
    for (let start = 0; start < pages.length; start += 200) {
      await trx
        .insertInto('page_texts')
        .values(pages.slice(start, start + 200))
        .execute();
    }
    await trx
      .insertInto('text_extractions')
      .values({
        content_hash: contentHash,
        pages: text.pages.length,
        searchable: text.searchable ? 1 : 0,
        extracted_at: now,
      })
      .onConflict((oc) =>
        oc.column('content_hash').doUpdateSet({
          pages: text.pages.length,
          searchable: text.searchable ? 1 : 0,
          extracted_at: now,
        }),
      )
      .execute();
  });
}

/** Drops the texts of files that no document uses any more. */
export async function pruneUnusedTexts(db: Db): Promise<void> {
  for (const table of ['page_texts', 'text_extractions'] as const) {
    await sql`delete from ${sql.table(table)} where not exists (
      select 1 from documents d where d.content_hash = ${sql.ref(`${table}.content_hash`)})`.execute(db);
  }
}
