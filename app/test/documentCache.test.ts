/*
 * Exercises the document cache end to end: real HTTP downloads from a local server go through the
 * cache core into a store, and the tests then look at the kept files, the percentages reported and
 * the requests the server saw. The core runs first over a store on a temp folder, where cap, free
 * space and pins can be set by hand. The same behaviour is then checked through the browser and
 * device bindings, including resuming after a restart. Most checks depend on order: a first open
 * fills or cuts a copy, the route is swapped, and a second open shows whether the cache asked
 * again and from which byte.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import {
  AbortError,
  DocumentCache,
  documentKey,
  FREE_SPACE_RESERVE_BYTES,
  isDocumentKey,
  NotEnoughRoomError,
  notEnoughRoomMessage,
  progressPercent,
  type DocumentStore,
} from '../src/platform/documentCache/core';
import { fetchDownload, type ByteSink } from '../src/platform/documentCache/fetchDownload';
import { sha256Hex } from '../src/platform/documentCache/sha256';
import {
  fileStore,
  openCachedDocument as openOnDevice,
  RESUMABLE_MIN_BYTES,
} from '../src/platform/documentCache/index.native';
import {
  memoryStore,
  openCachedDocument as openInBrowser,
  STREAMED_MAX_BYTES,
} from '../src/platform/documentCache/index.ts';
import type { OpenCachedDocument } from '../src/platform/documentCache/types';
import { documentCacheName } from '../src/platform/plugins';
import { Directory, Paths } from 'expo-file-system';
import { rangeServing, startDocumentServer, type Route } from './support/documentServer';

/** Waits, turn by turn of real I/O, until the condition holds. */
async function waitUntil(condition: () => boolean): Promise<void> {
  // There is no limit of its own here: a condition that stays false keeps polling every 5 ms until
  // Jest's test timeout ends the test.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * The length is 9 + 991 + 6 = 1006 bytes. Being even, it splits into two halves of 503, so a
 * reader that has the first half reports exactly 50, the value many tests wait for.
 */
const pdfBytes = Buffer.from('%PDF-1.4\n' + 'x'.repeat(991) + '\n%%EOF', 'latin1');

/** Sends the body in two halves with a pause between, so progress can be seen halfway. */
const inHalves =
  (body: Buffer, headers: Record<string, string | number>): Route =>
  (res) => {
    res.writeHead(200, headers);
    res.write(body.subarray(0, body.length / 2));
    // The pause lets the first half reach the reader as a chunk of its own; sent together, both
    // halves could arrive at once and 50 might not be reported.
    setTimeout(() => res.end(body.subarray(body.length / 2)), 30);
  };

/** Announces the full length but breaks the connection after half the body. */
const cutHalfway =
  (body: Buffer): Route =>
  (res) => {
    res.writeHead(200, { 'Content-Length': body.length, 'Content-Type': 'application/pdf' });
    // The socket is destroyed from the write callback, a little later, so that the first half has
    // left before the connection breaks. Destroying it at once could lose those bytes and turn a
    // cut transfer into one that never began.
    res.write(body.subarray(0, body.length / 2), () => setTimeout(() => res.socket?.destroy(), 10));
  };

const withStatus =
  (status: number, body = ''): Route =>
  (res) => {
    // The length is counted in bytes, not characters, since a body with non-ASCII text is longer
    // on the wire than its string length.
    res.writeHead(status, { 'Content-Type': 'text/plain', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  };

/**
 * Files in a real temp folder; writes go to "{key}.pdf.part", renamed when complete. A cut write stays, with its
 * description in "{key}.pdf.part.json", to be resumed.
 */
function tempDirStore(folder: string): DocumentStore<{ file: string; sink: ByteSink }, Buffer> {
  const named = (key: string) => path.join(folder, `${key}.pdf`);
  const part = (key: string) => `${named(key)}.part`;
  // A cut write counts as resumable only with both its bytes and its description present. The size
  // is read from the file and placed after the spread, so the real number of bytes on disk wins
  // over anything of that name in the description.
  const partialOf = (key: string) => {
    if (!fs.existsSync(part(key)) || !fs.existsSync(`${part(key)}.json`)) return undefined;
    return { ...JSON.parse(fs.readFileSync(`${part(key)}.json`, 'utf8')), bytes: fs.statSync(part(key)).size };
  };
  // Bytes and description go together, since either one alone cannot be resumed. With force, a
  // missing file is no error, so this can be called whether or not a write was ever described.
  const removePart = (file: string) => {
    fs.rmSync(file, { force: true });
    fs.rmSync(`${file}.json`, { force: true });
  };
  return {
    async survey() {
      const copies = [];
      // The suffix is stripped to find the key, so "{key}.pdf", "{key}.pdf.part" and
      // "{key}.pdf.part.json" lead to the same one. Complete copies are listed; a part with its
      // description is left in place; the rest is deleted. A name such as "{key}.pdf.123-1.part"
      // does not match the pattern, keeps its full text as the key and is therefore swept.
      for (const name of fs.readdirSync(folder)) {
        const key = name.replace(/\.pdf(\.part(\.json)?)?$/, '');
        if (name.endsWith('.pdf') && isDocumentKey(key)) copies.push({ key, bytes: fs.statSync(named(key)).size });
        else if (!isDocumentKey(key) || !partialOf(key)) fs.rmSync(path.join(folder, name), { force: true });
      }
      return copies;
    },
    // Lists the keys of parts by file name alone, without looking for a description; findPartial
    // is what tells whether one can be resumed.
    async partials() {
      return fs
        .readdirSync(folder)
        .filter((name) => name.endsWith('.pdf.part'))
        .map((name) => name.replace(/\.pdf\.part$/, ''));
    },
    async find(key) {
      return fs.existsSync(named(key)) ? fs.readFileSync(named(key)) : undefined;
    },
    async findPartial(key) {
      return partialOf(key);
    },
    async startWrite(key, resume) {
      const file = part(key);
      // A fresh write must not append to bytes left from an earlier one, so the old part and
      // description go first. A resumed write skips this and keeps them.
      if (!resume) removePart(file);
      // The empty file makes sure there is something for finishWrite to rename even when no chunk
      // is ever written.
      if (!fs.existsSync(file)) fs.writeFileSync(file, '');
      return {
        file,
        sink: {
          // Appending is what makes resuming work: with 2002 bytes kept, the next chunk lands at
          // offset 2002.
          write: (chunk) => fs.appendFileSync(file, chunk),
          // Used when the reply starts again from byte 0. Removing the part is enough, as the next
          // append creates the file anew.
          restart: () => removePart(file),
        },
      };
    },
    async describeWrite(target, resumable) {
      // The time of saving is stored beside what the cache passes in, because the age of a kept
      // part decides whether it may still be resumed. The "too old" case below edits this very
      // field.
      fs.writeFileSync(`${target.file}.json`, JSON.stringify({ ...resumable, savedAt: Date.now() }));
    },
    // Nothing is left to do: chunks were appended to the part file as they came and describeWrite
    // has already put the description next to it.
    async keepPartial() {},
    async removePartial(key) {
      removePart(part(key));
    },
    async finishWrite(target, key) {
      // The rename gives the file its final name only once it is whole, so find and survey cannot
      // take a half-written file for a copy. The description is dropped afterwards, as it has no
      // part to describe any more.
      fs.renameSync(target.file, named(key));
      fs.rmSync(`${target.file}.json`, { force: true });
      const document = fs.readFileSync(named(key));
      return { document, keptBytes: document.length };
    },
    async discardWrite(target) {
      removePart(target.file);
    },
    async remove(key) {
      fs.rmSync(named(key), { force: true });
    },
  };
}

describe('document key', () => {
  // The 56-letter text is a padding edge case: 56 bytes plus one marker byte plus the 8-byte
  // length make 65, one more than a 64-byte block, so a second block is needed. The euro sign
  // checks that characters outside ASCII are turned into bytes before hashing.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    ['€', 'c4cc90ed3d26f12d4b08a75140970a7904035c31cbb4515a83f19b9003c00d1d'],
    [
      'http://127.0.0.1:3003/documents/7?expires=1&sig=abc',
      'a406ad714c4b1ba46c06a7f52b5b27086adaecaeda931f5a980f007ebf68c33d',
    ],
  ])('hashes %j as SHA-256', (text, expected) => {
    expect(sha256Hex(text)).toBe(expected);
  });

  // 1000 bytes are 15 full blocks of 64 and 40 bytes over, so the hash state has to be carried
  // correctly from block to block.
  it('hashes a text longer than one block', () => {
    expect(sha256Hex('a'.repeat(1000))).toBe('41edece42d63e8d9bf515a9ba6932e1c20cbc9f5a5d134645adb5db1b9737ea3');
  });
});

describe('progress as a whole percentage', () => {
  // Each row is bytes received, bytes announced and the percentage expected. Values are rounded to
  // the nearest whole number, so 2 of 3 gives 67. Where no honest percentage exists, the answer is
  // 0: an unknown size, a size of 0, or more bytes than announced, as with 1001 of 1000.
  it.each<[number, number | undefined, number]>([
    [0, 1000, 0],
    [500, 1000, 50],
    [1, 3, 33],
    [2, 3, 67],
    [1000, 1000, 100],
    [500, undefined, 0],
    [1001, 1000, 0],
    [10, 0, 0],
  ])('%d of %s bytes is %d', (received, announced, expected) => {
    expect(progressPercent(received, announced)).toBe(expected);
  });
});

describe('document identity', () => {
  const base = 'https://tidewell.example/documents';
  // The last value says whether both URLs must give the same key. Query and fragment do not count,
  // which is what lets a newly signed link find the copy kept under an old one; server, document
  // and version do count.
  it.each<[string, string, string, boolean]>([
    ['a fresh signature', `${base}/d1/3.pdf?expires=100&signature=a`, `${base}/d1/3.pdf?expires=200&signature=b`, true],
    ['a fragment', `${base}/d1/3.pdf?expires=100&signature=a`, `${base}/d1/3.pdf#page=2`, true],
    ['a new version', `${base}/d1/3.pdf?expires=100&signature=a`, `${base}/d1/4.pdf?expires=100&signature=a`, false],
    ['another document', `${base}/d1/3.pdf?expires=1&signature=a`, `${base}/d2/3.pdf?expires=1&signature=a`, false],
    ['another server', `${base}/d1/3.pdf`, 'https://other.example/documents/d1/3.pdf', false],
  ])('%s: %s and %s are one copy: %s', (_case, first, second, same) => {
    expect(documentKey(first) === documentKey(second)).toBe(same);
    expect(isDocumentKey(documentKey(first))).toBe(true);
  });

  it.each<[string, string, string, boolean]>([
    ['versions of one document', `${base}/d1/3.pdf?expires=1`, `${base}/d1/4.pdf?expires=2`, true],
    ['two documents', `${base}/d1/3.pdf`, `${base}/d2/3.pdf`, false],
    ['two files outside the document paths', 'http://127.0.0.1/a.pdf', 'http://127.0.0.1/b.pdf', false],
  ])('%s: %s and %s are versions of one document: %s', (_case, first, second, same) => {
    // A key has a part before its first dash that is shared by the versions of one document. The
    // cache needs this to find the older version to remove. Files outside the document paths must
    // differ in that part too, or storing b.pdf would push out a.pdf as if it were an older
    // version.
    const documentPart = (url: string) => documentKey(url).split('-')[0];
    expect(documentPart(first) === documentPart(second)).toBe(same);
  });
});

describe('document cache core with a real download into a temp folder', () => {
  let folder: string;
  let server: Awaited<ReturnType<typeof startDocumentServer>>;
  let routes: Record<string, Route>;
  let cache: DocumentCache<{ file: string; sink: ByteSink }, Buffer>;
  let maxBytes: number;
  /** What the device reports free; undefined: it does not say. Removed copies give their bytes back. */
  let deviceFree: number | undefined;

  // The cache of one run of the app over the folder; a new one is the next run.
  const newRun = () => {
    // The store takes the folder by value, so this has to be called after the folder is made. The
    // cap and the free space are passed as functions that read the test's variables, which lets a
    // test change them between two opens of the same run.
    const store = tempDirStore(folder);
    cache = new DocumentCache(
      {
        ...store,
        remove: async (key) => {
          const file = path.join(folder, `${key}.pdf`);
          // The size must be read before the store removes the file. Adding it back imitates a
          // device whose free space grows as copies go, without which making room could not be
          // seen to succeed.
          if (deviceFree !== undefined && fs.existsSync(file)) deviceFree += fs.statSync(file).size;
          await store.remove(key);
        },
      },
      (u, target, onBytes, signal, resume) => fetchDownload(u, target.sink, onBytes, signal, resume),
      () => maxBytes,
      async () => deviceFree,
    );
  };

  beforeEach(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewell-doc-test-'));
    routes = {};
    // With no cap and no word on free space, nothing is removed for room unless a test sets these
    // itself.
    maxBytes = Number.POSITIVE_INFINITY;
    deviceFree = undefined;
    // Routes are chosen by path: the query (expiry, signature) changes nothing on this server.
    server = await startDocumentServer((name) => routes[name.slice(1).split('?')[0]] ?? withStatus(404));
    // Comes last, as the new cache is built over the folder made above.
    newRun();
  });
  afterEach(async () => {
    await server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const open = (url: string, progress: number[] = [], signal?: AbortSignal) =>
    cache.open(url, (percent) => progress.push(percent), signal);
  const keptFiles = () => fs.readdirSync(folder).sort();
  // Gives the file name a complete copy has in the folder, so the expectations below can name
  // files by their URL.
  const keyFile = (url: string) => `${documentKey(url)}.pdf`;
  const serve =
    (body: Buffer | string): Route =>
    (res) => {
      res.writeHead(200, { 'Content-Length': Buffer.byteLength(body), 'Content-Type': 'application/pdf' });
      res.end(body);
    };

  it('reports progress up to 100 for an announced size, passing 50 halfway', async () => {
    // With the length announced, 503 of 1006 bytes is 50 percent.
    routes['a.pdf'] = inHalves(pdfBytes, { 'Content-Length': pdfBytes.length, 'Content-Type': 'application/pdf' });
    const progress: number[] = [];
    const document = await open(server.url('a.pdf'), progress);
    expect(document.equals(pdfBytes)).toBe(true);
    expect(progress[0]).toBe(0);
    expect(progress).toContain(50);
    expect(progress[progress.length - 1]).toBe(100);
  });

  it('reports 0 throughout when the size is not announced', async () => {
    // Leaving out Content-Length is the point: without a total there is nothing to take a
    // percentage of. The test still asks for more than one report, so the page hears that bytes
    // are coming.
    routes['a.pdf'] = inHalves(pdfBytes, { 'Content-Type': 'application/pdf' });
    const progress: number[] = [];
    await open(server.url('a.pdf'), progress);
    expect(progress.length).toBeGreaterThan(1);
    expect(new Set(progress)).toEqual(new Set([0]));
  });

  it.each([
    [202, pdfBytes],
    [202, Buffer.alloc(0)],
    [304, Buffer.alloc(0)],
  ])(
    'given %d with no copy held, fails without storing anything, and downloads again next time',
    async (status, body) => {
      // A success status without a document, or a 304 when no copy is held, must not be stored as
      // an empty or wrong PDF. The two requests at the end show that the failure is not remembered
      // either.
      routes['a.pdf'] = (res) => {
        res.writeHead(status, status === 304 ? {} : { 'Content-Length': body.length });
        res.end(body);
      };
      const url = server.url('a.pdf');
      await expect(open(url)).rejects.toThrow(`No document in the reply: status ${status} for URL ${url}`);
      expect(keptFiles()).toEqual([]);
      routes['a.pdf'] = serve(pdfBytes);
      await expect(open(url)).resolves.toEqual(pdfBytes);
      expect(server.requests).toHaveLength(2);
    },
  );

  it.each([404, 500, 403, 301])(
    'refuses status %d with a text naming it and the URL, and keeps nothing',
    async (status) => {
      routes['a.pdf'] =
        status === 301
          ? (res) => {
              res.writeHead(301, { Location: '/elsewhere' });
              res.end();
            }
          : withStatus(status, 'nope');
      // The redirect is followed, so the status reported for 301 is the 410 of its target, while
      // the URL in the message remains the one that was opened. For the other statuses this route
      // is not reached.
      routes['elsewhere'] = withStatus(status === 301 ? 410 : status);
      const url = server.url('a.pdf');
      const expectedStatus = status === 301 ? 410 : status;
      await expect(open(url)).rejects.toThrow(`Invalid statusCode: ${expectedStatus} for URL ${url}`);
      expect(keptFiles()).toEqual([]);
    },
  );

  it('opens a cached document again without any request, under a fresh signature too', async () => {
    routes['documents/d1/1.pdf'] = inHalves(pdfBytes, { 'Content-Length': pdfBytes.length });
    await open(server.url('documents/d1/1.pdf?expires=3600&signature=first'));
    const progress: number[] = [];
    // The grid moved: the same version comes with a later expiry and another signature.
    const again = await open(server.url('documents/d1/1.pdf?expires=7200&signature=second'), progress);
    expect(again.equals(pdfBytes)).toBe(true);
    expect(server.requests).toEqual(['/documents/d1/1.pdf?expires=3600&signature=first']);
    // A copy already held is returned without a single progress report, so a caller cannot count
    // on receiving 100.
    expect(progress).toEqual([]);
  });

  it('downloads a new version, then removes the older one of the same document only', async () => {
    routes['documents/d1/1.pdf'] = serve('first version');
    routes['documents/d1/2.pdf'] = serve('second version');
    routes['documents/d2/1.pdf'] = serve('another document');
    const first = server.url('documents/d1/1.pdf?expires=1&signature=a');
    const second = server.url('documents/d1/2.pdf?expires=1&signature=a');
    const other = server.url('documents/d2/1.pdf?expires=1&signature=a');
    await open(first);
    // The other document is stored before the second version arrives, so that its survival shows
    // the removal is limited to versions of the same document. Three requests for four opens
    // confirm that it was read from its copy.
    await open(other);
    expect((await open(second)).toString()).toBe('second version');
    expect(keptFiles()).toEqual([keyFile(second), keyFile(other)].sort());
    expect((await open(other)).toString()).toBe('another document');
    expect(server.requests).toHaveLength(3);
  });

  it('past the size cap removes the least recently opened copies first, never the one just stored', async () => {
    // Each body is 1000 bytes. After a and b, opening a again makes b the least recently opened.
    // Storing c brings the total to 3000, above the cap of 2500, so b goes and 2000 remain.
    for (const name of ['a', 'b', 'c', 'd']) routes[`${name}.pdf`] = serve(`${name}`.repeat(1000));
    maxBytes = 2500;
    await open(server.url('a.pdf'));
    await open(server.url('b.pdf'));
    await open(server.url('a.pdf'));
    await open(server.url('c.pdf'));
    expect(keptFiles()).toEqual([keyFile(server.url('a.pdf')), keyFile(server.url('c.pdf'))].sort());
    expect(server.requests).toEqual(['/a.pdf', '/b.pdf', '/c.pdf']);

    // Now d alone, with 1000 bytes, is above the cap of 500. The other copies go, but d stays, as
    // the page that opened it needs it.
    maxBytes = 500;
    await open(server.url('d.pdf'));
    expect(keptFiles()).toEqual([keyFile(server.url('d.pdf'))]);
  });

  it('sweeps leftovers the first time it is used in a run, not before, and finds the copies an earlier run kept', async () => {
    routes['a.pdf'] = serve(pdfBytes);
    await open(server.url('a.pdf'));
    // The first leftover has a valid key but an unknown suffix; the second has a proper suffix but
    // a name that is not a key. Each has to be caught by a different check of the sweep.
    fs.writeFileSync(path.join(folder, `${documentKey(server.url('b.pdf'))}.pdf.123-1.part`), 'half a download');
    fs.writeFileSync(path.join(folder, `${'f'.repeat(64)}.pdf`), 'a name this cache no longer makes');

    newRun();
    // Building a cache must not touch the folder: the copy and both leftovers are still there
    // until the first open surveys it.
    expect(keptFiles()).toHaveLength(3);
    expect((await open(server.url('a.pdf'))).equals(pdfBytes)).toBe(true);
    expect(keptFiles()).toEqual([keyFile(server.url('a.pdf'))]);
    expect(server.requests).toEqual(['/a.pdf']);
  });

  it('given a download cut in the middle, fails, keeps nothing, and downloads again on the next open', async () => {
    // This reply has no ETag, so nothing could prove later that the rest belongs to the same
    // document. The half is therefore dropped and the second open asks for the whole.
    routes['a.pdf'] = cutHalfway(pdfBytes);
    await expect(open(server.url('a.pdf'))).rejects.toThrow();
    expect(keptFiles()).toEqual([]);

    routes['a.pdf'] = serve(pdfBytes);
    await expect(open(server.url('a.pdf'))).resolves.toEqual(pdfBytes);
    expect(server.requests).toEqual(['/a.pdf', '/a.pdf']);
  });

  it('forgets a copy on request, so the next open downloads it afresh', async () => {
    routes['a.pdf'] = serve(pdfBytes);
    await open(server.url('a.pdf'));
    // The URL carries another query than the one opened; forgetting works by key, so the copy is
    // found all the same.
    await cache.forget(server.url('a.pdf?expires=2'));
    expect(keptFiles()).toEqual([]);
    await expect(open(server.url('a.pdf'))).resolves.toEqual(pdfBytes);
    expect(server.requests).toHaveLength(2);
  });

  describe('a transfer cut halfway', () => {
    // 9 + 3989 + 6 = 4004 bytes, so the cut leaves 2002 bytes and the resumed request has to ask
    // for "bytes=2002-".
    const body = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(3989, 'r'), Buffer.from('\n%%EOF')]);
    const half = body.length / 2;
    const url = () => server.url('documents/r/1.pdf?expires=1&signature=s');
    const partFile = () => `${keyFile(url())}.part`;
    const cutOnce = () => (routes['documents/r/1.pdf'] = rangeServing({ body, etag: '"v1"', cutAfter: half }));
    const sizeOf = (name: string) => fs.statSync(path.join(folder, name)).size;

    it.each([
      ['in the same run', () => {}],
      ['after the app was closed (a new cache over the same folder)', () => newRun()],
    ])('keeps the half and asks only for the rest %s, counting the kept bytes in the progress', async (_case, then) => {
      // The route cuts the first reply and serves the next one in full, so the same route can be
      // used for the failing open and the resuming one.
      cutOnce();
      await expect(open(url())).rejects.toThrow();
      expect(sizeOf(partFile())).toBe(half);
      then();
      const progress: number[] = [];
      expect((await open(url(), progress)).equals(body)).toBe(true);
      // The first request has neither header. The second sends the ETag in If-Range, which lets
      // the server answer with the whole document instead of the rest if it has changed meanwhile.
      expect(server.asked.map(({ range, ifRange }) => [range, ifRange])).toEqual([
        [undefined, undefined],
        [`bytes=${half}-`, '"v1"'],
      ]);
      // The count starts from the 2002 bytes already on disk, so the page sees 50 at once rather
      // than going back to 0.
      expect(progress[0]).toBe(50);
      expect(progress.at(-1)).toBe(100);
      expect(keptFiles()).toEqual([keyFile(url())]);
    });

    it.each<[string, Route, Buffer]>([
      [
        'the document changed (another ETag)',
        rangeServing({ body: Buffer.from('%PDF-1.4 new'), etag: '"v2"' }),
        Buffer.from('%PDF-1.4 new'),
      ],
      [
        'the server ignores ranges',
        (res) => {
          res.writeHead(200, { 'Content-Length': body.length, ETag: '"v1"' });
          res.end(body);
        },
        body,
      ],
    ])('when %s, takes the whole reply from byte 0', async (_case, route, expected) => {
      cutOnce();
      await expect(open(url())).rejects.toThrow();
      routes['documents/r/1.pdf'] = route;
      expect((await open(url())).equals(expected)).toBe(true);
      // The range was asked for in both cases, so it is the reply that decides. A status of 200
      // means the body starts at byte 0, and the kept half must be thrown away first; appending
      // would give 2002 old bytes followed by a second beginning.
      expect(server.asked[1].range).toBe(`bytes=${half}-`);
      expect(keptFiles()).toEqual([keyFile(url())]);
    });

    it('refuses a 206 that does not continue the kept bytes, and starts from 0 next time', async () => {
      cutOnce();
      await expect(open(url())).rejects.toThrow();
      routes['documents/r/1.pdf'] = (res) => {
        // The reply claims bytes 0 to 99 although the request asked for those from 2002 on.
        // Appending them would corrupt the document, so the open fails and the kept half goes too;
        // otherwise each later open would resume from the same bytes and could fail the same way.
        res.writeHead(206, { 'Content-Range': `bytes 0-99/${body.length}`, 'Content-Length': 100, ETag: '"v1"' });
        res.end(body.subarray(0, 100));
      };
      await expect(open(url())).rejects.toThrow(`Invalid statusCode: 206 for URL ${url()}`);
      expect(keptFiles()).toEqual([]);
      routes['documents/r/1.pdf'] = rangeServing({ body, etag: '"v1"' });
      expect((await open(url())).equals(body)).toBe(true);
      expect(server.asked[2].range).toBeUndefined();
    });

    it.each<[string, () => void]>([
      [
        'too old',
        () => {
          const meta = path.join(folder, `${partFile()}.json`);
          const described = JSON.parse(fs.readFileSync(meta, 'utf8'));
          const eightDays = 8 * 24 * 60 * 60 * 1000;
          // Only the saving time is moved back, by eight days; bytes and ETag remain as they were,
          // so age alone must be the reason for the removal.
          fs.writeFileSync(meta, JSON.stringify({ ...described, savedAt: described.savedAt - eightDays }));
        },
      ],
      ['of another version, once that version is asked for', () => {}],
    ])('removes a kept half that is %s, and downloads whole', async (name, age) => {
      cutOnce();
      await expect(open(url())).rejects.toThrow();
      age();
      // The new run comes after the description was edited, so the cache has to read it from the
      // folder instead of from anything it still has in memory.
      newRun();
      // In the second case the half belongs to version 1 while version 2 is asked for. Its bytes
      // are of no use to the new version, so no range may be sent and the half has to disappear.
      const other = name === 'too old' ? url() : server.url('documents/r/2.pdf?expires=1&signature=s');
      routes['documents/r/2.pdf'] = rangeServing({ body, etag: '"v2"' });
      routes['documents/r/1.pdf'] = rangeServing({ body, etag: '"v1"' });
      expect((await open(other)).equals(body)).toBe(true);
      expect(server.asked[1].range).toBeUndefined();
      expect(keptFiles()).toEqual([keyFile(other)]);
    });

    it.each<[string, Route]>([
      ['a reply without an ETag', cutHalfway(body)],
      ['a weak ETag, which cannot guard a range', rangeServing({ body, etag: 'W/"v1"', cutAfter: half })],
    ])('keeps nothing of a cut transfer given %s', async (_case, route) => {
      routes['documents/r/1.pdf'] = route;
      await expect(open(url())).rejects.toThrow();
      expect(keptFiles()).toEqual([]);
    });

    it('keeps nothing of a transfer the page cancelled', async () => {
      // The ETag is a strong one and half the body has arrived, so this transfer could have been
      // resumed. It is dropped because the page left, which is treated differently from a broken
      // connection.
      routes['documents/r/1.pdf'] = (res) => {
        res.writeHead(200, { 'Content-Length': body.length, ETag: '"v1"' });
        res.write(body.subarray(0, half));
        server.held.push(() => res.end(body.subarray(half)));
      };
      const leaving = new AbortController();
      const progress: number[] = [];
      const opening = open(url(), progress, leaving.signal);
      await waitUntil(() => progress.includes(50));
      leaving.abort();
      await expect(opening).rejects.toBeInstanceOf(AbortError);
      // The open is rejected without any promise that the connection is closed and the part
      // removed by then, so both are waited for instead of checked at once.
      await waitUntil(() => server.dropped() === 1);
      await waitUntil(() => keptFiles().length === 0);
      routes['documents/r/1.pdf'] = rangeServing({ body, etag: '"v1"' });
      expect((await open(url())).equals(body)).toBe(true);
      expect(server.asked[1].range).toBeUndefined();
    });
  });

  describe('a full device', () => {
    const reserve = FREE_SPACE_RESERVE_BYTES;
    const sized = (bytes: number): Route => serve(Buffer.alloc(bytes, 'p'));
    const fill = async (names: string[]) => {
      for (const name of names) await open(server.url(`${name}.pdf`));
    };
    beforeEach(() => {
      for (const name of ['a', 'b', 'c', 'd']) routes[`${name}.pdf`] = sized(1000);
    });

    it('removes the least recently opened copies before writing, until the announced size fits', async () => {
      await fill(['a', 'b', 'c']);
      await open(server.url('a.pdf'));
      // The reserve is free again only once two copies have gone: b, then c.
      deviceFree = reserve - 1500;
      routes['d.pdf'] = sized(500);
      await open(server.url('d.pdf'));
      expect(keptFiles()).toEqual([keyFile(server.url('a.pdf')), keyFile(server.url('d.pdf'))].sort());
    });

    it('makes room for the cap from the announced size, so the new copy fits beside the kept ones', async () => {
      await fill(['a', 'b', 'c']);
      // The three copies fill the cap of 3000. With 1500 bytes announced, keeping b and c would
      // make 3500, so both a and b have to go; c and d together make 2500.
      maxBytes = 3000;
      routes['d.pdf'] = sized(1500);
      await open(server.url('d.pdf'));
      expect(keptFiles()).toEqual([keyFile(server.url('c.pdf')), keyFile(server.url('d.pdf'))].sort());
    });

    // The free space given is that before b is removed. In the first case removing b still leaves
    // 1500 less than the reserve, so no request is sent. In the second the reserve plus 1200 is
    // needed, but removing b reaches only the reserve plus 1100. That is known only after the
    // server has announced the size, hence one request.
    it.each<[string, number, string[]]>([
      ['before any request, when not even the reserve is free', reserve - 2500, []],
      ['once the announced size is known, when it cannot be made room for', reserve + 100, ['/d.pdf']],
    ])('says "Not enough room on this device" %s, and keeps what it had', async (_case, free, requests) => {
      await fill(['a', 'b']);
      cache.setPinned((key) => key === documentKey(server.url('a.pdf')));
      // Set after the copies are stored, since with so little space free those first opens would
      // be refused as well.
      deviceFree = free;
      routes['d.pdf'] = sized(1200);
      const before = server.requests.length;
      const failure = open(server.url('d.pdf'));
      await expect(failure).rejects.toBeInstanceOf(NotEnoughRoomError);
      await expect(failure).rejects.toThrow(notEnoughRoomMessage);
      expect(String(await failure.catch((error: unknown) => error))).toBe('Not enough room on this device');
      expect(server.requests.slice(before)).toEqual(requests);
      // Removing b could not make room enough beside the pinned a, so b stays too.
      expect(keptFiles()).toEqual([keyFile(server.url('a.pdf')), keyFile(server.url('b.pdf'))].sort());
    });

    it('never removes a pinned copy, for room, for the cap or for a newer version', async () => {
      routes['documents/p/1.pdf'] = sized(1000);
      routes['documents/p/2.pdf'] = sized(1000);
      const pinned = server.url('documents/p/1.pdf?expires=1');
      await open(pinned);
      await fill(['a']);
      cache.setPinned((key) => key === documentKey(pinned));
      // Storing b makes 3000 bytes against a cap of 1500. Only a can go, because the first copy is
      // pinned and b was just stored, so the cache stays above its cap at 2000 rather than break
      // either rule.
      maxBytes = 1500;
      await fill(['b']);
      expect(keptFiles()).toEqual([keyFile(pinned), keyFile(server.url('b.pdf'))].sort());
      // The newer version arrives and b goes for the cap, but the older version stays beside it,
      // as a pin also holds against the clean-up of old versions.
      await open(server.url('documents/p/2.pdf?expires=1'));
      const newer = keyFile(server.url('documents/p/2.pdf'));
      expect(keptFiles()).toEqual([keyFile(pinned), newer].sort());
      // The reserve plus 1200 bytes is needed. Giving up the newer version would reach the reserve
      // plus 1100, which is 100 short, so the open fails and nothing is removed in vain.
      deviceFree = reserve + 100;
      routes['c.pdf'] = sized(1200);
      await expect(open(server.url('c.pdf'))).rejects.toThrow(notEnoughRoomMessage);
      expect(keptFiles()).toEqual([keyFile(pinned), newer].sort());
    });

    it('reports a write the device refused for want of space as "Not enough room on this device"', async () => {
      // This cache is given no function for free space, so it cannot see the shortage coming. It
      // has to recognise it from the write error and turn it into the same message.
      const full = new DocumentCache(
        tempDirStore(folder),
        async () => {
          throw new Error('ENOSPC: no space left on device, write');
        },
        () => maxBytes,
      );
      await expect(full.open(server.url('a.pdf'), () => {})).rejects.toThrow(notEnoughRoomMessage);
      expect(keptFiles()).toEqual([]);
    });
  });

  describe('one download per document at a time', () => {
    // Holds the second half of each reply back until a test lets it go, so the test decides when a
    // download can finish instead of relying on timing.
    const held: Array<() => void> = [];
    const halfThenHold: Route = (res) => {
      res.writeHead(200, { 'Content-Length': pdfBytes.length });
      res.write(pdfBytes.subarray(0, pdfBytes.length / 2));
      held.push(() => res.end(pdfBytes.subarray(pdfBytes.length / 2)));
    };
    const halfway = (progress: number[]) =>
      new Promise<void>((resolve) => {
        const check = setInterval(() => {
          if (progress.includes(50)) {
            clearInterval(check);
            resolve();
          }
        }, 5);
      });
    // Waits until the server has seen the given number of connections dropped by the reader, which
    // shows that the transfer itself was stopped and not just the promise rejected.
    const closed = (count: number) =>
      new Promise<void>((resolve) => {
        const check = setInterval(() => {
          if (server.dropped() >= count) {
            clearInterval(check);
            resolve();
          }
        }, 5);
      });
    // Runs before the outer clean-up closes the server, so no reply is left open by then. Taking
    // the entries out of the list also leaves it empty for the next test.
    afterEach(() => held.splice(0).forEach((release) => release()));

    it('a second open joins the download under way, with its progress, and both get the document', async () => {
      routes['a.pdf'] = halfThenHold;
      const first: number[] = [];
      const second: number[] = [];
      const opening = open(server.url('a.pdf?expires=1'), first);
      await halfway(first);
      const joining = open(server.url('a.pdf?expires=2'), second);
      // The server sends nothing more until it is released, so the 50 seen by the second page can
      // only be the progress already made, passed on when it joined.
      await halfway(second);
      held.shift()?.();
      const [a, b] = await Promise.all([opening, joining]);
      expect(a.equals(pdfBytes) && b.equals(pdfBytes)).toBe(true);
      expect(second[second.length - 1]).toBe(100);
      // The two URLs differ in their query but share a key, so one request serves both.
      expect(server.requests).toEqual(['/a.pdf?expires=1']);
    });

    it('a page that leaves cancels the download nobody else waits for, and keeps nothing', async () => {
      routes['a.pdf'] = halfThenHold;
      const progress: number[] = [];
      const leaving = new AbortController();
      const opening = open(server.url('a.pdf'), progress, leaving.signal);
      await halfway(progress);
      leaving.abort();
      await expect(opening).rejects.toBeInstanceOf(AbortError);
      await closed(1);
      expect(keptFiles()).toEqual([]);

      // The cancelled download must not be joined by a later open: a new request is made and
      // completes normally.
      routes['a.pdf'] = serve(pdfBytes);
      await expect(open(server.url('a.pdf'))).resolves.toEqual(pdfBytes);
      expect(server.requests).toHaveLength(2);
    });

    it('a page that leaves does not cancel the download another page waits for', async () => {
      routes['a.pdf'] = halfThenHold;
      const progress: number[] = [];
      const leaving = new AbortController();
      const left = open(server.url('a.pdf'), progress, leaving.signal);
      await halfway(progress);
      const stayingProgress: number[] = [];
      const staying = open(server.url('a.pdf'), stayingProgress);
      await halfway(stayingProgress);
      leaving.abort();
      // The page that left is rejected right away, while the transfer it started is still held.
      // Releasing that transfer then completes the other page, and the single request shows that
      // it was not started over.
      await expect(left).rejects.toBeInstanceOf(AbortError);
      held.shift()?.();
      expect((await staying).equals(pdfBytes)).toBe(true);
      expect(keptFiles()).toEqual([keyFile(server.url('a.pdf'))]);
      expect(server.requests).toHaveLength(1);
    });
  });
});

