import { flag, integer, list, object, optionalMembers, text, type Infer } from './schema.ts';

/** GET /search?q=TEXT[&document=ID]: `document` finds in that document only, every page it can list. */
export const SearchQuery = optionalMembers({ q: text, document: text });
export type SearchQuery = Infer<typeof SearchQuery>;

/** A piece of a hit's snippet: the matched words are pieces of their own. */
export const SnippetPart = object({ text, match: flag });
export type SnippetPart = Infer<typeof SnippetPart>;

/** A page that has the words: its document's signed link and title, the categories above it, the page, a snippet. */
export const SearchHit = object({
  file: text,
  title: text,
  categories: list(text),
  page: integer,
  snippet: list(SnippetPart),
});
export type SearchHit = Infer<typeof SearchHit>;

export const SearchReply = object({ data: object({ hits: list(SearchHit) }) });
export type SearchReply = Infer<typeof SearchReply>;
