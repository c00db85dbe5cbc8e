import { list, object, optionalMembers, text, type Infer } from './schema.ts';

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

/** What every refused reply of the content family carries. */
export const MessageReply = object({ message: text });
export type MessageReply = Infer<typeof MessageReply>;
