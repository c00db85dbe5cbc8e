import { sendPosition, requestPosition, type RemoteReadingPosition } from '../net/reader';
import { readReaderText, writeReaderText } from '../platform/readerStore';
import type { ReadText, WriteText } from '../platform/readerStore/types';

/** A page read on this device; `pending` until the server has it. */
export type LocalReadingPosition = { page: number; readAt: number; pending: boolean };

/** Where a document opens again: the later of the device's and the server's page. */
export type ResumePlace = { page: number; pages: number | null; clamped: boolean };

/** Documents remembered on the device; the oldest are dropped past this. */
export const maxLocalPositions = 200;

type Positions = Record<string, LocalReadingPosition>;

/**
 * The last page of each document, kept on the device and sent to the server: read offline, it is sent the next
 * time the server answers. Whichever page was read later wins, on the device as on the server.
 */
export class ReadingPositions {
  private loaded: Promise<Positions> | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly read: ReadText,
    private readonly write: WriteText,
    private readonly now: () => number = Date.now,
  ) {}

  private positions(): Promise<Positions> {
    this.loaded ??= this.read().then(
      (text) => {
        try {
          const parsed: unknown = text === null ? {} : JSON.parse(text);
          return parsed !== null && typeof parsed === 'object' ? (parsed as Positions) : {};
        } catch {
          return {};
        }
      },
      () => ({}),
    );
    return this.loaded;
  }

  private async save(positions: Positions): Promise<void> {
    const kept = Object.entries(positions)
      .sort(([, a], [, b]) => b.readAt - a.readAt)
      .slice(0, maxLocalPositions);
    for (const id of Object.keys(positions)) if (!kept.some(([keptId]) => keptId === id)) delete positions[id];
    const text = JSON.stringify(Object.fromEntries(kept));
    // One write after another, so an older text never lands last.
    this.writing = this.writing.then(() => this.write(text));
    await this.writing;
  }

  async local(documentId: string): Promise<LocalReadingPosition | undefined> {
    return (await this.positions())[documentId];
  }

  /** Keeps the page on the device, then sends it; offline, it waits for the next `sendPending`. */
  async remember(token: string | undefined, documentId: string, page: number): Promise<void> {
    const positions = await this.positions();
    const position = { page, readAt: this.now(), pending: true };
    positions[documentId] = position;
    await this.save(positions);
    if (token !== undefined) await this.send(token, documentId, position);
  }

  private async send(token: string, documentId: string, position: LocalReadingPosition): Promise<void> {
    try {
      await sendPosition(token, documentId, position);
    } catch {
      // Offline or refused: the page stays pending on the device.
      return;
    }
    const positions = await this.positions();
    // Only if no later page was read while it travelled.
    if (positions[documentId] === position) {
      positions[documentId] = { ...position, pending: false };
      await this.save(positions);
    }
  }

  /** Sends every page read while the server could not be reached. */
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
      const positions = await this.positions();
      positions[documentId] = { page: remote.page, readAt: remote.readAt, pending: false };
      await this.save(positions);
    }
    return remote.page > 1 ? { page: remote.page, pages: remote.pages, clamped: remote.clamped } : undefined;
  }
}

/** The app's one instance, on the device's store. */
export const readingPositions = new ReadingPositions(readReaderText, writeReaderText);
