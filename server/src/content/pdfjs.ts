type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

let loading: Promise<PdfJs> | undefined;

/**
 * pdf.js's legacy build (the one that runs on Node 20) and its worker bring core-js, which on this V8 replaces
 * JSON.parse, JSON.stringify and Array.prototype.push with script versions for the whole process: a serving
 * process that once imported a file then paid for them on every reply and log line. pdf.js needs none of what they
 * add (raw JSON, the reviver's source text, an error on pushing to a frozen length), so pdfjsModules.mjs puts the
 * natives back. The worker is loaded there as well, because pdf.js would otherwise import it (and replace them
 * again) at its first document.
 */
export function loadPdfJs(): Promise<PdfJs> {
  loading ??= import('./pdfjsModules.mjs').then((modules) => modules.pdfjs);
  return loading;
}

/**
 * For a thread that does nothing but read PDFs: pdf.js then inflates each stream itself, at once, instead of through
 * a DecompressionStream, whose web streams and round trip through libuv's thread pool cost more than a page's few KB.
 */
export function inflateInThisThread(): void {
  delete (globalThis as { DecompressionStream?: unknown }).DecompressionStream;
}
