import { sha256Hex } from './sha256';
import type { OpenOptions, ProgressListener } from './types';

/** What a finished transfer reports: the status, the announced size (when there was one) and what arrived. */
export type DownloadOutcome = {
  status: number;
  /** The Content-Length of an unencoded body; undefined when none was announced or the body was encoded. */
  announcedBytes: number | undefined;
  receivedBytes: number;
};

/** What a later request needs to go on from a cut transfer: the body's validator (ETag) and its whole size. */
export type Resumable = { validator: string; totalBytes: number };

/** The bytes a cut transfer kept, and what they were part of. */
export type PartialCopy = Resumable & { bytes: number; savedAt: number };

/**
 * Called as bytes arrive, with the count so far and the announced size, both of the whole document (bytes kept
 * from a cut transfer included); `resumable` once the reply says how a cut could be resumed.
 */
export type ByteProgress = (receivedBytes: number, announcedBytes: number | undefined, resumable?: Resumable) => void;

/**
 * Transfers the URL's body into the write target; rejects when the transfer itself fails or is aborted.
 * Given what a cut transfer kept, asks only for the rest (Range, guarded by If-Range on the validator); a reply
 * that is not that rest (a changed document, a server that answers 200) is taken whole from byte 0 instead.
 * A rest that arrived reports status 200 with the whole document's figures.
 */
export type Download<Target> = (
  url: string,
  target: Target,
  onBytes: ByteProgress,
  signal: AbortSignal,
  resume?: PartialCopy,
) => Promise<DownloadOutcome>;

/** A complete copy found in storage. */
export type StoredCopy = { key: string; bytes: number };

/** A finished write: the document to show, and its size when storage kept it (undefined: shown, not kept). */
export type FinishedWrite<Doc> = { document: Doc; keptBytes: number | undefined };

/** Where documents live: complete copies under a key, and writes that only count once finished. */
export interface DocumentStore<Target, Doc> {
  /**
   * The complete copies held, least recently used first, after removing whatever an earlier run left
   * unfinished or no longer reads. Called once, when the cache is first used.
   */
  survey(): Promise<StoredCopy[]>;
  find(key: string): Promise<Doc | undefined>;
  /** The keys of the cut transfers kept (those the survey left, or kept since). */
  partials(): Promise<string[]>;
  /** What a cut transfer of the key kept, if anything. */
  findPartial(key: string): Promise<PartialCopy | undefined>;
  /** A write of the key: with `resume`, one that goes on after the bytes the partial copy kept. */
  startWrite(key: string, resume?: PartialCopy, options?: OpenOptions): Promise<Target>;
  /** Notes how the write could be resumed, as soon as it is known (a closed app leaves it with the bytes). */
  describeWrite(target: Target, resumable: Resumable): Promise<void>;
  /** Keeps a cut write as the key's partial copy, to be resumed; never throws. */
  keepPartial(target: Target, key: string): Promise<void>;
  /** Removes the key's partial copy, if any; never throws. */
  removePartial(key: string): Promise<void>;
  /** Makes the finished write the copy held under the key. */
  finishWrite(target: Target, key: string): Promise<FinishedWrite<Doc>>;
  /** Drops an unfinished or refused write; never throws. */
  discardWrite(target: Target): Promise<void>;
  /** Removes the copy held under the key, if any; never throws. */
  remove(key: string): Promise<void>;
}

export class AbortError extends Error {
  constructor() {
    super('The download was cancelled');
    this.name = 'AbortError';
  }
}

export const notEnoughRoomMessage = 'Not enough room on this device';

/** The device cannot hold the document, even with every copy the cache may give up removed. */
export class NotEnoughRoomError extends Error {
  constructor() {
    super(notEnoughRoomMessage);
    this.name = 'NotEnoughRoomError';
  }

  // The viewer shows an error's text form; this one is for the person holding the phone.
  toString(): string {
    return this.message;
  }
}

/** Space a download may fill: the device's free bytes, or undefined where the platform does not say. */
export type FreeBytes = () => Promise<number | undefined>;

/** Copies the cache must keep whatever room it needs (saved for offline use), by cache key (`documentKey`). */
export type IsPinned = (key: string) => boolean;

