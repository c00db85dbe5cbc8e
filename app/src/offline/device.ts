import { requestContent } from '../net/content';
import { isSocketFailure, type HttpReply } from '../net/http';
import { appSettings } from '../net/settings';
import { NetworkFailure } from '../net/failures';
import { keepPinned, openCachedDocument, readDocumentHead, saveDownloads } from '../platform/documentCache';
import { isPinnedDocument, offlineStore, pinsRead, writePins } from '../platform/offlineStore';
import { OfflineLibrary } from './library';
import { OfflineBrowsing, type Relogin } from './offlineBrowsing';
import { SaveFlow } from './saveFlow';
import { DocumentRefused, NetworkDown, StorageFull, type DocumentKeeper } from './saveBranch';

/** This device's saved copies, shared by every page. */
export const offlineLibrary = new OfflineLibrary(offlineStore, writePins, (url) => openCachedDocument.forget(url));

// Saved copies are exempt from the cache's eviction, on every page that uses the cache.
keepPinned(isPinnedDocument);
void pinsRead();

const PDF_MAGIC = '%PDF-';

const STORAGE_FULL = /ENOSPC|no space|not enough (space|room)|quota|disk (is )?full/i;

/** Sorts what the document cache reports into the save's failure kinds. */
export function saveFailure(error: unknown): unknown {
  // Read as a shape: an error made in another realm (a native bridge, a worker) is no `instanceof Error` here.
  const { message = String(error) } = (error ?? {}) as { message?: string };
  const status = /Invalid statusCode: (\d+)/.exec(message);
  if (status) return new DocumentRefused(Number(status[1]), message);
  if (STORAGE_FULL.test(message)) return new StorageFull();
  // A body cut short by the network ("terminated") is the network's doing too.
  if (error instanceof NetworkFailure || isSocketFailure(error) || /^terminated$|stopped$/.test(message)) {
    return new NetworkDown(message);
  }
  return error;
}

/** Saved documents go to the viewer's own cache, where the saved keys are exempt from eviction. */
export const cacheKeeper: DocumentKeeper = {
  concurrency: saveDownloads.atOnce,
  large: saveDownloads.large,
  isKept: (url) => openCachedDocument.isHeld(url),
  async keep(document, onBytes, signal) {
    let held;
    try {
      // Counted by whole documents, so each may go straight into storage as it comes.
      held = await openCachedDocument(document.file, (percent) => onBytes((percent * document.size) / 100), signal, {
        wholeProgress: true,
      });
    } catch (error) {
      throw saveFailure(error);
    }
    // A server page in place of the document would only be refused by the viewer later: it goes now, named.
    const head = await readDocumentHead(held, PDF_MAGIC.length).catch(() => undefined);
    if (head !== undefined && head.length > 0 && String.fromCharCode(...head) !== PDF_MAGIC) {
      await openCachedDocument.forget(document.file);
      throw new Error('not a PDF document');
    }
    // Storage that refused the copy still hands it over to be shown once; for saving, it is not there.
    if (!(await openCachedDocument.isHeld(document.file))) throw new StorageFull();
  },
};

/** The category browser's offline side: its levels with or without the network, and its "Save for offline". */
export function browserOffline(options: {
  account: string | undefined;
  token: string;
  relogin: Relogin | undefined;
  changed: () => void;
  currentLevel: () => string | undefined;
  backOnline: (reply: HttpReply) => void;
}): { offline: OfflineBrowsing; saveFlow: SaveFlow } {
  const offline = new OfflineBrowsing({
    ...options,
    library: offlineLibrary,
    request: requestContent,
    isHeld: (url) => openCachedDocument.isHeld(url),
  });
  const saveFlow = new SaveFlow(
    { baseUrl: () => appSettings.apiBaseUrl, library: offlineLibrary, store: offlineStore, keeper: cacheKeeper },
    () => offline.token,
    options.account ?? '',
    options.changed,
  );
  return { offline, saveFlow };
}
