import { cacheHandle } from '../cacheHandle';
import { documentCacheName } from '../plugins';
import {
  DocumentCache,
  isDocumentKey,
  isResumable,
  type DocumentStore,
  type PartialCopy,
  type Resumable,
} from './core';
import { fetchDownload, type ByteSink } from './fetchDownload';
import type {
  CachedDocument,
  KeepPinned,
  OpenCachedDocument,
  OpenOptions,
  ReadDocumentHead,
  SaveDownloads,
} from './types';

/** The most a page without Cache Storage keeps in memory. */
export const MEMORY_CACHE_MAX_BYTES = 100 * 1024 * 1024;

/**
 * The largest document a save (`wholeProgress`) puts straight from the network into its copy: the browser then
 * writes it as it comes, without the page reading it; a cut one comes again whole, which at this size costs little.
 */
export const STREAMED_MAX_BYTES = 8 * 1024 * 1024;

/** A download collected in memory; it reaches the cache only once the whole body is there. */
export class PendingBytes implements ByteSink {
  private chunks: BlobPart[] = [];
  /** Bytes held, the kept ones included. */
  size = 0;
  /** How a cut could be resumed, once the reply has said so. */
  resumable: Resumable | undefined;

  /**
   * Starts after the bytes a cut transfer kept, when there are any; `streamsUpTo` is the largest body it takes
   * whole (0: none), which a save's small documents are.
   */
  constructor(
    kept?: Blob,
    protected readonly streamsUpTo = 0,
  ) {
    if (kept) {
      this.chunks.push(kept);
      this.size = kept.size;
    }
  }

  /** Takes the body whole, read by the browser rather than chunk by chunk; a cut one leaves nothing. */
  async storeWhole(response: Response, bytes: number): Promise<boolean> {
    if (bytes > this.streamsUpTo || this.size > 0) return false;
    const blob = await response.blob();
    this.chunks = [blob];
    this.size = blob.size;
    return true;
  }

  write(chunk: Uint8Array): void {
    // A fetch body's chunks are views on plain ArrayBuffers of their own.
    this.chunks.push(chunk as Uint8Array<ArrayBuffer>);
    this.size += chunk.byteLength;
  }

  restart(): void {
    this.chunks = [];
    this.size = 0;
    this.resumable = undefined;
  }

  blob(): Blob {
    return new Blob(this.chunks, { type: 'application/pdf' });
  }

  /** The bytes so far as a partial copy, or undefined when the reply gave no way to resume. */
  partial(): { blob: Blob; copy: PartialCopy } | undefined {
    const blob = this.blob();
    if (!this.resumable || blob.size === 0) return undefined;
    return { blob, copy: { ...this.resumable, bytes: blob.size, savedAt: Date.now() } };
  }
}

/** Bytes gathered before a piece of a transfer under way is written to Cache Storage, so a closed tab keeps it. */
export const PART_PIECE_BYTES = 1024 * 1024;

const ENTRY_PREFIX = '/__tidewell-documents/';
// Cache entries are addressed by a same-origin path made of the key, never by the document URL itself.
const entryUrl = (key: string) => `${ENTRY_PREFIX}${key}`;
// A cut transfer is kept as pieces "{key}.part.{offset}", each written once as the bytes come.
const PIECE = /^(.+)\.part\.(\d+)$/;
const pieceUrl = (key: string, offset: number) => `${entryUrl(key)}.part.${offset}`;
const SIZE_HEADER = 'X-Document-Bytes';
const VALIDATOR_HEADER = 'X-Document-Validator';
const TOTAL_HEADER = 'X-Document-Total-Bytes';
const SAVED_HEADER = 'X-Document-Saved-At';

type Piece = {
  request: Request;
  offset: number;
  bytes: number;
  validator: string;
  totalBytes: number;
  savedAt: number;
};

