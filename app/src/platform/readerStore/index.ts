import type { ReadText, WriteText } from './types';

const key = 'tidewell-reading-positions';

// The browser's own storage: small, per origin, and there after a reload or offline.
export const readReaderText: ReadText = async () => {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
};

export const writeReaderText: WriteText = async (text) => {
  try {
    globalThis.localStorage?.setItem(key, text);
  } catch {
    // Storage full or refused (private window): the pages are still kept on the server.
  }
};
