/*
 * Starts a test server over three generated PDFs, downloads them through their signed URLs and
 * checks status, headers, exact bytes and which files stay open. The first hook imports the PDFs
 * and keeps one URL and the original bytes under each title; the tests below compare every
 * download with those. The tests also share one clock that the server reads, so a test that moves
 * the clock, edits a database row or replaces a stored file puts it back in a finally block before
 * the next one runs. The helpers use node's http client where a test must control the socket or
 * the exact path, which fetch does not allow.
 */
import { randomBytes } from 'node:crypto';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { importFolder } from '../src/content/importFolder.ts';
import { resolveStoredFile } from '../src/content/storage.ts';
import { getContent, makePdf, userToken, writeTree } from './support/content.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

/**
 * Passed to the server as its signing grid and used for the clock arithmetic below: an expiry has
 * to be a multiple of this, and a link just handed out has to have at least this long left.
 */
const GRID_SECONDS = 3600;

/** The files under the folder that this process holds open. */
function openFilesUnder(folder: string): string[] {
  // Linux lists each open descriptor here as a symlink to what it points at. The server runs
  // inside the test process, so its file handles show up too.
  return readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      // A file deleted while open reads as its old path followed by " (deleted)", so a prefix test
      // still finds it where an exact comparison would not.
      return target.startsWith(folder) ? [target] : [];
    } catch {
      return []; // closed between the listing and the look
    }
  });
}

/**
 * A GET that reads the head and the first piece of the body, then calls `then` with the response paused;
 * resolves with the bytes received once the connection ends.
 */
function partialGet(url: string, then: (request: http.ClientRequest, response: http.IncomingMessage) => void) {
  return new Promise<{ length: number; received: number }>((resolve, reject) => {
    // Without an agent the request gets its own connection, so destroying it cannot disturb
    // another request.
    const request = http.get(url, { agent: false }, (response) => {
      let received = 0;
      // Registered before the counting listener, so `then` runs first, yet the same first chunk is
      // still counted afterwards. The pause comes before `then`, so nothing more is delivered
      // unless the callback resumes the response.
      response.once('data', () => {
        response.pause();
        then(request, response);
      });
      response.on('data', (chunk: Buffer) => (received += chunk.length));
      // A cut connection counts as a result, not a failure: the caller compares the promised
      // length with the bytes that came. More than one of these events can fire, and a promise
      // keeps its first outcome, so the repeats do no harm.
      const done = () => resolve({ length: Number(response.headers['content-length']), received });
      response.on('end', done);
      response.on('close', done);
      response.on('error', done);
    });
    request.on('error', reject);
  });
}

/**
 * GETs that each leave their body unread until every one has its head, so the server's writes back up behind full
 * sockets while it reads on; answers the bodies.
 */
function getTogether(requests: { url: string; range?: string }[]): Promise<Buffer[]> {
  // Counts the responses whose head is still to come; the one that brings it to zero starts all
  // the readers.
  let waiting = requests.length;
  const readers: (() => void)[] = [];
  return Promise.all(
    requests.map(
      ({ url, range }) =>
        new Promise<Buffer>((resolve, reject) => {
          // A separate connection for each request is what lets them all be in flight together. If
          // they shared a limited pool, a queued request would wait for a body that nobody reads
          // until the queued one has its head.
          const request = http.get(url, { agent: false, headers: range ? { range } : {} }, (response) => {
            // With no data listener attached the response stays paused, so its bytes pile up in
            // the socket. Readers are stored in order of arrival, but Promise.all returns the
            // bodies in the order of the requests.
            readers.push(() => {
              const chunks: Buffer[] = [];
              response.on('data', (chunk: Buffer) => chunks.push(chunk));
              response.on('end', () => resolve(Buffer.concat(chunks)));
              response.on('error', reject);
            });
            waiting -= 1;
            // If a request fails before its head arrives, this count never reaches zero; the error
            // handler then rejects the whole group, so the caller does not hang.
            if (waiting === 0) for (const read of readers) read();
          });
          request.on('error', reject);
        }),
    ),
  );
}