function pieceOf(request: Request, offset: number, headers: Headers): Piece | undefined {
  const piece = {
    request,
    offset,
    validator: headers.get(VALIDATOR_HEADER) ?? '',
    bytes: Number(headers.get(SIZE_HEADER) ?? Number.NaN),
    totalBytes: Number(headers.get(TOTAL_HEADER) ?? Number.NaN),
    savedAt: Number(headers.get(SAVED_HEADER) ?? Number.NaN),
  };
  return [piece.bytes, piece.totalBytes, piece.savedAt].every(Number.isFinite) ? piece : undefined;
}

/** The partial copy that pieces make up: one run from byte 0 of one validator, or undefined. */
function partialOfPieces(pieces: Piece[]): PartialCopy | undefined {
  const sorted = [...pieces].sort((a, b) => a.offset - b.offset);
  let bytes = 0;
  for (const piece of sorted) {
    if (piece.offset !== bytes || piece.validator !== sorted[0].validator) return undefined;
    if (piece.totalBytes !== sorted[0].totalBytes) return undefined;
    bytes += piece.bytes;
  }
  if (sorted.length === 0) return undefined;
  const { validator, totalBytes } = sorted[0];
  return { validator, totalBytes, bytes, savedAt: Math.max(...sorted.map((piece) => piece.savedAt)) };
}

/** A write that puts what came into Cache Storage piece by piece, so a closed tab or a cut keeps it. */
class PiecewiseBytes extends PendingBytes {
  private written = 0;
  /** Bytes come since the last piece, the next piece's parts. */
  private unwritten: BlobPart[] = [];
  /** The pieces of this key in storage (kept ones included), removed by URL once the copy is whole. */
  readonly pieces: string[];
  /** The size of the body stored whole as the copy, straight from the network; undefined while none is. */
  streamedBytes: number | undefined;

  constructor(
    private readonly cache: () => Promise<Cache>,
    readonly key: string,
    kept?: { blob: Blob; pieces: string[] },
    streamsUpTo = 0,
  ) {
    super(kept?.blob, streamsUpTo);
    this.written = kept?.blob.size ?? 0;
    this.pieces = [...(kept?.pieces ?? [])];
  }

  override async storeWhole(response: Response, bytes: number): Promise<boolean> {
    if (bytes > this.streamsUpTo || this.size > 0) return false;
    // The reply itself, not a copy of its body: only then does the browser write it without the page reading it.
    // A cut body makes the put fail, and Cache Storage then keeps nothing of it.
    await (await this.cache()).put(entryUrl(this.key), response);
    this.streamedBytes = bytes;
    return true;
  }

  override async write(chunk: Uint8Array): Promise<void> {
    // A megabyte is written only once more bytes follow it: a transfer that ends there goes to storage once, whole.
    if (this.size - this.written >= PART_PIECE_BYTES) await this.writePiece();
    super.write(chunk);
    this.unwritten.push(chunk as Uint8Array<ArrayBuffer>);
  }

  override async restart(): Promise<void> {
    super.restart();
    this.written = 0;
    this.unwritten = [];
    this.pieces.length = 0;
    await removePieces(await this.cache(), this.key);
  }

  /** Writes the bytes not yet in storage as the next piece; storage that refuses leaves the transfer going. */
  async writePiece(): Promise<void> {
    if (!this.resumable || this.size === this.written) return;
    const piece = new Blob(this.unwritten);
    const headers = {
      'Content-Type': 'application/octet-stream',
      [SIZE_HEADER]: String(piece.size),
      [VALIDATOR_HEADER]: this.resumable.validator,
      [TOTAL_HEADER]: String(this.resumable.totalBytes),
      [SAVED_HEADER]: String(Date.now()),
    };
    const url = pieceUrl(this.key, this.written);
    this.written = this.size;
    this.unwritten = [];
    this.pieces.push(url);
    await (await this.cache()).put(url, new Response(piece, { headers })).catch(() => {});
  }
}

