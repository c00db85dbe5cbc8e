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

/** One entry of a document's own contents (its bookmarks), the page it leads to, and the entries below it. */
export interface OutlineEntry {
  title: string;
  page: number;
  items: OutlineEntry[];
}

const entryRef = { $ref: '#/definitions/outlineEntry' } as const;
/** An entry's members; `items` names this same definition again, as deep as the document nests. */
const OutlineEntryNode = object({ title: text, page: integer, items: list(entryRef) });

/** GET /outline?document=ID: the document's contents, empty when it has none or its file is not read yet. */
export const OutlineReply = {
  ...object({ data: object({ entries: list(entryRef) }) }),
  definitions: { outlineEntry: OutlineEntryNode },
} as const;
export type OutlineReply = { data: { entries: OutlineEntry[] } };

// json-schema-to-ts cannot follow the recursion, so the type above is declared by hand: it must name the members
// of the schema's entry, of their kinds, or this fails to compile.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type NodeMembers = Infer<typeof OutlineEntryNode>;
export const outlineTypeAgrees: Same<keyof OutlineEntry, keyof NodeMembers> &
  Same<Omit<OutlineEntry, 'items'>, Omit<NodeMembers, 'items'>> &
  Same<OutlineEntry['items'] extends unknown[] ? true : false, NodeMembers['items'] extends unknown[] ? true : false> =
  true;
