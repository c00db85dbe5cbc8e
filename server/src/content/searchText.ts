import { readOutline, type OutlineEntry, type OutlineSource } from './outline.ts';

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

let pdfjsLoading: Promise<PdfJs> | undefined;

/** pdf.js is loaded the first time text is read, so a server that only serves never holds it in memory. */
function loadPdfJs(): Promise<PdfJs> {
  pdfjsLoading ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  return pdfjsLoading;
}

/** The text of every page of a document, first page first, and whether any page has a text layer. */
export interface DocumentText {
  pages: string[];
  searchable: boolean;
  /** The document's own contents, read in the same pass. */
  outline?: OutlineEntry[];
}

// Control characters are nothing a student reads or searches for; they stay out of the index.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
const WORD_CHARACTER = /[\p{L}\p{N}]/u;

/** One page's text items as one readable text: line ends kept, runs of blanks squeezed. */
function pageText(items: Array<{ str?: string; hasEOL?: boolean }>): string {
  let text = '';
  for (const item of items) {
    if (typeof item.str !== 'string') continue;
    text += item.str;
    if (item.hasEOL) text += '\n';
  }
  return text
    .normalize('NFKC')
    .replace(CONTROL, ' ')
    .replace(/[ \t\u00a0]+/g, ' ')
    .replace(/ ?\n[ \n]*/g, '\n')
    .trim();
}

/** Reads the text layer of every page with pdf.js; a scanned document comes back with empty pages. */
export async function extractDocumentText(bytes: Uint8Array): Promise<DocumentText> {
  const { getDocument, VerbosityLevel } = await loadPdfJs();
  const task = getDocument({
    // pdf.js takes ownership of the buffer it is given; the caller keeps its own bytes.
    data: new Uint8Array(bytes),
    verbosity: VerbosityLevel.ERRORS,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: false,
  });
  try {
    const pdf = await task.promise;
    const pages: string[] = [];
    for (let number = 1; number <= pdf.numPages; number += 1) {
      const page = await pdf.getPage(number);
      // Our own NFKC below does what pdf.js's normalisation would, at a fraction of the time.
      const content = await page.getTextContent({ disableNormalization: true });
      pages.push(pageText(content.items as Array<{ str?: string; hasEOL?: boolean }>));
      page.cleanup();
    }
    const outline = await readOutline(pdf as unknown as OutlineSource);
    return { pages, searchable: pages.some((text) => WORD_CHARACTER.test(text)), outline };
  } finally {
    await task.destroy();
  }
}