/** A partial copy older than this is not resumed but removed: the document has likely changed since. */
export const PARTIAL_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** True for a partial copy worth resuming: some bytes, not all, and recent. */
export function isResumable(partial: PartialCopy, now = Date.now()): boolean {
  return (
    partial.validator !== '' &&
    partial.bytes > 0 &&
    partial.bytes < partial.totalBytes &&
    now - partial.savedAt >= 0 &&
    now - partial.savedAt <= PARTIAL_MAX_AGE_MS
  );
}

/** The validator of a reply a Range request can be guarded by (a strong ETag); undefined when there is none. */
export function strongValidator(etag: string | null | undefined): string | undefined {
  const trimmed = etag?.trim();
  return trimmed && /^"[^"]*"$/.test(trimmed) ? trimmed : undefined;
}

/** "bytes START-END/TOTAL" of a 206, read; undefined for any other form. */
export function parseContentRange(
  header: string | null | undefined,
): { start: number; end: number; total: number } | undefined {
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i.exec(header ?? '');
  if (!match) return undefined;
  const [start, end, total] = match.slice(1).map(Number);
  return start <= end && end < total ? { start, end, total } : undefined;
}

/** Kept free beyond a document's own size, so the cache never fills the device to the last byte. */
export const FREE_SPACE_RESERVE_BYTES = 16 * 1024 * 1024;

/** The document's stable identity: its URL without the query (expiry, signature) and fragment. */
export function documentIdentity(url: string): string {
  return url.replace(/[?#].*$/, '');
}

// "/documents/{id}/{version}.pdf": every version of one document shares the part before the version.
const VERSIONED_PATH = /^(.*\/documents\/[^/?#]+\/)[^/?#]+\.pdf$/;

// A save asks for each document's key a dozen times (held, open, pins, library), and hashing is done in script.
const KNOWN_KEYS_MAX = 4096;
const knownKeys = new Map<string, string>();

/**
 * The cache key of a URL: the hash of the document (all its versions) and the hash of this version,
 * so the key alone tells which copies are older versions of the same document.
 */
export function documentKey(url: string): string {
  const identity = documentIdentity(url);
  let key = knownKeys.get(identity);
  if (key === undefined) {
    const family = VERSIONED_PATH.exec(identity)?.[1] ?? identity;
    key = `${sha256Hex(family).slice(0, 32)}-${sha256Hex(identity).slice(0, 32)}`;
    if (knownKeys.size >= KNOWN_KEYS_MAX) knownKeys.clear();
    knownKeys.set(identity, key);
  }
  return key;
}

/** Hashes the keys of these URLs now, while nothing waits for them, so later asks find them made. */
export function hashKeysAhead(urls: Iterable<string>): void {
  for (const url of urls) documentKey(url);
}

const KEY = /^([0-9a-f]{32})-[0-9a-f]{32}$/;

/** True for a key this cache makes; anything else in storage is a leftover. */
export function isDocumentKey(text: string): boolean {
  return KEY.test(text);
}

const familyOf = (key: string) => KEY.exec(key)?.[1];

/** Whole percentage of the announced size; 0 when none was announced or more than announced arrived. */
export function progressPercent(receivedBytes: number, announcedBytes: number | undefined): number {
  if (announcedBytes === undefined || announcedBytes <= 0 || receivedBytes > announcedBytes) return 0;
  return Math.round((receivedBytes * 100) / announcedBytes);
}

/** The Content-Length that the received byte count can be checked against, or undefined. */
export function announcedLength(
  contentLength: string | null | undefined,
  contentEncoding: string | null | undefined,
): number | undefined {
  // An encoded body is decoded on the way, so its announced length counts other bytes.
  if (contentEncoding && contentEncoding.trim().toLowerCase() !== 'identity') return undefined;
  if (contentLength == null || !/^\s*\d+\s*$/.test(contentLength)) return undefined;
  return Number(contentLength);
}

/** One download under way, shared by every page that waits for the same document. */
type Flight<Doc> = {
  result: Promise<Doc>;
  listeners: Set<ProgressListener>;
  waiters: number;
  /** The last percentage reported, given at once to a page that joins. */
  percent: number | undefined;
  controller: AbortController;
};

function abortable<T>(work: Promise<T>, signal: AbortSignal | undefined, onAbort: () => void): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const abort = () => {
      onAbort();
      reject(new AbortError());
    };
    if (signal.aborted) return abort();
    signal.addEventListener('abort', abort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', abort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', abort);
        reject(error);
      },
    );
  });
}

