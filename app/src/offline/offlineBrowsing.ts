import { failureMessage, NetworkFailure } from '../net/failures';
import type { HttpReply } from '../net/http';
import type { LevelData } from './branch';
import type { OfflineLibrary } from './library';

/** Gets a live token again once the network is back; undefined when the server refused the login. */
export type Relogin = () => Promise<string | undefined>;

export const notSavedLevelMessage = 'This part was not saved for offline reading.';

export function notSavedDocumentMessage(title: string): string {
  return `"${title}" was not saved for offline reading.`;
}

/** The notice over a level shown from the saved copy. */
export function offlineNotice(savedAt: number): string {
  const when = new Date(savedAt).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' });
  return `You are offline. Showing the copy saved on ${when}.`;
}

/** How often the browser looks for the network while it shows saved levels. */
export const ONLINE_PROBE_MS = 10_000;

/** A saved level dressed as the 200 reply of GET /content, so the browser reads it as it reads a live one. */
export function savedReply(data: LevelData): HttpReply {
  return {
    status: 200,
    headers: new Headers({ 'content-type': 'application/json; charset=utf-8' }),
    body: new TextEncoder().encode(JSON.stringify({ data })),
  };
}

export type LevelRequest = (token: string, categoryId?: string) => Promise<HttpReply>;

export type OfflineBrowsingOptions = {
  account: string | undefined;
  token: string;
  library: OfflineLibrary;
  request: LevelRequest;
  /** Something shown changed: the notice came or went. */
  changed: () => void;
  /** The level now showing (undefined: the root), asked for live again when the network is back. */
  currentLevel: () => string | undefined;
  /** The live reply of the level showing, once the network is back. */
  backOnline: (reply: HttpReply) => void;
  relogin?: Relogin;
  /** Whether the device still holds a copy of the document (the viewer removes one it could not show). */
  isHeld?: (url: string) => Promise<boolean>;
  /** Looks for the network every so often; a test moves its own clock. */
  every?: (run: () => void, milliseconds: number) => () => void;
};

/**
 * The category browser's levels with the network or without: a network failure shows the account's saved copy
 * of the level with a notice and its date, and the live replies come back by themselves with the network.
 */
export class OfflineBrowsing {
  /** When the saved level showing was saved; undefined while the levels are live. */
  savedAt: number | undefined;
  token: string;
  private stopProbing: (() => void) | undefined;
  private probing = false;
  private disposed = false;

  constructor(private readonly options: OfflineBrowsingOptions) {
    this.token = options.token;
  }

  get isOffline(): boolean {
    return this.savedAt !== undefined;
  }

  /** The level live, or its saved copy when the network fails; throws the failure when nothing is saved. */
  async request(categoryId?: string): Promise<HttpReply> {
    const { account } = this.options;
    // Entered offline: nothing live until the network is back and the login has been made again.
    if (this.token === '' && account !== undefined) return this.saved(categoryId, new NetworkFailure('offline entry'));
    try {
      const reply = await this.options.request(this.token, categoryId);
      this.online();
      return reply;
    } catch (error) {
      if (!(error instanceof NetworkFailure) || account === undefined) throw error;
      return this.saved(categoryId, error);
    }
  }

  private async saved(categoryId: string | undefined, failure: Error): Promise<HttpReply> {
    const level =
      this.options.account === undefined
        ? undefined
        : await this.options.library.savedLevel(this.options.account, categoryId ?? null);
    if (level === undefined) {
      if (this.isOffline || this.token === '') throw new NotSavedForOffline();
      throw failure;
    }
    this.savedAt = level.savedAt;
    this.watchForNetwork();
    this.options.changed();
    return savedReply(level.data);
  }

  /** Whether a document can be opened with no network: saved by this account, and its copy still there. */
  async isDocumentSaved(url: string): Promise<boolean> {
    const { account, library, isHeld } = this.options;
    if (account === undefined || !(await library.isDocumentSaved(account, url))) return false;
    return isHeld === undefined || isHeld(url);
  }

  private online(): void {
    if (!this.isOffline) return;
    this.savedAt = undefined;
    this.stopProbing?.();
    this.stopProbing = undefined;
    this.options.changed();
  }

  private watchForNetwork(): void {
    if (this.stopProbing || this.disposed) return;
    const every = this.options.every ?? everyInterval;
    const stopTimer = every(() => void this.probe(), ONLINE_PROBE_MS);
    const onOnline = () => void this.probe();
    const target = globalThis as { addEventListener?: EventTarget['addEventListener'] } & Partial<EventTarget>;
    target.addEventListener?.('online', onOnline);
    this.stopProbing = () => {
      stopTimer();
      target.removeEventListener?.('online', onOnline);
    };
  }

  /** Asks for the level showing live; with a live reply, the browser shows it and the notice goes. */
  async probe(): Promise<void> {
    if (this.probing || !this.isOffline || this.disposed) return;
    this.probing = true;
    try {
      if (this.token === '') {
        const token = await this.options.relogin?.();
        if (token === undefined || this.disposed) return;
        this.token = token;
      }
      const reply = await this.options.request(this.token, this.options.currentLevel());
      if (this.disposed || reply.status !== 200) return;
      this.online();
      this.options.backOnline(reply);
    } catch {
      // Still offline: the next probe tries again.
    } finally {
      this.probing = false;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopProbing?.();
    this.stopProbing = undefined;
  }
}

/** The browser's error text for a failed level load, the offline case included. */
export function browseFailureMessage(error: unknown): string {
  return error instanceof NotSavedForOffline ? error.message : failureMessage(error);
}

/** A level asked for with no network that was not saved. */
export class NotSavedForOffline extends Error {
  constructor() {
    super(notSavedLevelMessage);
    this.name = 'NotSavedForOffline';
  }
}

function everyInterval(run: () => void, milliseconds: number): () => void {
  const timer = setInterval(run, milliseconds);
  return () => clearInterval(timer);
}
