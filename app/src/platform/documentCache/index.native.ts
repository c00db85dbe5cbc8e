import { Directory, Paths } from 'expo-file-system';
import * as LegacyFileSystem from 'expo-file-system/legacy';
import { documentCacheName } from '../plugins';
import {
  announcedLength,
  DocumentCache,
  isDocumentKey,
  isResumable,
  parseContentRange,
  strongValidator,
  type ByteProgress,
  type DocumentStore,
  type Download,
  type DownloadOutcome,
  type PartialCopy,
  type Resumable,
} from './core';
import type { CachedDocument, KeepPinned, OpenCachedDocument, ReadDocumentHead, SaveDownloads } from './types';

/** The most the device cache holds; past it the least recently opened documents go first. */
export const DEVICE_CACHE_MAX_BYTES = 500 * 1024 * 1024;

/**
 * How a save asks for documents: twice the connections to one host at once, so one takes the next as a file is
 * written; the file system's downloads never pass through memory, so large ones need no bound of their own.
 */
export const saveDownloads: SaveDownloads = { atOnce: 12 };

const headerValue = (headers: Record<string, string>, name: string) =>
  Object.entries(headers).find(([present]) => present.toLowerCase() === name)?.[1];

/** Below this size a cut document comes again whole; above it, a HEAD learns the validator to resume by. */
export const RESUMABLE_MIN_BYTES = 256 * 1024;

/** How long a cut transfer waits for the HEAD that learns its validator. */
const VALIDATOR_WAIT_MS = 5000;

const PART = '.part';
const META = '.part.json';

/**
 * One file per document in the app's cache folder; a download writes "{key}.pdf.part", renamed when complete.
 * A cut download keeps its ".part" file with "{key}.pdf.part.json" (its validator, whole size and date) to resume.
 */
export function fileStore(
  folder = new Directory(Paths.cache, documentCacheName),
): DocumentStore<string, CachedDocument> {
  const folderUri = () => folder.uri.replace(/\/?$/, '/');
  const fileUri = (key: string) => `${folderUri()}${key}.pdf`;
  const partUri = (key: string) => `${fileUri(key)}${PART}`;
  const sizeOf = async (uri: string) => {
    const info = await LegacyFileSystem.getInfoAsync(uri);
    return info.exists && !info.isDirectory ? { bytes: info.size, modified: info.modificationTime } : undefined;
  };
  const removeFile = (uri: string) => LegacyFileSystem.deleteAsync(uri, { idempotent: true }).catch(() => {});
  const removePart = async (part: string) => {
    await removeFile(part);
    await removeFile(`${part}.json`);
  };
  const partialAt = async (part: string): Promise<PartialCopy | undefined> => {
    const found = await sizeOf(part);
    if (!found) return undefined;
    const text = await LegacyFileSystem.readAsStringAsync(`${part}.json`).catch(() => undefined);
    try {
      const { validator, totalBytes, savedAt } = JSON.parse(text ?? '') as Partial<PartialCopy>;
      if (typeof validator !== 'string' || typeof totalBytes !== 'number' || typeof savedAt !== 'number') return;
      return { validator, totalBytes, savedAt, bytes: found.bytes };
    } catch {
      return undefined;
    }
  };
  const keyOf = (name: string, suffix: string) =>
    name.endsWith(suffix) && isDocumentKey(name.slice(0, -suffix.length)) ? name.slice(0, -suffix.length) : undefined;
  return {
    async survey() {
      if (!folder.exists) return [];
      const names = await LegacyFileSystem.readDirectoryAsync(folderUri());
      const copies: { key: string; bytes: number; modified: number }[] = [];
      const resumable = new Set<string>();
      for (const name of names) {
        const key = keyOf(name, `.pdf${PART}`);
        const partial = key === undefined ? undefined : await partialAt(partUri(key));
        if (key !== undefined && partial && isResumable(partial)) resumable.add(key);
      }
      for (const name of names) {
        const key = keyOf(name, '.pdf');
        const found = key === undefined ? undefined : await sizeOf(fileUri(key));
        const partOf = keyOf(name, `.pdf${PART}`) ?? keyOf(name, `.pdf${META}`);
        if (found !== undefined) copies.push({ key: key!, bytes: found.bytes, modified: found.modified });
        // Cut writes too old or undescribed, writes of a run before resuming, names this cache no longer makes.
        else if (partOf === undefined || !resumable.has(partOf)) await removeFile(`${folderUri()}${name}`);
      }
      // Across runs the last write stands in for the last open.
      return copies.sort((a, b) => a.modified - b.modified).map(({ key, bytes }) => ({ key, bytes }));
    },
    async partials() {
      if (!folder.exists) return [];
      const names = await LegacyFileSystem.readDirectoryAsync(folderUri());
      return names.map((name) => keyOf(name, `.pdf${PART}`)).filter((key): key is string => key !== undefined);
    },
    async find(key) {
      const info = await LegacyFileSystem.getInfoAsync(fileUri(key));
      return info.exists && !info.isDirectory ? { kind: 'file', uri: info.uri } : undefined;
    },
    findPartial: (key) => partialAt(partUri(key)),
    async startWrite(key, resume) {
      folder.create({ idempotent: true, intermediates: true });
      // One write per key at a time (the cache waits for the last to settle): a fresh one starts empty.
      if (!resume) await removePart(partUri(key));
      return partUri(key);
    },
    async describeWrite(target, resumable) {
      const meta: Omit<PartialCopy, 'bytes'> = { ...resumable, savedAt: Date.now() };
      await LegacyFileSystem.writeAsStringAsync(`${target}.json`, JSON.stringify(meta));
    },
    async keepPartial(target) {
      // Described as it started, the cut write is already where a resume looks for it.
      if (!(await partialAt(target))) await removePart(target);
    },
    removePartial: (key) => removePart(partUri(key)),
    async finishWrite(target, key) {
      const uri = fileUri(key);
      await LegacyFileSystem.deleteAsync(uri, { idempotent: true });
      await LegacyFileSystem.moveAsync({ from: target, to: uri });
      await removeFile(`${target}.json`);
      return { document: { kind: 'file', uri }, keptBytes: (await sizeOf(uri))?.bytes ?? 0 };
    },
    discardWrite: removePart,
    remove: (key) => removeFile(fileUri(key)),
  };
}

