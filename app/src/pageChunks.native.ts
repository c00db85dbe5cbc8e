// The Android bundle holds every module; requiring them here only puts off running them until asked for.
export const pageChunks = {
  study: async () => require('./studyPages') as typeof import('./studyPages'),
  console: async () => require('./consolePages') as typeof import('./consolePages'),
};