// The same cases through each platform's own binding: the browser one with its memory store,
// the device one on expo-file-system (a temp-folder stand-in in the test setup).
describe.each<[string, OpenCachedDocument]>([
  ['browser', openInBrowser],
  ['device', openOnDevice],
])('%s document cache', (_platform, openCachedDocument) => {
  let server: Awaited<ReturnType<typeof startDocumentServer>>;
  let routes: Record<string, Route>;
  // Each test uses fresh URLs: the platform caches live as long as the test file.
  let serial = 0;
  const fresh = () => `doc-${++serial}.pdf`;

  beforeEach(async () => {
    routes = {};
    // Routes are looked up when a request comes in, so a test can replace the entry between two
    // opens to change what the server answers.
    server = await startDocumentServer((name) => routes[name.slice(1).split('?')[0]] ?? withStatus(404, 'missing'));
  });
  afterEach(() => server.close());

  const cacheFolder = () => new URL(new Directory(Paths.cache, documentCacheName).uri).pathname;
  // Looks through subfolders too, and a folder that does not exist yet counts as having no parts.
  const leftoverParts = () =>
    (fs.existsSync(cacheFolder()) ? fs.readdirSync(cacheFolder(), { recursive: true }) : [])
      .map(String)
      .filter((file) => file.endsWith('.part'));
  // The bindings return different kinds of document: a blob held in memory or the address of a
  // file. Reading both into a Buffer lets the same expectations serve either.
  const bytesOf = async (document: Awaited<ReturnType<OpenCachedDocument>>) =>
    document.kind === 'blob'
      ? Buffer.from(await document.blob.arrayBuffer())
      : fs.readFileSync(new URL(document.uri).pathname);

  it('downloads with progress, then serves the copy without a request', async () => {
    const name = fresh();
    routes[name] = inHalves(pdfBytes, { 'Content-Length': pdfBytes.length });
    const progress: number[] = [];
    const first = await openCachedDocument(server.url(name), (percent) => progress.push(percent));
    expect((await bytesOf(first)).equals(pdfBytes)).toBe(true);
    expect(progress).toContain(50);
    expect(progress[progress.length - 1]).toBe(100);

    const second = await openCachedDocument(server.url(name), () => {});
    expect((await bytesOf(second)).equals(pdfBytes)).toBe(true);
    expect(server.requests).toEqual([`/${name}`]);
  });

  it('serves the copy under a fresh signature without a request, and never keeps a 304 as a document', async () => {
    const name = fresh();
    routes[name] = (res) => {
      res.writeHead(304);
      res.end();
    };
    // Changes expiry and signature together, as a newly signed link would, while the path and so
    // the key remain the same.
    const signed = (expires: number) => `${server.url(name)}?expires=${expires}&signature=s${expires}`;
    await expect(openCachedDocument(signed(1), () => {})).rejects.toThrow(
      `No document in the reply: status 304 for URL ${signed(1)}`,
    );
    routes[name] = withStatus(200, '%PDF-1.4 signed');
    expect((await bytesOf(await openCachedDocument(signed(2), () => {}))).toString()).toBe('%PDF-1.4 signed');
    expect((await bytesOf(await openCachedDocument(signed(3), () => {}))).toString()).toBe('%PDF-1.4 signed');
    // Three opens but two requests: the 304 left nothing behind, and the third open was answered
    // from the copy made by the second.
    expect(server.requests).toEqual([`/${name}?expires=1&signature=s1`, `/${name}?expires=2&signature=s2`]);
  });

  it('refuses a 404 naming the status and the URL, and asks again next time', async () => {
    const name = fresh();
    const url = server.url(name);
    await expect(openCachedDocument(url, () => {})).rejects.toThrow(`Invalid statusCode: 404 for URL ${url}`);
    routes[name] = withStatus(200, '%PDF-1.4 tiny');
    expect((await bytesOf(await openCachedDocument(url, () => {}))).toString()).toBe('%PDF-1.4 tiny');
    expect(server.requests).toEqual([`/${name}`, `/${name}`]);
  });

  it('a page that leaves mid-download cancels the transfer, rejects with AbortError and leaves no part file', async () => {
    const name = fresh();
    routes[name] = (res) => {
      res.writeHead(200, { 'Content-Length': pdfBytes.length });
      res.write(pdfBytes.subarray(0, pdfBytes.length / 2));
      server.held.push(() => res.end(pdfBytes.subarray(pdfBytes.length / 2)));
    };
    const leaving = new AbortController();
    const progress: number[] = [];
    const opening = openCachedDocument(server.url(name), (percent) => progress.push(percent), leaving.signal);
    await waitUntil(() => progress.includes(50));
    leaving.abort();
    await expect(opening).rejects.toBeInstanceOf(AbortError);
    await waitUntil(() => server.dropped() === 1);
    expect(leftoverParts()).toEqual([]);
    // No percentage may arrive after the page has left, so the last one seen is still that of the
    // first half.
    expect(progress[progress.length - 1]).toBe(50);
  });

  it('keeps a gzip-encoded body decoded and whole, with progress 0 for its unknown size', async () => {
    const name = fresh();
    const packed = zlib.gzipSync(pdfBytes);
    routes[name] = (res) => {
      // The announced length is that of the packed body, while the reader receives the decoded
      // 1006 bytes. Comparing the two would give wrong percentages, so the size has to be treated
      // as unknown and progress stays at 0.
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': packed.length });
      res.end(packed);
    };
    const progress: number[] = [];
    const document = await openCachedDocument(server.url(name), (percent) => progress.push(percent));
    expect((await bytesOf(document)).equals(pdfBytes)).toBe(true);
    expect(new Set(progress)).toEqual(new Set([0]));
  });

  it('given a download cut in the middle, keeps nothing that counts as cached', async () => {
    const name = fresh();
    routes[name] = cutHalfway(pdfBytes);
    await expect(openCachedDocument(server.url(name), () => {})).rejects.toThrow();
    expect(leftoverParts()).toEqual([]);
    // The second open gets a whole reply. Two requests show that the half from the first was not
    // taken for a copy.
    routes[name] = (res) => {
      res.writeHead(200, { 'Content-Length': pdfBytes.length });
      res.end(pdfBytes);
    };
    expect((await bytesOf(await openCachedDocument(server.url(name), () => {}))).equals(pdfBytes)).toBe(true);
    expect(server.requests).toHaveLength(2);
  });
});

