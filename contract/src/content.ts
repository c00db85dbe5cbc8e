import { Type, type Static } from '@sinclair/typebox';

/** A sub-category as a level of GET /content lists it. */
export const CategoryEntry = Type.Object({
  id: Type.String(),
  name: Type.String(),
  title: Type.String(),
});
export type CategoryEntry = Static<typeof CategoryEntry>;

/** A document as /content and /search name it: its signed link and its title. */
export const FileEntry = Type.Object({
  file: Type.String(),
  title: Type.String(),
});
export type FileEntry = Static<typeof FileEntry>;

/** One level of the category tree. */
export const ContentLevel = Type.Object({
  categories: Type.Array(CategoryEntry),
  files: Type.Array(FileEntry),
});
export type ContentLevel = Static<typeof ContentLevel>;

export const ContentQuery = Type.Object({ category: Type.Optional(Type.String()) });
export type ContentQuery = Static<typeof ContentQuery>;

export const ContentReply = Type.Object({ data: ContentLevel });
export type ContentReply = Static<typeof ContentReply>;

/** What every refused reply of the content family carries. */
export const MessageReply = Type.Object({ message: Type.String() });
export type MessageReply = Static<typeof MessageReply>;
