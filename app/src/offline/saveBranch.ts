import type { Branch, BranchDocument } from './branch';

/** Where saved documents go. The app's is the document cache; a script may keep them anywhere. */
export type DocumentKeeper = {
  /** True when a complete copy of this document version is already kept. */
  isKept(url: string): Promise<boolean>;
  /**
   * Downloads and keeps the document; resolves once a complete copy is kept. Rejects with DocumentRefused for a
   * status other than 200, StorageFull when storage refused the copy, NetworkDown when the network failed.
   */
  keep(document: BranchDocument, onBytes: (receivedBytes: number) => void, signal: AbortSignal): Promise<void>;
  /** Downloads it takes at once; DEFAULT_CONCURRENCY when it does not say. */
  concurrency?: number;
  /** Documents over `overBytes` are held in memory while they come: at most `atOnce` of them are under way. */
  large?: { overBytes: number; atOnce: number };
};

/** The document's server refused it; 403 and 410 mean the link expired, 404 that this version is gone. */
export class DocumentRefused extends Error {
  constructor(
    readonly status: number,
    message = `The server answered ${status}`,
  ) {
    super(message);
    this.name = 'DocumentRefused';
  }
}

/** The disk is full or the browser refused more storage. */
export class StorageFull extends Error {
  constructor(message = 'There is no more room for saved documents on this device') {
    super(message);
    this.name = 'StorageFull';
  }
}

/** The network failed under a transfer. */
export class NetworkDown extends Error {
  constructor(message = 'The network is unreachable') {
    super(message);
    this.name = 'NetworkDown';
  }
}

export type SaveProgress = { documentsDone: number; documentsTotal: number; bytesDone: number; bytesTotal: number };

export type SaveOutcome = {
  /** The branch as last fetched: fetched again when links expired or the branch changed while saving. */
  branch: Branch;
  /** Documents of `branch` with a complete copy kept. */
  kept: BranchDocument[];
  /** Documents that could not be saved, with why. */
  failed: { document: BranchDocument; reason: string }[];
  /** Why the save ended before every document was tried; undefined when it ran through. */
  stopped: 'cancelled' | 'storageFull' | 'network' | undefined;
  /** The branch changed on the server while it was being saved (documents added, replaced or removed). */
  changed: boolean;
};

export type SaveOptions = {
  branch: Branch;
  /** Asks the server for the same branch again, with fresh links. */
  refetch: () => Promise<Branch>;
  keeper: DocumentKeeper;
  /** Downloads at a time; the keeper's own figure when unset. */
  concurrency?: number;
  onProgress?: (progress: SaveProgress) => void;
  /** Each document as its complete copy is kept (or found kept), so what is done can be recorded as it goes. */
  onKept?: (document: BranchDocument) => void;
  signal?: AbortSignal;
  /** Tries of one document through a dropped network before the save stops, and the pause between them. */
  networkTries?: number;
  wait?: (milliseconds: number, signal: AbortSignal) => Promise<void>;
};

// Twice the six connections a browser opens to one host over HTTP/1.1: a connection takes the next document
// while the copy of the last one is still being written.
export const DEFAULT_CONCURRENCY = 12;
const DEFAULT_NETWORK_TRIES = 4;
const MAX_REFETCHES = 3;

