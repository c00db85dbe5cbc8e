/*
 * Runs two server nodes side by side and drives the operator's library routes over HTTP, mostly
 * writing through node A and reading back through node B, as operator and as student. The tests
 * are one story in a fixed order. Biology from the first test supplies the name clash in the
 * second, the upload tests fill and at last delete a shared Physics category, and the audit test
 * reads the log they all left. Run alone or reordered, several of them would fail. A second suite
 * starts nodes of its own on a prepared documents folder to check the clean-up at start.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { PDFDocument, PDFName } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfProblem } from '../src/content/importScan.ts';
import { CHANGED_MEANWHILE } from '../src/operator/library.ts';
import { getContent, makePdf } from './support/content.ts';
import { makeEncryptedPdf } from './support/encryptedPdf.ts';
import { testDatabaseUrl } from './support/testServer.ts';
import { call, startOperatorNodes, upload, type Node, type OperatorNodes } from './support/operatorNodes.ts';

/**
 * The reply of GET /operator/library as these tests read it. It is a cast, so nothing checks the
 * shape at run time. In a category row, categories and documents are counts, not lists. A revision
 * is what an edit has to send back, while version moves when the file of a document is replaced.
 */
interface Listed {
  categories: Array<{ id: string; name: string; revision: number; categories: number; documents: number }>;
  documents: Array<{
    id: string;
    title: string;
    revision: number;
    version: number;
    searchable: string;
    pages: number | null;
    size: number;
  }>;
}

