import type { OfflineStore } from './types';

/** The entry that lists the document cache keys saved for offline reading, by any account of the device. */
export const PINS_NAME = 'pinned-documents';

/** The saved keys, read once per run, on first use, and kept in step with every write through `writePins`. */
export function pinsOf(store: OfflineStore) {
  let keys: ReadonlySet<string> | undefined;
  let loading: Promise<void> | undefined;
  const load = () =>
    (loading ??= store
      .read(PINS_NAME)
      .then((text) => new Set<string>(text === undefined ? [] : (JSON.parse(text) as string[])))
      // Unreadable pins protect nothing, but must not break the cache.
      .catch(() => new Set<string>())
      .then((read) => {
        keys ??= read;
      }));
  return {
    /** Until the saved keys have been read, every copy counts as saved: nothing is evicted on a guess. */
    isPinned(key: string): boolean {
      if (keys === undefined) {
        void load();
        return true;
      }
      return keys.has(key);
    },
    ready: load,
    async writePins(saved: Iterable<string>): Promise<void> {
      keys = new Set(saved);
      await store.write(PINS_NAME, JSON.stringify([...keys]));
    },
  };
}
