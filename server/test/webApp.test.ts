import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SETTINGS_META_NAME } from '@tidewell/contract/wire';
import { addOfflineShell, manifest as manifestOf } from '../../scripts/web-offline.mjs';
import { pageWithSettings, PDFJS_DATA_FOLDER } from '../src/http/webApp.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';
import { makeDataDir } from '../../test-support/serverProcess.ts';

/** The settings the page carries, read the way a browser's DOM would hand them to the app. */
function servedSettings(html: string): unknown {
  const match = new RegExp(`<meta name="${SETTINGS_META_NAME}" content="([^"]*)" />`).exec(html);
  if (!match) return undefined;
  const content = match[1]
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
  return JSON.parse(content);
}

describe('the page of the web app', () => {
  let server: TestServer | undefined;
  let dir: ReturnType<typeof makeDataDir> | undefined;
  afterEach(async () => {
    await server?.close();
    dir?.remove();
    server = dir = undefined;
  });

  async function serve(env: Record<string, string>) {
    dir = makeDataDir();
    server = await startTestServer({ WEB_DIR: dir.webDir, ...env });
    return { server, dir };
  }

  it.each([
    ['the default', {}, 'tidewell-app'],
    ['a plain value', { LOGIN_CLIENT_HEADER: 'campus-kiosk-7' }, 'campus-kiosk-7'],
    ['quotes and markup', { LOGIN_CLIENT_HEADER: `a"b'<c>&d</head>` }, `a"b'<c>&d</head>`],
    ['non-ASCII text', { LOGIN_CLIENT_HEADER: 'Gezeiten-Ü' }, 'Gezeiten-Ü'],
  ])('carries the server’s login client header with %s', async (_case, env, expected) => {
    const { server } = await serve(env);
    for (const route of ['/', '/index.html']) {
      const reply = await fetch(server.baseUrl + route);
      const html = await reply.text();
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(servedSettings(html)).toEqual({ loginClientHeader: expected });
      expect(html).toContain('<div id="root"></div>');
      // The page's CSP allows no inline script, so the settings must not need one.
      expect(html).not.toMatch(/<script(?![^>]*\bsrc=)/);
      expect(reply.headers.get('content-security-policy')).toContain("script-src 'self'");
    }
  });

  it('is asked for again on every load and answers 304 only for the page it served', async () => {
    const { server } = await serve({ LOGIN_CLIENT_HEADER: 'first' });
    const reply = await fetch(server.baseUrl + '/');
    await reply.arrayBuffer();
    const etag = reply.headers.get('etag')!;
    expect(reply.headers.get('cache-control')).toBe('no-cache');
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await fetch(server.baseUrl + '/', { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    const stale = await fetch(server.baseUrl + '/', { headers: { 'if-none-match': '"another-page"' } });
    expect(stale.status).toBe(200);
  });

  it('follows a new build on disk and keeps serving the other files of the build', async () => {
    const { server, dir } = await serve({ LOGIN_CLIENT_HEADER: 'kept' });
    const before = await fetch(server.baseUrl + '/').then((r) => r.text());
    writeFileSync(path.join(dir.webDir, 'index.html'), '<!doctype html><head><title>v2</title></head><div id="root">');
    const after = await fetch(server.baseUrl + '/').then((r) => r.text());
    expect(before).not.toContain('v2');
    expect(after).toContain('<title>v2</title>');
    expect(servedSettings(after)).toEqual({ loginClientHeader: 'kept' });
    const script = await fetch(server.baseUrl + '/assets/app.js');
    expect(script.status).toBe(200);
    expect(await script.text()).toContain('tidewell');
  });

  it("lets browsers keep pdf.js's data, which sits under pdf.js's version, and revalidate the rest", async () => {
    dir = makeDataDir();
    const cmaps = path.join(dir.webDir, PDFJS_DATA_FOLDER, '9.9.9', 'cmaps');
    mkdirSync(cmaps, { recursive: true });
    writeFileSync(path.join(cmaps, 'UniGB-UCS2-H.bcmap'), Buffer.from([0xe0, 0x01, 0x02]));
    server = await startTestServer({ WEB_DIR: dir.webDir });
    const map = await fetch(`${server.baseUrl}/${PDFJS_DATA_FOLDER}/9.9.9/cmaps/UniGB-UCS2-H.bcmap`);
    expect(map.status).toBe(200);
    expect(map.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect([...new Uint8Array(await map.arrayBuffer())]).toEqual([0xe0, 0x01, 0x02]);
    const script = await fetch(`${server.baseUrl}/assets/app.js`);
    expect(script.headers.get('cache-control')).not.toContain('immutable');
  });

  it.each([
    ['<html><head><title>t</title></head><body></body></html>', /<head><meta name="tidewell-settings"[^>]*\/><title>/],
    ['<HTML><HEAD lang="en"><title>t</title></HEAD></HTML>', /<HEAD lang="en"><meta name="tidewell-settings"/],
    ['<div id="root"></div>', /^<meta name="tidewell-settings"[^>]*\/><div id="root">/],
  ])('places the settings at the start of the head of %j', (html, where) => {
    expect(pageWithSettings(html, { loginClientHeader: 'x' })).toMatch(where);
  });
});

describe('the web app offline: service worker and manifest', () => {
  let server: TestServer | undefined;
  let dir: ReturnType<typeof makeDataDir> | undefined;
  afterEach(async () => {
    await server?.close();
    dir?.remove();
    server = dir = undefined;
  });

  const buildOf = (source: string) => /const BUILD = "([0-9a-f]+)"/.exec(source)?.[1];

  it('serves a worker that keeps exactly this build, a manifest with its icons, and a page that names it', async () => {
    dir = makeDataDir();
    addOfflineShell(dir.webDir);
    server = await startTestServer({ WEB_DIR: dir.webDir });
    const worker = await fetch(`${server.baseUrl}/sw.js`);
    expect(worker.status).toBe(200);
    expect(worker.headers.get('content-type')).toMatch(/^(application|text)\/javascript/);
    const source = await worker.text();
    const files = JSON.parse(/const FILES = (\[.*\]);/.exec(source)![1]) as string[];
    expect(files.sort()).toEqual(
      ['/assets/app.js', '/icons/icon-192.png', '/icons/icon-512.png', '/manifest.webmanifest'].sort(),
    );
    for (const file of files) expect((await fetch(server.baseUrl + file)).status).toBe(200);

    const manifest = (await (await fetch(`${server.baseUrl}/manifest.webmanifest`)).json()) as ReturnType<
      typeof manifestOf
    >;
    expect(manifest).toMatchObject({ name: 'Tidewell', theme_color: '#DD5233', start_url: '/' });
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(['192x192', '512x512']);
    const page = await (await fetch(`${server.baseUrl}/`)).text();
    expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    expect(page).toContain('<meta name="theme-color" content="#DD5233" />');
  });

  it('names the worker by the build: the same files give the same one, a changed file another', async () => {
    dir = makeDataDir();
    const again = makeDataDir();
    try {
      addOfflineShell(dir.webDir);
      addOfflineShell(again.webDir);
      const read = (webDir: string) => readFileSync(path.join(webDir, 'sw.js'), 'utf8');
      expect(buildOf(read(again.webDir))).toBe(buildOf(read(dir.webDir)));
      writeFileSync(path.join(again.webDir, 'assets', 'app.js'), 'console.log("next build");');
      addOfflineShell(again.webDir);
      expect(buildOf(read(again.webDir))).not.toBe(buildOf(read(dir.webDir)));
      // Adding the shell twice leaves one manifest link on the page.
      expect(readFileSync(path.join(again.webDir, 'index.html'), 'utf8').match(/rel="manifest"/g)).toHaveLength(1);
    } finally {
      again.remove();
    }
  });
});
