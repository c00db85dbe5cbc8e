// One SQLite data folder for the benchmarks: demo content, imported bench PDFs and two wide levels.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { largePdf, pagesPdf } from './pdfs.mjs';
import { serverCli, serverEnv } from './tidewell.mjs';

export const BIG_DOC_BYTES = 20 * 1024 * 1024;
// The bench levels and their rows are typed: they live in a TypeScript module checked with the server.
const bench = await tsImport('./benchLevels.ts', import.meta.url);
export const { levels, itemName } = bench;

/** Builds the data folder; returns the stored file name of the large document (relative to documents/). */
export async function buildFixture(dataDir) {
  mkdirSync(dataDir, { recursive: true });
  const env = serverEnv(dataDir);
  await serverCli(['demo'], env);

  const folder = path.join(dataDir, 'import');
  const files = [
    [levels.big, 'Large document.pdf', await largePdf(BIG_DOC_BYTES)],
    [levels.pages300, 'Three hundred pages.pdf', await pagesPdf(300)],
    [levels.pages1, 'One page.pdf', await pagesPdf(1)],
    [levels.pages1200, 'Twelve hundred pages.pdf', await pagesPdf(1200)],
  ];
  for (const [category, name, bytes] of files) {
    mkdirSync(path.join(folder, category), { recursive: true });
    writeFileSync(path.join(folder, category, name), bytes);
  }
  await serverCli(['import', folder], env);

  return bench.addBenchLevels(`sqlite:${path.join(dataDir, 'tidewell.db')}`);
}