/** A GET with the path sent byte for byte, so no client normalises dots or escapes first. */
function rawGet(baseUrl: string, rawPath: string): Promise<{ status: number; type: string; body: string }> {
  // Only host and port go through the URL parser. Parsing the path as well would collapse `..` and
  // `%2e%2e` segments before they were sent, and the server would never see them.
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const request = http.request({ hostname, port, path: rawPath, method: 'GET' }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: String(response.headers['content-type']),
          body: Buffer.concat(chunks).toString('latin1'),
        }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

describe('signed document downloads', () => {
  let server: TestServer;
  // The server reads its time from this variable, so assigning to it moves the server's time at
  // once. It stands still between assignments, however long the tests take.
  let clock = Date.now();
  const urls: Record<string, string> = {};
  const bytes: Record<string, Uint8Array> = {};
  let token: string;
  let physicsId: string;

  beforeAll(async () => {
    server = await startTestServer({ URL_SIGNING_GRID_SECONDS: String(GRID_SECONDS) }, { now: () => clock });
    bytes.Forces = await makePdf('forces', 3);
    bytes.Waves = await makePdf('waves', 2);
    bytes.Heat = await makePdf('heat', 1);
    const folder = mkdtempSync(path.join(os.tmpdir(), 'tidewell-docs-'));
    // The key becomes the file name, and the listing is expected to give it back as the title;
    // `urls` and `bytes` can then be looked up by the same word.
    writeTree(folder, Object.fromEntries(Object.entries(bytes).map(([title, pdf]) => [`Physics/${title}.pdf`, pdf])));
    await importFolder(server.ctx, folder);
    // The source folder can go, because downloads read the copies in the server's documents
    // folder.
    rmSync(folder, { recursive: true, force: true });
    ({ token } = await userToken(server.ctx));
    // Physics is the only folder imported, so it is the first category at the root.
    physicsId = (await getContent(server.baseUrl, token)).body.data!.categories[0].id;
    for (const file of (await getContent(server.baseUrl, token, physicsId)).body.data!.files) {
      // The URLs name PUBLIC_URL; the test server listens on a port picked by the OS.
      const { pathname, search } = new URL(file.file);
      urls[file.title] = server.baseUrl + pathname + search;
    }
  });
  afterAll(() => server.close());

  // Splits a signed URL into its four fields, and throws if the shape differs or a field is empty.
  // For example `/documents/a/1.pdf?expires=7200&signature=x` gives id `a`, version `1`, expires
  // `7200` and signature `x`, all as strings.
  const parts = (url: string) => {
    const match = /\/documents\/([^/]+)\/([^/]+)\.pdf\?expires=([^&]+)&signature=([^&]+)$/.exec(url);
    if (!match) throw new Error(`unexpected URL ${url}`);
    const [, id, version, expires, signature] = match;
    return { id, version, expires, signature };
  };
  // Puts the fields together again without signing anything, so a changed field travels with the
  // old signature. Empty fields are accepted here, which the tampering cases need.
  const urlOf = (p: ReturnType<typeof parts>) =>
    `${server.baseUrl}/documents/${p.id}/${p.version}.pdf?expires=${p.expires}&signature=${p.signature}`;

  it('serves the exact bytes with length, type, ETag and a cache lifetime no later than the expiry', async () => {
    const response = await fetch(urls.Forces);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/pdf');
    expect(response.headers.get('content-length')).toBe(String(bytes.Forces.length));
    expect(response.headers.get('etag')).toMatch(/^"[0-9a-f]{64}"$/);
    // Set for every reply before the route runs: the download must carry it too.
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // A missing max-age turns into NaN, and the comparison below then fails instead of passing by
    // accident.
    const maxAge = Number(/max-age=(\d+)/.exec(response.headers.get('cache-control') ?? '')?.[1]);
    expect(response.headers.get('cache-control')).toMatch(/^private/);
    // A cached copy must not outlive its link: the current second plus max-age may reach the
    // expiry but not pass it.
    expect(Math.floor(clock / 1000) + maxAge).toBeLessThanOrEqual(Number(parts(urls.Forces).expires));
    expect(Buffer.from(await response.arrayBuffer()).equals(Buffer.from(bytes.Forces))).toBe(true);
  });

  it('names the document and its version in the path, and keeps expiry and signature in the query', () => {
    const { id, version } = parts(urls.Forces);
    expect(new URL(urls.Forces).pathname).toBe(`/documents/${id}/${version}.pdf`);
    expect(parts(urls.Waves).id).not.toBe(id);
  });

  it('answers HEAD with the headers of a download and no body', async () => {
    const response = await fetch(urls.Forces, { method: 'HEAD' });
    expect(response.status).toBe(200);
    // HEAD announces the length a GET would send, although no body follows.
    expect(response.headers.get('content-length')).toBe(String(bytes.Forces.length));
    expect(response.headers.get('content-type')).toBe('application/pdf');
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  it('hands out URLs that stay valid for a full grid interval and are refused once expired', async () => {
    const expires = Number(parts(urls.Waves).expires);
    expect(expires % GRID_SECONDS).toBe(0);
    // At a clock of 5000 s, for instance, an expiry of 7200 would leave just 2200 s and fail; the
    // next grid point, 10800, leaves 5800 s and passes.
    expect(expires * 1000 - clock).toBeGreaterThanOrEqual(GRID_SECONDS * 1000);
    const start = clock;
    try {
      clock = start + GRID_SECONDS * 1000;
      expect((await fetch(urls.Waves)).status).toBe(200);
      // One millisecond past the expiry is enough for a refusal.
      clock = expires * 1000 + 1;
      const response = await fetch(urls.Waves);
      expect(response.status).toBe(403);
      expect(typeof ((await response.json()) as { message?: unknown }).message).toBe('string');
    } finally {
      clock = start;
    }
  });

  it('hands out links with at least one grid interval left from a kept level, however far the clock moves', async () => {
    const start = clock;
    try {
      // Uneven steps land just before, on and after grid points, with no change to the content.
      for (const step of [0.4, 0.5, 0.1, 0.999, 0.002, 1, 2.5, 0.3]) {
        // Steps are fractions of the grid and add up: 0.4 moves the clock by 1,440,000 ms and the
        // following 0.5 by 1,800,000 ms more. Rounding keeps the clock in whole milliseconds.
        clock += Math.round(step * GRID_SECONDS * 1000);
        // Each step lists the level twice, the second time one second later, so a level kept from
        // the first listing is also checked after time has passed.
        for (const probe of [0, 1000]) {
          clock += probe;
          const files = (await getContent(server.baseUrl, token, physicsId)).body.data!.files;
          for (const file of files) {
            const { pathname, search } = new URL(file.file);
            const left = Number(parts(file.file).expires) * 1000 - clock;
            // Comparing objects that hold the title makes a failure name the document, not just
            // report false.
            expect({ title: file.title, enough: left >= GRID_SECONDS * 1000 }).toEqual({
              title: file.title,
              enough: true,
            });
            const download = await fetch(server.baseUrl + pathname + search, { method: 'HEAD' });
            expect({ title: file.title, status: download.status }).toEqual({ title: file.title, status: 200 });
          }
        }
      }
    } finally {
      // The URLs collected in the first hook were signed for the original time, and later tests
      // could find them expired if the clock stayed ahead.
      clock = start;
    }
  });

  // Each case changes one field of a valid Forces URL and keeps the rest. The id belongs to
  // another real document, the later expiry is still a grid multiple, and `01` is the same number
  // as `1` but different text, so none of these may pass for being plausible.
  it.each([
    ['id', (p: ReturnType<typeof parts>) => ({ ...p, id: parts(urls.Waves).id })],
    ['version', (p: ReturnType<typeof parts>) => ({ ...p, version: String(Number(p.version) + 1) })],
    ['expiry', (p: ReturnType<typeof parts>) => ({ ...p, expires: String(Number(p.expires) + GRID_SECONDS) })],
    ['version format', (p: ReturnType<typeof parts>) => ({ ...p, version: `0${p.version}` })],
    ['missing signature', (p: ReturnType<typeof parts>) => ({ ...p, signature: '' })],
    ['missing expiry', (p: ReturnType<typeof parts>) => ({ ...p, expires: '' })],
  ])('refuses a URL with a tampered %s with 403', async (_name, tamper) => {
    const response = await fetch(urlOf(tamper(parts(urls.Forces))));
    expect(response.status).toBe(403);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(typeof ((await response.json()) as { message?: unknown }).message).toBe('string');
  });

  it('refuses a signature changed in any one position, or cut short, or made longer', async () => {
    const original = parts(urls.Forces);
    const { signature } = original;
    // Every position gets an `A`, or a `B` where an `A` already stands, so each variant differs
    // from the original in exactly one character.
    const flipped = [...signature].map(
      (char, at) => signature.slice(0, at) + (char === 'A' ? 'B' : 'A') + signature.slice(at + 1),
    );
    const resized = [signature.slice(0, 8), signature.slice(0, -1), `${signature}A`, signature + signature];
    const statuses = await Promise.all(
      [...flipped, ...resized].map(async (tampered) => {
        const response = await fetch(urlOf({ ...original, signature: tampered }));
        await response.arrayBuffer();
        // Returning the signature with its status lets the empty-list check below show which
        // variant got through.
        return [tampered, response.status];
      }),
    );
    expect(statuses.filter(([, status]) => status !== 403)).toEqual([]);
    // The untouched signature still works, so the refusals above come from the changes and not
    // from the rest of the URL.
    expect((await fetch(urlOf(original), { method: 'HEAD' })).status).toBe(200);
  });

  it('needs no bearer token, and answers 304 to a matching If-None-Match', async () => {
    const first = await fetch(urls.Heat);
    const etag = first.headers.get('etag')!;
    await first.arrayBuffer();
    // If-None-Match compares weakly, so a `W/` prefix makes no difference, and one matching tag in
    // a list is enough.
    for (const header of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await fetch(urls.Heat, { headers: { 'if-none-match': header } });
      expect(again.status).toBe(304);
      expect(again.headers.get('etag')).toBe(etag);
    }
    expect((await fetch(urls.Heat, { headers: { 'if-none-match': '"other"' } })).status).toBe(200);
  });

  // The last two columns give the first and last byte expected, with negative numbers counted from
  // the end. An end beyond the file is cut to the last byte. A reversed range, several ranges or
  // an unknown unit is ignored, and the whole document comes with 200.
  it.each([
    ['bytes=0-9', 206, 0, 9],
    ['bytes=10-', 206, 10, -1],
    ['bytes=-5', 206, -5, -1],
    ['bytes=0-99999999', 206, 0, -1],
    ['bytes=5-2', 200, 0, -1],
    ['bytes=0-1,4-5', 200, 0, -1],
    ['items=0-9', 200, 0, -1],
  ])('answers Range %s with %i and the right slice', async (range, status, from, to) => {
    const whole = Buffer.from(bytes.Forces);
    // With a 1000-byte file, `bytes=-5` has from -5 and to -1, so start is 995 and end is 999:
    // five bytes, and a Content-Range of `bytes 995-999/1000`.
    const start = from < 0 ? whole.length + from : from;
    const end = to < 0 ? whole.length - 1 : to;
    const response = await fetch(urls.Forces, { headers: { range } });
    expect(response.status).toBe(status);
    const body = Buffer.from(await response.arrayBuffer());
    expect(body.equals(whole.subarray(start, end + 1))).toBe(true);
    expect(response.headers.get('content-length')).toBe(String(end - start + 1));
    expect(response.headers.get('content-range')).toBe(status === 206 ? `bytes ${start}-${end}/${whole.length}` : null);
  });

  // The first range starts past the end and the second asks for the last zero bytes, so neither
  // selects anything. The reply still gives the full length, so a client can ask again correctly.
  it.each(['bytes=999999999-', 'bytes=-0'])('answers an unsatisfiable Range %s with 416', async (range) => {
    const response = await fetch(urls.Forces, { headers: { range } });
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe(`bytes */${bytes.Forces.length}`);
  });

  it('sends the whole document when If-Range names another version', async () => {
    // If-Range makes the range conditional on the tag. A partial reply here could be joined to
    // bytes of a different version.
    const response = await fetch(urls.Forces, { headers: { range: 'bytes=0-9', 'if-range': '"stale"' } });
    expect(response.status).toBe(200);
    expect((await response.arrayBuffer()).byteLength).toBe(bytes.Forces.length);
  });

  it('never serves a file outside the documents folder, whatever the path', async () => {
    const p = parts(urls.Forces);
    // The paths mix encoded slashes, encoded dots, plain dots and an absolute folder, some of them
    // with the expiry and signature of a real link.
    const attempts = [
      '/documents/..%2f..%2f..%2f..%2fetc%2fpasswd',
      '/documents/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
      '/documents/../../../../etc/passwd',
      `/documents/${p.id}/..%2f..%2f..%2f..%2fetc%2fpasswd?expires=${p.expires}&signature=${p.signature}`,
      `/documents/%2fetc%2fpasswd/${p.version}.pdf?expires=${p.expires}&signature=${p.signature}`,
      `/documents/${p.id}/%2e%2e%2f%2e%2e%2f${p.version}.pdf?expires=${p.expires}&signature=${p.signature}`,
      '/documents//etc/passwd/1.pdf?expires=1&signature=x',
      `/documents/${encodeURIComponent(server.settings.documentsDir)}/1.pdf?expires=${p.expires}&signature=${p.signature}`,
    ];
    for (const attempt of attempts) {
      const reply = await rawGet(server.baseUrl, attempt);
      // Which of the three statuses comes back depends on where the path is turned away, so any
      // will do. The body must not contain `root:`, which is found in a Unix passwd file.
      expect([400, 403, 404], attempt).toContain(reply.status);
      expect(reply.type, attempt).toMatch(/^application\/json/);
      expect(reply.body, attempt).not.toContain('root:');
    }
  });

  it('refuses a stored file name that leaves the documents folder, even with a valid URL', async () => {
    const outside = path.join(server.dataDir, 'outside.pdf');
    writeFileSync(outside, 'secret outside the documents folder');
    const { id } = parts(urls.Heat);
    const row = await server.ctx.db
      .selectFrom('documents')
      .select('stored_file')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The id and version in the URL stay as they were, so the request gets past the signature
    // check and the stored name itself has to be refused.
    await server.ctx.db
      .updateTable('documents')
      .set({ stored_file: path.relative(server.settings.documentsDir, outside) })
      .where('id', '=', id)
      .execute();
    try {
      const response = await fetch(urls.Heat);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain('secret');
    } finally {
      await server.ctx.db.updateTable('documents').set({ stored_file: row.stored_file }).where('id', '=', id).execute();
    }
  });

  it('answers a document missing on disk with JSON 404 while the others still download', async () => {
    const { id } = parts(urls.Waves);
    const row = await server.ctx.db
      .selectFrom('documents')
      .select('stored_file')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const file = resolveStoredFile(server.settings.documentsDir, row.stored_file)!;
    // Kept in memory because later tests download this document again.
    const saved = readFileSync(file);
    unlinkSync(file);
    try {
      const missing = await fetch(urls.Waves);
      expect(missing.status).toBe(404);
      expect(typeof ((await missing.json()) as { message?: unknown }).message).toBe('string');
      const other = await fetch(urls.Forces);
      expect(other.status).toBe(200);
      expect((await other.arrayBuffer()).byteLength).toBe(bytes.Forces.length);
    } finally {
      writeFileSync(file, saved);
    }
  });
  describe('large files and file handles', () => {
    // Several chunks and more than a socket buffers, so reads and writes overlap and chunks are reused.
    const BIG = 24 * 1024 * 1024;
    // Goes from title to the id in the signed URL, then to the database row and the path on disk.
    const storedFileOf = async (title: string) => {
      const row = await server.ctx.db
        .selectFrom('documents')
        .select('stored_file')
        .where('id', '=', parts(urls[title]).id)
        .executeTakeFirstOrThrow();
      return resolveStoredFile(server.settings.documentsDir, row.stored_file)!;
    };
    /** Runs the work with the titled documents' files replaced by the given bytes, then puts them back. */
    const withFiles = async (contents: Record<string, Buffer>, work: () => Promise<void>) => {
      const saved: [string, Buffer][] = [];
      try {
        for (const [title, content] of Object.entries(contents)) {
          const file = await storedFileOf(title);
          // Each original is saved before its file is overwritten, so if a later title fails, the
          // files already replaced are still restored. The database row is left alone.
          saved.push([file, readFileSync(file)]);
          writeFileSync(file, content);
        }
        await work();
      } finally {
        for (const [file, content] of saved) writeFileSync(file, content);
      }
    };
    // A handle left open is closed by the collector with a warning: that must count as a leak too.
    const closedByCollector: string[] = [];
    const onWarning = (warning: Error) => {
      if (/garbage collection/i.test(warning.message)) closedByCollector.push(warning.message);
    };
    beforeAll(() => process.on('warning', onWarning));
    afterAll(() => process.off('warning', onWarning));
    const allClosed = async () => {
      // The server may close its handle shortly after the client has the last byte, so the check
      // repeats for up to ten seconds.
      await vi.waitFor(() => expect(openFilesUnder(server.settings.documentsDir)).toEqual([]), { timeout: 10_000 });
      expect(closedByCollector).toEqual([]);
    };

    it('sends each of several downloads at once its own bytes, whole or by range', async () => {
      const forces = randomBytes(BIG);
      // Not a multiple of 1 MiB, so reading in pieces of that size would end on a partial one.
      const waves = randomBytes(BIG / 2 + 12_345);
      await withFiles({ Forces: forces, Waves: waves }, async () => {
        const cases = [
          { title: 'Forces', range: undefined, expected: forces },
          { title: 'Waves', range: undefined, expected: waves },
          { title: 'Forces', range: 'bytes=1048570-3145738', expected: forces.subarray(1048570, 3145739) },
          {
            title: 'Waves',
            range: `bytes=-${1024 * 1024 + 1}`,
            expected: waves.subarray(waves.length - 1024 * 1024 - 1),
          },
          { title: 'Forces', range: undefined, expected: forces },
          { title: 'Waves', range: 'bytes=7-', expected: waves.subarray(7) },
        ];
        const bodies = await getTogether(cases.map(({ title, range }) => ({ url: urls[title], range })));
        cases.forEach(({ title, range, expected }, index) => {
          // Comparing to a boolean keeps a mismatch from printing megabytes of data; the label
          // names the failing case.
          expect(bodies[index].equals(expected), `${title} ${range ?? 'whole'}`).toBe(true);
        });
      });
      await allClosed();
    });

    it.each([
      ['a whole download', {}],
      ['a range', { range: 'bytes=0-9' }],
      ['HEAD', { method: 'HEAD' }],
      ['an unsatisfiable range', { range: 'bytes=999999999-' }],
    ] as const)('closes the file after %s', async (_name, { range, method }: { range?: string; method?: string }) => {
      const response = await fetch(urls.Forces, { method, headers: range ? { range } : {} });
      await response.arrayBuffer();
      await allClosed();
    });

    it('closes the file when the client goes away mid-transfer, and serves the next download whole', async () => {
      const content = randomBytes(BIG);
      await withFiles({ Forces: content }, async () => {
        // Destroying the request at the first chunk leaves the server in the middle of its
        // sending, with most of the file still to go.
        const { length, received } = await partialGet(urls.Forces, (request) => request.destroy());
        expect(length).toBe(BIG);
        expect(received).toBeLessThan(BIG);
        // Checked before the original file is put back, while the broken transfer is the only
        // download so far in this test.
        await allClosed();
        const again = Buffer.from(await (await fetch(urls.Forces)).arrayBuffer());
        expect(again.equals(content)).toBe(true);
      });
      await allClosed();
    });

    it('cuts the connection when the file turns out shorter than the length it was sent with', async () => {
      await withFiles({ Forces: randomBytes(BIG) }, async () => {
        const file = await storedFileOf('Forces');
        const { length, received } = await partialGet(urls.Forces, (_request, response) => {
          // The head has already promised 24 MiB when the file shrinks to 1 MiB, so the promised
          // length can no longer be met. Resuming matters: a response left paused would not drain,
          // and the wait for its end could hang.
          truncateSync(file, 1024 * 1024);
          response.resume();
        });
        expect(length).toBe(BIG);
        expect(received).toBeLessThan(BIG);
        await allClosed();
      });
    });
  });
});
