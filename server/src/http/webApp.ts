import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { SETTINGS_META_NAME } from '@tidewell/contract/wire';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Where the web build keeps pdf.js's character maps and standard font data, one folder per pdf.js version. */
export const PDFJS_DATA_FOLDER = 'pdfjs-data';

/** What the web app needs from this server; its API base URL is the page's own origin. */
export interface ServedAppSettings {
  loginClientHeader: string;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The page with the settings in a meta tag: no inline script (the page's CSP allows none) and no extra request. */
export function pageWithSettings(html: string, settings: ServedAppSettings): string {
  const tag = `<meta name="${SETTINGS_META_NAME}" content="${escapeAttribute(JSON.stringify(settings))}" />`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return tag + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}

/** The built page with the current settings, read again whenever the build on disk changes. */
function pageSource(indexFile: string, settings: ServedAppSettings) {
  let built = '';
  let page = { body: '', etag: '' };
  return () => {
    const stat = statSync(indexFile);
    const version = `${stat.mtimeMs}:${stat.size}`;
    if (version !== built) {
      const body = pageWithSettings(readFileSync(indexFile, 'utf8'), settings);
      page = { body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` };
      built = version;
    }
    return page;
  };
}

/** Serves the web build at "/": the page carries this server's settings, so one build serves every deployment. */
export async function serveWebApp(app: FastifyInstance, webDir: string, settings: ServedAppSettings): Promise<void> {
  const indexFile = path.join(webDir, 'index.html');
  if (!existsSync(indexFile)) {
    app.get('/', (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The web app is not built yet: run `npm run build:web` and restart.'),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    wildcard: false,
    index: false,
    globIgnore: ['index.html'],
    setHeaders(reply, file) {
      // pdf.js's data sits under pdf.js's version: a new version is a new address, so browsers keep these.
      if (path.relative(webDir, file).startsWith(`${PDFJS_DATA_FOLDER}${path.sep}`)) {
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      }
    },
  });
  const page = pageSource(indexFile, settings);
  const sendPage = (request: FastifyRequest, reply: FastifyReply) => {
    const { body, etag } = page();
    // A restart with other settings must reach a browser that kept the page: it asks again every time.
    reply.header('cache-control', 'no-cache').header('etag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('text/html; charset=utf-8').send(body);
  };
  app.get('/', sendPage);
  app.get('/index.html', sendPage);
}
