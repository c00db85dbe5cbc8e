// pdf.js's legacy build and its worker, loaded with the process's own JSON and Array.prototype.push kept (why: see
// loadPdfJs in pdfjs.ts). Plain JavaScript, so that a text extraction thread can load it before tsx: Node then reads
// pdf.js's two large modules itself, without tsx's rewriting of their dynamic imports and the source maps that
// brings, which cost a thread about a third of a CPU second.

// Taken before any pdf.js code has run in the process: this module is the one that loads it.
const NATIVES = { parse: JSON.parse, stringify: JSON.stringify, push: Array.prototype.push };

export const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
// With `globalThis.pdfjsWorker` set, pdf.js runs its worker in this thread instead of importing it at the first document.
await import('pdfjs-dist/legacy/build/pdf.worker.mjs');

JSON.parse = NATIVES.parse;
JSON.stringify = NATIVES.stringify;
Object.defineProperty(Array.prototype, 'push', {
  value: NATIVES.push,
  writable: true,
  enumerable: false,
  configurable: true,
});