async function settledWithin(work: Promise<unknown>, milliseconds: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([work, new Promise((resolve) => (timer = setTimeout(resolve, milliseconds)))]);
  clearTimeout(timer);
}

/** The strong ETag a HEAD gives, when its size is the one the transfer announced. */
async function validatorOf(url: string, totalBytes: number, signal: AbortSignal): Promise<string | undefined> {
  const reply = await fetch(url, { method: 'HEAD', credentials: 'omit', signal }).catch(() => undefined);
  const length = announcedLength(reply?.headers.get('content-length'), reply?.headers.get('content-encoding'));
  return reply?.status === 200 && length === totalBytes ? strongValidator(reply.headers.get('etag')) : undefined;
}

/**
 * One transfer with the legacy resumable download, the one that reports both progress and the reply's status.
 * Resuming, the module asks for "bytes={kept}-" and appends whatever comes; undefined means what came was not
 * the rest (another size announced, a 200, another range), so the file no longer holds the document.
 */
async function transfer(
  url: string,
  target: string,
  onBytes: ByteProgress,
  signal: AbortSignal,
  resume?: PartialCopy,
): Promise<DownloadOutcome | undefined> {
  let notTheRest = false;
  let announced: number | undefined;
  let written = resume?.bytes ?? 0;
  let resumable: Resumable | undefined = resume && { validator: resume.validator, totalBytes: resume.totalBytes };
  const asking = new AbortController();
  let validatorAsked: Promise<void> | undefined;
  const askValidator = (totalBytes: number) => {
    validatorAsked = validatorOf(url, totalBytes, asking.signal).then((validator) => {
      if (!validator || asking.signal.aborted) return;
      resumable = { validator, totalBytes };
      onBytes(written, announced, resumable);
    });
  };
  const task = LegacyFileSystem.createDownloadResumable(
    url,
    target,
    resume ? { headers: { 'If-Range': resume.validator } } : {},
    ({ totalBytesWritten, totalBytesExpectedToWrite }) => {
      // The module adds the kept bytes to both figures: a whole body sent again announces more than the document.
      if (resume && totalBytesExpectedToWrite !== resume.totalBytes) {
        notTheRest = true;
        void task.cancelAsync().catch(() => {});
        return;
      }
      announced = totalBytesExpectedToWrite > 0 ? totalBytesExpectedToWrite : undefined;
      written = totalBytesWritten;
      if (!resumable && !validatorAsked && announced !== undefined && announced >= RESUMABLE_MIN_BYTES) {
        askValidator(announced);
      }
      onBytes(totalBytesWritten, announced, resumable);
    },
    resume ? String(resume.bytes) : undefined,
  );
  const cancel = () => void task.cancelAsync().catch(() => {});
  signal.addEventListener('abort', cancel, { once: true });
  onBytes(written, resume?.totalBytes, resumable);
  try {
    const result = await task.downloadAsync();
    if (notTheRest) return undefined;
    if (!result || signal.aborted) throw new Error(`Download of ${url} stopped`);
    const info = await LegacyFileSystem.getInfoAsync(target);
    const receivedBytes = info.exists && !info.isDirectory ? info.size : 0;
    const announcedBytes = announcedLength(
      headerValue(result.headers, 'content-length'),
      headerValue(result.headers, 'content-encoding'),
    );
    if (!resume) return { status: result.status, announcedBytes, receivedBytes };
    const range = parseContentRange(headerValue(result.headers, 'content-range'));
    const continues = result.status === 206 && range?.start === resume.bytes && range.total === resume.totalBytes;
    if (continues) return { status: 200, announcedBytes: resume.totalBytes, receivedBytes };
    // A refusal (an expired link) is reported as it came; any other body is not the rest.
    return result.status === 200 || result.status === 206
      ? undefined
      : { status: result.status, announcedBytes, receivedBytes };
  } catch (error) {
    // A cut transfer is kept only once its validator is known: the HEAD under way gets a little while to tell it.
    if (!signal.aborted && validatorAsked) await settledWithin(validatorAsked, VALIDATOR_WAIT_MS);
    throw error;
  } finally {
    signal.removeEventListener('abort', cancel);
    asking.abort();
    await validatorAsked;
  }
}

const fileDownload: Download<string> = async (url, target, onBytes, signal, resume) => {
  if (resume) {
    const rest = await transfer(url, target, onBytes, signal, resume);
    if (rest) return rest;
    // The document changed, or its server sends it whole: the kept bytes go and it comes from byte 0.
    await LegacyFileSystem.deleteAsync(target, { idempotent: true });
    await LegacyFileSystem.deleteAsync(`${target}.json`, { idempotent: true });
  }
  return (await transfer(url, target, onBytes, signal))!;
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