async function piecesOf(cache: Cache, key?: string): Promise<Map<string, Piece[]>> {
  const byKey = new Map<string, Piece[]>();
  for (const request of await cache.keys()) {
    const match = PIECE.exec(new URL(request.url).pathname.slice(ENTRY_PREFIX.length));
    if (!match || !isDocumentKey(match[1]) || (key !== undefined && match[1] !== key)) continue;
    const headers = (await cache.match(request))?.headers;
    const piece = headers && pieceOf(request, Number(match[2]), headers);
    // An undescribed piece breaks the run, so the whole partial copy goes.
    const pieces = byKey.get(match[1]) ?? [];
    pieces.push(piece ?? { request, offset: Number.NaN, bytes: 0, validator: '', totalBytes: 0, savedAt: 0 });
    byKey.set(match[1], pieces);
  }
  return byKey;
}

async function removePieces(cache: Cache, key: string): Promise<void> {
  for (const piece of (await piecesOf(cache, key)).get(key) ?? []) await cache.delete(piece.request).catch(() => {});
}

const removePartialOf = (open: () => Promise<Cache>, key: string) =>
  open()
    .then((cache) => removePieces(cache, key))
    .catch(() => {});

/**
 * Copies are spread over several caches by key: the browser writes the entries of one cache one after another, so a
 * save's downloads would otherwise wait for each other's writes.
 */
export const DOCUMENT_CACHES = 8;
// The first keeps the name of the single cache of earlier builds, so their copies stay where the survey finds them.
const documentCacheNames = Array.from({ length: DOCUMENT_CACHES }, (_, index) =>
  index === 0 ? documentCacheName : `${documentCacheName}-${index}`,
);
const homeOf = (key: string) => Number.parseInt(key.slice(-2), 16) % DOCUMENT_CACHES || 0;

/** When a copy was stored, for the survey's order across caches; undefined (older than any) when it does not say. */
function storedAt(headers: Headers | undefined): number {
  const saved = Number(headers?.get(SAVED_HEADER) ?? Number.NaN);
  if (Number.isFinite(saved)) return saved;
  const date = Date.parse(headers?.get('date') ?? '');
  return Number.isFinite(date) ? date : 0;
}

