import type { RegisterServiceWorker } from './types';

/** The server's web build ships /sw.js; a development server, which hands over no settings, has none. */
export const registerServiceWorker: RegisterServiceWorker = () => {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (!document.querySelector('meta[name="tidewell-settings"]')) return;
  navigator.serviceWorker.register('/sw.js').catch(() => {
    // Without it the app still works online; only offline loading is lost.
  });
};