describe(`the library from the console (${testDatabaseUrl ? 'PostgreSQL' : 'SQLite'})`, () => {
  let nodes: OperatorNodes;
  let operator: string;
  let student: string;
  // Node B's clock, moved by the tests past its two-second level cache instead of waiting.
  let shiftB = 0;
  // The limit of 1 MB lets a file of one byte more count as too large. Node B's clock is a closure
  // over shiftB, so raising the variable later moves a node that is already running. The audit
  // test expects the account name "librarian".
  beforeAll(async () => {
    nodes = await startOperatorNodes({ UPLOAD_MAX_MB: '1' }, { b: { now: () => Date.now() + shiftB } });
    operator = (await nodes.account('librarian', 'operator')).token;
    student = (await nodes.account('pupil')).token;
  });
  // If the start failed, nodes is still undefined. The optional call then keeps a second error
  // from covering the first.
  afterAll(() => nodes?.close());

  // Sends a request with the operator's token, to node A unless another node is passed. Tests
  // about both nodes pass nodes.b as the last argument, with undefined before it when there is no
  // body.
  const op = (method: string, route: string, body?: unknown, node: Node = nodes.a) =>
    call(node, method, route, operator, body);
  // Without a category this reads the root level. The status is not checked, so a refused request
  // shows up only later, as a missing categories or documents list.
  const level = async (category?: string) =>
    (await op('GET', `/operator/library${category ? `?category=${category}` : ''}`)).body as unknown as Listed;
  // Checks the 201 itself, so a failed set-up stops here and not in a later assertion. A new
  // category starts at revision 0, which the callers rely on for their first PATCH.
  async function addCategory(name: string, parentId: string | null = null) {
    const reply = await op('POST', '/operator/categories', { parentId, name });
    expect(reply.status).toBe(201);
    return (reply.body.category as { id: string }).id;
  }
  // Reads through node B, which may still answer from its level cache. After a change, raise
  // shiftB before calling this, or the old names can come back.
  const studentRoot = async () => (await getContent(nodes.b.baseUrl, student)).body.data!.categories.map((c) => c.name);

  it('adds, renames and moves categories, and the student on the other node sees each change on the next load', async () => {
    // Needs an empty root, so it has to run before anything else adds a category. It also makes
    // node B load the empty level, which means the next check passes only once that cached level
    // has run out.
    expect(await studentRoot()).toEqual([]);
    const biology = await addCategory('Biology');
    const cells = await addCategory('Cells');
    shiftB += 2100;
    expect(await studentRoot()).toEqual(['Biology', 'Cells']);

    // Each accepted edit raises the revision by one: this rename takes it from 0 to 1, and the
    // move below sends 1 and ends at 2.
    expect((await op('PATCH', `/operator/categories/${cells}`, { revision: 0, name: 'Cell biology' })).status).toBe(
      200,
    );
    // Goes to node B although the rename went through node A, so B has to know the revision that
    // A's edit produced.
    const moved = await op('PATCH', `/operator/categories/${cells}`, { revision: 1, parentId: biology }, nodes.b);
    expect(moved.body).toEqual({ category: { id: cells, name: 'Cell biology', parentId: biology, revision: 2 } });
    shiftB += 2100;
    // Cells now hangs below Biology, so it must leave the root level and appear one level down.
    expect(await studentRoot()).toEqual(['Biology']);
    expect((await getContent(nodes.b.baseUrl, student, biology)).body.data!.categories.map((c) => c.name)).toEqual([
      'Cell biology',
    ]);
  });

  // The long name has 201 characters, one over the limit of 200. The last row works only because
  // the first test left Biology at the root; the comparison ignores case, and the message quotes
  // the name as it is stored.
  it.each([
    ['an empty name', '', 'The category needs a name.'],
    ['only spaces', '   ', 'The category needs a name.'],
    ['a name that is too long', 'x'.repeat(201), 'The category name is too long: at most 200 characters.'],
    ['a leading space', ' Maths', 'The category name must not start or end with a space.'],
    ['a slash', 'A/B', 'The category name must not hold a slash, a backslash or a control character.'],
    ["a sibling's name in other case", 'BIOLOGY', 'There is already a category named "Biology" here.'],
  ])('refuses %s', async (_case, name, message) => {
    const reply = await op('POST', '/operator/categories', { parentId: null, name });
    expect(reply).toEqual({ status: 400, body: { message } });
  });

  it('gives a name to one of several operators taking it at the same moment', async () => {
    // Requests 0 and 2 go to node A as "ZOOLOGY", 1 and 3 to node B as "Zoology". The name must
    // therefore stay unique across nodes and across upper and lower case, even when no request can
    // see another's result beforehand.
    const replies = await Promise.all(
      [nodes.a, nodes.b, nodes.a, nodes.b].map((node, n) =>
        op('POST', '/operator/categories', { parentId: null, name: n % 2 ? 'Zoology' : 'ZOOLOGY' }, node),
      ),
    );
    // Which request wins is left open, so the statuses are sorted before they are compared.
    expect(replies.map((r) => r.status).sort()).toEqual([201, 400, 400, 400]);
  });

  it('refuses to move a category into itself or below itself', async () => {
    const top = await addCategory('Top');
    const below = await addCategory('Below', top);
    // The first round puts Top directly into itself, the second below its own child. Either would
    // make a ring that no path from the root reaches. Revision 0 is sent both times because a
    // refused move leaves Top as it was.
    for (const parentId of [top, below]) {
      const reply = await op('PATCH', `/operator/categories/${top}`, { revision: 0, parentId });
      expect(reply).toEqual({
        status: 400,
        body: { message: 'A category cannot be moved into itself or one of its own sub-categories.' },
      });
    }
  });

  it('answers the later of two edits with 409 and what is there now, so nothing is lost', async () => {
    const id = await addCategory('Chemistry');
    expect((await op('PATCH', `/operator/categories/${id}`, { revision: 0, name: 'Organic chemistry' })).status).toBe(
      200,
    );
    // The first edit raised the revision to 1, so this one, still carrying 0, is out of date. The
    // 409 brings the current name and revision along, which is what a client needs to show the
    // other change and try again.
    const late = await op('PATCH', `/operator/categories/${id}`, { revision: 0, name: 'Chem' }, nodes.b);
    expect(late).toEqual({
      status: 409,
      body: { message: CHANGED_MEANWHILE, current: { id, name: 'Organic chemistry', parentId: null, revision: 1 } },
    });
    // A delete is held to the same revision rule. The category survives it at revision 1, which
    // the edits below depend on.
    expect((await op('DELETE', `/operator/categories/${id}?revision=0`)).status).toBe(409);

    // Edits at the same moment on both nodes: one lands, every other one is told, none is lost unseen.
    const names = ['One', 'Two', 'Three', 'Four', 'Five', 'Six'];
    // All six edits carry revision 1, spread over both nodes. The one that lands raises it to 2,
    // and the other five no longer match.
    const replies = await Promise.all(
      names.map((name, n) =>
        op('PATCH', `/operator/categories/${id}`, { revision: 1, name }, n % 2 ? nodes.a : nodes.b),
      ),
    );
    // Promise.all keeps the order of the requests, so reply n belongs to name n whichever finished
    // first.
    const landed = names.filter((_name, n) => replies[n].status === 200);
    expect(landed).toHaveLength(1);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    // The stored name must be the one whose sender was told 200, and revision 2 shows that exactly
    // one edit was counted.
    expect((await level()).categories.find((c) => c.id === id)).toMatchObject({ name: landed[0], revision: 2 });
  });

  describe('uploads', () => {
    // Shared by the tests of this block, which build on each other. Optics and Waves come from the
    // first upload and Fine from the second. Waves is later moved away, which leaves the two
    // documents that the delete test counts.
    let physics: string;
    beforeAll(async () => {
      physics = await addCategory('Physics');
    });

    it('takes several PDF files at once, reads their text in the background, and search finds it', async () => {
      // The titles are the file names without their extension, and the upper-case .PDF is taken
      // off as well.
      const reply = await upload(nodes.a, `/operator/categories/${physics}/documents`, operator, [
        { name: 'Optics.pdf', bytes: await makePdf('refraction through lenses', 2) },
        { name: 'Waves.PDF', bytes: await makePdf('standing waves') },
      ]);
      expect(reply.status).toBe(201);
      expect((reply.body.added as Array<{ title: string }>).map((d) => d.title)).toEqual(['Optics', 'Waves']);
      expect(reply.body.refused).toEqual([]);
      // The 201 arrives before the text has been read, so the level is polled until both documents
      // are searchable and their page counts are known.
      await expect
        .poll(async () => (await level(physics)).documents.map((d) => [d.title, d.searchable, d.pages]), {
          timeout: 30_000,
        })
        .toEqual([
          ['Optics', 'yes', 2],
          ['Waves', 'yes', 1],
        ]);
      const search = await fetch(`${nodes.b.baseUrl}/search?q=refraction`, {
        headers: { authorization: `Bearer ${student}` },
      });
      const hits = ((await search.json()) as { data: { hits: Array<{ title: string }> } }).data.hits;
      // A hit stands for a page, not a document: Optics was made with two pages and is listed
      // twice.
      expect(hits.map((hit) => hit.title)).toEqual(['Optics', 'Optics']);
      shiftB += 2100;
      const files = (await getContent(nodes.b.baseUrl, student, physics)).body.data!.files;
      expect(files.map((f) => f.title)).toEqual(['Optics', 'Waves']);
      // The expression cuts off scheme and host and keeps the rest of the link, so the file
      // uploaded to node A is fetched from node B.
      expect((await fetch(files[0].file.replace(/^http:\/\/[^/]+/, nodes.b.baseUrl))).status).toBe(200);
    });

    it('refuses, file by file and in the folder import words, what the import would refuse', async () => {
      const encrypted = makeEncryptedPdf({ userPassword: 'open sesame', ownerPassword: 'owner' });
      const notPdf = Buffer.from('just some text, not a PDF');
      // The expected reasons below come from this same function. This line makes sure that the
      // sample is really refused, and for its password.
      expect(await pdfProblem(encrypted)).toMatch(/password/);
      // The two twins differ only in case, so they would become the same document; both are
      // refused, since neither has a better claim. The file optics.pdf collides with the stored
      // Optics in the same way. Huge.pdf has 1,048,577 bytes, one more than 1 MB.
      const reply = await upload(nodes.a, `/operator/categories/${physics}/documents`, operator, [
        { name: 'Notes.pdf', bytes: notPdf },
        { name: 'Locked.pdf', bytes: encrypted },
        { name: 'Twin.pdf', bytes: await makePdf('one twin') },
        { name: 'twin.pdf', bytes: await makePdf('other twin') },
        { name: 'optics.pdf', bytes: await makePdf('optics again') },
        { name: 'Huge.pdf', bytes: Buffer.alloc(1024 * 1024 + 1, 0x25) },
        { name: 'Fine.pdf', bytes: await makePdf('accepted beside the refused') },
      ]);
      // One accepted file is enough for a 201. The refused ones are listed beside it in the order
      // they were sent.
      expect(reply.status).toBe(201);
      expect(reply.body.added).toMatchObject([{ title: 'Fine' }]);
      expect(reply.body.refused).toEqual([
        // The folder import's own sentences for the same bytes.
        { file: 'Notes.pdf', reason: await pdfProblem(notPdf) },
        { file: 'Locked.pdf', reason: await pdfProblem(encrypted) },
        { file: 'Twin.pdf', reason: 'twin.pdf beside it would be the same document "Twin"; rename one of them' },
        { file: 'twin.pdf', reason: 'Twin.pdf beside it would be the same document "twin"; rename one of them' },
        {
          file: 'optics.pdf',
          reason: 'a document named "Optics" is already in this category; replace it or rename one of them',
        },
        { file: 'Huge.pdf', reason: 'larger than the upload limit of 1 MB' },
      ]);
      // The folder for arriving files must be empty again by the time the reply is there, for
      // refused files as well as for the accepted one.
      expect(readdirSync(path.join(nodes.dataDir, 'documents', 'uploads'))).toEqual([]);
      const alone = await upload(nodes.a, `/operator/categories/${physics}/documents`, operator, [
        { name: 'Notes.pdf', bytes: Buffer.from('%PDF-1.7 and then nothing') },
      ]);
      // Here the only file is refused, so the whole request fails with 400 and the reason moves
      // into the message, after the file name.
      expect(alone.status).toBe(400);
      expect(alone.body.message).toBe(`Notes.pdf: ${await pdfProblem(Buffer.from('%PDF-1.7 and then nothing'))}`);
    });

    it('stores a file of many network reads byte for byte under its hash, and refuses its cut-off copy', async () => {
      const pdf = await PDFDocument.create();
      const page = pdf.addPage([200, 200]);
      // Incompressible, so the file arrives in many reads and is written in many pieces.
      const filler = pdf.context.register(pdf.context.stream(randomBytes(900 * 1024), {}));
      // Ties the stream to the page as private data. Its 921,600 bytes keep the whole file below
      // the upload limit of 1,048,576.
      page.node.set(PDFName.of('PieceInfo'), pdf.context.obj({ Test: { Private: filler } }));
      const whole = await pdf.save();
      // The last 4096 bytes are missing, and with them the end of the file, where a PDF reader
      // looks for the way to its cross-reference data.
      const cut = whole.subarray(0, whole.length - 4096);
      // A category of its own keeps these files out of Physics, whose documents are counted later.
      const optics = await addCategory('Optics lab');
      const reply = await upload(nodes.a, `/operator/categories/${optics}/documents`, operator, [
        { name: 'Spectra.pdf', bytes: whole },
        { name: 'Spectra cut.pdf', bytes: cut },
      ]);
      expect(reply.status).toBe(201);
      expect(reply.body.added).toMatchObject([{ title: 'Spectra' }]);
      expect(reply.body.refused).toEqual([{ file: 'Spectra cut.pdf', reason: await pdfProblem(cut) }]);
      // The stored path follows from the content: a folder named by the first two hex digits of
      // the SHA-256, then the full hash as the file name. The test computes the hash from its own
      // bytes, so a changed byte would already lead to another path.
      const hash = createHash('sha256').update(whole).digest('hex');
      const stored = readFileSync(path.join(nodes.dataDir, 'documents', hash.slice(0, 2), `${hash}.pdf`));
      expect(Buffer.compare(stored, whole)).toBe(0);
      expect((await level(optics)).documents.map((d) => [d.title, d.size])).toEqual([['Spectra', whole.length]]);
      expect(readdirSync(path.join(nodes.dataDir, 'documents', 'uploads'))).toEqual([]);
    });

    it('leaves nothing behind when an upload is cut off mid-way', async () => {
      const before = (await level(physics)).documents.length;
      const { port } = new URL(nodes.a.baseUrl);
      const pdf = Buffer.from(await makePdf('never arrives whole'));
      const boundary = 'cutoffboundary';
      // Written by hand because the request has to break off inside the file part. The text is
      // plain ASCII, so head.length is also its length in bytes.
      const head = `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="Cut.pdf"\r\ncontent-type: application/pdf\r\n\r\n`;
      const socket = net.connect(Number(port), '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      // The announced length covers the head, the whole PDF and 100 bytes to spare. The server
      // therefore goes on waiting for more after the half that is sent.
      socket.write(
        `POST /operator/categories/${physics}/documents HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${operator}\r\n` +
          `content-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: ${head.length + pdf.length + 100}\r\n\r\n`,
      );
      socket.write(head);
      // The callback only says that the bytes have left this process, not that the server has
      // stored them, hence the poll below. For an odd length subarray drops the fraction.
      await new Promise((resolve) => socket.write(pdf.subarray(0, pdf.length / 2), resolve));
      // The server has the first half on disk before the client goes away.
      const uploads = path.join(nodes.dataDir, 'documents', 'uploads');
      // The earlier tests left this folder empty, so the one file in it belongs to this upload.
      await expect.poll(() => readdirSync(uploads).length, { timeout: 10_000 }).toBe(1);
      socket.destroy();
      await expect.poll(() => readdirSync(uploads), { timeout: 10_000 }).toEqual([]);
      expect((await level(physics)).documents.length).toBe(before);
    });

    it('replaces a document with a new version: the new link works, the old one ends, a stale revision is refused', async () => {
      const optics = (await level(physics)).documents.find((d) => d.title === 'Optics')!;
      // Has to be fetched before the replacement, since the point is a link the student already
      // holds.
      const oldLink = (await getContent(nodes.a.baseUrl, student, physics)).body.data!.files[0].file;
      const replaced = await upload(
        nodes.a,
        `/operator/documents/${optics.id}/file?revision=${optics.revision}`,
        operator,
        [{ name: 'anything.pdf', bytes: await makePdf('diffraction gratings') }],
        'PUT',
      );
      expect(replaced.status).toBe(200);
      // The title stays Optics although the new file is called anything.pdf: a replacement takes
      // the bytes and not the name. Version and revision both go up by one.
      expect(replaced.body.document).toMatchObject({ title: 'Optics', version: 2, revision: optics.revision + 1 });
      expect((await fetch(oldLink)).status).toBe(404);
      // Sends the same revision a second time. The first replacement has used it up, so this one
      // is refused with 409 and must not become version 3.
      const stale = await upload(
        nodes.a,
        `/operator/documents/${optics.id}/file?revision=${optics.revision}`,
        operator,
        [{ name: 'again.pdf', bytes: await makePdf('third text') }],
        'PUT',
      );
      expect(stale.status).toBe(409);
      expect(stale.body.message).toBe(CHANGED_MEANWHILE);
    });

    it('renames and moves a document, refusing a title its new category has', async () => {
      const target = await addCategory('Physics archive');
      await upload(nodes.a, `/operator/categories/${target}/documents`, operator, [
        { name: 'Old waves.pdf', bytes: await makePdf('archived') },
      ]);
      const waves = (await level(physics)).documents.find((d) => d.title === 'Waves')!;
      // Title and category change in one request, so the title has to be checked against the
      // category the document is going to, again without regard to case. The refusal leaves the
      // revision alone, and the next request can send it again.
      const clash = await op('PATCH', `/operator/documents/${waves.id}`, {
        revision: waves.revision,
        title: 'OLD WAVES',
        categoryId: target,
      });
      expect(clash).toEqual({
        status: 400,
        body: { message: 'a document named "Old waves" is already in this category; replace it or rename one of them' },
      });
      const renamed = await op('PATCH', `/operator/documents/${waves.id}`, {
        revision: waves.revision,
        title: 'Sound waves',
      });
      expect(renamed.body.document).toMatchObject({ title: 'Sound waves', categoryId: physics });
      // The rename raised the revision by one, so the move has to send the next number.
      const moved = await op('PATCH', `/operator/documents/${waves.id}`, {
        revision: waves.revision + 1,
        categoryId: target,
      });
      expect(moved.body.document).toMatchObject({ title: 'Sound waves', categoryId: target });
      expect((await level(target)).documents.map((d) => d.title)).toEqual(['Old waves', 'Sound waves']);
    });

    it('asks before deleting a category with content, says how much goes, and asks again when that changed', async () => {
      // This revision is used for all three deletes below. Neither the new sub-category nor the
      // upload into it changes the revision of Physics itself, so the contents need a check of
      // their own.
      const physicsRow = (await level()).categories.find((c) => c.id === physics)!;
      const sub = await addCategory('Mechanics', physics);
      const link = (await getContent(nodes.a.baseUrl, student, physics)).body.data!.files[0].file;
      // Without a contents parameter nothing is deleted. The reply counts Mechanics as the one
      // category, and Fine and Optics as the two documents.
      const asked = await op('DELETE', `/operator/categories/${physics}?revision=${physicsRow.revision}`);
      expect(asked).toEqual({
        status: 409,
        body: {
          message: '"Physics" holds 1 category and 2 documents. They are deleted with it.',
          contents: { categories: 1, documents: 2 },
        },
      });
      await upload(nodes.a, `/operator/categories/${sub}/documents`, operator, [
        { name: 'Forces.pdf', bytes: await makePdf('newton') },
      ]);
      // Confirms the numbers from the first answer, 1 and 2. Forces.pdf has since arrived in the
      // sub-category, and documents further down count too, so the total is 3 and the question
      // comes back.
      const outdated = await op(
        'DELETE',
        `/operator/categories/${physics}?revision=${physicsRow.revision}&contents=1,2`,
      );
      expect(outdated.body.contents).toEqual({ categories: 1, documents: 3 });
      // Now the confirmed numbers match what is there, and the delete takes the category with
      // everything in it.
      const deleted = await op(
        'DELETE',
        `/operator/categories/${physics}?revision=${physicsRow.revision}&contents=1,3`,
      );
      expect(deleted).toEqual({ status: 200, body: { deleted: { categories: 1, documents: 3 } } });
      // A phone that still holds the level: its link and its category answer 404, nothing worse.
      expect((await fetch(link)).status).toBe(404);
      shiftB += 2100;
      expect((await getContent(nodes.b.baseUrl, student, physics)).status).toBe(404);
    });
  });

  it('writes every change to the audit log, newest first, with who made it', async () => {
    // Read through node B, although most of the changes were made through node A.
    const entries = (await op('GET', '/operator/audit', undefined, nodes.b)).body.entries as Array<{
      operator: string;
      action: string;
      target: string;
      before: string | null;
      after: string | null;
    }>;
    expect(new Set(entries.map((e) => e.operator))).toEqual(new Set(['librarian']));
    const actions = entries.map((e) => e.action);
    for (const action of [
      'category.add',
      'category.rename',
      'category.move',
      'category.delete',
      'document.upload',
      'document.replace',
      'document.rename',
      'document.move',
    ]) {
      expect(actions).toContain(action);
    }
    // Before and after are paths from the root: the category stood at the top and then below
    // Biology.
    expect(entries).toContainEqual(
      expect.objectContaining({
        action: 'category.move',
        target: 'Cell biology',
        before: 'Cell biology',
        after: 'Biology/Cell biology',
      }),
    );
    expect(entries).toContainEqual(
      expect.objectContaining({
        action: 'category.delete',
        target: 'Physics',
        before: '1 category and 3 documents inside',
      }),
    );
    // Deleting Physics came after the last category was added. With the newest entry first, its
    // index has to be smaller than that of the most recent add.
    expect(entries.map((e) => e.action).indexOf('category.delete')).toBeLessThan(actions.indexOf('category.add'));
  });
});

describe('uploads a stop cut short', () => {
  it('are removed when a node starts, once no request can still be writing them', async () => {
    const documents = mkdtempSync(path.join(os.tmpdir(), 'tidewell-uploads-'));
    const uploads = path.join(documents, 'uploads');
    mkdirSync(uploads);
    writeFileSync(path.join(uploads, 'old.upload'), 'half a file');
    writeFileSync(path.join(uploads, 'new.upload'), 'a file still arriving');
    // Only the modification time tells the two files apart. The old one is set back by 3,600,000
    // ms, one hour, while the new one keeps the moment it was written and could still belong to a
    // running request.
    const hourAgo = new Date(Date.now() - 3600_000);
    utimesSync(path.join(uploads, 'old.upload'), hourAgo, hourAgo);
    const nodes = await startOperatorNodes({ DOCUMENTS_DIR: documents });
    try {
      // Read without polling, so the clean-up must be finished when the start resolves.
      expect(readdirSync(uploads)).toEqual(['new.upload']);
    } finally {
      // The nodes are closed before the folder they use is removed.
      await nodes.close();
      rmSync(documents, { recursive: true, force: true });
    }
  });
});
