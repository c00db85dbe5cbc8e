import { createRequire } from 'node:module';
import path from 'node:path';
import {
  languageOf,
  pageTerms,
  readableText,
  textProblem,
  tokens,
  wordCount,
  type PageTerms,
  type WordCount,
} from './searchTerms.ts';
import { readOutline, type OutlineEntry, type OutlineSource } from './outline.ts';
import { loadPdfJs } from './pdfjs.ts';

/** pdf.js's character maps and standard font data, read from the installed package: CJK text needs them. */
const pdfjsData = (folder: string) =>
  `${path.join(path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), folder)}/`;
export const PDFJS_DATA = {
  cMapUrl: pdfjsData('cmaps'),
  cMapPacked: true,
  standardFontDataUrl: pdfjsData('standard_fonts'),
};

/** The text of every page of a document, first page first, with what search keeps of it. */
export interface DocumentText {
  pages: string[];
  /** Whether search can use the text: it has a text layer of real words (else `problem` says why not). */
  searchable: boolean;
  /** ISO 639-3, or "und". */
  language: string;
  /** Why the text is of no use to search (no text layer, characters not mapped, no real words), if it is not. */
  problem?: string;
  /** Per page, the terms the index keeps; made here so the extraction threads do this work too. */
  terms: PageTerms[];
  /** The document's own contents, read in the same pass. */
  outline?: OutlineEntry[];
}

/** One page's text items as one readable text: line ends kept, runs of blanks squeezed. */
function pageText(items: Array<{ str?: string; hasEOL?: boolean }>): string {
  let text = '';
  for (const item of items) {
    if (typeof item.str !== 'string') continue;
    text += item.str;
    if (item.hasEOL) text += '\n';
  }
  return readableText(text);
}

/** Opens a document to read its text: no font faces, no eval, damaged parts skipped. The caller destroys the task. */
export async function openForText(bytes: Uint8Array) {
  const { getDocument, VerbosityLevel } = await loadPdfJs();
  return getDocument({
    // pdf.js takes ownership of the buffer it is given; the caller keeps its own bytes.
    data: new Uint8Array(bytes),
    ...PDFJS_DATA,
    verbosity: VerbosityLevel.ERRORS,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: false,
  });
}

/** Reads the text layer of every page with pdf.js; a scanned document comes back with empty pages. */
export async function extractDocumentText(bytes: Uint8Array): Promise<DocumentText> {
  const task = await openForText(bytes);
  try {
    const pdf = await task.promise;
    const pages: string[] = [];
    for (let number = 1; number <= pdf.numPages; number += 1) {
      const page = await pdf.getPage(number);
      // Our own NFKC (in readableText) does what pdf.js's normalisation would, at a fraction of the time.
      const content = await page.getTextContent({ disableNormalization: true });
      pages.push(pageText(content.items as Array<{ str?: string; hasEOL?: boolean }>));
      page.cleanup();
    }
    const outline = await readOutline(pdf as unknown as OutlineSource);
    return { ...documentText(pages), outline };
  } finally {
    await task.destroy();
  }
}

/** What search keeps of a document's page texts. */
export function documentText(pages: string[]): DocumentText {
  const language = languageOf(pages);
  const wordCounts: WordCount[] = [];
  // Page by page, so that each page's tokens are dropped while they are young.
  const terms = pages.map((text) => {
    const all = tokens(text);
    wordCounts.push(wordCount(all));
    return pageTerms(text, language, all);
  });
  const problem = textProblem(pages, wordCounts);
  return { pages, searchable: problem === undefined, language, problem, terms };
}
