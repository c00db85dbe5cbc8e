/** The pages past the login, in two pieces: the reader's and the operator's console. */
export type StudyPages = typeof import('../../studyPages');
export type ConsolePages = typeof import('../../consolePages');

export type PageChunks = { study: () => Promise<StudyPages>; console: () => Promise<ConsolePages> };
