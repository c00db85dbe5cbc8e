/*
 * Runs the folder import on small libraries written to a temporary directory and checks what ends
 * up in the database, in the document store and in the report. In the first suite each test gets a
 * fresh database and folder: writeTree lays out the files, importFolder reads them into the
 * target, and the test compares the summary, the rows from snapshot() and the names from
 * storedFiles(). Many tests change the folder and import again, since updating a library in place
 * is where ids, versions and the user's documents could be lost. The second suite starts the real
 * npm command in a child process and judges it by its printed text and the database file it
 * leaves.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeImport } from '../src/content/commands.ts';
import { createDemoContent, markLegacyDemoRoots } from '../src/content/demo.ts';
import { DEMO_TREE } from '../src/content/demoTree.ts';
import { importFolder, type ImportTarget } from '../src/content/importFolder.ts';
import { migrate, openDatabase, type Db } from '../src/db/database.ts';
import { makePdf, writeTree } from './support/content.ts';
import { makeEncryptedPdf } from './support/encryptedPdf.ts';
import { createTestDatabase, type TestDatabase } from './support/testServer.ts';

/**
 * Rejects when the command exits with an error code, so a failed run fails its test without a
 * check of its own.
 */
const run = promisify(execFile);
/** One run of the command line: it starts a fresh Node.js with the TypeScript loader, slow on a busy machine. */
const commandTimeoutMs = 60_000;
// Taken before any test reads a PDF (pdf.js is loaded on first use); core-js's replacements claim to be native too.
const NATIVES = [JSON.parse, JSON.stringify, Array.prototype.push];
const repoRoot = path.resolve(import.meta.dirname, '../..');

/** A readable PDF with an object pdf-lib and pdf.js both complain about on their own output. */
async function makeGrumblingPdf(): Promise<Uint8Array> {
  // Latin-1 turns each byte into one character and back again, so the binary parts of the PDF
  // survive the edit. UTF-8 would damage them.
  const text = Buffer.from(await makePdf('grumbling')).toString('latin1');
  // Only the first endobj is replaced, and the object put in after it closes an array it never
  // opened. The added bytes also shift everything behind them, so the offsets in the file's
  // cross-reference data no longer fit.
  return Buffer.from(text.replace('endobj', 'endobj\n7 0 obj\n<< /Foo ] >>\nendobj'), 'latin1');
}

/**
 * Gives the sorted names of the files at any depth, without their folders, so that two calls can
 * be compared and the length is the number of stored contents.
 */
function storedFiles(documentsDir: string): string[] {
  try {
    return readdirSync(documentsDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name)
      .sort();
  } catch {
    // The documents folder need not exist before something has been stored; that counts as holding
    // no files.
    return [];
  }
}