/**
 * The document cache. The policy, the same on every platform:
 * - A copy is known by the document's identity, its URL without the query: a fresh signature of the
 *   same version finds it, a new version (a new path) is a new download.
 * - Only a complete 200 body is kept as a copy. A 202 or 304 without a held copy, any other status, a cut or
 *   cancelled transfer fail the open. A transfer the network cut keeps what came as a partial copy, and the next
 *   open of that version asks only for the rest (Range, guarded by If-Range on the strong ETag); a stale part
 *   (older than a week, or of another version) is removed.
 * - Storing a version removes the older versions of the same document (unless pinned).
 * - Past the size cap, the least recently opened copies are removed first (never the one just stored).
 * - Room is made before the body is written: when the device reports less free space than the download needs
 *   (its announced size, or the reserve while the size is unknown), or the copy would not fit under the cap, the
 *   least recently opened copies are removed first; when even that cannot help, the open fails with
 *   "Not enough room on this device". A pinned copy (saved for offline use) is never removed for room or the cap.
 * - What storage holds is surveyed the first time the cache is used in a run (unfinished writes are
 *   removed then); nothing is read at start.
 * - One download per document at a time: a second open joins it, and it is cancelled once every page
 *   waiting for it has left.
 * - A copy the renderer refuses is forgotten, so the next open downloads it afresh.
 */
export class DocumentCache<Target, Doc> {
  /** Held copies and their sizes, least recently opened first (a Map keeps insertion order). */
  private held: Promise<Map<string, number>> | undefined;
  private readonly flights = new Map<string, Flight<Doc>>();
  private readonly removals = new Map<string, Promise<void>>();
  /** Keys with a partial copy kept; read with the survey. */
  private partialKeys: Promise<Set<string>> | undefined;
  /** The last transfer of each key until it has settled, so a new one never writes beside it. */
  private readonly settling = new Map<string, Promise<unknown>>();

  private isPinned: IsPinned = () => false;

  constructor(
    private readonly store: DocumentStore<Target, Doc>,
    private readonly download: Download<Target>,
    private readonly maxBytes: () => Promise<number> | number,
    private readonly freeBytes: FreeBytes = async () => undefined,
  ) {}

  /** True when a complete copy of the URL's document version is held. */
  async isHeld(url: string): Promise<boolean> {
    const key = documentKey(url);
    await this.removals.get(key);
    return (await this.heldCopies()).has(key);
  }

  /** Names the copies that eviction must leave alone; asked each time a copy might be removed. */
  setPinned(isPinned: IsPinned): void {
    this.isPinned = isPinned;
  }

  /** Gives the held copy of the URL's document, or downloads it; the signal lets a leaving page stop waiting. */
  async open(url: string, onProgress: ProgressListener, signal?: AbortSignal, options?: OpenOptions): Promise<Doc> {
    if (signal?.aborted) throw new AbortError();
    const key = documentKey(url);
    // Joined at once, so a page leaving in the meantime cannot cancel a download this one waits for.
    const underWay = this.flights.get(key);
    if (underWay) return this.join(key, underWay, onProgress, signal);
    await this.removals.get(key);
    const held = await this.heldCopies();
    if (held.has(key)) {
      const found = await this.store.find(key);
      if (found !== undefined) {
        const bytes = held.get(key)!;
        held.delete(key);
        held.set(key, bytes);
        return found;
      }
      held.delete(key);
    }
    return this.join(key, this.flights.get(key) ?? this.startFlight(key, url, options), onProgress, signal);
  }

  private join(key: string, flight: Flight<Doc>, onProgress: ProgressListener, signal?: AbortSignal): Promise<Doc> {
    if (signal?.aborted) return Promise.reject(new AbortError());
    flight.waiters += 1;
    flight.listeners.add(onProgress);
    if (flight.percent !== undefined) onProgress(flight.percent);
    return abortable(flight.result, signal, () => {
      flight.listeners.delete(onProgress);
      flight.waiters -= 1;
      if (flight.waiters > 0) return;
      // A later open starts afresh rather than joining a download being cancelled.
      if (this.flights.get(key) === flight) this.flights.delete(key);
      flight.controller.abort();
    }).finally(() => flight.listeners.delete(onProgress));
  }