/** Cache Storage, which a browser offers only in a secure context (https, or localhost). */
export function cacheStorageStore(storage: CacheStorage): DocumentStore<PendingBytes, CachedDocument> {
  const handles = documentCacheNames.map((name) => cacheHandle(storage, name));
  const openIndex = (index: number) => handles[index]();
  /** The cache each key was found in by the survey; a key it did not find is written to its home cache. */
  const found = new Map<string, number>();
  const cacheOf = (key: string) => openIndex(found.get(key) ?? homeOf(key));
  const remove = async (key: string) => {
    await cacheOf(key)
      .then((cache) => cache.delete(entryUrl(key)))
      .catch(() => {});
  };
  const surveyOne = async (index: number) => {
    const cache = await openIndex(index);
    const copies: { key: string; bytes: number; at: number }[] = [];
    const pieces = await piecesOf(cache);
    for (const key of pieces.keys()) found.set(key, index);
    // Entries come back in the order they were stored: the oldest first.
    for (const request of await cache.keys()) {
      const name = new URL(request.url).pathname.slice(ENTRY_PREFIX.length);
      const key = PIECE.exec(name)?.[1];
      if (key !== undefined && pieces.has(key)) {
        // A cut transfer, kept to resume while it is recent and whole from byte 0.
        const partial = partialOfPieces(pieces.get(key)!);
        if (!partial || !isResumable(partial)) await cache.delete(request);
        continue;
      }
      const headers = (await cache.match(request))?.headers;
      // A copy stored straight from the network keeps the reply's own headers, its unencoded length among them.
      const bytes = Number(headers?.get(SIZE_HEADER) ?? headers?.get('content-length') ?? Number.NaN);
      if (isDocumentKey(name) && Number.isFinite(bytes)) {
        found.set(name, index);
        copies.push({ key: name, bytes, at: storedAt(headers) });
      } else await cache.delete(request);
    }
    return copies;
  };
  return {
    async survey() {
      const copies = (await Promise.all(documentCacheNames.map((_, index) => surveyOne(index)))).flat();
      // Oldest first across the caches; a stable sort keeps each cache's own order among equal times.
      return copies.sort((a, b) => a.at - b.at).map(({ key, bytes }) => ({ key, bytes }));
    },
    async partials() {
      const listed = await Promise.all(documentCacheNames.map(async (_, index) => piecesOf(await openIndex(index))));
      return listed.flatMap((pieces) => [...pieces.keys()]);
    },
    async find(key) {
      // Blocked or broken storage holds nothing: the document is downloaded instead.
      const match = await cacheOf(key)
        .then((cache) => cache.match(entryUrl(key)))
        .catch(() => undefined);
      // The Blob stays backed by the cache entry; only the ranges the viewer reads are loaded.
      return match ? { kind: 'blob', blob: await match.blob() } : undefined;
    },
    async findPartial(key) {
      return partialOfPieces((await piecesOf(await cacheOf(key), key)).get(key) ?? []);
    },
    async startWrite(key, resume, options) {
      const open = () => cacheOf(key);
      const cache = await open().catch(() => undefined);
      if (!cache) return new PendingBytes();
      // A fresh write: the core has removed the key's pieces it knew of (the survey's and this run's), and a
      // listing here would wait behind every copy being written.
      if (!resume) return new PiecewiseBytes(open, key, undefined, options?.wholeProgress ? STREAMED_MAX_BYTES : 0);
      const pieces = [...((await piecesOf(cache, key)).get(key) ?? [])].sort((a, b) => a.offset - b.offset);
      const blobs = await Promise.all(pieces.map(async (piece) => (await cache.match(piece.request))!.blob()));
      const kept = new Blob(blobs);
      // Only bytes that are all still there are resumed from; the core asked for the rest after them.
      if (kept.size !== resume.bytes) throw new Error('The kept part of the download is gone');
      const target = new PiecewiseBytes(open, key, { blob: kept, pieces: pieces.map((piece) => piece.request.url) });
      target.resumable = resume;
      return target;
    },
    async describeWrite(target, resumable) {
      target.resumable = resumable;
    },
    async keepPartial(target, key) {
      if (target instanceof PiecewiseBytes && target.resumable) await target.writePiece();
      else await removePartialOf(() => cacheOf(key), key);
    },
    removePartial: (key) => removePartialOf(() => cacheOf(key), key),
    async finishWrite(target, key) {
      if (target instanceof PiecewiseBytes && target.streamedBytes !== undefined) {
        const cache = await cacheOf(key);
        await Promise.all(target.pieces.map((piece) => cache.delete(piece).catch(() => false)));
        const stored = await cache.match(entryUrl(key));
        if (!stored) throw new Error('The saved copy is gone');
        return { document: { kind: 'blob', blob: await stored.blob() }, keptBytes: target.streamedBytes };
      }
      const blob = target.blob();
      const headers = {
        'Content-Type': 'application/pdf',
        [SIZE_HEADER]: String(blob.size),
        [SAVED_HEADER]: String(Date.now()),
      };
      try {
        const cache = await cacheOf(key);
        await cache.put(entryUrl(key), new Response(blob, { headers }));
        if (target instanceof PiecewiseBytes) {
          await Promise.all(target.pieces.map((piece) => cache.delete(piece).catch(() => false)));
        } else await removePieces(cache, key);
        return { document: { kind: 'blob', blob }, keptBytes: blob.size };
      } catch {
        // Quota reached or storage blocked: the finished download is still shown, from memory.
        return { document: { kind: 'blob', blob }, keptBytes: undefined };
      }
    },
    async discardWrite(target) {
      if (!(target instanceof PiecewiseBytes)) return;
      // A copy stored whole before the transfer was refused (no room, a wrong size) goes with it.
      if (target.streamedBytes !== undefined) await remove(target.key);
      await removePartialOf(() => cacheOf(target.key), target.key);
    },
    remove,
  };
}

