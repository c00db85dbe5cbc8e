// The worker module only sets globalThis.pdfjsWorker; nothing is imported from it by name.
declare module 'pdfjs-dist/legacy/build/pdf.worker.mjs';
