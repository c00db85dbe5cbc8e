import { File, Paths } from 'expo-file-system';
import type { ReadText, WriteText } from './types';

// In the app's documents folder, which the system keeps (unlike the cache folder).
const file = () => new File(Paths.document, 'reading-positions.json');

export const readReaderText: ReadText = async () => {
  try {
    const stored = file();
    return stored.exists ? await stored.text() : null;
  } catch {
    return null;
  }
};

export const writeReaderText: WriteText = async (text) => {
  try {
    file().write(text);
  } catch {
    // A full disk loses only the device copy; the server keeps the page too.
  }
};
