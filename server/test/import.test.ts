import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importFolder, type ImportTarget } from '../src/content/importFolder.ts';
import { migrate, openDatabase, type Db } from '../src/db/database.ts';
import { makePdf, writeTree } from './fixtures/content.ts';
import { createTestDatabase, type TestDatabase } from './helpers.ts';

const run = promisify(execFile);
const repoRoot = path.resolve(import.meta.dirname, '../..');

function storedFiles(documentsDir: string): string[] {
  try {
    return readdirSync(documentsDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name)
      .sort();
  } catch {
    return [];
  }
}

describe('importFolder', () => {
  let work: string;
  let folder: string;
  let database: TestDatabase;
  let db: Db;
  let target: ImportTarget;

  beforeEach(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'tidewell-import-'));
    folder = path.join(work, 'library');
    database = await createTestDatabase(work);
    db = openDatabase(database.url).db;
    await migrate(db);
    target = { db, settings: { documentsDir: path.join(work, 'documents') } };
  });
  afterEach(async () => {
    await db.destroy();
    await database.drop();
    rmSync(work, { recursive: true, force: true });
  });

  const snapshot = async () => ({
    categories: await db.selectFrom('categories').selectAll().orderBy('id').execute(),
    documents: await db
      .selectFrom('documents')
      .select(['id', 'category_id', 'title', 'version', 'content_hash', 'position'])
      .orderBy('id')
      .execute(),
  });
  const categoryId = async (name: string) =>
    (await db.selectFrom('categories').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;

  it('turns folders into nested categories and PDF files into documents, skipping what is not one', async () => {
    writeTree(folder, {
      'Mathematics/Algebra/Linear Equations.pdf': await makePdf('linear', 2),
      'Mathematics/Algebra/Quadratics.PDF': await makePdf('quadratic', 3),
      'Mathematics/Overview.pdf': await makePdf('overview'),
      'Mathematics/Geometry': null,
      'Mathematics/notes.txt': 'plain text',
      'Mathematics/fake.pdf': 'this is not a PDF',
      'Mathematics/broken.pdf': '%PDF-1.7\nnothing of a real document here',
      'Mathematics/.DS_Store': 'hidden',
      'Loose.pdf': await makePdf('loose'),
    });
    const log: string[] = [];
    const summary = await importFolder(target, folder, (line) => log.push(line));

    expect(summary.categories).toBe(3);
    expect(summary.documents).toBe(3);
    expect(summary.skipped.map((s) => s.path).sort()).toEqual([
      'Loose.pdf',
      'Mathematics/broken.pdf',
      'Mathematics/fake.pdf',
      'Mathematics/notes.txt',
    ]);
    expect(summary.skipped.find((s) => s.path === 'Mathematics/fake.pdf')?.reason).toMatch(/not a valid PDF/);
    expect(summary.skipped.find((s) => s.path === 'Mathematics/broken.pdf')?.reason).toMatch(/not a valid PDF/);
    expect(log).toHaveLength(4);

    const { categories, documents } = await snapshot();
    const mathematics = categories.find((c) => c.name === 'Mathematics')!;
    expect(mathematics).toMatchObject({ parent_id: null, title: 'Mathematics' });
    expect(
      categories
        .filter((c) => c.parent_id === mathematics.id)
        .map((c) => c.name)
        .sort(),
    ).toEqual(['Algebra', 'Geometry']);
    const algebra = await categoryId('Algebra');
    expect(
      documents
        .filter((d) => d.category_id === algebra)
        .map((d) => d.title)
        .sort(),
    ).toEqual(['Linear Equations', 'Quadratics']);
    expect(documents.filter((d) => d.category_id === mathematics.id).map((d) => d.title)).toEqual(['Overview']);
    expect(storedFiles(target.settings.documentsDir)).toHaveLength(3);
  });

  it('updates in place when run again: same ids, no duplicates, version bumped only for changed files', async () => {
    writeTree(folder, {
      'Physics/Mechanics/Forces.pdf': await makePdf('forces v1'),
      'Physics/Mechanics/Momentum.pdf': await makePdf('momentum'),
      'Physics/Waves': null,
    });
    await importFolder(target, folder);
    const before = await snapshot();
    await importFolder(target, folder);
    expect(await snapshot()).toEqual(before);

    writeTree(folder, {
      'Physics/Mechanics/Forces.pdf': await makePdf('forces v2'),
      'Physics/Waves/Sound.pdf': await makePdf('sound'),
    });
    const summary = await importFolder(target, folder);
    expect(summary).toMatchObject({ categories: 3, documents: 3, skipped: [] });
    const after = await snapshot();
    expect(after.categories).toEqual(before.categories);
    const find = (rows: typeof after.documents, title: string) => rows.find((d) => d.title === title)!;
    expect(find(after.documents, 'Forces')).toMatchObject({ id: find(before.documents, 'Forces').id, version: 2 });
    expect(find(after.documents, 'Forces').content_hash).not.toBe(find(before.documents, 'Forces').content_hash);
    expect(find(after.documents, 'Momentum')).toEqual(find(before.documents, 'Momentum'));
    expect(find(after.documents, 'Sound')).toMatchObject({ category_id: await categoryId('Waves'), version: 1 });
    // The replaced bytes are no longer kept: one stored file per live document.
    expect(storedFiles(target.settings.documentsDir)).toHaveLength(3);
  });

  it('stores the same bytes once, however many files carry them', async () => {
    const same = await makePdf('shared handout');
    writeTree(folder, {
      'Biology/Cells.pdf': same,
      'Chemistry/Cells.pdf': same,
      'Chemistry/Atoms.pdf': await makePdf('atoms'),
    });
    const summary = await importFolder(target, folder);
    expect(summary.documents).toBe(3);
    expect(storedFiles(target.settings.documentsDir)).toHaveLength(2);
  });

  it('orders categories and documents naturally by name', async () => {
    writeTree(folder, {
      'Course/Unit 10.pdf': await makePdf('u10'),
      'Course/Unit 2.pdf': await makePdf('u2'),
      'Course/unit 1.pdf': await makePdf('u1'),
      'Week 10': null,
      'Week 9': null,
    });
    await importFolder(target, folder);
    const documents = await db.selectFrom('documents').select('title').orderBy('position').execute();
    expect(documents.map((d) => d.title)).toEqual(['unit 1', 'Unit 2', 'Unit 10']);
    const roots = await db
      .selectFrom('categories')
      .select('name')
      .where('parent_id', 'is', null)
      .orderBy('position')
      .execute();
    expect(roots.map((c) => c.name)).toEqual(['Course', 'Week 9', 'Week 10']);
  });

  it('does not follow links out of the folder, nor round in a loop', async () => {
    const outside = path.join(work, 'outside');
    writeTree(outside, { 'Secret.pdf': await makePdf('secret') });
    writeTree(folder, { 'History/Rome.pdf': await makePdf('rome') });
    symlinkSync(outside, path.join(folder, 'History', 'Elsewhere'));
    symlinkSync(path.join(outside, 'Secret.pdf'), path.join(folder, 'History', 'Secret.pdf'));
    symlinkSync(folder, path.join(folder, 'History', 'Loop'));
    symlinkSync(path.join(work, 'missing'), path.join(folder, 'History', 'Dangling'));
    const summary = await importFolder(target, folder);
    expect(summary.skipped.map((s) => s.path).sort()).toEqual([
      'History/Dangling',
      'History/Elsewhere',
      'History/Loop',
      'History/Secret.pdf',
    ]);
    const titles = (await db.selectFrom('documents').select('title').execute()).map((d) => d.title);
    expect(titles).toEqual(['Rome']);
  });

  it('fails with a readable message for a folder that does not exist, and changes nothing', async () => {
    await expect(importFolder(target, path.join(work, 'nope'))).rejects.toThrow(/does not exist/);
    expect((await snapshot()).categories).toEqual([]);
  });
});

describe('npm run import', () => {
  it('imports a folder named relative to where the command is typed, and reports what it skipped', async () => {
    const work = mkdtempSync(path.join(os.tmpdir(), 'tidewell-cli-'));
    try {
      writeTree(path.join(work, 'library'), { 'Languages/French.pdf': await makePdf('french') });
      writeFileSync(path.join(work, 'library', 'Languages', 'readme.md'), 'notes');
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        DATA_DIR: path.join(work, 'data'),
        DATABASE_URL: '',
        LOG_LEVEL: 'silent',
      };
      delete env.INIT_CWD;
      const folderFromRoot = path.relative(repoRoot, path.join(work, 'library'));
      const { stdout } = await run('npm', ['run', '--silent', 'import', '--', folderFromRoot], {
        cwd: repoRoot,
        env,
        timeout: 60_000,
      });
      expect(stdout).toContain('Imported 1 categories and 1 documents.');
      expect(stdout).toContain('Languages/readme.md: not a PDF file');

      const { db } = openDatabase(`sqlite:${path.join(work, 'data', 'tidewell.db')}`);
      try {
        expect((await db.selectFrom('documents').select('title').execute()).map((d) => d.title)).toEqual(['French']);
      } finally {
        await db.destroy();
      }
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});