  /** Removes the held copy of the URL's document, so the next open downloads it again. */
  forget(url: string): Promise<void> {
    const key = documentKey(url);
    const removal = (async () => {
      (await this.heldCopies()).delete(key);
      await this.store.remove(key);
    })();
    this.removals.set(key, removal);
    return removal.finally(() => {
      if (this.removals.get(key) === removal) this.removals.delete(key);
    });
  }

  private heldCopies(): Promise<Map<string, number>> {
    if (this.held === undefined) {
      this.held = this.store.survey().then(
        (copies) => new Map(copies.map(({ key, bytes }) => [key, bytes])),
        // Storage that cannot be listed holds nothing this run can find again.
        () => new Map<string, number>(),
      );
      // Read with the survey, so the first download does not wait for a second listing.
      void this.partialCopies();
    }
    return this.held;
  }

  private async partialCopies(): Promise<Set<string>> {
    await this.heldCopies();
    this.partialKeys ??= this.store.partials().then(
      (keys) => new Set(keys),
      () => new Set<string>(),
    );
    return this.partialKeys;
  }

  /** The partial copy of the key to resume from; a stale one (too old, or of another version) is removed. */
  private async resumePoint(key: string): Promise<PartialCopy | undefined> {
    const partials = await this.partialCopies();
    for (const other of [...partials]) {
      if (other !== key && familyOf(other) === familyOf(key)) await this.dropPartial(other);
    }
    if (!partials.has(key)) return undefined;
    const partial = await this.store.findPartial(key).catch(() => undefined);
    if (partial && isResumable(partial)) return partial;
    await this.dropPartial(key);
    return undefined;
  }

  private async dropPartial(key: string): Promise<void> {
    (await this.partialCopies()).delete(key);
    await this.store.removePartial(key);
  }

  private startFlight(key: string, url: string, options?: OpenOptions): Flight<Doc> {
    const flight: Omit<Flight<Doc>, 'result'> = {
      listeners: new Set(),
      waiters: 0,
      percent: undefined,
      controller: new AbortController(),
    };
    const report = (percent: number) => {
      flight.percent = percent;
      for (const listener of [...flight.listeners]) listener(percent);
    };
    const before = this.settling.get(key);
    const result = (async () => {
      await before;
      return this.fetchAndKeep(key, url, report, flight.controller.signal, options);
    })().finally(() => {
      if (this.flights.get(key) === started) this.flights.delete(key);
    });
    const settled = result.catch(() => {});
    this.settling.set(key, settled);
    void settled.then(() => {
      if (this.settling.get(key) === settled) this.settling.delete(key);
    });
    // Every waiter may have left; the outcome then reaches nobody.
    result.catch(() => {});
    const started: Flight<Doc> = Object.assign(flight, { result });
    this.flights.set(key, started);
    return started;
  }

  private async fetchAndKeep(
    key: string,
    url: string,
    report: ProgressListener,
    signal: AbortSignal,
    options?: OpenOptions,
  ): Promise<Doc> {
    await this.makeRoom(key, undefined);
    if (signal.aborted) throw new AbortError();
    let resume = await this.resumePoint(key);
    const target = await this.store.startWrite(key, resume, options).catch(async () => {
      // The kept bytes could not be read back: they go, and the document comes whole.
      await this.dropPartial(key);
      resume = undefined;
      return this.store.startWrite(key, undefined, options);
    });
    const discard = async () => {
      await this.store.discardWrite(target);
      if (resume || described) await this.dropPartial(key);
    };
    // Set once the reply says how a cut could be resumed; a cut transfer without it is dropped.
    let described: Promise<void> | undefined;
    // Stopped by the page leaving, or here when the announced size cannot be made room for.
    const transfer = new AbortController();
    const stopTransfer = () => transfer.abort();
    signal.addEventListener('abort', stopTransfer, { once: true });
    let roomCheck: Promise<void> | undefined;
    let noRoom: NotEnoughRoomError | undefined;
    const checkRoomFor = (announced: number | undefined) => {
      if (roomCheck !== undefined || announced === undefined) return;
      roomCheck = this.makeRoom(key, announced).catch(() => {
        noRoom = new NotEnoughRoomError();
        transfer.abort();
      });
    };
    let outcome: DownloadOutcome;
    try {
      outcome = await this.download(
        url,
        target,
        (received, announced, resumable) => {
          if (resumable && described === undefined) {
            described = this.store.describeWrite(target, resumable).catch(() => {});
          }
          checkRoomFor(announced);
          report(progressPercent(received, announced));
        },
        transfer.signal,
        resume,
      );
      await roomCheck;
    } catch (error) {
      await roomCheck;
      await described;
      const outOfSpace = noRoom !== undefined || isOutOfSpace(error);
      // A cut transfer keeps its bytes for the next try; a cancelled one or one without room keeps nothing.
      if ((described || resume) && !signal.aborted && !outOfSpace) {
        await this.store.keepPartial(target, key);
        (await this.partialCopies()).add(key);
      } else {
        await discard();
      }
      if (signal.aborted) throw new AbortError();
      throw noRoom ?? (isOutOfSpace(error) ? new NotEnoughRoomError() : error);
    } finally {
      signal.removeEventListener('abort', stopTransfer);
    }
    await described;
    (await this.partialCopies()).delete(key);
    if (noRoom) {
      await discard();
      throw noRoom;
    }
    const problem = refusal(outcome, url);
    if (problem) {
      await discard();
      throw problem;
    }
    const { document, keptBytes } = await this.store.finishWrite(target, key);
    if (keptBytes !== undefined) await this.keep(key, keptBytes);
    return document;
  }

