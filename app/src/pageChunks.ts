// Each import() is a chunk of the web build of its own, fetched when first asked for.
export const pageChunks = {
  study: () => import('./studyPages'),
  console: () => import('./consolePages'),
};
