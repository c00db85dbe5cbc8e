/*
 * Sends stored PDF files to holders of a signed link, for GET and HEAD. A request passes the
 * checks that need no file first: the shape of path and query, the signature, the expiry, the
 * database row and the client's cached copy. Only then is the file opened, and from there each way
 * out must close that handle or hand it to FileRangeStream. The answer carries the whole file, one
 * byte range, or a header that lets nginx send the file.
 */
import type { FastifyInstance } from 'fastify';
import { open, type FileHandle } from 'node:fs/promises';
import type { AppContext } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { FileRangeStream } from './fileSender.ts';
import type { DocumentUrls } from './signing.ts';
import { resolveStoredFile } from './storage.ts';

interface DownloadParams {
  id: string;
  file: string;
}

interface DownloadQuery {
  expires?: unknown;
  signature?: unknown;
}

export interface ByteRange {
  start: number;
  end: number;
}

const ID = /^[A-Za-z0-9_-]{1,64}$/;
const EXPIRES = /^[0-9]{1,12}$/;
const VERSION_FILE = /^([1-9][0-9]{0,9})\.pdf$/;
const SIGNATURE = /^[A-Za-z0-9_-]{43}$/;

/**
 * One "Range" header against a body of the given size: a range to send, 'unsatisfiable',
 * or undefined to send the whole body (no header, several ranges, or a form we do not read).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    // "bytes=-500" asks for the last 500 bytes: of 2000 that is 1500 to 1999. A suffix longer than
    // the file is cut to the whole file.
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  // Compares the end as sent, not the clamped one. For "bytes=3000-4000" of 2000 bytes the clamped
  // end is 1999, which would look reversed and send the whole body instead of reaching the
  // unsatisfiable case below.
  if (match[2] !== '' && Number(match[2]) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed === etag || trimmed === `W/${etag}`;
  });
}

/** Signed document downloads: no bearer token, since the viewer fetches without the app's headers. */
export function downloadRoute(app: FastifyInstance, ctx: AppContext, urls: DocumentUrls): void {
  // HEAD is handled here, not by the automatic HEAD route, which would read the whole file to discard it.
  app.route<{ Params: DownloadParams; Querystring: DownloadQuery }>({
    method: ['GET', 'HEAD'],
    url: '/documents/:id/:file',
    // The signature is the access check: the viewer fetches without the app's headers.
    config: { public: true, errorMember: 'message', streamsFile: true },
    handler: async (request, reply) => {
      const { id, file } = request.params;
      const { expires, signature } = request.query;
      const version = VERSION_FILE.exec(file)?.[1];
      // A repeated query parameter arrives as an array, so the type checks must come before the
      // patterns.
      if (
        !ID.test(id) ||
        version === undefined ||
        typeof expires !== 'string' ||
        !EXPIRES.test(expires) ||
        typeof signature !== 'string' ||
        !SIGNATURE.test(signature)
      ) {
        throw new HttpError(403, 'This link is not valid');
      }
      const parts = { id, version: Number(version), expires: Number(expires) };
      if (!urls.isAuthentic(parts, signature)) throw new HttpError(403, 'This link is not valid');
      if (urls.isExpired(parts.expires)) throw new HttpError(403, 'This link has expired');

      const document = await ctx.db
        .selectFrom('documents')
        .select(['stored_file', 'content_hash', 'version'])
        .where('id', '=', id)
        .executeTakeFirst();
      // A link names one version, so it stops working once the document's version changes, even
      // before it expires.
      if (!document || document.version !== parts.version) throw new HttpError(404, 'Document not found');

      const etag = `"${document.content_hash}"`;
      // The clock is in milliseconds and the expiry in seconds. A cached copy stays fresh no
      // longer than the link itself.
      const maxAge = Math.max(0, parts.expires - Math.floor(ctx.now() / 1000));
      const cacheHeaders = { etag, 'cache-control': `private, max-age=${maxAge}` };
      if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).headers(cacheHeaders).send();

      const full = resolveStoredFile(ctx.settings.documentsDir, document.stored_file);
      if (!full) {
        request.log.error({ documentId: id }, 'stored file name leaves the documents folder');
        throw new HttpError(404, 'Document file is not available');
      }
      const handle = await openStoredFile(full, id, request.log);
      let size: number;
      try {
        const stat = await handle.stat();
        if (!stat.isFile()) throw new HttpError(404, 'Document file is not available');
        size = stat.size;
      } catch (error) {
        await handle.close();
        throw error;
      }

      const ifRange = request.headers['if-range'];
      // If-Range with anything but the current tag, a date included, drops the range, so a client
      // never joins parts of two different contents.
      const range = ifRange === undefined || ifRange === etag ? parseRange(request.headers.range, size) : undefined;
      if (range === 'unsatisfiable') {
        await handle.close();
        throw new HttpError(416, 'Requested range not satisfiable', { 'content-range': `bytes */${size}` });
      }
      // nginx sends the file and reads the same single Range; a Range we answer whole stays with us.
      if (ctx.settings.documentsOffload === 'x-accel' && (range !== undefined || request.headers.range === undefined)) {
        // The handle served only to check the file and its size; nginx opens the file itself.
        await handle.close();
        return reply
          .code(200)
          .headers(cacheHeaders)
          .header('accept-ranges', 'bytes')
          .type('application/pdf')
          .header(
            'x-accel-redirect',
            `${ctx.settings.documentsOffloadPrefix}${document.stored_file.split('/').map(encodeURIComponent).join('/')}`,
          )
          .send();
      }
      const start = range?.start ?? 0;
      // The end is inclusive. An empty file gives -1, which makes the content length 0.
      const end = range?.end ?? size - 1;
      reply
        .code(range ? 206 : 200)
        .headers(cacheHeaders)
        .header('accept-ranges', 'bytes')
        .type('application/pdf')
        .header('content-length', String(end - start + 1));
      if (range) reply.header('content-range', `bytes ${start}-${end}/${size}`);
      // No stream takes over the handle in these cases, so it is closed here.
      if (request.method === 'HEAD' || size === 0) {
        await handle.close();
        return reply.send();
      }
      return reply.send(new FileRangeStream(handle, start, end, reply.raw, request.log));
    },
  });
}

async function openStoredFile(
  full: string,
  id: string,
  log: { error: (obj: object, msg: string) => void },
): Promise<FileHandle> {
  try {
    return await open(full, 'r');
  } catch (error) {
    const code = (error as { code?: string }).code;
    log.error({ err: error, documentId: id }, 'document file cannot be opened');
    // A missing file or a wrong path is a 404; other failures, such as denied permission, are a
    // 500.
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR')
      throw new HttpError(404, 'Document file is not available');
    throw new HttpError(500, 'Document file cannot be read');
  }
}
