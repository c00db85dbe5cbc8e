import { sendPosition, requestPosition, type RemoteReadingPosition } from '../net/reader';
import { sha256Hex } from '../platform/documentCache/sha256';
import { accountKey, MAX_REMEMBERED_ACCOUNTS } from '../platform/deviceTokens/types';
import { readReaderText, writeReaderText } from '../platform/readerStore';
import type { ReadText, WriteText } from '../platform/readerStore/types';

/** A page read on this device; `pending` until the server has it. */
export type LocalReadingPosition = { page: number; readAt: number; pending: boolean };

/** Where a document opens again: the later of the device's and the server's page. */
export type ResumePlace = { page: number; pages: number | null; clamped: boolean };

/** Documents remembered on the device per account; the oldest are dropped past this. */
export const maxLocalPositions = 200;

type Positions = Record<string, LocalReadingPosition>;

/** What the device keeps: each account's pages under a hash of its name. */
type Stored = { format: 2; accounts: Record<string, Positions> };

/**
 * The stored text, or an empty store. A text of the earlier form, one list of pages for whoever read them, is
 * dropped: nothing tells whose pages they are, and the ones already sent are on the server anyway.
 */
function parseStored(text: string | null): { stored: Stored; dropped: boolean } {
  const empty = (): Stored => ({ format: 2, accounts: {} });
  if (text === null) return { stored: empty(), dropped: false };
  try {
    const parsed = JSON.parse(text) as Partial<Stored> | null;
    if (parsed?.format === 2 && parsed.accounts !== null && typeof parsed.accounts === 'object') {
      return { stored: parsed as Stored, dropped: false };
    }
  } catch {
    // Unreadable: as good as none.
  }
  return { stored: empty(), dropped: true };
}

/** The name an account's pages are kept under, which says nothing of the account. */
const storedName = (account: string) => sha256Hex(accountKey(account)).slice(0, 40);

const latestRead = (positions: Positions) => Math.max(0, ...Object.values(positions).map((p) => p.readAt));

/**
 * The last page of each document, kept on the device per account and sent to the server: read offline, it is
 * sent the next time the server answers, with that account's token only. Whichever page was read later wins,
 * on the device as on the server.
 */
export class ReadingPositions {
  private loaded: Promise<Stored> | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly read: ReadText,
    private readonly write: WriteText,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The pages of one account (the username logged in, in any case). Without an account nothing is kept on the
   * device: the server alone remembers.
   */
  of(account: string | undefined): AccountReadingPositions {
    return new AccountReadingPositions(this, account === undefined ? undefined : storedName(account), this.now);
  }

  private store(): Promise<Stored> {
    this.loaded ??= this.read().then(
      (text) => {
        const { stored, dropped } = parseStored(text);
        if (dropped) void this.save(stored);
        return stored;
      },
      () => parseStored(null).stored,
    );
    return this.loaded;
  }

  /** The account's pages as kept now; change them only through `change`. */
  async positions(name: string): Promise<Positions> {
    return (await this.store()).accounts[name] ?? {};
  }

  /** Applies a change to the account's pages and keeps the result; the change runs at once, between no awaits. */
  async change(name: string, apply: (positions: Positions) => boolean | void): Promise<void> {
    const stored = await this.store();
    if (apply((stored.accounts[name] ??= {})) === false) return;
    await this.save(stored);
  }

  private async save(stored: Stored): Promise<void> {
    const { accounts } = stored;
    for (const positions of Object.values(accounts)) {
      const kept = new Set(
        Object.entries(positions)
          .sort(([, a], [, b]) => b.readAt - a.readAt)
          .slice(0, maxLocalPositions)
          .map(([id]) => id),
      );
      for (const id of Object.keys(positions)) if (!kept.has(id)) delete positions[id];
    }
    const accountsKept = new Set(
      Object.entries(accounts)
        .filter(([, positions]) => Object.keys(positions).length > 0)
        .sort(([, a], [, b]) => latestRead(b) - latestRead(a))
        .slice(0, MAX_REMEMBERED_ACCOUNTS)
        .map(([name]) => name),
    );
    for (const name of Object.keys(accounts)) if (!accountsKept.has(name)) delete accounts[name];
    const text = JSON.stringify({ format: 2, accounts });
    // One write after another, so an older text never lands last.
    this.writing = this.writing.then(() => this.write(text));
    await this.writing;
  }
}

/** One account's remembered pages; it never reads, keeps or sends another account's. */
export class AccountReadingPositions {
  constructor(
    private readonly device: ReadingPositions,
    /** Where the device keeps them; undefined keeps nothing on the device. */
    private readonly name: string | undefined,
    private readonly now: () => number,
  ) {}

  private positions(): Promise<Positions> {
    return this.name === undefined ? Promise.resolve({}) : this.device.positions(this.name);
  }

  private change(apply: (positions: Positions) => boolean | void): Promise<void> {
    return this.name === undefined ? Promise.resolve() : this.device.change(this.name, apply);
  }

  async local(documentId: string): Promise<LocalReadingPosition | undefined> {
    return (await this.positions())[documentId];
  }

  /** Keeps the page on the device, then sends it; offline, it waits for the next `sendPending`. */
  async remember(token: string | undefined, documentId: string, page: number): Promise<void> {
    const position = { page, readAt: this.now(), pending: true };
    await this.change((positions) => {
      positions[documentId] = position;
    });
    if (token !== undefined) await this.send(token, documentId, position);
  }

  private async send(token: string, documentId: string, position: LocalReadingPosition): Promise<void> {
    try {
      await sendPosition(token, documentId, position);
    } catch {
      // Offline or refused: the page stays pending on the device.
      return;
    }
    await this.change((positions) => {
      // Only if no later page was read while it travelled.
      if (positions[documentId] !== position) return false;
      positions[documentId] = { ...position, pending: false };
    });
  }

  /** Sends every page this account read while the server could not be reached, with this account's token. */
  async sendPending(token: string): Promise<void> {
    const positions = await this.positions();
    for (const [documentId, position] of Object.entries(positions)) {
      if (position.pending) await this.send(token, documentId, position);
    }
  }

  /**
   * The page to carry on at, or undefined for a document not read before (or read to page 1 only). The device's
   * page wins when it was read later than the server's, and is then sent.
   */
  async resumePlace(token: string | undefined, documentId: string): Promise<ResumePlace | undefined> {
    const local = await this.local(documentId);
    let remote: RemoteReadingPosition | null = null;
    if (token !== undefined) {
      try {
        remote = await requestPosition(token, documentId);
      } catch {
        // Offline: the device's page is all there is.
      }
    }
    if (local && (!remote || local.readAt > remote.readAt)) {
      if (local.pending && token !== undefined) void this.send(token, documentId, local);
      const pages = remote?.pages ?? null;
      const page = pages === null ? local.page : Math.min(local.page, pages);
      return page > 1 ? { page, pages, clamped: page < local.page } : undefined;
    }
    if (!remote) return undefined;
    if (local?.page !== remote.page) {
      const { page, readAt } = remote;
      await this.change((positions) => {
        positions[documentId] = { page, readAt, pending: false };
      });
    }
    return remote.page > 1 ? { page: remote.page, pages: remote.pages, clamped: remote.clamped } : undefined;
  }
}

/** The app's one instance, on the device's store. */
export const readingPositions = new ReadingPositions(readReaderText, writeReaderText);
