import { Linking } from 'react-native';
import type { OpenLink } from './types';

export const openLink: OpenLink = (url) => {
  try {
    // Called synchronously so a browser still sees the tap that allows opening a window.
    const launch: unknown = Linking.openURL(url);
    // A link no application can open rejects; that is not worth an error for the user, nor an unhandled rejection.
    if (typeof (launch as Promise<void> | undefined)?.catch === 'function') (launch as Promise<void>).catch(() => {});
  } catch {
    // Some platforms throw at once for an unsupported scheme; the same silence applies.
  }
};
