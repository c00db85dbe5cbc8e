import { announcedLength, type ByteProgress, type DownloadOutcome } from './core';

/** Receives the body of a download chunk by chunk. */
export interface ByteSink {
  write(chunk: Uint8Array): void | Promise<void>;
}

/** Streams the URL's body into the sink with fetch, reporting the bytes as they arrive. No app headers are sent. */
export async function fetchDownload(
  url: string,
  sink: ByteSink,
  onBytes: ByteProgress,
  signal?: AbortSignal,
): Promise<DownloadOutcome> {
  const response = await fetch(url, { method: 'GET', credentials: 'omit', redirect: 'follow', signal });
  const announcedBytes = announcedLength(
    response.headers.get('content-length'),
    response.headers.get('content-encoding'),
  );
  let receivedBytes = 0;
  if (response.status === 200) {
    onBytes(0, announcedBytes);
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        receivedBytes += value.byteLength;
        await sink.write(value);
        onBytes(receivedBytes, announcedBytes);
      }
    }
  } else {
    // Only a 200 body is ever kept; dropping any other frees the connection.
    await response.body?.cancel().catch(() => {});
  }
  return { status: response.status, announcedBytes, receivedBytes };
}
