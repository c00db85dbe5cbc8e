/*
 * Runs the search backfill command as a child process against a database the test also holds open,
 * so its effects can be read directly from the tables. The first suite stores files, deletes their
 * extracted text and checks the server's hint, a killed run and its continuation. The second suite
 * puts the database into states left by older rules or an older schema and checks that migrating
 * or backfilling brings the text up to date. Each test has its own data directory and database.
 */
import path from 'node:path';
import { Migrator, sql } from 'kysely';
import { cjkPdf } from '../../test-support/scriptPdf.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importFolder } from '../src/content/importFolder.ts';
import { pendingTextCount } from '../src/content/searchExtraction.ts';
import { findPages } from '../src/content/searchIndex.ts';
import { migrationProvider } from '../src/db/migrations.ts';
import { migrate, openDatabase, type OpenedDatabase } from '../src/db/database.ts';
import { makePdf, writeTree } from './support/content.ts';
import { createTestDatabase, type TestDatabase } from './support/testServer.ts';
import { makeDataDir, runServerToExit, spawnServer, startServerProcess } from '../../test-support/serverProcess.ts';

/**
 * Large enough that the killed run can be caught after its first file and before its last.
 */
const FILES = 30;

describe('the search backfill command', () => {
  let dir: ReturnType<typeof makeDataDir>;
  let database: TestDatabase;
  let opened: OpenedDatabase;
  let env: Record<string, string>;

  beforeEach(async () => {
    dir = makeDataDir();
    database = await createTestDatabase(dir.dataDir);
    opened = openDatabase(database.url);
    await migrate(opened.db);
    // The child processes get the same database and data directory as this test. The level is info
    // because the tests wait for progress lines in the output.
    env = { DATA_DIR: dir.dataDir, DATABASE_URL: database.url, LOG_LEVEL: 'info' };
    const tree: Record<string, Uint8Array> = {};
    // The number is part of the word, so a search for volume7 can only mean Book 7.
    for (let n = 0; n < FILES; n += 1) tree[`Library/Shelf/Book ${n}.pdf`] = await makePdf(`volume${n} chapter`, 12);
    writeTree(path.join(dir.dataDir, 'import'), tree);
    await importFolder(
      { db: opened.db, settings: { documentsDir: path.join(dir.dataDir, 'documents') } },
      path.join(dir.dataDir, 'import'),
    );
    // As the library was before search existed: documents stored, no text read.
    await sql`delete from page_texts`.execute(opened.db);
    // Both tables have to be emptied: a row left here would still mark its file as done, though
    // its pages are gone.
    await sql`delete from text_extractions`.execute(opened.db);
  });
  afterEach(async () => {
    // The connections are closed first, since PostgreSQL refuses to drop a database that is in
    // use.
    await opened.db.destroy();
    await database.drop();
    dir.remove();
  });

  /** Every extracted file has all its pages stored, and no file has pages without being marked done. */
  async function extractedFiles(): Promise<number> {
    const done = await opened.db.selectFrom('text_extractions').select(['content_hash', 'pages']).execute();
    const pages = await opened.db
      .selectFrom('page_texts')
      .select(['content_hash', (eb) => eb.fn.countAll<number>().as('count')])
      .groupBy('content_hash')
      .execute();
    // Comparing whole maps checks both directions: a file with pages but no extraction row is an
    // extra key, and a file with too few pages has a different count. Number() is needed because a
    // driver may return a count as a string.
    expect(new Map(pages.map((p) => [p.content_hash, Number(p.count)]))).toEqual(
      new Map(done.map((d) => [d.content_hash, d.pages])),
    );
    return done.length;
  }

  it('is asked for by the server at start while stored files have no text', async () => {
    const server = await startServerProcess({ ...env, WEB_DIR: dir.webDir });
    await server.stop();
    expect(server.logLines().map((line) => line.msg)).toContain(
      `search cannot find ${FILES} stored files yet: run npm run search:backfill`,
    );
  });

  it('carries on where a killed run stopped, and leaves no file half done', async () => {
    const first = spawnServer(env, ['search:backfill']);
    // Polls every 20 ms until the first file is reported done, and gives up after about 30 seconds
    // of waiting with the output so far in the error.
    for (let waited = 0; !first.output().includes(`text extraction: 1/${FILES} files`); waited += 20) {
      if (waited > 30_000) throw new Error(`no progress line:\n${first.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // SIGKILL cannot be caught, so the command gets no chance to tidy up: what is in the database
    // is only what it had already committed.
    first.child.kill('SIGKILL');
    expect((await first.exited).signal).toBe('SIGKILL');

    const doneBeforeKill = await extractedFiles();
    expect(doneBeforeKill).toBeGreaterThanOrEqual(1);
    // If the first run had finished every file, nothing would be left for the second one to carry
    // on with.
    expect(doneBeforeKill).toBeLessThan(FILES);

    const second = await runServerToExit(env, ['search:backfill'], 60_000);
    expect(second.code, second.output).toBe(0);
    // Only the remainder is read: with 4 files done before the kill, the second run announces 26
    // files and ends at 26/26.
    expect(second.output).toContain(`text extraction: ${FILES - doneBeforeKill} files to read`);
    expect(second.output).toContain(`${FILES - doneBeforeKill}/${FILES - doneBeforeKill} files`);
    expect(await extractedFiles()).toBe(FILES);
    // The first and the last book stand for the rest. Each has 12 pages holding its word, and both
    // lists are sorted as strings, so "Book 0:10" comes before "Book 0:2" on either side.
    for (const n of [0, FILES - 1]) {
      const hits = await findPages(opened.db, opened.kind, [`volume${n}`]);
      expect(hits.map((hit) => `${hit.title}:${hit.page}`).sort()).toEqual(
        Array.from({ length: 12 }, (_, i) => `Book ${n}:${i + 1}`).sort(),
      );
    }

    // With everything extracted, another run must succeed and read nothing.
    const third = await runServerToExit(env, ['search:backfill']);
    expect(third.code).toBe(0);
    expect(third.output).toContain('Read the text of 0 files (0 pages).');
  }, 120_000);
});

describe('files whose text was read by older rules', () => {
  let dir: ReturnType<typeof makeDataDir>;
  let database: TestDatabase;
  let opened: OpenedDatabase;
  // The schema is not migrated here: each test brings the database to the version it needs.
  beforeEach(async () => {
    dir = makeDataDir();
    database = await createTestDatabase(dir.dataDir);
    opened = openDatabase(database.url);
  });
  afterEach(async () => {
    await opened.db.destroy();
    await database.drop();
    dir.remove();
  });

  it('are marked by the upgrade and read again by the backfill, CJK text included', async () => {
    await migrate(opened.db);
    const documentsDir = path.join(dir.dataDir, 'documents');
    writeTree(path.join(dir.dataDir, 'import'), {
      'Chinese/Fonts.pdf': await cjkPdf('chinese', [['字体设置说明']]),
      'Chinese/Other.pdf': await makePdf('plain words'),
    });
    await importFolder({ db: opened.db, settings: { documentsDir } }, path.join(dir.dataDir, 'import'));
    // The import itself reads the text, so the word is found before the old state is set up.
    expect((await findPages(opened.db, opened.kind, ['字体'])).map((hit) => hit.title)).toEqual(['Fonts']);
    // What a server before the character maps left: the Chinese page read as empty, by the first rules.
    await sql`update text_extractions set terms_version = 1`.execute(opened.db);
    await sql`delete from page_texts`.execute(opened.db);
    // The extraction rows are still there, so it is their old terms_version that makes both files
    // pending, not a missing row.
    expect(await pendingTextCount(opened.db)).toBe(2);

    const env = { DATA_DIR: dir.dataDir, DATABASE_URL: database.url, LOG_LEVEL: 'info' };
    const run = await runServerToExit(env, ['search:backfill'], 60_000);
    expect(run.code, run.output).toBe(0);
    expect(run.output).toContain('Read the text of 2 files (2 pages).');
    expect(await pendingTextCount(opened.db)).toBe(0);
    expect((await findPages(opened.db, opened.kind, ['字体'])).map((hit) => hit.title)).toEqual(['Fonts']);
  }, 90_000);

  it('are the texts stored before the terms existed: the upgrade marks them for reading again', async () => {
    // Stops at a named earlier migration, so the rows below are inserted into the schema as it was
    // then.
    const migrator = new Migrator({ db: opened.db, provider: migrationProvider });
    const before = await migrator.migrateTo('0006_drop_rate_counters');
    // Kysely's migrator returns a failure in its result instead of throwing it, so it has to be
    // checked.
    expect(before.error).toBeUndefined();
    await sql`insert into categories (id, parent_id, name, title, position) values ('c1', null, 'Old', 'Old', 0)`.execute(
      opened.db,
    );
    await sql`insert into documents (id, category_id, title, stored_file, size, content_hash, version, position,
      created_at, updated_at) values ('d1', 'c1', 'Notes', 'ab/notes.pdf', 10, 'hash1', 1, 0, 1, 1)`.execute(opened.db);
    // The hash ties the document, its extraction and its page together; this row says that the
    // file was completely read.
    await sql`insert into text_extractions (content_hash, pages, searchable, extracted_at)
      values ('hash1', 1, 1, 1)`.execute(opened.db);
    await sql`insert into page_texts (content_hash, page, body) values ('hash1', 1, 'old words')`.execute(opened.db);

    await migrate(opened.db);
    expect(await pendingTextCount(opened.db)).toBe(1);
    // The upgrade drops the old page text, and the file counts as pending until a backfill reads
    // it again.
    expect(await opened.db.selectFrom('page_texts').selectAll().execute()).toEqual([]);
  });
});
