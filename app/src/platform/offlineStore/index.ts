import { cacheHandle } from '../cacheHandle';
import { pinsOf } from './pins';
import { checkedName, type OfflineStore } from './types';

/** The Cache Storage cache of saved texts; the service worker leaves it alone when a new build arrives. */
export const offlineCacheName = 'tidewell-offline';
const PREFIX = '/__tidewell-offline/';

let persistRequested: Promise<boolean> | undefined;

/** Cache Storage, where the browser offers it (https, or localhost). */
export function cacheOfflineStore(storage: CacheStorage): OfflineStore {
  const open = cacheHandle(storage, offlineCacheName);
  const entry = (name: string) => `${PREFIX}${checkedName(name)}`;
  return {
    async read(name) {
      const match = await (await open()).match(entry(name));
      return match ? match.text() : undefined;
    },
    async write(name, text) {
      // Asked once: a browser may then keep saved copies through storage pressure instead of clearing them first.
      persistRequested ??= globalThis.navigator?.storage?.persist?.().catch(() => false);
      await (await open()).put(entry(name), new Response(text, { headers: { 'Content-Type': 'application/json' } }));
    },
    async remove(name) {
      await open()
        .then((cache) => cache.delete(entry(name)))
        .catch(() => {});
    },
    async list() {
      const requests = await (await open()).keys();
      return requests.map((request) => new URL(request.url).pathname.slice(PREFIX.length));
    },
    freeBytes,
  };
}

/** Kept for the page's lifetime where Cache Storage is missing. */
export function memoryOfflineStore(): OfflineStore {
  const texts = new Map<string, string>();
  return {
    read: async (name) => texts.get(checkedName(name)),
    write: async (name, text) => void texts.set(checkedName(name), text),
    remove: async (name) => void texts.delete(name),
    list: async () => [...texts.keys()],
    freeBytes,
  };
}

async function freeBytes(): Promise<number | undefined> {
  const estimate = await globalThis.navigator?.storage?.estimate?.().catch(() => undefined);
  if (estimate?.quota === undefined) return undefined;
  return Math.max(0, estimate.quota - (estimate.usage ?? 0));
}

export const offlineStore: OfflineStore =
  typeof caches !== 'undefined' ? cacheOfflineStore(caches) : memoryOfflineStore();
export const { isPinned: isPinnedDocument, ready: pinsRead, writePins } = pinsOf(offlineStore);
