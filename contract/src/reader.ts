import { flag, integer, list, object, text, type Infer } from './schema.ts';

/** The highest page a position may name. */
export const MAX_PAGE = 1_000_000;

export const DocumentQuery = object({ document: text });
export type DocumentQuery = Infer<typeof DocumentQuery>;

/** A remembered page; `pages` is the document's page count when the server knows it. */
export const Position = object({ page: integer, pages: { type: ['integer', 'null'] }, readAt: integer, clamped: flag });
export type Position = Infer<typeof Position>;

/** GET and PUT /positions/ID: the position that stands, or null before the first page is remembered. */
export const PositionReply = object({ data: object({ position: { anyOf: [Position, { type: 'null' }] } }) });
export type PositionReply = Infer<typeof PositionReply>;

/** PUT /positions/ID: the page, and when the device read it. */
export const PositionWrite = object({
  page: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
  readAt: { type: 'integer', minimum: 0 },
});
export type PositionWrite = Infer<typeof PositionWrite>;

/** GET /positions: the documents read last, each with its signed link, title and id. */
export const RecentPositionsReply = object({
  data: object({
    positions: list(
      object({
        file: text,
        title: text,
        document: text,
        page: integer,
        pages: { type: ['integer', 'null'] },
        readAt: integer,
        clamped: flag,
      }),
    ),
  }),
});
export type RecentPositionsReply = Infer<typeof RecentPositionsReply>;
