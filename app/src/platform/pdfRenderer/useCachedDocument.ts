import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { CachedDocument, OpenCachedDocument } from '../documentCache/types';

export type DocumentLoad =
  | { phase: 'loading'; progress: number }
  | { phase: 'failed'; errorView: ReactNode }
  | { phase: 'ready'; document: CachedDocument };

/**
 * Loads the URL once per mount. The error view is made once, when the failure happens, so later
 * redraws show it without reporting the error again.
 */
export function useCachedDocument(
  open: OpenCachedDocument,
  fileUrl: string,
  makeErrorView: (error: unknown) => ReactNode,
): [DocumentLoad, (error: unknown) => void] {
  const [load, setLoad] = useState<DocumentLoad>({ phase: 'loading', progress: 0 });
  const failed = useRef(false);
  const [fail] = useState(() => (error: unknown) => {
    // The renderer may report a broken document more than once; the page hears of it once.
    if (failed.current) return;
    failed.current = true;
    setLoad({ phase: 'failed', errorView: makeErrorView(error) });
  });
  useEffect(() => {
    let current = true;
    open(fileUrl, (progress) => {
      if (current) setLoad({ phase: 'loading', progress });
    }).then(
      (document) => {
        if (current) setLoad({ phase: 'ready', document });
      },
      (error: unknown) => {
        if (current) fail(error);
      },
    );
    return () => {
      // Whatever the download still reports after the page has gone changes nothing.
      current = false;
    };
  }, [open, fileUrl, fail]);
  return [load, fail];
}
