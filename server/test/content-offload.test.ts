/*
 * Downloads a document over HTTP from a server set to leave file bodies to nginx through the
 * X-Accel-Redirect header, then checks how the two offload settings are read. The setup imports
 * one PDF and keeps its signed link, stored name and content hash, which the download cases
 * compare against. A case expects either the redirect header with an empty body, or no such header
 * and an answer from the node itself. The settings cases call loadSettings directly and need no
 * server.
 */
import { mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importFolder } from '../src/content/importFolder.ts';
import { resolveStoredFile } from '../src/content/storage.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { getContent, makePdf, userToken, writeTree } from './support/content.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

const PREFIX = '/protected-files/';

describe('document downloads handed to nginx', () => {
  let server: TestServer;
  let url: string;
  let pdf: Uint8Array;
  let storedFile: string;
  let etag: string;

  beforeAll(async () => {
    server = await startTestServer({ DOCUMENTS_OFFLOAD: 'x-accel', DOCUMENTS_OFFLOAD_PREFIX: PREFIX });
    pdf = await makePdf('tides', 2);
    const folder = mkdtempSync(path.join(os.tmpdir(), 'tidewell-docs-'));
    writeTree(folder, { 'Oceans/Tides.pdf': pdf });
    await importFolder(server.ctx, folder);
    // The source folder is gone before the first download, so the cases that expect the whole PDF
    // are served from what the import stored.
    rmSync(folder, { recursive: true, force: true });
    const { token } = await userToken(server.ctx);
    const oceans = (await getContent(server.baseUrl, token)).body.data!.categories[0];
    const signed = new URL((await getContent(server.baseUrl, token, oceans.id)).body.data!.files[0].file);
    // The URLs name PUBLIC_URL; the test server listens on a port picked by the OS.
    url = server.baseUrl + signed.pathname + signed.search;
    const row = await server.ctx.db
      .selectFrom('documents')
      .select(['stored_file', 'content_hash'])
      .executeTakeFirstOrThrow();
    storedFile = row.stored_file;
    // An entity tag is a quoted string, so the bare hash from the database gets its double quotes
    // here.
    etag = `"${row.content_hash}"`;
  });
  afterAll(() => server.close());

  // [case, request headers, method, status, redirected to nginx, what the node itself sends]
  const cases: Array<[string, Record<string, string>, string, number, boolean, number | 'json' | 'whole']> = [
    ['a plain download', {}, 'GET', 200, true, 0],
    ['a HEAD request', {}, 'HEAD', 200, true, 0],
    ['one satisfiable range', { range: 'bytes=0-9' }, 'GET', 200, true, 0],
    ['a range under a matching If-Range', { range: 'bytes=0-9', 'if-range': 'ETAG' }, 'GET', 200, true, 0],
    ['a matching If-None-Match', { 'if-none-match': 'ETAG' }, 'GET', 304, false, 0],
    ['a range past the end', { range: 'bytes=999999-' }, 'GET', 416, false, 'json'],
    ['a range under a stale If-Range', { range: 'bytes=0-9', 'if-range': '"old"' }, 'GET', 200, false, 'whole'],
    ['several ranges', { range: 'bytes=0-1,4-5' }, 'GET', 200, false, 'whole'],
  ];
  it.each(cases)('answers %s', async (_case, rawHeaders, method, status, redirected, sent) => {
    // The case table is built before beforeAll runs, when the hash is still unknown, so the word
    // ETAG holds its place and is replaced here. The stale tag "old" lacks that word and goes out
    // unchanged.
    const headers = Object.fromEntries(Object.entries(rawHeaders).map(([k, v]) => [k, v.replace('ETAG', etag)]));
    const response = await fetch(url, { method, headers });
    const body = Buffer.from(await response.arrayBuffer());
    expect(response.status).toBe(status);
    // Headers.get gives null for an absent header, so the cases without a redirect also prove that
    // the header is missing.
    expect(response.headers.get('x-accel-redirect')).toBe(redirected ? `${PREFIX}${storedFile}` : null);
    if (sent === 'json') expect(JSON.parse(body.toString('utf8'))).toHaveProperty('message');
    else if (sent === 'whole') expect(body.equals(Buffer.from(pdf))).toBe(true);
    else expect(body.length).toBe(sent);
    if (status === 200 || status === 304) {
      expect(response.headers.get('etag')).toBe(etag);
      expect(response.headers.get('cache-control')).toMatch(/^private, max-age=\d+$/);
    }
    if (status === 200) expect(response.headers.get('content-type')).toBe('application/pdf');
  });

  it('checks the link and the file before it redirects', async () => {
    // The pattern finds a run of exactly 43 URL-safe characters that ends a path segment or a
    // query value. The replacement has the same length and alphabet, so the link keeps its form
    // and differs in value alone. Had nothing matched, the link would still be good and the
    // expected 403 would not come.
    const forged = await fetch(url.replace(/(?<=[/=])[A-Za-z0-9_-]{43}(?=\.pdf|&|$)/, 'A'.repeat(43)));
    expect([forged.status, forged.headers.get('x-accel-redirect')]).toEqual([403, null]);

    const file = resolveStoredFile(server.settings.documentsDir, storedFile)!;
    const saved = readFileSync(file);
    // The link stays valid while its file is gone, so the 404 can only come from looking at the
    // disk. The finally block puts the bytes back even when the check fails.
    unlinkSync(file);
    try {
      const missing = await fetch(url);
      expect([missing.status, missing.headers.get('x-accel-redirect')]).toEqual([404, null]);
    } finally {
      writeFileSync(file, saved);
    }
  });
});

describe('the offload settings', () => {
  it.each([
    [{}, undefined, '/internal-documents/'],
    [{ DOCUMENTS_OFFLOAD: 'x-accel' }, 'x-accel', '/internal-documents/'],
    [{ DOCUMENTS_OFFLOAD: 'x-accel', DOCUMENTS_OFFLOAD_PREFIX: '/files/pdf/' }, 'x-accel', '/files/pdf/'],
  ])('reads %o', (env, offload, prefix) => {
    const settings = loadSettings(env, os.tmpdir());
    expect([settings.documentsOffload, settings.documentsOffloadPrefix]).toEqual([offload, prefix]);
  });

  it.each([
    [{ DOCUMENTS_OFFLOAD: 'sendfile' }, 'DOCUMENTS_OFFLOAD must be x-accel or empty (got "sendfile")'],
    [{ DOCUMENTS_OFFLOAD_PREFIX: 'internal/' }, 'DOCUMENTS_OFFLOAD_PREFIX must be a path'],
    [{ DOCUMENTS_OFFLOAD_PREFIX: '/internal' }, 'DOCUMENTS_OFFLOAD_PREFIX must be a path'],
    [{ DOCUMENTS_OFFLOAD_PREFIX: '/../etc/' }, 'DOCUMENTS_OFFLOAD_PREFIX must be a path'],
  ])('refuses %o at start', (env, problem) => {
    expect(() => loadSettings(env, os.tmpdir())).toThrow(SettingsError);
    // toThrow checks the error's type when given a class and searches its message when given a
    // string, so checking both takes two calls.
    expect(() => loadSettings(env, os.tmpdir())).toThrow(problem);
  });
});
