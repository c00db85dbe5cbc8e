/** A document held in the cache: a local file on the device, the complete bytes in a browser. */
export type CachedDocument = { kind: 'file'; uri: string } | { kind: 'bytes'; bytes: Uint8Array };

/** Called with the download progress as a whole percentage (0 when the size is unknown). */
export type ProgressListener = (percent: number) => void;

/**
 * Gives the cached copy of the document at the URL, downloading it first when none is held.
 * Rejects on a failed download; nothing incomplete is ever kept.
 */
export type OpenCachedDocument = (url: string, onProgress: ProgressListener) => Promise<CachedDocument>;