/**
 * How a save asks for documents. A branch of up to 64 is asked whole, as the browser queues the requests on its own
 * connections and the copies' writes, spread over the caches, go side by side (fewer left connections idle while a
 * worker waited for its last copy to be written); those too large to go straight into storage are gathered in the
 * page, so only twelve of them at a time.
 */
export const saveDownloads: SaveDownloads = { atOnce: 64, large: { overBytes: STREAMED_MAX_BYTES, atOnce: 12 } };

/** Kept for the page's lifetime where Cache Storage is missing. */
export function memoryStore(): DocumentStore<PendingBytes, CachedDocument> {
  const held = new Map<string, Blob>();
  const partials = new Map<string, { blob: Blob; copy: PartialCopy }>();
  return {
    async survey() {
      return [];
    },
    async partials() {
      return [...partials.keys()];
    },
    async find(key) {
      const blob = held.get(key);
      return blob ? { kind: 'blob', blob } : undefined;
    },
    async findPartial(key) {
      return partials.get(key)?.copy;
    },
    async startWrite(key, resume, options) {
      const kept = resume ? partials.get(key)?.blob : undefined;
      if (resume && kept?.size !== resume.bytes) throw new Error('The kept part of the download is gone');
      const target = new PendingBytes(kept, !resume && options?.wholeProgress ? STREAMED_MAX_BYTES : 0);
      target.resumable = resume;
      return target;
    },
    async describeWrite(target, resumable) {
      target.resumable = resumable;
    },
    async keepPartial(target, key) {
      const partial = target.partial();
      if (partial) partials.set(key, partial);
      else partials.delete(key);
    },
    async removePartial(key) {
      partials.delete(key);
    },
    async finishWrite(target, key) {
      const blob = target.blob();
      held.set(key, blob);
      partials.delete(key);
      return { document: { kind: 'blob', blob }, keptBytes: blob.size };
    },
    async discardWrite() {},
    async remove(key) {
      held.delete(key);
    },
  };
}

/** How long the quota read is used again: each estimate walks the origin's storage, and a save asks per document. */
export const QUOTA_READ_EVERY_MS = 10_000;
let quota: { read: Promise<number>; at: number } | undefined;

/** What the browser grants this origin; unbounded when it does not say. */
function grantedBytes(now = Date.now()): Promise<number> {
  if (quota === undefined || now - quota.at >= QUOTA_READ_EVERY_MS) {
    const read = (async () => {
      const estimate = await globalThis.navigator?.storage?.estimate?.().catch(() => undefined);
      return estimate?.quota ?? Number.POSITIVE_INFINITY;
    })();
    quota = { read, at: now };
  }
  return quota.read;
}

let cache: DocumentCache<PendingBytes, CachedDocument> | undefined;

function browserCache(): DocumentCache<PendingBytes, CachedDocument> {
  cache ??=
    typeof caches !== 'undefined'
      ? new DocumentCache(cacheStorageStore(caches), fetchDownload, grantedBytes)
      : new DocumentCache(memoryStore(), fetchDownload, () => MEMORY_CACHE_MAX_BYTES);
  return cache;
}

export const openCachedDocument: OpenCachedDocument = Object.assign(
  (url: string, onProgress: (percent: number) => void, signal?: AbortSignal, options?: OpenOptions) =>
    browserCache().open(url, onProgress, signal, options),
  { forget: (url: string) => browserCache().forget(url), isHeld: (url: string) => browserCache().isHeld(url) },
);

export const keepPinned: KeepPinned = (isPinned) => browserCache().setPinned(isPinned);

export const readDocumentHead: ReadDocumentHead = async (document, count) =>
  document.kind === 'blob' ? new Uint8Array(await document.blob.slice(0, count).arrayBuffer()) : new Uint8Array();
