import {
  announcedLength,
  parseContentRange,
  strongValidator,
  type ByteProgress,
  type DownloadOutcome,
  type PartialCopy,
} from './core';

/** Receives the body of a download chunk by chunk, after the bytes it was started with. */
export interface ByteSink {
  write(chunk: Uint8Array): void | Promise<void>;
  /** Drops every byte held, the ones it was started with too: the body comes whole from byte 0. */
  restart(): void | Promise<void>;
  /**
   * Offered a whole 200 reply of an announced size before any of it is read: true once it has stored it straight
   * from the network, false to have it written chunk by chunk.
   */
  storeWhole?(response: Response, bytes: number): Promise<boolean>;
}

/**
 * Streams the URL's body into the sink with fetch, reporting the bytes as they arrive. No app headers are sent.
 * Given a partial copy (already in the sink), asks only for the rest, guarded by its validator.
 */
export async function fetchDownload(
  url: string,
  sink: ByteSink,
  onBytes: ByteProgress,
  signal?: AbortSignal,
  resume?: PartialCopy,
): Promise<DownloadOutcome> {
  const headers: Record<string, string> = resume
    ? { Range: `bytes=${resume.bytes}-`, 'If-Range': resume.validator }
    : {};
  const response = await fetch(url, { method: 'GET', credentials: 'omit', redirect: 'follow', signal, headers });
  const length = announcedLength(response.headers.get('content-length'), response.headers.get('content-encoding'));
  const range = parseContentRange(response.headers.get('content-range'));
  const continues =
    resume !== undefined &&
    response.status === 206 &&
    range !== undefined &&
    range.start === resume.bytes &&
    range.total === resume.totalBytes &&
    (length === undefined || length === range.end - range.start + 1);
  if (response.status === 206 && !continues) {
    // Not the rest of what is kept: refused, and the kept bytes go with the write.
    await response.body?.cancel().catch(() => {});
    return { status: 206, announcedBytes: length, receivedBytes: 0 };
  }
  if (response.status !== 200 && !continues) {
    // Only a 200 body is ever kept; dropping any other frees the connection.
    await response.body?.cancel().catch(() => {});
    return { status: response.status, announcedBytes: length, receivedBytes: 0 };
  }
  // A 200 to a resume means the document changed (or the server ignores ranges): it comes whole.
  if (resume && !continues) await sink.restart();
  const kept = continues ? resume.bytes : 0;
  const announcedBytes = continues ? range.total : length;
  if (!continues && announcedBytes !== undefined && response.body && sink.storeWhole) {
    // Reported before the body is stored, so room is made for it; nothing is kept of a cut one.
    onBytes(0, announcedBytes);
    if (await sink.storeWhole(response, announcedBytes)) {
      onBytes(announcedBytes, announcedBytes);
      return { status: 200, announcedBytes, receivedBytes: announcedBytes };
    }
  }
  const validator = strongValidator(response.headers.get('etag'));
  const resumable = validator && announcedBytes !== undefined ? { validator, totalBytes: announcedBytes } : undefined;
  let receivedBytes = kept;
  onBytes(receivedBytes, announcedBytes, resumable);
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      receivedBytes += value.byteLength;
      await sink.write(value);
      onBytes(receivedBytes, announcedBytes, resumable);
    }
  }
  return { status: 200, announcedBytes, receivedBytes };
}
