// One SQLite data folder for the benchmarks: demo content, imported bench PDFs and two wide levels.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { tsImport } from 'tsx/esm/api';
import { largePdf, pagesPdf } from './pdfs.mjs';
import { serverCli, serverEnv } from './tidewell.mjs';

export const BIG_DOC_BYTES = 20 * 1024 * 1024;
export const levels = {
  big: 'Bench large document',
  pages300: 'Bench 300 pages',
  pages1: 'Bench 1 page',
  pages1200: 'Bench 1200 pages',
  branch: 'Bench branch of 50',
  wide: 'Bench 10000 categories',
  narrow: 'Bench 10 categories',
};
export const BRANCH_DOCUMENTS = 50;
export const itemName = (index) => `Bench item ${String(index).padStart(5, '0')}`;

// Rows made by the server's own content module, so the bench levels hold every column the server's do.
const { newCategory } = await tsImport('../../server/src/content/contentData.ts', import.meta.url);
const { randomId } = await tsImport('../../server/src/common/ids.ts', import.meta.url);

function insertLevel(sqlite, rootName, count, position) {
  const rows = [newCategory({ id: randomId(), parentId: null, name: rootName, position })];
  for (let index = 0; index < count; index += 1) {
    rows.push(newCategory({ id: randomId(), parentId: rows[0].id, name: itemName(index), position: index }));
  }
  const columns = Object.keys(rows[0]);
  const insert = sqlite.prepare(
    `INSERT INTO categories (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
  );
  sqlite.transaction(() => rows.forEach((row) => insert.run(row)))();
}

/** Builds the data folder (`full`: with the levels only full mode measures); returns the stored file name of the large document (relative to documents/). */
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

  const sqlite = new Database(path.join(dataDir, 'tidewell.db'));
  try {
    insertLevel(sqlite, levels.wide, 10_000, -2);
    insertLevel(sqlite, levels.narrow, 10, -1);
    // The bench levels come first at the root, so their cards are in view without scrolling.
    const first = sqlite.prepare('UPDATE categories SET position = ? WHERE parent_id IS NULL AND name = ?');
    [levels.big, levels.pages300, levels.pages1, levels.pages1200, levels.branch].forEach((name, index) =>
      first.run(-10 + index, name),
    );
    const row = sqlite
      .prepare(
        'SELECT d.stored_file AS storedFile FROM documents d JOIN categories c ON c.id = d.category_id WHERE c.name = ?',
      )
      .get(levels.big);
    return { bigStoredFile: row.storedFile };
  } finally {
    sqlite.close();
  }
}
