import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { CachedDocument, OpenCachedDocument } from '../documentCache/types';

export type DocumentLoad =
  | { phase: 'loading'; progress: number }
  | { phase: 'failed'; errorView: ReactNode }
  | { phase: 'ready'; document: CachedDocument };

/**
 * Loads the URL once per mount. The error view is made once, when the failure happens, so later
 * redraws show it without reporting the error again. A loaded copy that fails to render is dropped
 * from the cache, so Retry downloads it afresh; leaving the page cancels a download nobody else awaits.
 */
export function useCachedDocument(
  open: OpenCachedDocument,
  fileUrl: string,
  makeErrorView: (error: unknown) => ReactNode,
): [DocumentLoad, (error: unknown) => void] {
  const [load, setLoad] = useState<DocumentLoad>({ phase: 'loading', progress: 0 });
  const failed = useRef(false);
  const loaded = useRef<string | undefined>(undefined);
  const [fail] = useState(() => (error: unknown) => {
    // The renderer may report a broken document more than once; the page hears of it once.
    if (failed.current) return;
    failed.current = true;
    if (loaded.current !== undefined) void open.forget(loaded.current);
    setLoad({ phase: 'failed', errorView: makeErrorView(error) });
  });
  useEffect(() => {
    let current = true;
    const leaving = new AbortController();
    open(
      fileUrl,
      (progress) => {
        if (current) setLoad({ phase: 'loading', progress });
      },
      leaving.signal,
    ).then(
      (document) => {
        if (!current) return;
        loaded.current = fileUrl;
        setLoad({ phase: 'ready', document });
      },
      (error: unknown) => {
        if (current) fail(error);
      },
    );
    return () => {
      // Whatever the download still reports after the page has gone changes nothing.
      current = false;
      leaving.abort();
    };
  }, [open, fileUrl, fail]);
  return [load, fail];
}
