import { readFile } from 'node:fs/promises';
import { sql } from 'kysely';
import { migrate, openDatabase, type Db } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { pruneUnusedOutlines, saveOutline } from './outline.ts';
import { categoryPaths, pruneUnusedTexts, saveDocumentText } from './searchIndex.ts';
import { TERMS_VERSION } from './searchTerms.ts';
import { documentText, extractDocumentText, type DocumentText } from './searchText.ts';
import { EXTRACTION_THREADS, TextExtractionPool } from './searchTextPool.ts';
import { resolveStoredFile } from './storage.ts';

export interface ExtractionTarget {
  db: Db;
  settings: Pick<Settings, 'documentsDir'>;
}

export interface ExtractionSummary {
  /** Stored files whose text was read in this run. */
  files: number;
  pages: number;
  /** Documents, as folder paths ("Biology/Cells/Scan.pdf"), whose text is of no use to search, and why. */
  notSearchable: UnusableDocument[];
}

export interface UnusableDocument {
  path: string;
  problem: string;
}

export interface ExtractionOptions {
  log?: (line: string) => void;
  now?: () => number;
  /** How often a progress line is written while files are read. */
  progressEveryMs?: number;
}

const UNREADABLE: DocumentText = { ...documentText([]), problem: 'the PDF library could not read its text' };
/** From this many files on, they are read on the worker threads; a smaller batch is done sooner in this thread. */
const POOL_FROM_FILES = 50;

/** Stored files that some document uses and whose text has not been read yet (or by older rules), oldest first. */
async function pendingFiles(db: Db): Promise<Array<{ content_hash: string; stored_file: string }>> {
  const { rows } = await sql<{ content_hash: string; stored_file: string }>`
    select d.content_hash, min(d.stored_file) as stored_file
    from documents d
    where not exists (select 1 from text_extractions t
      where t.content_hash = d.content_hash and t.terms_version >= ${TERMS_VERSION})
    group by d.content_hash
    order by min(d.created_at), d.content_hash`.execute(db);
  return rows;
}

/** How many stored files search cannot find yet: non-zero after an upgrade until the backfill has run. */
export async function pendingTextCount(db: Db): Promise<number> {
  return (await pendingFiles(db)).length;
}

/** The folder paths of the documents stored as these files, with why their text is of no use. */
async function unusableDocuments(db: Db, problems: Map<string, string>): Promise<UnusableDocument[]> {
  if (problems.size === 0) return [];
  const documents = await db
    .selectFrom('documents')
    .select(['title', 'category_id', 'content_hash'])
    .where('content_hash', 'in', [...problems.keys()])
    .execute();
  const paths = await categoryPaths(db, [...new Set(documents.map((d) => d.category_id))]);
  return documents
    .map((d) => ({
      path: [...(paths.get(d.category_id) ?? []).map((c) => c.name), `${d.title}.pdf`].join('/'),
      problem: problems.get(d.content_hash)!,
    }))
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/**
 * Reads the text of every stored file that has none yet, several side by side, each file in its own
 * transaction: stopped at any point, the next run carries on with the files not done. A file pdf.js cannot read is kept as not searchable.
 */
export async function extractPendingTexts(
  target: ExtractionTarget,
  { log = () => {}, now = Date.now, progressEveryMs = 2000 }: ExtractionOptions = {},
): Promise<ExtractionSummary> {
  await pruneUnusedTexts(target.db);
  await pruneUnusedOutlines(target.db);
  const pending = await pendingFiles(target.db);
  const summary: ExtractionSummary = { files: 0, pages: 0, notSearchable: [] };
  if (pending.length === 0) return summary;
  log(`text extraction: ${pending.length} files to read`);
  const unusable = new Map<string, string>();
  let lastProgress = now();
  // Each worker thread loads tsx and pdf.js first (about a second): worth it for a large batch only.
  const pool = pending.length >= POOL_FROM_FILES ? new TextExtractionPool() : undefined;
  const extract = pool
    ? (full: string) => pool.extract(full)
    : async (full: string) => extractDocumentText(await readFile(full));

  async function readOne(file: { content_hash: string; stored_file: string }): Promise<void> {
    const full = resolveStoredFile(target.settings.documentsDir, file.stored_file);
    let text = UNREADABLE;
    try {
      if (!full) throw new Error('stored outside the documents folder');
      text = await extract(full);
    } catch (error) {
      log(`text extraction: ${file.stored_file} cannot be read (${error instanceof Error ? error.message : error})`);
    }
    // Before the text, which marks the file done: stopped in between, the file is read again.
    await saveOutline(target.db, file.content_hash, text.outline ?? []);
    await saveDocumentText(target.db, file.content_hash, text, now());
    summary.files += 1;
    summary.pages += text.pages.length;
    if (text.problem) unusable.set(file.content_hash, text.problem);
    if (summary.files === 1 || summary.files === pending.length || now() - lastProgress >= progressEveryMs) {
      lastProgress = now();
      log(`text extraction: ${summary.files}/${pending.length} files, ${summary.pages} pages`);
    }
  }

  let next = 0;
  // A failure (the database gone) stops every lane after its current file, and is the run's failure.
  let failure: { error: unknown } | undefined;
  const lane = async () => {
    while (!failure && next < pending.length) {
      await readOne(pending[next++]).catch((error: unknown) => (failure ??= { error }));
    }
  };
  try {
    await Promise.all(Array.from({ length: pool ? EXTRACTION_THREADS : 1 }, lane));
  } finally {
    await pool?.close();
  }
  if (failure) throw failure.error;
  summary.notSearchable = await unusableDocuments(target.db, unusable);
  return summary;
}

/** The summary's lines for a person: what was read, and which documents search cannot find. */
export function describeExtraction(summary: ExtractionSummary): string[] {
  const files = summary.files === 1 ? 'file' : 'files';
  const pages = summary.pages === 1 ? 'page' : 'pages';
  const lines = [`Read the text of ${summary.files} ${files} (${summary.pages} ${pages}).`];
  if (summary.notSearchable.length > 0) {
    lines.push(
      `Not searchable, ${summary.notSearchable.length} (search cannot find their words; they stay readable):`,
      ...summary.notSearchable.map((d) => `  ${d.path}: ${d.problem}`),
    );
  }
  return lines;
}

/** The backfill command: reads the text of every stored document that has none yet, with progress in the log. */
export async function runSearchBackfill(settings: Settings): Promise<void> {
  const { db } = openDatabase(settings.databaseUrl);
  try {
    await migrate(db);
    const summary = await extractPendingTexts({ db, settings }, { log: (line) => console.log(line) });
    console.log(describeExtraction(summary).join('\n'));
  } finally {
    await db.destroy();
  }
}
