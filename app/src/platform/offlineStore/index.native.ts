import { Directory, Paths } from 'expo-file-system';
import * as LegacyFileSystem from 'expo-file-system/legacy';
import { pinsOf } from './pins';
import { checkedName, type OfflineStore } from './types';

/** Saved for offline reading: kept in the app's document folder, which the system does not clear on its own. */
export const offlineFolderName = 'offline';

let writeCounter = 0;

export function fileOfflineStore(folder = new Directory(Paths.document, offlineFolderName)): OfflineStore {
  const uri = (name: string) => `${folder.uri.replace(/\/?$/, '/')}${checkedName(name)}.json`;
  return {
    async read(name) {
      const file = uri(name);
      const info = await LegacyFileSystem.getInfoAsync(file);
      return info.exists ? LegacyFileSystem.readAsStringAsync(file) : undefined;
    },
    async write(name, text) {
      folder.create({ idempotent: true, intermediates: true });
      writeCounter += 1;
      // Written beside, then moved over: a run that ends mid-write leaves the old text whole.
      const temporary = `${uri(name)}.${Date.now()}-${writeCounter}.tmp`;
      await LegacyFileSystem.writeAsStringAsync(temporary, text);
      await LegacyFileSystem.deleteAsync(uri(name), { idempotent: true });
      await LegacyFileSystem.moveAsync({ from: temporary, to: uri(name) });
    },
    async remove(name) {
      await LegacyFileSystem.deleteAsync(uri(name), { idempotent: true }).catch(() => {});
    },
    async list() {
      if (!folder.exists) return [];
      const folderUri = folder.uri.replace(/\/?$/, '/');
      const names = await LegacyFileSystem.readDirectoryAsync(folderUri);
      // A write a closed app left half done is only its temporary file: the text it replaced is whole.
      for (const name of names.filter((n) => n.endsWith('.tmp'))) {
        await LegacyFileSystem.deleteAsync(folderUri + name, { idempotent: true }).catch(() => {});
      }
      return names.filter((name) => name.endsWith('.json')).map((name) => name.slice(0, -'.json'.length));
    },
    async freeBytes() {
      return LegacyFileSystem.getFreeDiskStorageAsync().catch(() => undefined);
    },
  };
}

export const offlineStore = fileOfflineStore();
export const { isPinned: isPinnedDocument, ready: pinsRead, writePins } = pinsOf(offlineStore);
