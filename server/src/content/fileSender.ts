import type { FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { HttpError } from '../http/errors.ts';

export const CHUNK_BYTES = 1024 * 1024;
// Two chunks for each of 8 downloads at once (one read, one written); more go to the collector when they come back.
const SPARE_LIMIT = 16;

/**
 * Chunks come back here once the response has written them. A read stream allocates a fresh buffer per chunk, and
 * at 1.6 GB/s those buffers had the collector marking the whole heap about 25 times a second.
 */
const spare: Buffer[] = [];

/**
 * A spare chunk, or a new one; a read shorter than a chunk with no spare left gets a buffer of its own length, so
 * many small downloads under way hold their files' size, not a chunk each.
 */
function takeBuffer(length: number): Buffer {
  return spare.pop() ?? Buffer.allocUnsafeSlow(length < CHUNK_BYTES ? length : CHUNK_BYTES);
}

function giveBack(buffer: Buffer): void {
  if (buffer.length === CHUNK_BYTES && spare.length < SPARE_LIMIT) spare.push(buffer);
}

/** How many buffers wait to be reused: for tests and measurements. */
export function spareBuffers(): number {
  return spare.length;
}

interface Pushed {
  buffer: Buffer;
  length: number;
}

/**
 * Bytes start..end of an open file, for `reply.send`, read into reused buffers; the stream closes the handle.
 * A file that cannot be read is still answered 500 when it fails at once; later only the connection can be cut.
 * A buffer is reused only once the response says it has written everything it was given (its length back to 0 on
 * 'drain', 'finish' or the next read); a download that fails leaves its buffers to the collector, since a write
 * cut short may still hold them.
 */
export class FileRangeStream extends Readable {
  readonly #handle: FileHandle;
  readonly #response: ServerResponse;
  readonly #log: FastifyBaseLogger;
  readonly #start: number;
  readonly #end: number;
  #position: number;
  // Pushed and not yet known to be written, oldest first; the newest may still sit in this stream's own buffer.
  #pushed: Pushed[] = [];
  #pushedBytes = 0;

  constructor(handle: FileHandle, start: number, end: number, response: ServerResponse, log: FastifyBaseLogger) {
    // One chunk read ahead while the response writes the last one.
    super({ highWaterMark: CHUNK_BYTES });
    this.#handle = handle;
    this.#response = response;
    this.#log = log;
    this.#start = start;
    this.#position = start;
    this.#end = end;
    // Added before the reply pipes this stream, so it runs before the pipe hands the response its next chunk.
    response.on('drain', this.#reclaim);
    response.once('finish', this.#reclaim);
  }

  #reclaim = (): void => {
    if (this.#response.writableLength !== 0) return;
    // What is still in this stream's own buffer has not reached the response.
    let handed = this.#pushedBytes - this.readableLength;
    while (this.#pushed.length > 0 && this.#pushed[0].length <= handed) {
      const { buffer, length } = this.#pushed.shift()!;
      handed -= length;
      this.#pushedBytes -= length;
      giveBack(buffer);
    }
  };

  override _read(): void {
    this.#reclaim();
    const wanted = Math.min(CHUNK_BYTES, this.#end - this.#position + 1);
    const buffer = takeBuffer(wanted);
    this.#handle.read(buffer, 0, wanted, this.#position).then(
      ({ bytesRead }) => {
        if (this.destroyed) return giveBack(buffer);
        if (bytesRead === 0) {
          giveBack(buffer);
          this.#fail(new Error('the file ended before the length it was sent with'));
          return;
        }
        this.#position += bytesRead;
        this.#pushed.push({ buffer, length: bytesRead });
        this.#pushedBytes += bytesRead;
        this.push(buffer.subarray(0, bytesRead));
        if (this.#position > this.#end) this.push(null);
      },
      (error: unknown) => {
        giveBack(buffer);
        this.#fail(error);
      },
    );
  }

  #fail(error: unknown): void {
    if (this.#position === this.#start) {
      this.#log.error({ err: error }, 'document file cannot be read');
      this.destroy(new HttpError(500, 'Document file cannot be read'));
    } else {
      this.#log.error({ err: error }, 'document file read failed during the download');
      this.destroy(error as Error);
    }
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // After a whole read the response's 'finish' still gives the last chunks back; after a failure nothing does.
    if (error || !this.readableEnded) {
      this.#response.off('drain', this.#reclaim);
      this.#response.off('finish', this.#reclaim);
      this.#pushed = [];
    }
    this.#handle.close().then(
      () => callback(error),
      (closeError: unknown) => callback(error ?? (closeError as Error)),
    );
  }
}
