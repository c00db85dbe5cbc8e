import type { OfflineStore } from './types';

/** The entry that lists the document cache keys saved for offline reading, by any account of the device. */
export const PINS_NAME = 'pinned-documents';

/** The saved keys, read once per run and kept in step with every write through `writePins`. */
export function pinsOf(store: OfflineStore) {
  let pins: Promise<ReadonlySet<string>> | undefined;
  return {
    pinned(): Promise<ReadonlySet<string>> {
      pins ??= store
        .read(PINS_NAME)
        .then((text) => new Set<string>(text === undefined ? [] : (JSON.parse(text) as string[])))
        // Unreadable pins protect nothing, but must not break the cache.
        .catch(() => new Set<string>());
      return pins;
    },
    async writePins(keys: Iterable<string>): Promise<void> {
      const set = new Set(keys);
      pins = Promise.resolve(set);
      await store.write(PINS_NAME, JSON.stringify([...set]));
    },
  };
}
