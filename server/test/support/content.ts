/** One level of the category tree as GET /content answers it. */
export interface ContentLevel {
  categories: Array<{ id: string; name: string; title: string }>;
  files: Array<{ file: string; title: string }>;
}
