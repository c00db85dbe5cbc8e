import { useEffect } from 'react';
import { Platform } from 'react-native';
import type { ReaderControls } from './readerControls';

type ZoomKey = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>;

/** The browser's own zoom keys: Ctrl (⌘ on a Mac) with "+" (or "=", the same key unshifted), "−" or "0". */
export function zoomKeyAction(event: ZoomKey): 'zoomIn' | 'zoomOut' | 'fitWidth' | undefined {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return undefined;
  if (event.key === '+' || event.key === '=') return 'zoomIn';
  if (event.key === '-') return 'zoomOut';
  if (event.key === '0') return 'fitWidth';
  return undefined;
}

/** On the web, while a document is shown, those keys zoom its pages as the buttons do, not the whole app. */
export function useZoomKeys(reader: ReaderControls, shown: boolean): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || !shown || typeof document === 'undefined') return;
    const onKeyDown = (event: KeyboardEvent) => {
      const action = zoomKeyAction(event);
      if (!action) return;
      event.preventDefault();
      reader[action]();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [reader, shown]);
}
