import { documentCacheName } from '../plugins';
import { DocumentCache, isDocumentKey, type DocumentStore } from './core';
import { fetchDownload, type ByteSink } from './fetchDownload';
import type { CachedDocument, KeepPinned, OpenCachedDocument, ReadDocumentHead } from './types';

/** The most a page without Cache Storage keeps in memory. */
export const MEMORY_CACHE_MAX_BYTES = 100 * 1024 * 1024;

/** A download collected in memory; it reaches the cache only once the whole body is there. */
export class PendingBytes implements ByteSink {
  private readonly chunks: Uint8Array<ArrayBuffer>[] = [];

  write(chunk: Uint8Array): void {
    // A fetch body's chunks are views on plain ArrayBuffers of their own.
    this.chunks.push(chunk as Uint8Array<ArrayBuffer>);
  }

  blob(): Blob {
    return new Blob(this.chunks, { type: 'application/pdf' });
  }
}

const ENTRY_PREFIX = '/__tidewell-documents/';
// Cache entries are addressed by a same-origin path made of the key, never by the document URL itself.
const entryUrl = (key: string) => `${ENTRY_PREFIX}${key}`;
const SIZE_HEADER = 'X-Document-Bytes';

/** Cache Storage, which a browser offers only in a secure context (https, or localhost). */
export function cacheStorageStore(storage: CacheStorage): DocumentStore<PendingBytes, CachedDocument> {
  const open = () => storage.open(documentCacheName);
  return {
    async survey() {
      const cache = await open();
      const copies = [];
      // Entries come back in the order they were stored: the oldest first.
      for (const request of await cache.keys()) {
        const key = new URL(request.url).pathname.slice(ENTRY_PREFIX.length);
        const bytes = Number((await cache.match(request))?.headers.get(SIZE_HEADER) ?? Number.NaN);
        if (isDocumentKey(key) && Number.isFinite(bytes)) copies.push({ key, bytes });
        else await cache.delete(request);
      }
      return copies;
    },
    async find(key) {
      // Blocked or broken storage holds nothing: the document is downloaded instead.
      const match = await open()
        .then((cache) => cache.match(entryUrl(key)))
        .catch(() => undefined);
      // The Blob stays backed by the cache entry; only the ranges the viewer reads are loaded.
      return match ? { kind: 'blob', blob: await match.blob() } : undefined;
    },
    async startWrite() {
      return new PendingBytes();
    },
    async finishWrite(target, key) {
      const blob = target.blob();
      const headers = { 'Content-Type': 'application/pdf', [SIZE_HEADER]: String(blob.size) };
      try {
        await (await open()).put(entryUrl(key), new Response(blob, { headers }));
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
  return {
    async survey() {
      return [];
    },
    async find(key) {
      const blob = held.get(key);
      return blob ? { kind: 'blob', blob } : undefined;
    },
    async startWrite() {
      return new PendingBytes();
    },
    async finishWrite(target, key) {
      const blob = target.blob();
      held.set(key, blob);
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