// A cut transfer through each platform's own binding; "closed" is the next run: a new cache over the same storage.
describe.each<[string, () => OpenCachedDocument]>([
  [
    'device',
    () => {
      // Loading the module again in isolation gives a cache with no memory of earlier opens over
      // the same files, as after a restart. The error classes are loaded anew as well, so
      // instanceof against the classes imported at the top would not hold for what this one
      // throws.
      let fresh!: OpenCachedDocument;
      jest.isolateModules(() => {
        fresh = jest.requireActual('../src/platform/documentCache/index.native').openCachedDocument;
      });
      return fresh;
    },
  ],
  [
    'browser',
    (() => {
      // The store is made once, outside the returned function, and each run builds a new cache
      // over it. What survives a restart is therefore just what the store holds.
      const store = memoryStore();
      return () => {
        const cache = new DocumentCache(store, fetchDownload, () => Number.POSITIVE_INFINITY);
        // The binding's type is a function that also has forget and isHeld, so these are attached
        // to the plain open function.
        return Object.assign((url: string, onProgress: (percent: number) => void) => cache.open(url, onProgress), {
          forget: (url: string) => cache.forget(url),
          isHeld: (url: string) => cache.isHeld(url),
        });
      };
    })(),
  ],
])('%s document cache resuming a cut transfer', (platform, nextRun) => {
  let server: Awaited<ReturnType<typeof startDocumentServer>>;
  let route: Route;
  // Large enough for the device to ask for its validator; ids are fresh since the storage lives for the file.
  const body = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(RESUMABLE_MIN_BYTES * 2, 'r')]);
  // Not quite the middle: the body is twice this size plus a header of 9 bytes, so a first cut
  // here leaves slightly more than half to come.
  const half = RESUMABLE_MIN_BYTES;
  let serial = 0;
  let url: string;
  beforeEach(async () => {
    // The route is read at each request, so a test may replace it after the server has started,
    // and a route that counts its cuts keeps that count between requests.
    server = await startDocumentServer(() => (res, req) => route(res, req));
    // The number gives each test a document of its own; otherwise a copy left by an earlier test
    // would answer the open without any request.
    url = server.url(`documents/${platform}-${++serial}/1.pdf?expires=1&signature=s`);
    route = rangeServing({ body, etag: '"v1"', cutAfter: half });
  });
  afterEach(() => server.close());

  const bytesOf = async (document: Awaited<ReturnType<OpenCachedDocument>>) =>
    document.kind === 'blob'
      ? Buffer.from(await document.blob.arrayBuffer())
      : fs.readFileSync(new URL(document.uri).pathname);
  // Requests with other methods are left out, since the device may ask for the ETag separately
  // before it downloads; the ranges are what both platforms have in common.
  const gets = () =>
    server.asked.filter(({ method }) => method === 'GET').map(({ range, ifRange }) => [range, ifRange]);

  it('after a closed app asks only for the rest, guarded by the ETag, and keeps the whole document', async () => {
    await expect(nextRun()(url, () => {})).rejects.toThrow();
    const progress: number[] = [];
    const document = await nextRun()(url, (percent) => progress.push(percent));
    expect((await bytesOf(document)).equals(body)).toBe(true);
    expect(gets()).toEqual([
      [undefined, undefined],
      [`bytes=${half}-`, '"v1"'],
    ]);
    expect(progress[0]).toBe(Math.round((half * 100) / body.length));
    expect(progress.at(-1)).toBe(100);
  });

  it('keeps what a cut resume added, and goes on from there', async () => {
    // Two replies are cut. The first leaves one half, the second adds another, and the third has
    // just the last 9 bytes to fetch. If a cut resume threw away what it had added, the third
    // request would ask from the first half again.
    route = rangeServing({ body, etag: '"v1"', cutAfter: half, cuts: 2 });
    const open = nextRun();
    await expect(open(url, () => {})).rejects.toThrow();
    await expect(open(url, () => {})).rejects.toThrow();
    expect((await bytesOf(await open(url, () => {}))).equals(body)).toBe(true);
    expect(gets().map(([range]) => range)).toEqual([undefined, `bytes=${half}-`, `bytes=${2 * half}-`]);
  });

  it('takes a changed document whole from byte 0', async () => {
    const open = nextRun();
    await expect(open(url, () => {})).rejects.toThrow();
    // The changed document is longer than the old one and differs from it after the first bytes,
    // so any old bytes left in front would show in the comparison.
    const changed = Buffer.concat([Buffer.from('%PDF-1.4 changed\n'), Buffer.alloc(body.length, 'c')]);
    route = rangeServing({ body: changed, etag: '"v2"' });
    expect((await bytesOf(await open(url, () => {}))).equals(changed)).toBe(true);
    expect(gets().slice(0, 2)).toEqual([
      [undefined, undefined],
      [`bytes=${half}-`, '"v1"'],
    ]);
    // Reopened, it is the copy held.
    expect((await bytesOf(await open(url, () => {}))).equals(changed)).toBe(true);
  });
});

