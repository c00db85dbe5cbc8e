/**
 * One handle to a Cache Storage cache for the page's life: each open is a trip to the storage thread, and nothing
 * deletes the caches that use it. A failed open is tried again at the next call.
 */
export function cacheHandle(storage: CacheStorage, name: string): () => Promise<Cache> {
  let opened: Promise<Cache> | undefined;
  return () =>
    (opened ??= storage.open(name).catch((error: unknown) => {
      opened = undefined;
      throw error;
    }));
}
