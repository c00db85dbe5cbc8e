import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type {} from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { randomId } from '../common/ids.ts';
import { pdfProblem } from '../content/importScan.ts';
import { storeReceivedFile } from '../content/storage.ts';
import { HttpError } from '../http/errors.ts';

/** Most files one upload request may carry. */
export const MAX_FILES_PER_REQUEST = 20;

/**
 * What may wait in memory at each step of a file's way to disk: with Node's 16 KB default every 64 KB that arrives
 * stops the request until its write is done, so the network and the disk take turns instead of working at once.
 */
const RECEIVE_BUFFER_BYTES = 1024 * 1024;

/** One file of an upload, on disk under a temporary name until it is accepted. */
export interface ReceivedFile {
  fileName: string;
  temporary: string;
  size: number;
  hash: string;
  tooLarge: boolean;
}

/** Where uploads are written while they arrive: inside the documents folder, so accepting one is a rename. */
export function uploadsFolder(documentsDir: string): string {
  return path.join(documentsDir, 'uploads');
}

export function megabytes(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MB`;
}

/** The title a file name gives: its last path part without the .pdf ending. */
export function titleOf(fileName: string): string {
  const base = fileName.split(/[/\\]/).pop() ?? '';
  return base.replace(/\.pdf$/i, '');
}

/**
 * Streams every file part of a multipart request to disk, hashing it as it passes. Nothing is kept when the
 * request does not arrive whole: the caller sees the failure and no temporary file stays behind.
 */
export async function receiveFiles(
  request: FastifyRequest,
  documentsDir: string,
  maxBytes: number,
): Promise<ReceivedFile[]> {
  if (!request.isMultipart()) throw new HttpError(415, 'Send the files as multipart/form-data.');
  const folder = uploadsFolder(documentsDir);
  await mkdir(folder, { recursive: true });
  const received: ReceivedFile[] = [];
  try {
    for await (const part of request.files({
      fileHwm: RECEIVE_BUFFER_BYTES,
      highWaterMark: RECEIVE_BUFFER_BYTES,
      limits: { fileSize: maxBytes, files: MAX_FILES_PER_REQUEST, fields: 10, fieldSize: 1024 },
      throwFileSizeLimit: false,
    })) {
      const temporary = path.join(folder, `${randomId(12)}.upload`);
      const file: ReceivedFile = { fileName: part.filename, temporary, size: 0, hash: '', tooLarge: false };
      received.push(file);
      const hash = createHash('sha256');
      part.file.on('data', (chunk: Buffer) => {
        hash.update(chunk);
        file.size += chunk.length;
      });
      await pipeline(part.file, createWriteStream(temporary, { flags: 'wx', highWaterMark: RECEIVE_BUFFER_BYTES }));
      file.hash = hash.digest('hex');
      file.tooLarge = part.file.truncated;
    }
  } catch (error) {
    await discard(received);
    const code = (error as { code?: string }).code;
    if (code === 'FST_FILES_LIMIT') {
      throw new HttpError(413, `Send at most ${MAX_FILES_PER_REQUEST} files at once.`);
    }
    throw error;
  }
  return received;
}

export async function discard(files: ReceivedFile[]): Promise<void> {
  await Promise.all(files.map((file) => rm(file.temporary, { force: true })));
}

/** Why a received file cannot become a document, in the import's words, or undefined. */
export async function receivedFileProblem(file: ReceivedFile, maxBytes: number): Promise<string | undefined> {
  if (file.tooLarge) return `larger than the upload limit of ${megabytes(maxBytes)}`;
  if (file.size === 0) return 'not a valid PDF file: it is empty';
  return pdfProblem(file.temporary);
}

/** Moves an accepted file to its place in the documents folder; returns its stored name. */
export function keepFile(documentsDir: string, file: ReceivedFile): Promise<string> {
  return storeReceivedFile(documentsDir, file.temporary, file.hash);
}

/**
 * Removes what uploads cut short by a crash left behind. Only files older than `olderThanMs` go: a request must
 * arrive within the request timeout, so no node can still be writing them.
 */
export async function removeStaleUploads(documentsDir: string, olderThanMs: number, now = Date.now()): Promise<number> {
  const folder = uploadsFolder(documentsDir);
  const names = await readdir(folder).catch(() => []);
  let removed = 0;
  for (const name of names.filter((entry) => entry.endsWith('.upload'))) {
    const full = path.join(folder, name);
    const written = await stat(full).then(
      (info) => info.mtimeMs,
      () => now,
    );
    if (now - written > olderThanMs) {
      await rm(full, { force: true });
      removed += 1;
    }
  }
  return removed;
}
