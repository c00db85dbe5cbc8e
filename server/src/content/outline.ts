import type { OutlineEntry } from '@tidewell/contract/reader';
import type { Db } from '../db/database.ts';

export type { OutlineEntry };

/** The parts of a pdf.js document that the outline is read with. */
export interface OutlineSource {
  numPages: number;
  getOutline(): Promise<RawOutlineItem[] | null>;
  getDestination(id: string): Promise<unknown[] | null>;
  getPageIndex(ref: never): Promise<number>;
}

interface RawOutlineItem {
  title?: unknown;
  dest?: unknown;
  items?: RawOutlineItem[];
}

// A contents list past these sizes is damaged or generated; the bounds keep a reply and a row small.
export const MAX_OUTLINE_ENTRIES = 10_000;
const MAX_DEPTH = 12;
const MAX_TITLE = 300;

/** The zero-based page a destination (a name, or [page ref or index, view, ...]) leads to, or undefined. */
async function pageIndexOf(pdf: OutlineSource, dest: unknown): Promise<number | undefined> {
  const explicit = typeof dest === 'string' ? await pdf.getDestination(dest) : dest;
  if (!Array.isArray(explicit) || explicit.length === 0) return undefined;
  const [target] = explicit as unknown[];
  if (typeof target === 'number') return Number.isInteger(target) ? target : undefined;
  if (typeof target === 'object' && target !== null) return pdf.getPageIndex(target as never);
  return undefined;
}

/**
 * The outline with every destination resolved to a page number. An entry whose page is missing (a broken
 * reference, a page past the end, a web link) is left out and its own entries take its place.
 */
export async function readOutline(pdf: OutlineSource): Promise<OutlineEntry[]> {
  let count = 0;
  async function entriesOf(items: RawOutlineItem[] | null | undefined, depth: number): Promise<OutlineEntry[]> {
    const entries: OutlineEntry[] = [];
    for (const item of items ?? []) {
      if (count >= MAX_OUTLINE_ENTRIES) break;
      const index = await pageIndexOf(pdf, item.dest).catch(() => undefined);
      const title = typeof item.title === 'string' ? item.title.replace(/\s+/g, ' ').trim().slice(0, MAX_TITLE) : '';
      const valid = index !== undefined && index >= 0 && index < pdf.numPages && title !== '';
      if (valid) count += 1;
      const children = depth < MAX_DEPTH ? await entriesOf(item.items, depth + 1) : [];
      if (valid) entries.push({ title, page: index + 1, items: children });
      else entries.push(...children);
    }
    return entries;
  }
  try {
    return await entriesOf(await pdf.getOutline(), 0);
  } catch {
    // An outline pdf.js cannot read is no reason to lose the document's text.
    return [];
  }
}

/** Keeps one stored file's outline; read with its text, so it belongs to that version of the document. */
export async function saveOutline(db: Db, contentHash: string, entries: OutlineEntry[]): Promise<void> {
  const row = { content_hash: contentHash, entries: JSON.stringify(entries) };
  await db
    .insertInto('document_outlines')
    .values(row)
    .onConflict((oc) => oc.column('content_hash').doUpdateSet({ entries: row.entries }))
    .execute();
}

/** Drops the outlines of files that no document uses any more. */
export async function pruneUnusedOutlines(db: Db): Promise<void> {
  await db
    .deleteFrom('document_outlines')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('documents')
            .select('documents.id')
            .whereRef('documents.content_hash', '=', 'document_outlines.content_hash'),
        ),
      ),
    )
    .execute();
}

/** The outline of a document's current version: empty when it has none or its file is not read yet. */
export async function documentOutline(db: Db, documentId: string): Promise<OutlineEntry[] | undefined> {
  const row = await db
    .selectFrom('documents')
    .leftJoin('document_outlines', 'document_outlines.content_hash', 'documents.content_hash')
    .select('document_outlines.entries')
    .where('documents.id', '=', documentId)
    .executeTakeFirst();
  if (!row) return undefined;
  return row.entries ? (JSON.parse(row.entries) as OutlineEntry[]) : [];
}
