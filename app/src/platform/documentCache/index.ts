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
import type { CachedDocument, KeepPinned, OpenCachedDocument, ReadDocumentHead } from './types';

/** The most a page without Cache Storage keeps in memory. */
export const MEMORY_CACHE_MAX_BYTES = 100 * 1024 * 1024;

/** A download collected in memory; it reaches the cache only once the whole body is there. */
export class PendingBytes implements ByteSink {
  private chunks: BlobPart[] = [];
  /** How a cut could be resumed, once the reply has said so. */
  resumable: Resumable | undefined;

  /** Starts after the bytes a cut transfer kept, when there are any. */
  constructor(kept?: Blob) {
    if (kept) this.chunks.push(kept);
  }

  write(chunk: Uint8Array): void {
    // A fetch body's chunks are views on plain ArrayBuffers of their own.
    this.chunks.push(chunk as Uint8Array<ArrayBuffer>);
  }

  restart(): void {
    this.chunks = [];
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

const ENTRY_PREFIX = '/__tidewell-documents/';
// Cache entries are addressed by a same-origin path made of the key, never by the document URL itself.
const entryUrl = (key: string) => `${ENTRY_PREFIX}${key}`;
const PART_SUFFIX = '.part';
const partUrl = (key: string) => `${entryUrl(key)}${PART_SUFFIX}`;
const SIZE_HEADER = 'X-Document-Bytes';
const VALIDATOR_HEADER = 'X-Document-Validator';
const TOTAL_HEADER = 'X-Document-Total-Bytes';
const SAVED_HEADER = 'X-Document-Saved-At';

/** The partial copy an entry's headers describe, or undefined when they are not whole. */
function partialOf(headers: Headers): PartialCopy | undefined {
  const copy = {
    validator: headers.get(VALIDATOR_HEADER) ?? '',
    bytes: Number(headers.get(SIZE_HEADER) ?? Number.NaN),
    totalBytes: Number(headers.get(TOTAL_HEADER) ?? Number.NaN),
    savedAt: Number(headers.get(SAVED_HEADER) ?? Number.NaN),
  };
  return [copy.bytes, copy.totalBytes, copy.savedAt].every(Number.isFinite) ? copy : undefined;
}

/** Cache Storage, which a browser offers only in a secure context (https, or localhost). */
export function cacheStorageStore(storage: CacheStorage): DocumentStore<PendingBytes, CachedDocument> {
  const open = () => storage.open(documentCacheName);
  const keysIn = async (cache: Cache) =>
    (await cache.keys()).map((request) => ({
      request,
      name: new URL(request.url).pathname.slice(ENTRY_PREFIX.length),
    }));
  return {
    async survey() {
      const cache = await open();
      const copies = [];
      // Entries come back in the order they were stored: the oldest first.
      for (const { request, name } of await keysIn(cache)) {
        const headers = (await cache.match(request))?.headers;
        if (name.endsWith(PART_SUFFIX) && isDocumentKey(name.slice(0, -PART_SUFFIX.length))) {
          // A cut transfer, kept to resume while it is recent.
          const partial = headers && partialOf(headers);
          if (!partial || !isResumable(partial)) await cache.delete(request);
          continue;
        }
        const bytes = Number(headers?.get(SIZE_HEADER) ?? Number.NaN);
        if (isDocumentKey(name) && Number.isFinite(bytes)) copies.push({ key: name, bytes });
        else await cache.delete(request);
      }
      return copies;
    },
    async partials() {
      return (await keysIn(await open()))
        .map(({ name }) => name)
        .filter((name) => name.endsWith(PART_SUFFIX))
        .map((name) => name.slice(0, -PART_SUFFIX.length));
    },
    async find(key) {
      // Blocked or broken storage holds nothing: the document is downloaded instead.
      const match = await open()
        .then((cache) => cache.match(entryUrl(key)))
        .catch(() => undefined);
      // The Blob stays backed by the cache entry; only the ranges the viewer reads are loaded.
      return match ? { kind: 'blob', blob: await match.blob() } : undefined;
    },
    async findPartial(key) {
      const match = await open().then((cache) => cache.match(partUrl(key)));
      return match ? partialOf(match.headers) : undefined;
    },
    async startWrite(key, resume) {
      const kept = resume ? await (await open()).match(partUrl(key)) : undefined;
      const blob = kept ? await kept.blob() : undefined;
      // Only bytes that are all still there are resumed from; the core asked for the rest after them.
      if (resume && blob?.size !== resume.bytes) throw new Error('The kept part of the download is gone');
      const target = new PendingBytes(blob);
      target.resumable = resume;
      return target;
    },
    async describeWrite(target, resumable) {
      target.resumable = resumable;
    },
    async keepPartial(target, key) {
      const partial = target.partial();
      const cache = await open().catch(() => undefined);
      if (!cache) return;
      if (!partial) return void (await cache.delete(partUrl(key)).catch(() => {}));
      const { blob, copy } = partial;
      const headers = {
        'Content-Type': 'application/octet-stream',
        [SIZE_HEADER]: String(copy.bytes),
        [VALIDATOR_HEADER]: copy.validator,
        [TOTAL_HEADER]: String(copy.totalBytes),
        [SAVED_HEADER]: String(copy.savedAt),
      };
      await cache.put(partUrl(key), new Response(blob, { headers })).catch(() => {});
    },
    async removePartial(key) {
      await open()
        .then((cache) => cache.delete(partUrl(key)))
        .catch(() => {});
    },
    async finishWrite(target, key) {
      const blob = target.blob();
      const headers = { 'Content-Type': 'application/pdf', [SIZE_HEADER]: String(blob.size) };
      try {
        const cache = await open();
        await cache.put(entryUrl(key), new Response(blob, { headers }));
        await cache.delete(partUrl(key)).catch(() => {});
        return { document: { kind: 'blob', blob }, keptBytes: blob.size };
      } catch {
        // Quota reached or storage blocked: the finished download is still shown, from memory.
        return { document: { kind: 'blob', blob }, keptBytes: undefined };
      }
    },
    async discardWrite() {},
    async remove(key) {
      await open()
        .then((cache) => cache.delete(entryUrl(key)))
        .catch(() => {});
    },
  };
}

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
    async startWrite(key, resume) {
      const kept = resume ? partials.get(key)?.blob : undefined;
      if (resume && kept?.size !== resume.bytes) throw new Error('The kept part of the download is gone');
      const target = new PendingBytes(kept);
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

/** What the browser grants this origin; unbounded when it does not say. */
async function grantedBytes(): Promise<number> {
  const estimate = await globalThis.navigator?.storage?.estimate?.().catch(() => undefined);
  return estimate?.quota ?? Number.POSITIVE_INFINITY;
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
  (url: string, onProgress: (percent: number) => void, signal?: AbortSignal) =>
    browserCache().open(url, onProgress, signal),
  { forget: (url: string) => browserCache().forget(url), isHeld: (url: string) => browserCache().isHeld(url) },
);

export const keepPinned: KeepPinned = (isPinned) => browserCache().setPinned(isPinned);

export const readDocumentHead: ReadDocumentHead = async (document, count) =>
  document.kind === 'blob' ? new Uint8Array(await document.blob.slice(0, count).arrayBuffer()) : new Uint8Array();
