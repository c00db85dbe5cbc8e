import type { ConsolePages, PageChunks, StudyPages } from './types';

// The Android bundle holds every module; requiring them here only puts off running them until asked for.
export const pageChunks: PageChunks = {
  study: async () => require('../../studyPages') as StudyPages,
  console: async () => require('../../consolePages') as ConsolePages,
};
