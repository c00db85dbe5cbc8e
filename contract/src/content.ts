import { integer, list, object, optionalMembers, text, type Infer } from './schema.ts';

/** A sub-category as a level of GET /content lists it. */
export const CategoryEntry = object({ id: text, name: text, title: text });
export type CategoryEntry = Infer<typeof CategoryEntry>;

/** A document as /content and /search name it: its signed link and its title. */
export const FileEntry = object({ file: text, title: text });
export type FileEntry = Infer<typeof FileEntry>;

/** One level of the category tree. */
export const ContentLevel = object({ categories: list(CategoryEntry), files: list(FileEntry) });
export type ContentLevel = Infer<typeof ContentLevel>;

export const ContentQuery = optionalMembers({ category: text });
export type ContentQuery = Infer<typeof ContentQuery>;

export const ContentReply = object({ data: ContentLevel });
export type ContentReply = Infer<typeof ContentReply>;

/** One level of a saved branch, with the category it belongs to (null: the root). */
export const BranchLevel = object({ category: { type: ['string', 'null'] }, data: ContentLevel });

/** GET /content/branch: everything below a category, for a device to save for offline reading. */
export const BranchReply = object({
  data: object({
    category: { anyOf: [CategoryEntry, { type: 'null' }] },
    path: list(BranchLevel),
    levels: list(BranchLevel),
    documents: list(object({ file: text, title: text, size: integer, version: integer })),
    documentCount: integer,
    totalBytes: integer,
    contentVersion: integer,
  }),
});
export type BranchReply = Infer<typeof BranchReply>;
