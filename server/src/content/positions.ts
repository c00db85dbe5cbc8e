import { sql } from 'kysely';
import type { Db } from '../db/database.ts';

/** Where an account last was in a document. `pages` is the current version's page count, once its file is read. */
export interface Position {
  page: number;
  pages: number | null;
  /** When the page was read, as the device told it (milliseconds). */
  readAt: number;
  /** The remembered page lay past the end of the current version and was moved to its last page. */
  clamped: boolean;
}

export interface RecentPosition extends Position {
  documentId: string;
  title: string;
  version: number;
}

/** Rows kept per account: far more documents than anyone reads, and a bound on what one account can store. */
export const MAX_POSITIONS_PER_ACCOUNT = 500;

interface PositionRow {
  page: number;
  pages: number | null;
  read_at: number;
}

function positionOf(row: PositionRow): Position {
  const pages = row.pages === null || Number(row.pages) < 1 ? null : Number(row.pages);
  const page = Number(row.page);
  return {
    page: pages === null ? page : Math.min(page, pages),
    pages,
    readAt: Number(row.read_at),
    clamped: pages !== null && page > pages,
  };
}

/** The current version's page count, or undefined when the document does not exist. */
async function documentPages(db: Db, documentId: string): Promise<{ pages: number | null } | undefined> {
  const row = await db
    .selectFrom('documents')
    .leftJoin('text_extractions', 'text_extractions.content_hash', 'documents.content_hash')
    .select('text_extractions.pages')
    .where('documents.id', '=', documentId)
    .executeTakeFirst();
  return row && { pages: row.pages ?? null };
}

export async function readPosition(db: Db, userId: string, documentId: string): Promise<Position | null | undefined> {
  const document = await documentPages(db, documentId);
  if (!document) return undefined;
  const row = await db
    .selectFrom('reading_positions')
    .select(['page', 'read_at'])
    .where('user_id', '=', userId)
    .where('document_id', '=', documentId)
    .executeTakeFirst();
  return row ? positionOf({ ...row, pages: document.pages }) : null;
}

/**
 * Stores the page unless a later one is already stored (two devices: the page read last wins, whenever it
 * arrives). A time ahead of the server's clock counts as now, so a device with a wrong clock cannot pin a page.
 * Answers the position that stands afterwards, or undefined when the document does not exist.
 */
export async function writePosition(
  db: Db,
  userId: string,
  documentId: string,
  write: { page: number; readAt: number },
  now: number,
): Promise<Position | undefined> {
  const document = await documentPages(db, documentId);
  if (!document) return undefined;
  const page = document.pages === null ? write.page : Math.min(write.page, document.pages);
  const readAt = Math.min(write.readAt, now);
  await db
    .insertInto('reading_positions')
    .values({ user_id: userId, document_id: documentId, page, read_at: readAt, updated_at: now })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'document_id'])
        .doUpdateSet({ page, read_at: readAt, updated_at: now })
        .where('reading_positions.read_at', '<', readAt),
    )
    .execute();
  await sql`delete from reading_positions where user_id = ${userId} and document_id not in (
    select document_id from reading_positions where user_id = ${userId}
    order by read_at desc limit ${MAX_POSITIONS_PER_ACCOUNT})`.execute(db);
  return (await readPosition(db, userId, documentId)) ?? undefined;
}

/** The documents the account read last, latest first. */
export async function recentPositions(db: Db, userId: string, limit: number): Promise<RecentPosition[]> {
  const rows = await db
    .selectFrom('reading_positions as r')
    .innerJoin('documents as d', 'd.id', 'r.document_id')
    .leftJoin('text_extractions as t', 't.content_hash', 'd.content_hash')
    .select(['r.document_id', 'r.page', 'r.read_at', 'd.title', 'd.version', 't.pages'])
    .where('r.user_id', '=', userId)
    .orderBy('r.read_at', 'desc')
    .orderBy('r.document_id')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    ...positionOf({ page: row.page, read_at: row.read_at, pages: row.pages ?? null }),
    documentId: row.document_id,
    title: row.title,
    version: Number(row.version),
  }));
}
