/**
 * A document held in the cache: a local file on the device, a Blob of the complete body in a browser
 * (read by range, so a reopen need not load every byte).
 */
export type CachedDocument = { kind: 'file'; uri: string } | { kind: 'blob'; blob: Blob };

/** Called with the download progress as a whole percentage (0 when the size is unknown). */
export type ProgressListener = (percent: number) => void;

export type OpenOptions = {
  /**
   * The caller counts whole documents (a save of many): a small one may then go from the network straight into
   * storage, reporting 0 and then 100 with nothing between.
   */
  wholeProgress?: boolean;
};

/**
 * Gives the cached copy of the document at the URL, downloading it first when none is held.
 * Rejects on a failed download, and with an AbortError once the signal aborts; nothing incomplete is ever given
 * or counted as held (a cut transfer's bytes are kept apart, to resume it).
 */
export type OpenCachedDocument = {
  (url: string, onProgress: ProgressListener, signal?: AbortSignal, options?: OpenOptions): Promise<CachedDocument>;
  /** Removes the held copy of the URL's document (one the renderer refused), so the next open downloads afresh. */
  forget(url: string): Promise<void>;
  /** True when a complete copy of the URL's document version is kept (a copy only shown from memory is not). */
  isHeld(url: string): Promise<boolean>;
};

/** The first bytes of a held document, to tell a PDF from something else a server answered with. */
export type ReadDocumentHead = (document: CachedDocument, count: number) => Promise<Uint8Array>;
/**
 * Names the copies the cache must never evict (documents saved for offline use): the predicate gets a cache key,
 * `documentKey(url)` of the document's URL, and is asked each time a copy might be removed.
 */
export type KeepPinned = (isPinned: (key: string) => boolean) => void;

/** How a save asks for documents: how many at once, and a tighter bound on those gathered in memory as they come. */
export type SaveDownloads = { atOnce: number; large?: { overBytes: number; atOnce: number } };
