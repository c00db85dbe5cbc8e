// One SQLite data folder for the benchmarks: demo content, imported bench PDFs and two wide levels.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { largePdf, pagesPdf } from './pdfs.mjs';
import { serverCli, serverEnv } from './tidewell.mjs';

export const BIG_DOC_BYTES = 20 * 1024 * 1024;
// The bench levels and their rows are typed: they live in a TypeScript module checked with the server.
const bench = await tsImport('./benchLevels.ts', import.meta.url);
export const { levels, itemName } = bench;
export const BRANCH_DOCUMENTS = 50;

/**
 * Builds the data folder (`full`: with the levels only full mode measures); returns the stored file name of the
 * large document (relative to documents/).
 */
export async function buildFixture(dataDir, { full = true } = {}) {
  mkdirSync(dataDir, { recursive: true });
  const env = serverEnv(dataDir);
  await serverCli(['demo'], env);

  const folder = path.join(dataDir, 'import');
  const files = [
    [levels.big, 'Large document.pdf', await largePdf(BIG_DOC_BYTES)],
    [levels.pages300, 'Three hundred pages.pdf', await pagesPdf(300)],
    [levels.pages1, 'One page.pdf', await pagesPdf(1)],
  ];
  // Full mode only: the 1,200-page document and the branch saved for offline reading, five units of distinct 1 MB
  // documents (a level of documents alone opens its first document instead of listing them).
  if (full) {
    files.push([levels.pages1200, 'Twelve hundred pages.pdf', await pagesPdf(1200)]);
    for (let index = 0; index < BRANCH_DOCUMENTS; index += 1) {
      const unit = path.join(levels.branch, `Unit ${Math.floor(index / 10) + 1}`);
      files.push([unit, `Branch document ${String(index + 1).padStart(2, '0')}.pdf`, await largePdf(1024 * 1024)]);
    }
  }
  for (const [category, name, bytes] of files) {
    mkdirSync(path.join(folder, category), { recursive: true });
    writeFileSync(path.join(folder, category, name), bytes);
  }
  await serverCli(['import', folder], env);

  return bench.addBenchLevels(`sqlite:${path.join(dataDir, 'tidewell.db')}`);
}

/** The PDF file imported into a level that holds one document, as the server read it. */
export function importedFile(dataDir, level) {
  const folder = path.join(dataDir, 'import', level);
  return path.join(
    folder,
    readdirSync(folder).find((name) => name.endsWith('.pdf')),
  );
}
