/**
 * Types the plain JavaScript loader, so `loadPdfJs` resolves to pdf.js's own typings.
 */
export const pdfjs: typeof import('pdfjs-dist/legacy/build/pdf.mjs');
