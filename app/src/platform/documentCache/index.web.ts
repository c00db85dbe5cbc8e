import { documentCacheName } from '../../ui/plugins';
import { openThroughCache, type DocumentStore } from './core';
import { fetchDownload, type ByteSink } from './fetchDownload';
import type { CachedDocument, OpenCachedDocument } from './types';

/** A download collected in memory; it reaches the cache only once the whole body is there. */
class PendingBytes implements ByteSink {
  private readonly chunks: Uint8Array[] = [];
  private length = 0;

  write(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    this.length += chunk.byteLength;
  }

  bytes(): Uint8Array<ArrayBuffer> {
    const all = new Uint8Array(this.length);
    let offset = 0;
    for (const chunk of this.chunks) {
      all.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return all;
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
      return match ? { kind: 'bytes', bytes: new Uint8Array(await match.arrayBuffer()) } : undefined;
    },
    async startWrite() {
      return new PendingBytes();
    },
    async finishWrite(target, key) {
      const bytes = target.bytes();
      await (await open()).put(entryUrl(key), new Response(bytes, { headers: { 'Content-Type': 'application/pdf' } }));
      return { kind: 'bytes', bytes };
    },
    async discardWrite() {},
  };
}

/** Kept for the page's lifetime where Cache Storage is missing. */
export function memoryStore(): DocumentStore<PendingBytes, CachedDocument> {
  const held = new Map<string, Uint8Array>();
  return {
    async find(key) {
      const bytes = held.get(key);
      return bytes ? { kind: 'bytes', bytes } : undefined;
    },
    async startWrite() {
      return new PendingBytes();
    },
    async finishWrite(target, key) {
      const bytes = target.bytes();
      held.set(key, bytes);
      return { kind: 'bytes', bytes };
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
