import { sql, SqliteAdapter, type RawBuilder } from 'kysely';
import type { Db, DbKind } from '../db/database.ts';
import { matchKeys, snippetOf, type MatchKeys } from './searchSnippet.ts';
import { queryUnits, TERMS_VERSION, typedWords, type PageTerms, type QueryUnit } from './searchTerms.ts';
import type { DocumentText } from './searchText.ts';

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

/**
 * The words of what the user typed, and nothing else: quotes, operators, column filters and stars are
 * dropped here, so no input can change the query's syntax on either database. Each word once.
 */
export function searchWords(query: string): string[] {
  return typedWords(query);
}

interface HitRow {
  id: number | string;
  document_id: string;
  title: string;
  version: number;
  category_id: string;
  page: number;
  body: string;
  language: string;
}

// Terms are letters, digits, marks and a language tag's ":" only: quoted, none can be read as query syntax.
const quotedFts = (terms: string[]) => `"${terms.join(' ')}"`;
const quotedTs = (term: string) => `'${term}'`;

/** The query of one tier in each database's own syntax. */
function tierMatch(kind: DbKind, tier: Tier, units: QueryUnit[]): string {
  if (kind === 'sqlite') {
    if (tier === 'phrase') return `words : ${quotedFts(units.flatMap((unit) => unit.terms))}`;
    return units
      .map((unit) => {
        const exact = `words : ${quotedFts(unit.terms)}`;
        if (tier === 'exact' || unit.also.length === 0) return exact;
        return `(${[exact, ...unit.also.map((term) => `stems : ${quotedFts([term])}`)].join(' OR ')})`;
      })
      .join(' AND ');
  }
  const phrase = (terms: string[]) => terms.map(quotedTs).join(' <-> ');
  if (tier === 'phrase') return phrase(units.flatMap((unit) => unit.terms));
  return units
    .map((unit) => {
      if (tier === 'exact' || unit.also.length === 0) return `(${phrase(unit.terms)})`;
      return `(${[`(${phrase(unit.terms)})`, ...unit.also.map(quotedTs)].join(' | ')})`;
    })
    .join(' & ');
}

/**
 * Pages best first: all the words side by side in the order typed, then every word in the form typed, then
 * other forms of the words (stems) as well, each tier ranked by the database's own relevance. A stem-only match
 * never outranks the word itself.
 */
type Tier = 'phrase' | 'exact' | 'broad';

function tiersFor(units: QueryUnit[]): Tier[] {
  const tiers: Tier[] = [];
  if (units.length > 1) tiers.push('phrase');
  tiers.push('exact');
  if (units.some((unit) => unit.also.length > 0)) tiers.push('broad');
  return tiers;
}

function tierQuery(
  kind: DbKind,
  match: string,
  limit: number,
  documentId?: string,
): RawBuilder<{ id: number | string }> {
  const ofDocument = sql`select content_hash from documents where id = ${documentId ?? null}`;
  return kind === 'sqlite'
    ? sql`select rowid as id from page_texts_fts where page_texts_fts match ${match}
        ${documentId === undefined ? sql`` : sql`and rowid in (select id from page_texts where content_hash in (${ofDocument}))`}
        order by rank limit ${limit}`
    : sql`select id from page_texts, cast(${match} as tsquery) as q where search @@ q
        ${documentId === undefined ? sql`` : sql`and content_hash in (${ofDocument})`}
        order by ts_rank(search, q) desc, id limit ${limit}`;
}

/** The languages of the library's documents, which the typed words are stemmed in. */
export async function libraryLanguages(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('text_extractions').select('language').distinct().execute();
  return rows.map((row) => row.language).sort();
}

/** The ids of the best pages for the units, best first. */
async function rankedPageIds(
  db: Db,
  kind: DbKind,
  units: QueryUnit[],
  limit: number,
  documentId?: string,
): Promise<string[]> {
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const tier of tiersFor(units)) {
    // Asking for as many more as are found already: a tier holds the pages of the tiers above it.
    const { rows } = await tierQuery(kind, tierMatch(kind, tier, units), limit + ids.length, documentId).execute(db);
    for (const row of rows) {
      const id = String(row.id);
      if (seen.has(id) || ids.length >= limit) continue;
      seen.add(id);
      ids.push(id);
    }
    if (ids.length >= limit) break;
  }
  return ids;
}

