import { Directory, Paths } from 'expo-file-system';
import * as LegacyFileSystem from 'expo-file-system/legacy';
import { documentCacheName } from '../plugins';
import { announcedLength, DocumentCache, isDocumentKey, type DocumentStore, type Download } from './core';
import type { CachedDocument, KeepPinned, OpenCachedDocument, ReadDocumentHead } from './types';

/** The most the device cache holds; past it the least recently opened documents go first. */
export const DEVICE_CACHE_MAX_BYTES = 500 * 1024 * 1024;

const headerValue = (headers: Record<string, string>, name: string) =>
  Object.entries(headers).find(([present]) => present.toLowerCase() === name)?.[1];

let writeCounter = 0;

/** One file per document in the app's cache folder; a download writes a ".part" file that is renamed when complete. */
export function fileStore(
  folder = new Directory(Paths.cache, documentCacheName),
): DocumentStore<string, CachedDocument> {
  const folderUri = () => folder.uri.replace(/\/?$/, '/');
  const fileUri = (key: string) => `${folderUri()}${key}.pdf`;
  const sizeOf = async (uri: string) => {
    const info = await LegacyFileSystem.getInfoAsync(uri);
    return info.exists && !info.isDirectory ? { bytes: info.size, modified: info.modificationTime } : undefined;
  };
  const removeFile = (uri: string) => LegacyFileSystem.deleteAsync(uri, { idempotent: true }).catch(() => {});
  return {
    async survey() {
      if (!folder.exists) return [];
      const copies: { key: string; bytes: number; modified: number }[] = [];
      for (const name of await LegacyFileSystem.readDirectoryAsync(folderUri())) {
        const key = name.replace(/\.pdf$/, '');
        const found = name.endsWith('.pdf') && isDocumentKey(key) ? await sizeOf(fileUri(key)) : undefined;
        // Unfinished ".part" writes of a run that ended, and names this cache no longer makes.
        if (found === undefined) await removeFile(`${folderUri()}${name}`);
        else copies.push({ key, bytes: found.bytes, modified: found.modified });
      }
      // Across runs the last write stands in for the last open.
      return copies.sort((a, b) => a.modified - b.modified).map(({ key, bytes }) => ({ key, bytes }));
    },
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
      return { document: { kind: 'file', uri }, keptBytes: (await sizeOf(uri))?.bytes ?? 0 };
    },
    discardWrite: removeFile,
    remove: (key) => removeFile(fileUri(key)),
  };
}

// The legacy resumable download is the one that reports both progress and the reply's status.
const fileDownload: Download<string> = async (url, target, onBytes, signal) => {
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
  const cancel = () => void task.cancelAsync().catch(() => {});
  signal.addEventListener('abort', cancel, { once: true });
  onBytes(0, undefined);
  try {
    const result = await task.downloadAsync();
    if (!result || signal.aborted) throw new Error(`Download of ${url} stopped`);
    const info = await LegacyFileSystem.getInfoAsync(target);
    const receivedBytes = info.exists && !info.isDirectory ? info.size : 0;
    const announcedBytes = announcedLength(
      headerValue(result.headers, 'content-length'),
      headerValue(result.headers, 'content-encoding'),
    );
    return { status: result.status, announcedBytes, receivedBytes };
  } finally {
    signal.removeEventListener('abort', cancel);
  }
};

/** What the app's data partition still has for it, as Android's StatFs reports it. */
const freeDeviceBytes = () => LegacyFileSystem.getFreeDiskStorageAsync();

let cache: DocumentCache<string, CachedDocument> | undefined;
const deviceCache = () =>
  (cache ??= new DocumentCache(fileStore(), fileDownload, () => DEVICE_CACHE_MAX_BYTES, freeDeviceBytes));

export const keepPinned: KeepPinned = (isPinned) => deviceCache().setPinned(isPinned);

export const openCachedDocument: OpenCachedDocument = Object.assign(
  (url: string, onProgress: (percent: number) => void, signal?: AbortSignal) =>
    deviceCache().open(url, onProgress, signal),
  { forget: (url: string) => deviceCache().forget(url), isHeld: (url: string) => deviceCache().isHeld(url) },
);

export const readDocumentHead: ReadDocumentHead = async (document, count) => {
  if (document.kind !== 'file') return new Uint8Array();
  const base64 = await LegacyFileSystem.readAsStringAsync(document.uri, {
    encoding: LegacyFileSystem.EncodingType.Base64,
    position: 0,
    length: count,
  });
  return Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
};
