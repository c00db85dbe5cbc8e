import { isSocketFailure } from '../net/http';
import { DocumentRefused, NetworkDown, type DocumentKeeper } from './saveBranch';

/** Where a fetch keeper puts complete documents, by version (the URL without its query). */
export type DocumentSink = {
  has(version: string): boolean | Promise<boolean>;
  put(version: string, bytes: Uint8Array): void | Promise<void>;
};

export function memorySink(): DocumentSink & { kept: Map<string, Uint8Array> } {
  const kept = new Map<string, Uint8Array>();
  return { kept, has: (version) => kept.has(version), put: (version, bytes) => void kept.set(version, bytes) };
}

const versionOf = (url: string) => url.replace(/[?#].*$/, '');

/** Tries of one transfer cut mid-body, each resumed where the last stopped. */
const RESUMES = 3;

/**
 * A keeper over plain fetch, for scripts and other hosts without the app's cache. A body cut short is resumed
 * from the byte it reached (Range, guarded by If-Range on the ETag), so a dropped network costs no bytes twice.
 */
export function fetchKeeper(sink: DocumentSink = memorySink(), fetchImpl: typeof fetch = fetch): DocumentKeeper {
  return {
    isKept: async (url) => sink.has(versionOf(url)),
    async keep(document, onBytes, signal) {
      const chunks: Uint8Array[] = [];
      let received = 0;
      let etag: string | null = null;
      for (let attempt = 0; ; attempt += 1) {
        const headers: Record<string, string> = {};
        if (received > 0) {
          headers.Range = `bytes=${received}-`;
          if (etag) headers['If-Range'] = etag;
        }
        let response: Response;
        try {
          response = await fetchImpl(document.file, { headers, signal, credentials: 'omit' });
        } catch (error) {
          if (signal.aborted) throw error;
          throw isSocketFailure(error) ? new NetworkDown(String((error as Error).message)) : error;
        }
        if (response.status === 200 && received > 0) {
          // The server sent the whole body again: what was kept so far is dropped.
          chunks.length = 0;
          received = 0;
        } else if (response.status !== 200 && !(response.status === 206 && received > 0)) {
          await response.body?.cancel().catch(() => {});
          throw new DocumentRefused(response.status, `Invalid statusCode: ${response.status}`);
        }
        etag = response.headers.get('etag') ?? etag;
        const expected = Number(response.headers.get('content-length') ?? Number.NaN) + received;
        try {
          const reader = response.body!.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            chunks.push(value);
            received += value.byteLength;
            onBytes(received);
          }
          if (Number.isFinite(expected) && received !== expected) throw new Error('body cut short');
          break;
        } catch (error) {
          if (signal.aborted) throw error;
          if (attempt + 1 >= RESUMES) throw new NetworkDown(String((error as Error).message));
        }
      }
      const bytes = new Uint8Array(received);
      let at = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.byteLength;
      }
      await sink.put(versionOf(document.file), bytes);
    },
  };
}