/** The best pages for the words, best first, with a marked snippet each; only one document's when it is named. */
export async function findPages(
  db: Db,
  kind: DbKind,
  words: string[],
  limit = MAX_HITS,
  documentId?: string,
): Promise<PageHit[]> {
  const units = queryUnits(words.join(' '), await libraryLanguages(db));
  if (units.length === 0) return [];
  const ids = await rankedPageIds(db, kind, units, limit, documentId);
  if (ids.length === 0) return [];
  const { rows } = await sql<HitRow>`
    select p.id, d.id as document_id, d.title, d.version, d.category_id, p.page, p.body, t.language
    from page_texts p
    join documents d on d.content_hash = p.content_hash
    join text_extractions t on t.content_hash = p.content_hash
    where p.id in (${sql.join(ids.map((id) => (kind === 'sqlite' ? Number(id) : id)))})
    ${documentId === undefined ? sql`` : sql`and d.id = ${documentId}`}`.execute(db);
  const order = new Map(ids.map((id, index) => [id, index]));
  // Each row's rank looked up once, not twice in every comparison; a file shared by documents lists them by title.
  const ranked = rows.map((row) => ({ row, rank: order.get(String(row.id))! }));
  ranked.sort(
    (a, b) => a.rank - b.rank || a.row.title.localeCompare(b.row.title) || Number(a.row.page) - Number(b.row.page),
  );
  const keys = new Map<string, MatchKeys>();
  const keysFor = (language: string) => {
    let found = keys.get(language);
    if (!found) keys.set(language, (found = matchKeys(units, language)));
    return found;
  };
  return ranked.slice(0, limit).map(({ row }) => ({
    documentId: row.document_id,
    title: row.title,
    version: Number(row.version),
    categoryId: row.category_id,
    page: Number(row.page),
    snippet: snippetOf(row.body, keysFor(row.language)),
  }));
}

/** Only the index lookup of the same words, ranked and cut the same way: the floor a search reply stands on. */
export async function bareIndexQuery(db: Db, kind: DbKind, words: string[], limit = MAX_HITS): Promise<number[]> {
  const units = queryUnits(words.join(' '), await libraryLanguages(db));
  if (units.length === 0) return [];
  return (await rankedPageIds(db, kind, units, limit)).map(Number);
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

// tsvector positions stop at 16383, and a lexeme keeps at most 256 of them.
const LAST_POSITION = 16383;
const POSITIONS_PER_TERM = 256;

/** A page's terms as a tsvector literal: each word at its position, the terms that also find it at the same one. */
export function tsvectorOf(terms: PageTerms): string {
  const positions = new Map<string, number[]>();
  const add = (term: string, position: number) => {
    let list = positions.get(term);
    if (!list) positions.set(term, (list = []));
    if (list.length < POSITIONS_PER_TERM && list[list.length - 1] !== position) list.push(position);
  };
  const also = terms.also === '' ? [] : terms.also.split(' ');
  let next = 0;
  (terms.words === '' ? [] : terms.words.split(' ')).forEach((word, index) => {
    const position = Math.min(index + 1, LAST_POSITION);
    add(word, position);
    for (; next < also.length && terms.alsoAt[next] === index; next += 1) add(also[next], position);
  });
  return [...positions].map(([term, list]) => `${quotedTs(term)}:${list.join(',')}`).join(' ');
}

const isSqlite = (db: Db) => db.getExecutor().adapter instanceof SqliteAdapter;

/** Stores one file's page texts and their terms and marks it extracted, all or nothing. */
export async function saveDocumentText(db: Db, contentHash: string, text: DocumentText, now: number): Promise<void> {
  const sqlite = isSqlite(db);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('page_texts').where('content_hash', '=', contentHash).execute();
    const pages = text.pages.map((body, index) => {
      const terms = text.terms[index];
      const row = { content_hash: contentHash, page: index + 1, body };
      return sqlite ? { ...row, words: terms.words, stems: terms.also } : { ...row, search: tsvectorOf(terms) };
    });
    // Within the bind-parameter limits of both databases.
    for (let start = 0; start < pages.length; start += 200) {
      await trx
        .insertInto('page_texts')
        .values(pages.slice(start, start + 200))
        .execute();
    }
    const done = {
      pages: text.pages.length,
      searchable: text.searchable ? 1 : 0,
      extracted_at: now,
      terms_version: TERMS_VERSION,
      language: text.language,
      problem: text.problem ?? null,
    };
    await trx
      .insertInto('text_extractions')
      .values({ content_hash: contentHash, ...done })
      .onConflict((oc) => oc.column('content_hash').doUpdateSet(done))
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
