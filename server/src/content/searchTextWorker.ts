import { readFile } from 'node:fs/promises';
import { inflateInThisThread } from './pdfjs.ts';
import { extractDocumentText, type DocumentText } from './searchText.ts';

inflateInThisThread();

/** One file's text, read in a worker thread of the extraction pool. */
export default async function extractFile(file: string): Promise<DocumentText> {
  return extractDocumentText(await readFile(file));
}
