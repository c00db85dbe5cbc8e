import { Directory, Paths } from 'expo-file-system';
import * as LegacyFileSystem from 'expo-file-system/legacy';
import { documentCacheName } from '../../ui/plugins';
import { announcedLength, openThroughCache, type DocumentStore, type Download } from './core';
import type { CachedDocument, OpenCachedDocument } from './types';

const headerValue = (headers: Record<string, string>, name: string) =>
  Object.entries(headers).find(([present]) => present.toLowerCase() === name)?.[1];

let writeCounter = 0;

/** One file per document in the app's cache folder; a download writes a ".part" file that is renamed when complete. */
function fileStore(): DocumentStore<string, CachedDocument> {
  const folder = new Directory(Paths.cache, documentCacheName);
  const fileUri = (key: string) => `${folder.uri.replace(/\/?$/, '/')}${key}.pdf`;
  return {
    async find(key) {
      const info = await LegacyFileSystem.getInfoAsync(fileUri(key));
      return info.exists && !info.isDirectory ? { kind: 'file', uri: info.uri } : undefined;
    },
    async startWrite(key) {
      folder.create({ idempotent: true, intermediates: true });
      writeCounter += 1;
      return `${fileUri(key)}.${Date.now()}-${writeCounter}.part`;
    },
    async finishWrite(target, key) {
      const uri = fileUri(key);
      await LegacyFileSystem.deleteAsync(uri, { idempotent: true });
      await LegacyFileSystem.moveAsync({ from: target, to: uri });
      return { kind: 'file', uri };
    },
    async discardWrite(target) {
      await LegacyFileSystem.deleteAsync(target, { idempotent: true }).catch(() => {});
    },
  };
}

// The legacy resumable download is the one that reports both progress and the reply's status.
const fileDownload: Download<string> = async (url, target, onBytes) => {
  let announced: number | undefined;
  const task = LegacyFileSystem.createDownloadResumable(
    url,
    target,
    {},
    ({ totalBytesWritten, totalBytesExpectedToWrite }) => {
      announced = totalBytesExpectedToWrite > 0 ? totalBytesExpectedToWrite : undefined;
      onBytes(totalBytesWritten, announced);
    },
  );
  onBytes(0, undefined);
  const result = await task.downloadAsync();
  if (!result) throw new Error(`Download of ${url} stopped`);
  const info = await LegacyFileSystem.getInfoAsync(target);
  const receivedBytes = info.exists && !info.isDirectory ? info.size : 0;
  const announcedBytes = announcedLength(
    headerValue(result.headers, 'content-length'),
    headerValue(result.headers, 'content-encoding'),
  );
  return { status: result.status, announcedBytes, receivedBytes };
};

let store: DocumentStore<string, CachedDocument> | undefined;

export const openCachedDocument: OpenCachedDocument = (url, onProgress) => {
  store ??= fileStore();
  return openThroughCache(url, onProgress, store, fileDownload);
};