  /**
   * Removes the least recently opened copies until the device has room for the given size (the reserve alone
   * while it is unknown) and the copy fits under the cap; rejects with NotEnoughRoomError when that cannot be done.
   */
  private async makeRoom(key: string, bytes: number | undefined): Promise<void> {
    const needed = (bytes ?? 0) + FREE_SPACE_RESERVE_BYTES;
    const free = (await this.freeBytes().catch(() => undefined)) ?? Number.POSITIVE_INFINITY;
    const held = await this.heldCopies();
    // The cap only bounds a known size; reading it (a storage estimate in a browser) would delay every start.
    const cap = bytes === undefined ? Number.POSITIVE_INFINITY : await this.maxBytes();
    let heldTotal = 0;
    for (const [other, size] of held) if (other !== key) heldTotal += size;
    // Least recently opened first, as the held map keeps them.
    const candidates = [...held].filter(([other]) => other !== key && !this.isPinned(other));
    let freed = 0;
    const chosen: string[] = [];
    const short = () => free + freed < needed || (bytes !== undefined && heldTotal - freed + bytes > cap);
    for (const [other, size] of candidates) {
      if (!short()) break;
      chosen.push(other);
      freed += size;
    }
    if (free + freed < needed) throw new NotEnoughRoomError();
    for (const other of chosen) {
      held.delete(other);
      await this.store.remove(other);
    }
  }

  private async keep(key: string, bytes: number): Promise<void> {
    const held = await this.heldCopies();
    held.delete(key);
    held.set(key, bytes);
    const family = familyOf(key);
    const unwanted = [...held.keys()].filter(
      (other) => other !== key && familyOf(other) === family && !this.isPinned(other),
    );
    const cap = await this.maxBytes();
    let total = 0;
    for (const [other, size] of held) if (!unwanted.includes(other)) total += size;
    for (const [other, size] of held) {
      if (total <= cap) break;
      if (other === key || unwanted.includes(other) || this.isPinned(other)) continue;
      unwanted.push(other);
      total -= size;
    }
    for (const other of unwanted) {
      held.delete(other);
      await this.store.remove(other);
    }
  }
}

/** A write the device refused for want of space (Android's ENOSPC, as the file system module reports it). */
function isOutOfSpace(error: unknown): boolean {
  return /ENOSPC|No space left on device/i.test(String(error));
}

function refusal(outcome: DownloadOutcome, url: string): Error | undefined {
  const { status, announcedBytes, receivedBytes } = outcome;
  if (status === 202 || status === 304) {
    // Accepted statuses, but with nothing held to fall back on they carry no document.
    return new Error(`No document in the reply: status ${status} for URL ${url}`);
  }
  if (status !== 200) return new Error(`Invalid statusCode: ${status} for URL ${url}`);
  if (announcedBytes !== undefined && receivedBytes !== announcedBytes) {
    return new Error(`Incomplete download: ${receivedBytes} of ${announcedBytes} bytes for URL ${url}`);
  }
  return undefined;
}
