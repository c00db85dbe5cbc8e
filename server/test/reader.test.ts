/*
 * Checks what the server keeps for a reader: the outline of a PDF, search within one document, and
 * the last page per account. The first suite feeds readOutline with a hand-made source in place of
 * pdf.js. The second imports real PDFs into a test server and asks over HTTP, with a clock that
 * moves only when a test moves it. Its tests share the library, the clock and the stored
 * positions, and the last ones import new versions over the first documents, so their order
 * matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfWithOutline } from '../../test-support/outlinePdf.ts';
import { importFolder } from '../src/content/importFolder.ts';
import { MAX_OUTLINE_ENTRIES, readOutline, type OutlineSource } from '../src/content/outline.ts';
import { getContent, makePdf, userToken, writeTree } from './support/content.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

interface Entry {
  title: string;
  page: number;
  items: Entry[];
}

/**
 * An undefined token sends no authorization header at all, which is how the 401 cases are made.
 * Headers passed in init would be replaced, not merged. The reply has to be JSON, error replies
 * included, or the call throws.
 */
async function call(server: TestServer, token: string | undefined, route: string, init: RequestInit = {}) {
  const response = await fetch(server.baseUrl + route, {
    ...init,
    headers: {
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read member by member in the assertions
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

const putPosition = (server: TestServer, token: string | undefined, document: string, body: unknown) =>
  call(server, token, `/positions/${document}`, { method: 'PUT', body: JSON.stringify(body) });

/** Titles with their pages, nested as "Title:page" and "Title:page > Child:page". */
function flatten(entries: Entry[], parent = ''): string[] {
  // Parents come before their children, so comparing the flat list checks order and nesting
  // together. Each line becomes the prefix of the entries below it.
  return entries.flatMap((entry) => {
    const line = `${parent}${entry.title}:${entry.page}`;
    return [line, ...flatten(entry.items, `${line} > `)];
  });
}

/** An outline as pdf.js hands it over, over a document of `numPages` pages whose references are their indexes. */
function outlineSource(numPages: number, items: unknown[]): OutlineSource {
  return {
    numPages,
    getOutline: async () => items as never,
    // The one known name leads to index 2, which is page 3. Any other name gives null.
    getDestination: async (name) => (name === 'known' ? [{ index: 2 }, { name: 'Fit' }] : null),
    getPageIndex: async (ref) => {
      const { index } = ref as { index: number };
      // A negative index stands for a reference that is not a page of the document, and the lookup
      // rejects.
      if (index < 0) throw new Error('not a page');
      return index;
    },
  };
}

describe('readOutline', () => {
  // Destinations count pages from 0 and the result counts from 1, so index 4 becomes page 5. In a
  // document of ten pages index 10 would be page 11, and the entry is dropped. One bad entry
  // leaves an empty list, never an error.
  it.each([
    ['a page index as the destination', [{ title: 'A', dest: [4, { name: 'Fit' }] }], ['A:5']],
    ['a named destination', [{ title: 'A', dest: 'known' }], ['A:3']],
    ['an unknown name', [{ title: 'A', dest: 'unknown' }], []],
    ['an index past the last page', [{ title: 'A', dest: [10] }], []],
    ['a reference that is no page', [{ title: 'A', dest: [{ index: -1 }] }], []],
    ['a web link', [{ title: 'A', dest: null, url: 'https://example.org' }], []],
    ['an empty title', [{ title: '  ', dest: [1] }], []],
  ])('reads %s', async (_case, items, expected) => {
    expect(flatten(await readOutline(outlineSource(10, items)))).toEqual(expected);
  });

  it('stops at its bound on a very long outline and reads nothing from one pdf.js cannot read', async () => {
    // The index i % 10 stays within the ten pages, so every entry is valid and only the bound can
    // shorten the list.
    const long = Array.from({ length: MAX_OUTLINE_ENTRIES + 500 }, (_, i) => ({ title: `E${i}`, dest: [i % 10] }));
    expect(await readOutline(outlineSource(10, long))).toHaveLength(MAX_OUTLINE_ENTRIES);
    // A rejected getOutline has to end as an empty list, not as a rejected readOutline.
    const broken = { ...outlineSource(10, []), getOutline: () => Promise.reject(new Error('bad xref')) };
    expect(await readOutline(broken)).toEqual([]);
  });
});

describe('the reader state', () => {
  let server: TestServer;
  let token: string;
  let folder: string;
  // Starts at the real time and then stands still until a test adds to it. The server reads it
  // through a closure, so a change counts from the next request on.
  let clock = Date.now();
  const ids = new Map<string, string>();

  // Writes the files into the shared folder and imports it, then reads the ids again. Calling it
  // later with the same path brings in a new version. The map is keyed by title alone, so titles
  // must not repeat between categories.
  async function importLibrary(files: Record<string, Uint8Array>) {
    writeTree(folder, files);
    await importFolder(server.ctx, folder);
    for (const row of await server.ctx.db.selectFrom('documents').select(['id', 'title']).execute()) {
      ids.set(row.title, row.id);
    }
  }
  const id = (title: string) => ids.get(title)!;

  beforeAll(async () => {
    server = await startTestServer({}, { now: () => clock });
    ({ token } = await userToken(server.ctx));
    folder = mkdtempSync(path.join(os.tmpdir(), 'tidewell-reader-'));
    // The page counts and texts are chosen for the tests below: Notes has 10 pages so that page 9
    // can later fall off the end, and "energy" stands in Manual on pages 5 and 9 and in Drills on
    // page 2.
    await importLibrary({
      'Physics/Manual.pdf': await pdfWithOutline(
        12,
        [
          {
            title: 'Part I  Mechanics',
            page: 1,
            items: [
              { title: 'Forces', page: 2 },
              { title: 'Energy', page: 5, named: true },
            ],
          },
          // A broken entry is left out; what it held moves up to its place.
          { title: 'Lost chapter', page: 'missing', items: [{ title: 'Waves', page: 8 }] },
          { title: 'Index', page: 12 },
        ],
        { 5: 'Kinetic energy grows with speed', 9: 'Energy of a wave' },
      ),
      'Physics/Drills.pdf': await pdfWithOutline(4, [], { 2: 'Energy drills for the exam' }),
      'Physics/Notes.pdf': await makePdf('Notes', 10),
      'Physics/Short.pdf': await makePdf('Short', 3),
      'Physics/Extra.pdf': await makePdf('Extra', 2),
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  describe('GET /outline', () => {
    it('lists the outline nested, each entry at its page, named destinations resolved, broken entries skipped', async () => {
      const { status, body } = await call(server, token, `/outline?document=${id('Manual')}`);
      expect(status).toBe(200);
      // The title was written with two spaces after "Part I" and comes back with one.
      expect(flatten(body.data.entries)).toEqual([
        'Part I Mechanics:1',
        'Part I Mechanics:1 > Forces:2',
        'Part I Mechanics:1 > Energy:5',
        'Waves:8',
        'Index:12',
      ]);
    });

    it('answers an empty list for a document without an outline', async () => {
      const { status, body } = await call(server, token, `/outline?document=${id('Drills')}`);
      expect(status).toBe(200);
      expect(body.data.entries).toEqual([]);
    });

    // The word "token" is only a mark: bearer && token turns it into the real token, and undefined
    // stays undefined. A title found in ids becomes its id, and any other text is sent as it
    // stands.
    it.each([
      ['no token', undefined, 'Manual', 401],
      ['an unknown document', 'token', 'AAAAAAAAAAAAAAAA', 404],
      ['an id that names no document', 'token', '../etc', 404],
    ])('answers %s with its status and a message', async (_case, bearer, document, status) => {
      const reply = await call(
        server,
        bearer && token,
        `/outline?document=${encodeURIComponent(ids.get(document) ?? document)}`,
      );
      expect(reply.status).toBe(status);
      expect(reply.body.message).toEqual(expect.any(String));
    });
  });

  describe('GET /search with a document', () => {
    const find = (q: string, document: string) =>
      call(server, token, `/search?q=${encodeURIComponent(q)}&document=${encodeURIComponent(document)}`);

    it('lists only that document’s pages, in page order', async () => {
      // The search over everything comes first to show that Drills matches too. Otherwise the
      // narrower search would have nothing to leave out.
      const everywhere = await call(server, token, '/search?q=energy');
      expect(new Set(everywhere.body.data.hits.map((hit: { title: string }) => hit.title))).toEqual(
        new Set(['Manual', 'Drills']),
      );
      const { status, body } = await find('energy', id('Manual'));
      expect(status).toBe(200);
      expect(body.data.hits.map((hit: { title: string; page: number }) => `${hit.title}:${hit.page}`)).toEqual([
        'Manual:5',
        'Manual:9',
      ]);
    });

    // Unlike the outline route, which answers 404 here, the search treats an unknown document as
    // one without hits.
    it('finds nothing in an unknown document', async () => {
      const { status, body } = await find('energy', 'AAAAAAAAAAAAAAAA');
      expect(status).toBe(200);
      expect(body.data.hits).toEqual([]);
    });
  });

  describe('positions', () => {
    it('remembers the last page per account and document, and lists the latest three with their links', async () => {
      const other = await userToken(server.ctx, 'other-reader');
      expect((await call(server, token, `/positions/${id('Notes')}`)).body.data.position).toBeNull();

      const titles = ['Notes', 'Manual', 'Short', 'Drills'];
      // The pages sent are 2, 3, 4 and 5, each read one millisecond after the one before. Short
      // has 3 pages and Drills 4, so their pages 4 and 5 are stored or shown as the last page, 3/3
      // and 4/4. Notes is the oldest and falls out of the latest three.
      for (const [index, title] of titles.entries()) {
        const { status } = await putPosition(server, token, id(title), { page: 2 + index, readAt: clock - 10 + index });
        expect(status).toBe(200);
      }
      clock += 10;
      const notes = await call(server, token, `/positions/${id('Notes')}`);
      expect(notes.body.data.position).toMatchObject({ page: 2, pages: 10, clamped: false });

      const recent = await call(server, token, '/positions');
      expect(recent.status).toBe(200);
      const listed = recent.body.data.positions as Array<{ title: string; page: number; pages: number; file: string }>;
      expect(listed.map((entry) => `${entry.title}:${entry.page}/${entry.pages}`)).toEqual([
        'Drills:4/4',
        'Short:3/3',
        'Manual:3/12',
      ]);
      const level = (await getContent(server.baseUrl, token)).body.data!;
      const physics = (await getContent(server.baseUrl, token, level.categories[0].id)).body.data!;
      // The position list has to hand out the same link as the category level does.
      expect(listed[0].file).toBe(physics.files.find((file) => file.title === 'Drills')!.file);

      expect((await call(server, other.token, '/positions')).body.data.positions).toEqual([]);
      expect((await call(server, other.token, `/positions/${id('Notes')}`)).body.data.position).toBeNull();
    });

    it('keeps the page read last when two devices write out of order, and a clock ahead cannot pin a page', async () => {
      const document = id('Extra');
      const start = clock;
      await putPosition(server, token, document, { page: 2, readAt: start });
      // This was read five seconds before the stored page, so it loses although it arrives later.
      // The reply gives the page that stands, 2.
      const late = await putPosition(server, token, document, { page: 1, readAt: start - 5000 });
      expect(late.body.data.position.page).toBe(2);

      clock += 100;
      // The device's clock is 10 ** 9 ms ahead, more than eleven days. The server cuts the time to
      // its own, start + 100.
      const ahead = await putPosition(server, token, document, { page: 1, readAt: start + 10 ** 9 });
      expect(ahead.body.data.position).toMatchObject({ page: 1, readAt: start + 100 });
      clock += 1000;
      // The time start + 500 is later than the stored start + 100, so this page wins. Had the time
      // from the fast clock been kept, it would have lost, like every write for days.
      const next = await putPosition(server, token, document, { page: 2, readAt: start + 500 });
      expect(next.body.data.position.page).toBe(2);
    });

    it.each([
      ['page 0', { page: 0, readAt: 1 }, 400],
      ['a page that is no whole number', { page: 1.5, readAt: 1 }, 400],
      ['a page as text', { page: 'seven', readAt: 1 }, 400],
      ['no time', { page: 3 }, 400],
      ['an absurd page', { page: 10 ** 7, readAt: 1 }, 400],
    ])('refuses %s with 400 and a message', async (_case, body, status) => {
      const reply = await putPosition(server, token, id('Notes'), body);
      expect(reply.status).toBe(status);
      expect(reply.body.message).toEqual(expect.any(String));
    });

    // The body in the first row is invalid as well. The answer must still be 401 and not 400, so
    // the token is checked before the body.
    it.each([
      ['no token, whatever the body', undefined, 'Notes', { page: 0 }, 401],
      ['an unknown document', 'token', 'AAAAAAAAAAAAAAAA', { page: 1, readAt: 1 }, 404],
    ])('answers %s with its status', async (_case, bearer, document, body, status) => {
      const reply = await putPosition(server, bearer && token, ids.get(document) ?? document, body);
      expect(reply.status).toBe(status);
    });

    it('keeps the page over a new version that still has it, and moves a page past the new end to the last page', async () => {
      const kept = id('Notes');
      // Page 4 lies within the coming six pages, and page 9 of the other account lies past them.
      await putPosition(server, token, kept, { page: 4, readAt: clock });
      const other = await userToken(server.ctx, 'third-reader');
      await putPosition(server, other.token, kept, { page: 9, readAt: clock });

      await importLibrary({ 'Physics/Notes.pdf': await makePdf('Notes, second edition', 6) });
      // The same path keeps its document id over a new version. The positions are found by that
      // id, so they would be lost with a new one.
      expect(id('Notes')).toBe(kept);

      expect((await call(server, token, `/positions/${kept}`)).body.data.position).toMatchObject({
        page: 4,
        pages: 6,
        clamped: false,
      });
      // Page 9 is gone, so the last page is given instead, and clamped tells the client that it
      // was moved.
      expect((await call(server, other.token, `/positions/${kept}`)).body.data.position).toMatchObject({
        page: 6,
        pages: 6,
        clamped: true,
      });
      // A page past the end is not refused: 8 of 6 is taken as 6.
      const written = await putPosition(server, other.token, kept, { page: 8, readAt: clock + 1 });
      expect(written.body.data.position).toMatchObject({ page: 6, pages: 6 });
    });

    it('reads the outline of the new version after a document is replaced', async () => {
      const before = id('Drills');
      // The first version had no outline, and an earlier test has already asked for it. An answer
      // kept from then would be an empty list here.
      await importLibrary({ 'Physics/Drills.pdf': await pdfWithOutline(3, [{ title: 'Answers', page: 3 }]) });
      expect(id('Drills')).toBe(before);
      const { body } = await call(server, token, `/outline?document=${before}`);
      expect(flatten(body.data.entries)).toEqual(['Answers:3']);
    });
  });
});