// A save counts whole documents: a small one is taken whole by the browser, a large one still chunk by chunk.
describe('browser document cache saving documents (whole progress)', () => {
  let server: Awaited<ReturnType<typeof startDocumentServer>>;
  let route: Route;
  beforeEach(async () => {
    server = await startDocumentServer(() => (res, req) => route(res, req));
  });
  afterEach(() => server.close());

  // The 9 bytes of the header are taken off the filling, so the result has exactly the size asked
  // for.
  const documentOf = (bytes: number) => Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(bytes - 9, 's')]);
  it.each<[string, number, boolean]>([
    ['up to the streamed size comes whole: a cut keeps nothing and it is asked whole again', 4000, false],
    ['past it comes chunk by chunk: progress within it, and a cut resumes', STREAMED_MAX_BYTES + 4000, true],
  ])('a document %s', async (_case, size, chunked) => {
    const body = documentOf(size);
    // Rounded down, as the size may be odd and a cut must fall on a whole byte.
    const half = Math.floor(size / 2);
    route = rangeServing({ body, etag: '"v1"', cutAfter: half });
    const cache = new DocumentCache(memoryStore(), fetchDownload, () => Number.POSITIVE_INFINITY);
    const url = server.url(`documents/save-${size}/1.pdf?expires=1&signature=s`);
    const progress: number[] = [];
    // With whole progress asked for, a small document may be read in one go, which gives no
    // percentages on the way and nothing to resume from when it is cut.
    const open = () => cache.open(url, (percent) => progress.push(percent), undefined, { wholeProgress: true });

    await expect(open()).rejects.toThrow();
    // A kept part is not a held document: this is false in both cases, even where the half is
    // there to be resumed.
    expect(await cache.isHeld(url)).toBe(false);
    const document = await open();
    expect(document.kind === 'blob' && Buffer.from(await document.blob.arrayBuffer()).equals(body)).toBe(true);
    expect(await cache.isHeld(url)).toBe(true);
    const ranges = server.asked.filter(({ method }) => method === 'GET').map(({ range }) => range);
    // The second request is what tells the two ways apart: the large document goes on from the
    // half, the small one is asked for again from the start.
    expect(ranges).toEqual([undefined, chunked ? `bytes=${half}-` : undefined]);
    // Percentages from both opens are gathered here. Values strictly between 0 and 100 appear only
    // when chunks were counted as they came.
    const between = progress.filter((percent) => percent > 0 && percent < 100);
    expect(between.length > 0).toBe(chunked);
    expect(progress.at(-1)).toBe(100);
  });
});

