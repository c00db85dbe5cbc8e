import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

import { openThroughCache, progressPercent, type DocumentStore } from '../src/platform/documentCache/core';
import { fetchDownload, type ByteSink } from '../src/platform/documentCache/fetchDownload';
import { sha256Hex } from '../src/platform/documentCache/sha256';
import { openCachedDocument as openOnDevice } from '../src/platform/documentCache/index.native';
import { openCachedDocument as openInBrowser } from '../src/platform/documentCache/index.web';
import type { OpenCachedDocument } from '../src/platform/documentCache/types';
import { documentCacheName } from '../src/ui/plugins';
import { Directory, Paths } from 'expo-file-system';

type Route = (res: http.ServerResponse) => void;

/** A document server whose answer the test scripts per path, counting what it was asked. */
async function startDocumentServer(route: (path: string) => Route) {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    route(req.url ?? '')(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (name: string) => `http://127.0.0.1:${port}/${name}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const pdfBytes = Buffer.from('%PDF-1.4\n' + 'x'.repeat(991) + '\n%%EOF', 'latin1');

/** Sends the body in two halves with a pause between, so progress can be seen halfway. */
const inHalves =
  (body: Buffer, headers: Record<string, string | number>): Route =>
  (res) => {
    res.writeHead(200, headers);
    res.write(body.subarray(0, body.length / 2));
    setTimeout(() => res.end(body.subarray(body.length / 2)), 30);
  };

/** Announces the full length but breaks the connection after half the body. */
const cutHalfway =
  (body: Buffer): Route =>
  (res) => {
    res.writeHead(200, { 'Content-Length': body.length, 'Content-Type': 'application/pdf' });
    res.write(body.subarray(0, body.length / 2), () => setTimeout(() => res.socket?.destroy(), 10));
  };

const withStatus =
  (status: number, body = ''): Route =>
  (res) => {
    res.writeHead(status, { 'Content-Type': 'text/plain', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  };

/** Files in a real temp folder; writes go to a ".part" file renamed when complete. */
function tempDirStore(folder: string): DocumentStore<{ file: string; sink: ByteSink }, Buffer> {
  const named = (key: string) => path.join(folder, `${key}.pdf`);
  return {
    async find(key) {
      return fs.existsSync(named(key)) ? fs.readFileSync(named(key)) : undefined;
    },
    async startWrite(key) {
      const file = `${named(key)}.${Math.random().toString(36).slice(2)}.part`;
      fs.writeFileSync(file, '');
      return { file, sink: { write: (chunk) => fs.appendFileSync(file, chunk) } };
    },
    async finishWrite(target, key) {
      fs.renameSync(target.file, named(key));
      return fs.readFileSync(named(key));
    },
    async discardWrite(target) {
      fs.rmSync(target.file, { force: true });
    },
  };
}

describe('document key', () => {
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

  it('hashes a text longer than one block', () => {
    expect(sha256Hex('a'.repeat(1000))).toBe('41edece42d63e8d9bf515a9ba6932e1c20cbc9f5a5d134645adb5db1b9737ea3');
  });
});

describe('progress as a whole percentage', () => {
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

describe('document cache core with a real download into a temp folder', () => {
  let folder: string;
  let server: Awaited<ReturnType<typeof startDocumentServer>>;
  let routes: Record<string, Route>;

  beforeEach(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tidewell-doc-test-'));
    routes = {};
    server = await startDocumentServer((name) => routes[name.slice(1)] ?? withStatus(404));
  });
  afterEach(async () => {
    await server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const open = (url: string, progress: number[] = []) =>
    openThroughCache(
      url,
      (percent) => progress.push(percent),
      tempDirStore(folder),
      (u, target, onBytes) => fetchDownload(u, target.sink, onBytes),
    );
  const keptFiles = () => fs.readdirSync(folder);

  it('reports progress up to 100 for an announced size, passing 50 halfway', async () => {
    routes['a.pdf'] = inHalves(pdfBytes, { 'Content-Length': pdfBytes.length, 'Content-Type': 'application/pdf' });
    const progress: number[] = [];
    const document = await open(server.url('a.pdf'), progress);
    expect(document.equals(pdfBytes)).toBe(true);
    expect(progress[0]).toBe(0);
    expect(progress).toContain(50);
    expect(progress[progress.length - 1]).toBe(100);
  });

  it('reports 0 throughout when the size is not announced', async () => {
    routes['a.pdf'] = inHalves(pdfBytes, { 'Content-Type': 'application/pdf' });
    const progress: number[] = [];
    await open(server.url('a.pdf'), progress);
    expect(progress.length).toBeGreaterThan(1);
    expect(new Set(progress)).toEqual(new Set([0]));
  });

  it.each([
    [200, pdfBytes],
    [202, pdfBytes],
    [304, Buffer.alloc(0)],
  ])('accepts status %d', async (status, body) => {
    routes['a.pdf'] = (res) => {
      res.writeHead(status, status === 304 ? {} : { 'Content-Length': body.length });
      res.end(body);
    };
    await expect(open(server.url('a.pdf'))).resolves.toEqual(body);
    expect(keptFiles()).toHaveLength(1);
  });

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
      routes['elsewhere'] = withStatus(status === 301 ? 410 : status);
      const url = server.url('a.pdf');
      const expectedStatus = status === 301 ? 410 : status;
      await expect(open(url)).rejects.toThrow(`Invalid statusCode: ${expectedStatus} for URL ${url}`);
      expect(keptFiles()).toEqual([]);
    },
  );

  it('opens a cached document again without any request', async () => {
    routes['a.pdf'] = inHalves(pdfBytes, { 'Content-Length': pdfBytes.length });
    await open(server.url('a.pdf'));
    const progress: number[] = [];
    const again = await open(server.url('a.pdf'), progress);
    expect(again.equals(pdfBytes)).toBe(true);
    expect(server.requests).toEqual(['/a.pdf']);
    expect(progress).toEqual([]);
  });

  it('keeps one copy per URL: another URL is fetched on its own', async () => {
    routes['a.pdf'] = withStatus(200, 'first');
    routes['b.pdf'] = withStatus(200, 'second');
    expect((await open(server.url('a.pdf'))).toString()).toBe('first');
    expect((await open(server.url('b.pdf'))).toString()).toBe('second');
    expect((await open(server.url('a.pdf'))).toString()).toBe('first');
    expect(server.requests).toEqual(['/a.pdf', '/b.pdf']);
  });

  it('given a download cut in the middle, fails, keeps nothing, and downloads again on the next open', async () => {
    routes['a.pdf'] = cutHalfway(pdfBytes);
    await expect(open(server.url('a.pdf'))).rejects.toThrow();
    expect(keptFiles()).toEqual([]);

    routes['a.pdf'] = (res) => {
      res.writeHead(200, { 'Content-Length': pdfBytes.length });
      res.end(pdfBytes);
    };
    await expect(open(server.url('a.pdf'))).resolves.toEqual(pdfBytes);
    expect(server.requests).toEqual(['/a.pdf', '/a.pdf']);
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
    server = await startDocumentServer((name) => routes[name.slice(1)] ?? withStatus(404, 'missing'));
  });
  afterEach(() => server.close());

  const cacheFolder = () => new URL(new Directory(Paths.cache, documentCacheName).uri).pathname;
  const leftoverParts = () =>
    (fs.existsSync(cacheFolder()) ? fs.readdirSync(cacheFolder(), { recursive: true }) : [])
      .map(String)
      .filter((file) => file.endsWith('.part'));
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

  it('refuses a 404 naming the status and the URL, and asks again next time', async () => {
    const name = fresh();
    const url = server.url(name);
    await expect(openCachedDocument(url, () => {})).rejects.toThrow(`Invalid statusCode: 404 for URL ${url}`);
    routes[name] = withStatus(200, '%PDF-1.4 tiny');
    expect((await bytesOf(await openCachedDocument(url, () => {}))).toString()).toBe('%PDF-1.4 tiny');
    expect(server.requests).toEqual([`/${name}`, `/${name}`]);
  });

  it('given a download cut in the middle, keeps nothing that counts as cached', async () => {
    const name = fresh();
    routes[name] = cutHalfway(pdfBytes);
    await expect(openCachedDocument(server.url(name), () => {})).rejects.toThrow();
    expect(leftoverParts()).toEqual([]);
    routes[name] = (res) => {
      res.writeHead(200, { 'Content-Length': pdfBytes.length });
      res.end(pdfBytes);
    };
    expect((await bytesOf(await openCachedDocument(server.url(name), () => {}))).equals(pdfBytes)).toBe(true);
    expect(server.requests).toHaveLength(2);
  });
});
