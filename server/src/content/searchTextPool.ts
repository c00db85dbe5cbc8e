import os from 'node:os';
import { Piscina } from 'piscina';
import type { DocumentText } from './searchText.ts';

/** Threads that read PDF text at once: most of the machine, never all of it, so serving goes on. */
export const EXTRACTION_THREADS = Math.max(1, Math.min(4, os.availableParallelism() - 1));

/**
 * How an extraction thread starts: pdf.js loaded by Node itself first (see pdfjsModules.mjs), then tsx, so that the
 * thread runs this TypeScript source as the main thread does, whatever started the process.
 */
export const EXTRACTION_THREAD_ARGV = [
  '--import',
  new URL('./pdfjsModules.mjs', import.meta.url).href,
  '--import',
  'tsx',
];

/** pdf.js keeps one core busy per file; a pool of worker threads reads several files side by side. */
export class TextExtractionPool {
  private readonly pool = new Piscina<string, DocumentText>({
    filename: new URL('./searchTextWorker.ts', import.meta.url).href,
    maxThreads: EXTRACTION_THREADS,
    minThreads: 0,
    idleTimeout: 1000,
    execArgv: EXTRACTION_THREAD_ARGV,
  });

  extract(file: string): Promise<DocumentText> {
    return this.pool.run(file);
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}