// "/documents/{id}/{version}.pdf": a document across its versions is the part before the version.
export function documentFamily(url: string): string {
  const identity = url.replace(/[?#].*$/, '');
  return /^(.*\/documents\/[^/]+\/)[^/]+\.pdf$/.exec(identity)?.[1] ?? identity;
}

const sameVersion = (a: string, b: string) => a.replace(/[?#].*$/, '') === b.replace(/[?#].*$/, '');

function defaultWait(milliseconds: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, milliseconds);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

/** `task` wrapped so that at most `limit` calls run at once; the others wait their turn in order. */
function atMost<T>(limit: number, task: (value: T) => Promise<void>): (value: T) => Promise<void> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (value) => {
    while (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      await task(value);
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };
}

class Stop extends Error {
  constructor(readonly why: NonNullable<SaveOutcome['stopped']>) {
    super(why);
  }
}

/**
 * Saves every document of a branch through the keeper, a few at a time, skipping those already kept.
 * Expired links and a branch changed on the server fetch the branch again; a dropped network is waited out
 * a few times; a full storage or a cancel stops the save, keeping what is complete.
 * Plain TypeScript over fetch (through the keeper), so a script can drive it as the app does.
 */
export async function saveBranch(options: SaveOptions): Promise<SaveOutcome> {
  const { keeper, onProgress, onKept, refetch } = options;
  const concurrency = Math.max(1, options.concurrency ?? keeper.concurrency ?? DEFAULT_CONCURRENCY);
  const networkTries = options.networkTries ?? DEFAULT_NETWORK_TRIES;
  const wait = options.wait ?? defaultWait;
  const controller = new AbortController();
  const outer = options.signal;
  const cancel = () => controller.abort();
  if (outer?.aborted) controller.abort();
  outer?.addEventListener('abort', cancel, { once: true });
  const signal = controller.signal;

  let branch = options.branch;
  let changed = false;
  let refetches = 0;
  /** Moves with each fetch of the branch: a link older than the branch in hand is renewed from it. */
  let generation = 0;
  let refetching: Promise<Branch> | undefined;
  let stopped: SaveOutcome['stopped'];
  /** Complete copies by version (URL without its query); bytes under way per document. */
  const done = new Map<string, number>();
  const underWay = new Map<string, number>();
  const failed = new Map<string, { document: BranchDocument; reason: string }>();
  const queue: BranchDocument[] = [...branch.documents];
  const queued = new Set(queue.map((document) => documentFamily(document.file)));
  const versionsOf = (documents: BranchDocument[]) => new Set(documents.map((d) => d.file.replace(/[?#].*$/, '')));
  let currentVersions = versionsOf(branch.documents);

  const report = () => {
    if (!onProgress) return;
    let bytesDone = 0;
    for (const bytes of done.values()) bytesDone += bytes;
    for (const bytes of underWay.values()) bytesDone += bytes;
    let documentsDone = 0;
    for (const version of done.keys()) if (currentVersions.has(version)) documentsDone += 1;
    onProgress({
      documentsDone,
      documentsTotal: branch.documents.length,
      bytesDone: Math.min(bytesDone, branch.totalBytes),
      bytesTotal: branch.totalBytes,
    });
  };

  /** The branch again; workers that find an expired link at the same time share one request. */
  const fetchAgain = async (): Promise<Branch> => {
    if (refetching) return refetching;
    if (refetches >= MAX_REFETCHES) return branch;
    refetches += 1;
    refetching = refetch().then((fresh) => {
      if (fresh.contentVersion !== branch.contentVersion) changed = true;
      branch = fresh;
      currentVersions = versionsOf(fresh.documents);
      generation += 1;
      for (const document of fresh.documents) {
        const family = documentFamily(document.file);
        if (!queued.has(family)) {
          // Added while saving: saved too.
          queued.add(family);
          queue.push(document);
          changed = true;
        }
      }
      report();
      return fresh;
    });
    try {
      return await refetching;
    } finally {
      refetching = undefined;
    }
  };

  /** The document as the latest branch names it: a fresh link, a newer version, or undefined once removed. */
  const current = (document: BranchDocument) =>
    branch.documents.find((other) => documentFamily(other.file) === documentFamily(document.file));

  const saveOne = async (first: BranchDocument): Promise<void> => {
    let document: BranchDocument | undefined = first;
    let networkFailures = 0;
    let linkRefreshes = 0;
    while (document) {
      if (signal.aborted) throw new Stop(stopped ?? 'cancelled');
      const version = document.file.replace(/[?#].*$/, '');
      if (done.has(version)) return;
      const takenAt = generation;
      if (await keeper.isKept(document.file)) {
        done.set(version, document.size);
        onKept?.(document);
        report();
        return;
      }
      try {
        underWay.set(version, 0);
        await keeper.keep(
          document,
          (received) => {
            underWay.set(version, Math.min(received, document!.size));
            report();
          },
          signal,
        );
        underWay.delete(version);
        done.set(version, document.size);
        failed.delete(documentFamily(document.file));
        onKept?.(document);
        report();
        return;
      } catch (error) {
        underWay.delete(version);
        report();
        if (signal.aborted) throw new Stop(stopped ?? 'cancelled');
        if (error instanceof StorageFull) throw new Stop('storageFull');
        if (error instanceof NetworkDown) {
          networkFailures += 1;
          if (networkFailures >= networkTries) throw new Stop('network');
          await wait(1000 * 2 ** (networkFailures - 1), signal);
          continue;
        }
        const expired = error instanceof DocumentRefused && [401, 403, 404, 410].includes(error.status);
        if (expired && linkRefreshes < 2) {
          // An expired link, or a version the server no longer has: the branch as it is now tells which.
          linkRefreshes += 1;
          if (generation === takenAt) await fetchAgain();
          const fresh = current(document);
          if (fresh === undefined) {
            changed = true;
            return;
          }
          if (!sameVersion(fresh.file, document.file)) changed = true;
          document = fresh;
          continue;
        }
        // The link itself says nothing to a reader and holds a signature.
        const reason = String((error as Error).message ?? error).replace(/ for URL \S+$/, '');
        failed.set(documentFamily(document.file), { document, reason });
        return;
      }
    }
  };

  const large = keeper.large;
  const isLarge = (document: BranchDocument) => large !== undefined && document.size > large.overBytes;
  const saveLarge = large ? atMost(large.atOnce, saveOne) : saveOne;
  const worker = async () => {
    for (;;) {
      const next = queue.shift();
      if (next === undefined) return;
      await (isLarge(next) ? saveLarge(next) : saveOne(next));
    }
  };

  report();
  try {
    const workers = Array.from({ length: concurrency }, () =>
      worker().catch((error: unknown) => {
        if (!(error instanceof Stop)) throw error;
        stopped ??= error.why;
        // One worker's reason stops the others: a full disk will not take the next document either.
        controller.abort();
      }),
    );
    await Promise.all(workers);
  } finally {
    outer?.removeEventListener('abort', cancel);
  }
  if (outer?.aborted) stopped = 'cancelled';

  const kept = branch.documents.filter((document) => done.has(document.file.replace(/[?#].*$/, '')));
  const currentFamilies = new Set(branch.documents.map((d) => documentFamily(d.file)));
  return {
    branch,
    kept,
    failed: [...failed.entries()].filter(([family]) => currentFamilies.has(family)).map(([, entry]) => entry),
    stopped,
    changed,
  };
}
