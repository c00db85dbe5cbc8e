import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { FileHandle } from 'node:fs/promises';
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import { HttpError } from '../http/errors.ts';

export const CHUNK_BYTES = 1024 * 1024;
// Two chunks for each of 8 downloads at once (one read, one written); more go to the collector when they come back.
const SPARE_LIMIT = 16;

/**
 * Chunks come back here once the socket has written them. A read stream allocates a fresh buffer per chunk, and
 * at 1.6 GB/s those buffers had the collector marking the whole heap about 25 times a second.
 */
const spare: Buffer[] = [];

function takeBuffer(): Buffer {
  return spare.pop() ?? Buffer.allocUnsafeSlow(CHUNK_BYTES);
}

function giveBack(buffer: Buffer): void {
  if (spare.length < SPARE_LIMIT) spare.push(buffer);
}

interface Chunk {
  buffer: Buffer;
  length: number;
}

async function readChunk(handle: FileHandle, position: number, end: number): Promise<Chunk> {
  const buffer = takeBuffer();
  try {
    const { bytesRead } = await handle.read(buffer, 0, Math.min(CHUNK_BYTES, end - position + 1), position);
    if (bytesRead === 0) throw new Error('the file ended before the length it was sent with');
    return { buffer, length: bytesRead };
  } catch (error) {
    giveBack(buffer);
    throw error;
  }
}

/** Resolves true once the socket has written the chunk (its buffer then goes back), false if the write failed. */
function writeChunk(response: ServerResponse, { buffer, length }: Chunk): Promise<boolean> {
  return new Promise((resolve) => {
    response.write(buffer.subarray(0, length), (error) => {
      // A buffer whose write failed may still be referenced: it is left to the collector, never reused.
      if (!error) giveBack(buffer);
      resolve(!error);
    });
  });
}

/**
 * Sends bytes start..end of the file with the reply's status and headers, and closes the handle on every path.
 * A file that cannot be read is still answered 500 when it fails at once; later only the connection can be cut.
 */
export async function sendFileRange(
  handle: FileHandle,
  start: number,
  end: number,
  reply: FastifyReply,
  log: FastifyBaseLogger,
): Promise<void> {
  let next: Promise<Chunk> | undefined;
  try {
    next = Promise.resolve(await readChunk(handle, start, end));
  } catch (error) {
    await handle.close();
    log.error({ err: error }, 'document file cannot be read');
    throw new HttpError(500, 'Document file cannot be read');
  }
  reply.hijack();
  const response = reply.raw;
  response.writeHead(reply.statusCode, reply.getHeaders() as OutgoingHttpHeaders);
  // A client that goes away can leave a write unanswered: the loop must not wait for it.
  const gone = new Promise<false>((resolve) => response.once('close', () => resolve(false)));
  let position = start;
  let sent = true;
  try {
    while (next) {
      const chunk = await next;
      position += chunk.length;
      const written = writeChunk(response, chunk);
      // The next chunk is read while this one is written, as a read stream would.
      next = position <= end ? readChunk(handle, position, end) : undefined;
      // Its failure is met when it is awaited; until then it must not count as unhandled.
      next?.catch(() => {});
      if (!(await Promise.race([written, gone]))) {
        sent = false;
        break;
      }
    }
    if (sent) response.end();
    // The client went away: a read under way still holds a buffer and the handle.
    else await next?.then((chunk) => giveBack(chunk.buffer)).catch(() => {});
  } catch (error) {
    log.error({ err: error }, 'document file read failed during the download');
    response.destroy();
  } finally {
    await handle.close();
  }
}