describe('importFolder', () => {
  let work: string;
  let folder: string;
  let database: TestDatabase;
  let db: Db;
  let target: ImportTarget;

  // The library and the documents folder lie side by side in the work folder, so an import can't
  // come across its own stored files. The database has to be migrated before a test can use it.
  beforeEach(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'tidewell-import-'));
    folder = path.join(work, 'library');
    database = await createTestDatabase(work);
    db = openDatabase(database.url).db;
    await migrate(db);
    target = { db, settings: { documentsDir: path.join(work, 'documents') } };
  });
  // The connection is closed before the database is dropped, since PostgreSQL refuses to drop one
  // that is still in use.
  afterEach(async () => {
    await db.destroy();
    await database.drop();
    rmSync(work, { recursive: true, force: true });
  });

  // Rows are ordered by id, so two snapshots can be compared whole to show that a run changed
  // nothing. For documents only the listed columns are compared; a change in another one would go
  // unnoticed.
  const snapshot = async () => ({
    categories: await db.selectFrom('categories').selectAll().orderBy('id').execute(),
    documents: await db
      .selectFrom('documents')
      .select(['id', 'category_id', 'title', 'version', 'content_hash', 'position'])
      .orderBy('id')
      .execute(),
  });
  // Looks a category up by name alone, whatever its parent, so it suits only names that occur once
  // in the tree. It throws when there is none.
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

    // Mathematics, Algebra and Geometry: an empty folder, written as null, becomes a category as
    // well. The three documents include Quadratics.PDF, as the case of the extension does not
    // matter.
    expect(summary.categories).toBe(3);
    expect(summary.documents).toBe(3);
    // A PDF at the top of the folder is refused because it lies in no category. The hidden
    // .DS_Store is passed over without being reported.
    expect(summary.skipped.map((s) => s.path).sort()).toEqual([
      'Loose.pdf',
      'Mathematics/broken.pdf',
      'Mathematics/fake.pdf',
      'Mathematics/notes.txt',
    ]);
    // One file lacks even the PDF header, the next has the header and nothing behind it; both are
    // refused for the same reason.
    expect(summary.skipped.find((s) => s.path === 'Mathematics/fake.pdf')?.reason).toMatch(/not a valid PDF/);
    expect(summary.skipped.find((s) => s.path === 'Mathematics/broken.pdf')?.reason).toMatch(/not a valid PDF/);
    // One line for each of the four skipped entries.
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

  it('leaves the process its native JSON and Array.prototype.push after reading PDF files with pdf.js', async () => {
    // pdf.js's core-js replaces them for the whole process; a serving process that imports must not keep those.
    writeTree(folder, { 'Physics/Waves.pdf': await makePdf('waves'), 'Physics/broken.pdf': '%PDF-1.7\nnothing' });
    // The folder holds a readable and a broken PDF, so the check below covers a read that succeeds
    // as well as one that fails.
    const summary = await importFolder(target, folder);
    expect(summary.documents).toBe(1);
    // Functions are equal here only when they are the very same function, so a replacement that
    // behaves alike still fails.
    expect([JSON.parse, JSON.stringify, Array.prototype.push]).toEqual(NATIVES);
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
    // The second run meets an unchanged folder, so ids, versions, hashes and positions all have to
    // be the same as before.
    expect(await snapshot()).toEqual(before);

    writeTree(folder, {
      'Physics/Mechanics/Forces.pdf': await makePdf('forces v2'),
      'Physics/Waves/Sound.pdf': await makePdf('sound'),
    });
    const summary = await importFolder(target, folder);
    // The counts are for the whole folder, not for what changed: Physics, Mechanics and Waves,
    // with Forces, Momentum and Sound.
    expect(summary).toMatchObject({ categories: 3, documents: 3, skipped: [] });
    const after = await snapshot();
    expect(after.categories).toEqual(before.categories);
    const find = (rows: typeof after.documents, title: string) => rows.find((d) => d.title === title)!;
    // Changed bytes under the same name raise the version from 1 to 2 on the same row. Whatever
    // refers to the document by its id therefore still finds it.
    expect(find(after.documents, 'Forces')).toMatchObject({ id: find(before.documents, 'Forces').id, version: 2 });
    expect(find(after.documents, 'Forces').content_hash).not.toBe(find(before.documents, 'Forces').content_hash);
    // The unchanged neighbour is compared as a whole row, so even a needless version bump would
    // show.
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
    // Three documents but only two different contents, so two files. The stored file belongs to
    // the content and not to a document, and it can't be removed while another document still uses
    // it.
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
    // Numbers are compared by value and case is ignored. A plain character sort would put "Unit
    // 10" before "Unit 2", and "unit 1" last.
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
    // The four links stand for different dangers: a folder outside, a file outside, the library
    // itself, which would never end, and a target that does not exist. Each one is reported as
    // skipped and none stops the import.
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
    // Secret could have come in by two ways, through the linked folder or the linked file, and
    // Rome a second time through the loop.
    expect(titles).toEqual(['Rome']);
  });

  describe('which files are accepted', () => {
    // Each row gives the case, a function that makes the bytes, and the reason expected, or
    // undefined when the file must be accepted. Functions keep the PDFs from being built before
    // their own test runs.
    it.each<[string, () => Promise<Uint8Array | string>, RegExp | undefined]>([
      [
        'encrypted with an owner password only',
        async () => makeEncryptedPdf({ userPassword: '', ownerPassword: 'o' }),
        undefined,
      ],
      [
        'with bytes before its header',
        async () => Buffer.concat([Buffer.from('\r\n\0junk from a mail gateway\n'), await makePdf('late')]),
        undefined,
      ],
      ['with a broken object', makeGrumblingPdf, undefined],
      [
        'locked with a password needed to open it',
        async () => makeEncryptedPdf({ userPassword: 'u', ownerPassword: 'o' }),
        /password that is needed to open it/,
      ],
      [
        'without PDF structure',
        async () => '%PDF-1.7\nnothing of a real document here',
        /not a valid PDF file: no PDF document structure/,
      ],
      ['empty', async () => '', /not a valid PDF file/],
    ])('a PDF %s', async (_case, bytes, refusal) => {
      // The sound file next to the tried one shows that a refusal concerns a single file and does
      // not stop the import.
      writeTree(folder, { 'Shelf/Kept.pdf': await makePdf('kept'), 'Shelf/Tried.pdf': await bytes() });
      const summary = await importFolder(target, folder);
      const titles = (await db.selectFrom('documents').select('title').orderBy('title').execute()).map((d) => d.title);
      if (refusal === undefined) {
        expect(summary.skipped).toEqual([]);
        expect(titles).toEqual(['Kept', 'Tried']);
      } else {
        // The whole list is compared, so the refused file must be reported exactly once and
        // nothing else with it.
        expect(summary.skipped).toEqual([{ path: 'Shelf/Tried.pdf', reason: expect.stringMatching(refusal) }]);
        expect(titles).toEqual(['Kept']);
      }
    });
  });

  it('imports a real folder under its own name when a link to it sorts first', async () => {
    writeTree(folder, { 'Science/Physics/Waves.pdf': await makePdf('waves') });
    // "A shortcut" sorts before "Physics", and "Alias" before "Science", so the import meets each
    // link before the real folder. If a link counted as a visit to its target, the real folder
    // would be taken for a repeat and left out.
    symlinkSync(path.join(folder, 'Science', 'Physics'), path.join(folder, 'Science', 'A shortcut'));
    symlinkSync(path.join(folder, 'Science', 'Physics'), path.join(folder, 'Alias'));
    const summary = await importFolder(target, folder);
    expect(summary.skipped.map((s) => s.path).sort()).toEqual(['Alias', 'Science/A shortcut']);
    const names = (await db.selectFrom('categories').select('name').orderBy('name').execute()).map((c) => c.name);
    expect(names).toEqual(['Physics', 'Science']);
    const waves = await db.selectFrom('documents').select('category_id').executeTakeFirstOrThrow();
    // The document has to hang under the real folder's category, not under one named after a link.
    expect(waves.category_id).toBe(await categoryId('Physics'));
  });

  it('refuses both files that would be the same document and leaves the stored one as it was', async () => {
    writeTree(folder, { 'Course/A first.pdf': await makePdf('first'), 'Course/Other.pdf': await makePdf('other') });
    await importFolder(target, folder);
    const before = await snapshot();
    const filesBefore = storedFiles(target.settings.documentsDir);

    // The two names differ only in the case of the extension, so both give the title "A first".
    // The test needs a file system that tells such names apart.
    writeTree(folder, { 'Course/A first.PDF': await makePdf('a different first') });
    const summary = await importFolder(target, folder);
    // Both are refused, the one imported earlier too, because nothing tells which of them the
    // document should hold.
    expect(summary.skipped.map((s) => s.path).sort()).toEqual(['Course/A first.PDF', 'Course/A first.pdf']);
    for (const entry of summary.skipped) expect(entry.reason).toMatch(/would be the same document "A first"/);
    // The new file takes its place among the entries; what the documents hold is as it was.
    const unmoved = ({ documents }: Awaited<ReturnType<typeof snapshot>>) =>
      documents.map(({ position: _position, ...rest }) => rest);
    expect(unmoved(await snapshot())).toEqual(unmoved(before));
    expect(storedFiles(target.settings.documentsDir)).toEqual(filesBefore);
    // The stored document still has files in the folder, though refused ones, so it is not gone.
    // Were it listed here, a run with prune would delete it.
    expect(summary.gone).toEqual([]);
  });

  it('reports what is gone from the folder, and removes it only with prune', async () => {
    writeTree(folder, {
      'History/Rome.pdf': await makePdf('rome'),
      'History/Greece.pdf': await makePdf('greece'),
      'History/Ancient/Egypt.pdf': await makePdf('egypt'),
      'Art/Colour.pdf': await makePdf('colour'),
    });
    await importFolder(target, folder);
    const before = await snapshot();
    rmSync(path.join(folder, 'History', 'Ancient'), { recursive: true });
    rmSync(path.join(folder, 'History', 'Greece.pdf'));
    writeTree(folder, { 'Art/Colour.pdf': await makePdf('colour v2'), 'Art/Form.pdf': await makePdf('form') });

    const kept = await importFolder(target, folder);
    // Form is added, Colour changed and Rome kept, which makes the 3 documents found in the
    // folder. Greece and Egypt are still in the library but appear in none of these counts.
    expect(kept).toMatchObject({
      categories: 2,
      documents: 3,
      pruned: false,
      documentTally: { added: 1, changed: 1, kept: 1, removed: 0 },
      categoryTally: { added: 0, changed: 0, kept: 2, removed: 0 },
    });
    // A folder that is gone is listed once, with a slash at its end, and stands for what it held:
    // Egypt is not named separately.
    expect(kept.gone.sort()).toEqual(['History/Ancient/', 'History/Greece.pdf']);
    const afterKeep = await snapshot();
    expect(afterKeep.categories).toEqual(before.categories);
    expect(afterKeep.documents.map((d) => d.title).sort()).toEqual(['Colour', 'Egypt', 'Form', 'Greece', 'Rome']);

    // The folder is the same as in the run before, so Colour now counts as kept. Two documents go,
    // Greece and Egypt, and one category, Ancient, although the list of what is gone has only two
    // entries.
    const pruned = await importFolder(target, folder, undefined, { prune: true });
    expect(pruned).toMatchObject({
      pruned: true,
      documentTally: { added: 0, changed: 0, kept: 3, removed: 2 },
      categoryTally: { added: 0, changed: 0, kept: 2, removed: 1 },
    });
    expect(pruned.gone.sort()).toEqual(['History/Ancient/', 'History/Greece.pdf']);
    const after = await snapshot();
    expect(after.categories.map((c) => c.name).sort()).toEqual(['Art', 'History']);
    expect(after.documents.map((d) => d.title).sort()).toEqual(['Colour', 'Form', 'Rome']);
    // Neither the pruned documents' bytes nor the replaced ones are kept.
    expect(storedFiles(target.settings.documentsDir)).toHaveLength(3);

    // Nothing is left to remove, so pruning again changes nothing.
    const again = await importFolder(target, folder, undefined, { prune: true });
    expect(again).toMatchObject({ gone: [], documentTally: { added: 0, changed: 0, kept: 3, removed: 0 } });
  });

  it('tells the demo content apart on the first import of a real folder, and keeps each folder’s order', async () => {
    await createDemoContent(target);
    const demoRoots = DEMO_TREE.map((subject) => subject.name).sort();
    const rootNames = async () =>
      (
        await db.selectFrom('categories').select('name').where('parent_id', 'is', null).orderBy('position').execute()
      ).map((row) => row.name);
    // The demo subjects stand in the library in the order of their names, which the later
    // comparisons rely on.
    expect(await rootNames()).toEqual(demoRoots);
    const same = await makePdf('the same notes', 2);
    // The three files carry the same bytes, so their text has to be read only once, as the report
    // further down says. They are written in an unsorted order to show that the import sorts the
    // folders itself.
    writeTree(folder, { 'Zoology/A.pdf': same, 'Art/B.pdf': same, 'Music/C.pdf': same });

    const first = await importFolder(target, folder);
    // The demo was never in this folder, so it must not be reported as gone from it; it is named
    // separately in demoRoots.
    expect(first.gone).toEqual([]);
    expect(first.demoRoots.sort()).toEqual([...demoRoots].sort());
    const text = describeImport(first);
    expect(text).not.toContain('Gone from the folder');
    expect(text.match(/demo content/g)).toHaveLength(1);
    expect(text).toContain(
      `The library also holds the demo content (${first.demoRoots.join(', ')}); run the import again with --prune to remove it.`,
    );
    expect(text).toContain('Read the text of 1 file (2 pages).');
    // Imported folders are placed behind the roots already there and sorted among themselves. They
    // are not mixed into the demo subjects by name.
    expect(await rootNames()).toEqual([...demoRoots, 'Art', 'Music', 'Zoology']);

    expect((await importFolder(target, folder)).categoryTally).toEqual({ added: 0, changed: 0, kept: 3, removed: 0 });
    // Creating the demo again must neither add its subjects a second time nor move the imported
    // folders.
    await createDemoContent(target);
    expect(await rootNames()).toEqual([...demoRoots, 'Art', 'Music', 'Zoology']);

    // Prune removes the demo as well, even though no folder on disk ever matched it.
    const pruned = await importFolder(target, folder, undefined, { prune: true });
    expect(describeImport(pruned)).toContain(`Removed the demo content (${pruned.demoRoots.join(', ')}).`);
    expect(await rootNames()).toEqual(['Art', 'Music', 'Zoology']);
  });

  it('marks the demo of a library seeded before the mark, but not a demo subject holding the student’s own files', async () => {
    await createDemoContent(target);
    // Puts the library into the state of one seeded before the mark existed: the demo rows are all
    // there, but none carries the mark.
    await db.updateTable('categories').set({ demo: 0 }).execute();
    const history = await db
      .selectFrom('documents')
      .innerJoin('categories', 'categories.id', 'documents.category_id')
      .select('documents.id')
      .where('categories.name', '=', 'Ancient Civilisations')
      .executeTakeFirstOrThrow();
    // A title that the demo does not know stands for a file of the student's own. It lies in a
    // category below History, so the check has to look at the whole subject and not only at its
    // root.
    await db.updateTable('documents').set({ title: 'My Own Notes' }).where('id', '=', history.id).execute();
    await markLegacyDemoRoots(db);
    const marked = await db.selectFrom('categories').select('name').where('demo', '=', 1).orderBy('name').execute();
    // History stays unmarked as a whole, because a marked root is removed by prune together with
    // what it holds. The exact list also shows that no category below a root was marked.
    expect(marked.map((row) => row.name)).toEqual(
      DEMO_TREE.map((subject) => subject.name)
        .filter((name) => name !== 'History')
        .sort(),
    );
  });

  it('makes no category of a folder whose files were all refused, and keeps one that exists', async () => {
    // Drafts and Drafts/Older hold nothing but refused files, while Planned is really empty. The
    // import has to tell the two apart: an empty folder may be meant as a category, the others
    // would only leave empty shelves.
    writeTree(folder, {
      'Music/Scales.pdf': await makePdf('scales'),
      'Drafts/empty.pdf': '',
      'Drafts/notes.txt': 'notes',
      'Drafts/Older/locked.pdf': makeEncryptedPdf({ userPassword: 'u', ownerPassword: 'o' }),
      Planned: null,
    });
    const summary = await importFolder(target, folder);
    // The folders themselves are listed next to their files, so the report also explains why their
    // categories are missing.
    expect(summary.skipped.map((s) => s.path).sort()).toEqual([
      'Drafts',
      'Drafts/Older',
      'Drafts/Older/locked.pdf',
      'Drafts/empty.pdf',
      'Drafts/notes.txt',
    ]);
    const names = async () =>
      (await db.selectFrom('categories').select('name').orderBy('name').execute()).map((c) => c.name);
    expect(await names()).toEqual(['Music', 'Planned']);

    // A category whose file turns unreadable stays, with its document, even when pruning.
    writeTree(folder, { 'Music/Scales.pdf': 'overwritten by a broken editor' });
    const before = await snapshot();
    const again = await importFolder(target, folder, undefined, { prune: true });
    // The file is still there under its name, only unreadable, so its document is not gone and
    // prune leaves it alone.
    expect(again.gone).toEqual([]);
    // The last readable version stays as it was, with the same hash and version number.
    expect(await snapshot()).toEqual(before);
  });

  it('sweeps stored files that no document refers to, and nothing else in the folder', async () => {
    writeTree(folder, { 'Geography/Rivers.pdf': await makePdf('rivers') });
    await importFolder(target, folder);
    const live = storedFiles(target.settings.documentsDir);
    const documentsDir = target.settings.documentsDir;
    // "ab" filled up with zeros to 64 characters has the shape of a stored file's name, and such
    // files lie in a folder named after the first two characters.
    const orphanHash = 'ab'.padEnd(64, '0');
    // One looks like a finished file that no document refers to, the other like a temporary file
    // whose writing was cut short.
    const leftovers = [`ab/${orphanHash}.pdf`, `ab/${orphanHash}.pdf.0123456789ab.tmp`];
    mkdirSync(path.join(documentsDir, 'ab'), { recursive: true });
    for (const name of [...leftovers, 'README.txt'])
      writeFileSync(path.join(documentsDir, name), 'left by an interrupted import');
    // Written before this import began, as an interrupted one would have.
    const earlier = new Date(Date.now() - 60_000);
    for (const name of leftovers) utimesSync(path.join(documentsDir, name), earlier, earlier);

    await importFolder(target, folder);
    // Both leftovers are gone, while the live document and the README, which does not have the
    // name of a stored file, are still there.
    expect(storedFiles(documentsDir)).toEqual([...live, 'README.txt'].sort());
  });

  it('fails with a readable message for a folder that does not exist, and changes nothing', async () => {
    await expect(importFolder(target, path.join(work, 'nope'))).rejects.toThrow(/does not exist/);
    // The import has to find out that the folder is missing before it writes anything.
    expect((await snapshot()).categories).toEqual([]);
  });
});