describe('device file store', () => {
  it('removes unfinished and foreign files when surveyed, and lists the copies oldest first', async () => {
    const folder = new Directory(Paths.cache, 'survey-test');
    folder.create();
    const at = (name: string) => path.join(new URL(folder.uri).pathname, name);
    const older = documentKey('http://docs.example/documents/a/1.pdf');
    const newer = documentKey('http://docs.example/documents/b/1.pdf');
    fs.writeFileSync(at(`${newer}.pdf`), 'newer copy');
    fs.writeFileSync(at(`${older}.pdf`), 'old');
    // The older copy is written last but given an earlier file time, so the expected order must
    // come from the time of the file and not from the order of writing.
    fs.utimesSync(at(`${older}.pdf`), new Date(2026, 0, 1), new Date(2026, 0, 1));
    fs.writeFileSync(at(`${older}.pdf.1700000000000-1.part`), 'half');
    fs.writeFileSync(at(`${'a'.repeat(64)}.pdf`), 'a name of an earlier scheme');
    // A folder with a file in it, so the sweep has to remove whole subfolders and not just loose
    // files.
    fs.mkdirSync(at('left-by-an-earlier-version'));
    fs.writeFileSync(at('left-by-an-earlier-version/page.bin'), 'x');

    // The sizes are those of the texts written above, 3 bytes for "old" and 10 for "newer copy".
    // Oldest first is the order in which copies are given up when room is needed.
    expect(await fileStore(folder).survey()).toEqual([
      { key: older, bytes: 3 },
      { key: newer, bytes: 10 },
    ]);
    expect(fs.readdirSync(new URL(folder.uri).pathname).sort()).toEqual([`${newer}.pdf`, `${older}.pdf`].sort());
  });
});
