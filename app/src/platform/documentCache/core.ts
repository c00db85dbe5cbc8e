import { sha256Hex } from './sha256';
import type { ProgressListener } from './types';

/** What a finished transfer reports: the status, the announced size (when there was one) and what arrived. */
export type DownloadOutcome = {
  status: number;
  /** The Content-Length of an unencoded body; undefined when none was announced or the body was encoded. */
  announcedBytes: number | undefined;
  receivedBytes: number;
};

/** Called as bytes arrive, with the count so far and the announced size. */
export type ByteProgress = (receivedBytes: number, announcedBytes: number | undefined) => void;

/** Transfers the URL's body into the write target; rejects only when the transfer itself fails. */
export type Download<Target> = (url: string, target: Target, onBytes: ByteProgress) => Promise<DownloadOutcome>;

/** Where documents live: complete copies under a key, and writes that only count once finished. */
export interface DocumentStore<Target, Doc> {
  find(key: string): Promise<Doc | undefined>;
  startWrite(key: string): Promise<Target>;
  /** Makes the finished write the copy held under the key. */
  finishWrite(target: Target, key: string): Promise<Doc>;
  /** Drops an unfinished or refused write; never throws. */
  discardWrite(target: Target): Promise<void>;
}

const acceptedStatuses = new Set([200, 202, 304]);

/** One cache entry per URL, named by a hash so any URL gives a safe file name. */
export function documentKey(url: string): string {
  return sha256Hex(url);
}

/** Whole percentage of the announced size; 0 when none was announced or more than announced arrived. */
export function progressPercent(receivedBytes: number, announcedBytes: number | undefined): number {
  if (announcedBytes === undefined || announcedBytes <= 0 || receivedBytes > announcedBytes) return 0;
  return Math.round((receivedBytes * 100) / announcedBytes);
}

/** The Content-Length that the received byte count can be checked against, or undefined. */
export function announcedLength(
  contentLength: string | null | undefined,
  contentEncoding: string | null | undefined,
): number | undefined {
  // An encoded body is decoded on the way, so its announced length counts other bytes.
  if (contentEncoding && contentEncoding.trim().toLowerCase() !== 'identity') return undefined;
  if (contentLength == null || !/^\s*\d+\s*$/.test(contentLength)) return undefined;
  return Number(contentLength);
}

/** Serves the cached copy when there is one; otherwise downloads, checks and keeps the document. */
export async function openThroughCache<Target, Doc>(
  url: string,
  onProgress: ProgressListener,
  store: DocumentStore<Target, Doc>,
  download: Download<Target>,
): Promise<Doc> {
  const key = documentKey(url);
  const cached = await store.find(key);
  if (cached !== undefined) return cached;

  const target = await store.startWrite(key);
  let outcome: DownloadOutcome;
  try {
    outcome = await download(url, target, (received, announced) => onProgress(progressPercent(received, announced)));
  } catch (error) {
    await store.discardWrite(target);
    throw error;
  }
  if (!acceptedStatuses.has(outcome.status)) {
    await store.discardWrite(target);
    throw new Error(`Invalid statusCode: ${outcome.status} for URL ${url}`);
  }
  if (outcome.announcedBytes !== undefined && outcome.receivedBytes !== outcome.announcedBytes) {
    await store.discardWrite(target);
    throw new Error(`Incomplete download: ${outcome.receivedBytes} of ${outcome.announcedBytes} bytes for URL ${url}`);
  }
  return store.finishWrite(target, key);
}
