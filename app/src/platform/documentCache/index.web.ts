import { documentCacheName } from '../../ui/plugins';
import { openThroughCache, type DocumentStore } from './core';
import { fetchDownload, type ByteSink } from './fetchDownload';
import type { CachedDocument, OpenCachedDocument } from './types';

/** A download collected in memory; it reaches the cache only once the whole body is there. */
class PendingBytes implements ByteSink {
  private readonly chunks: Uint8Array<ArrayBuffer>[] = [];

  write(chunk: Uint8Array): void {
    // A fetch body's chunks are views on plain ArrayBuffers of their own.
    this.chunks.push(chunk as Uint8Array<ArrayBuffer>);
  }

  blob(): Blob {
    return new Blob(this.chunks, { type: 'application/pdf' });
  }
}

// Cache entries are addressed by a same-origin path made of the key, never by the document URL itself.
const entryUrl = (key: string) => `/__tidewell-documents/${key}`;

/** Cache Storage, which a browser offers only in a secure context (https, or localhost). */
function cacheStorageStore(storage: CacheStorage): DocumentStore<PendingBytes, CachedDocument> {
  const open = () => storage.open(documentCacheName);
  return {
    async find(key) {
      const match = await (await open()).match(entryUrl(key));
      // The Blob stays backed by the cache entry; only the ranges the viewer reads are loaded.
      return match ? { kind: 'blob', blob: await match.blob() } : undefined;
    },
    async startWrite() {
      return new PendingBytes();
    },
    async finishWrite(target, key) {
      const blob = target.blob();
      await (await open()).put(entryUrl(key), new Response(blob, { headers: { 'Content-Type': 'application/pdf' } }));
      return { kind: 'blob', blob };
    },
    async discardWrite() {},
  };
}

/** Kept for the page's lifetime where Cache Storage is missing. */
export function memoryStore(): DocumentStore<PendingBytes, CachedDocument> {
  const held = new Map<string, Blob>();
  return {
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
      return { kind: 'blob', blob };
    },
    async discardWrite() {},
  };
}

let store: DocumentStore<PendingBytes, CachedDocument> | undefined;

function documentStore(): DocumentStore<PendingBytes, CachedDocument> {
  if (store === undefined) {
    store = typeof caches !== 'undefined' ? cacheStorageStore(caches) : memoryStore();
  }
  return store;
}

export const openCachedDocument: OpenCachedDocument = (url, onProgress) =>
  openThroughCache(url, onProgress, documentStore(), fetchDownload);