describe('npm run import', () => {
  it(
    'keeps library warnings out unless --verbose, and reports what is gone until --prune removes it',
    async () => {
      const work = mkdtempSync(path.join(os.tmpdir(), 'tidewell-cli-'));
      try {
        const library = path.join(work, 'library');
        writeTree(library, {
          'Art/Grumbling.pdf': await makeGrumblingPdf(),
          'Art/Old.pdf': await makePdf('old'),
        });
        // DATA_DIR points into the work folder, so the command keeps its library there and the
        // finally block removes it with the rest.
        const env: NodeJS.ProcessEnv = {
          ...process.env,
          DATA_DIR: path.join(work, 'data'),
          DATABASE_URL: '',
          LOG_LEVEL: 'silent',
        };
        // npm sets INIT_CWD to the folder it was called from. A value inherited from the npm that
        // runs these tests must not be taken for that of the command started here.
        delete env.INIT_CWD;
        // What follows the bare "--" goes to the script and not to npm, and --silent keeps npm's
        // own lines out. Both streams are joined, since a warning may be printed on either of
        // them.
        const runImport = async (...args: string[]) => {
          const { stdout, stderr } = await run('npm', ['run', '--silent', 'import', '--', ...args, library], {
            cwd: repoRoot,
            env,
            timeout: commandTimeoutMs,
          });
          return stdout + stderr;
        };
        // The wide pattern must not match in a quiet run. The verbose run has to show one
        // particular warning, which proves that the file does cause warnings and that the quiet
        // runs held them back.
        const libraryLines = /Trying to parse|Invalid object ref|Warning:/;
        const libraryWarning = /Warning: Indexing all PDF objects/;

        const first = await runImport();
        expect(first).not.toMatch(libraryLines);
        expect(first).toContain('Documents: 2 added, 0 changed, 0 kept, 0 removed.');

        // Removed between the runs, so the second one finds a document in the library with no file
        // behind it.
        rmSync(path.join(library, 'Art', 'Old.pdf'));
        const second = await runImport('--verbose');
        expect(second).toMatch(libraryWarning);
        // The one kept is Grumbling. Old is still in the library but is reported as gone and
        // counted neither as kept nor as removed.
        expect(second).toContain('Documents: 0 added, 0 changed, 1 kept, 0 removed.');
        expect(second).toMatch(/run again with --prune to remove them\):\n {2}Art\/Old\.pdf/);

        const third = await runImport('--prune');
        expect(third).not.toMatch(libraryLines);
        // The same library as in the second run, and only the flag turns the document that was
        // gone into a removed one.
        expect(third).toContain('Documents: 0 added, 0 changed, 1 kept, 1 removed.');
        expect(third).toMatch(/Removed 1, gone from the folder:\n {2}Art\/Old\.pdf/);
      } finally {
        rmSync(work, { recursive: true, force: true });
      }
    },
    3 * commandTimeoutMs,
  );

  it(
    'imports a folder named relative to where the command is typed, and reports what it skipped',
    async () => {
      const work = mkdtempSync(path.join(os.tmpdir(), 'tidewell-cli-'));
      try {
        writeTree(path.join(work, 'library'), { 'Languages/French.pdf': await makePdf('french') });
        // A file of another kind gives the report something to list as skipped.
        writeFileSync(path.join(work, 'library', 'Languages', 'readme.md'), 'notes');
        const env: NodeJS.ProcessEnv = {
          ...process.env,
          DATA_DIR: path.join(work, 'data'),
          DATABASE_URL: '',
          LOG_LEVEL: 'silent',
        };
        delete env.INIT_CWD;
        // The command is started in the repository's root, so the path is worked out from there
        // and leads out of it to the temporary folder.
        const folderFromRoot = path.relative(repoRoot, path.join(work, 'library'));
        const { stdout } = await run('npm', ['run', '--silent', 'import', '--', folderFromRoot], {
          cwd: repoRoot,
          env,
          timeout: commandTimeoutMs,
        });
        // The wording is the same for one as for many, so the text is matched with its plurals.
        expect(stdout).toContain('Imported 1 categories and 1 documents.');
        expect(stdout).toContain('Languages/readme.md: not a PDF file');

        // Opens the database file the command left in its data folder, so the test checks what was
        // stored and not only what was printed.
        const { db } = openDatabase(`sqlite:${path.join(work, 'data', 'tidewell.db')}`);
        try {
          expect((await db.selectFrom('documents').select('title').execute()).map((d) => d.title)).toEqual(['French']);
        } finally {
          // Closed before the outer finally block removes the folder the database file lies in.
          await db.destroy();
        }
      } finally {
        rmSync(work, { recursive: true, force: true });
      }
    },
    commandTimeoutMs + 30_000,
  );
});
