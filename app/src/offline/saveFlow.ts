import { failureMessage, NetworkFailure, networkFailureMessage } from '../net/failures';
import { hashKeysAhead } from '../platform/documentCache/core';
import type { OfflineStore } from '../platform/offlineStore/types';
import { BranchRefused, requestBranch, type Branch, type BranchDocument } from './branch';
import type { OfflineLibrary } from './library';
import { saveBranch, type DocumentKeeper, type SaveOutcome, type SaveProgress } from './saveBranch';

export type SaveStep =
  | { phase: 'idle' }
  | { phase: 'asking'; title: string }
  | { phase: 'confirm'; title: string; branch: Branch; freeBytes: number | undefined }
  | { phase: 'saving'; title: string; progress: SaveProgress }
  | { phase: 'done'; title: string; message: string };

const MB = 1024 * 1024;
/** Longest a kept document waits to be recorded while the save goes on; its end is recorded at once anyway. */
export const RECORD_WITHIN_MS = 1000;
/** Least time between two redraws of the progress: bytes arrive far more often than anyone can read them. */
export const PROGRESS_REDRAW_MS = 100;

/** Megabytes with one decimal, as the save dialog and the saved page show sizes. */
export function megabytes(bytes: number): string {
  return `${(bytes / MB).toFixed(1)} MB`;
}

/** True when the branch cannot fit in the room the device has left. */
export function tooLargeForDevice(branch: Branch, freeBytes: number | undefined): boolean {
  return freeBytes !== undefined && branch.totalBytes > freeBytes;
}

/** "1 document", "2 documents". */
export const plural = (count: number, one: string) => `${count} ${count === 1 ? one : one + 's'}`;

/** What the user reads once a save has ended, however it ended. */
export function outcomeMessage(outcome: SaveOutcome): string {
  const total = outcome.branch.documents.length;
  const kept = outcome.kept.length;
  const keptBytes = outcome.kept.reduce((sum, d) => sum + d.size, 0);
  const lines: string[] = [];
  switch (outcome.stopped) {
    case 'storageFull':
      lines.push(
        `The device has no more room: ${kept} of ${plural(total, 'document')} were saved and kept. ` +
          'Free some room, then choose "Update" on the "Saved for offline" page for the rest.',
      );
      break;
    case 'network':
      lines.push(
        `The network was lost: ${kept} of ${plural(total, 'document')} were saved and kept. ` +
          'Choose "Update" on the "Saved for offline" page to fetch the rest.',
      );
      break;
    case 'cancelled':
      lines.push(`Saving was cancelled: ${kept} of ${plural(total, 'document')} were saved and kept.`);
      break;
    default:
      lines.push(`Saved ${plural(kept, 'document')} (${megabytes(keptBytes)}) for offline reading.`);
  }
  if (outcome.failed.length > 0) {
    lines.push('Not saved: ' + outcome.failed.map((f) => `"${f.document.title}" (${f.reason})`).join(', ') + '.');
  }
  if (outcome.changed) lines.push('This part changed on the server while it was saved; the saved copy is the newest.');
  return lines.join('\n');
}

export type SaveFlowDeps = {
  baseUrl: () => string;
  library: OfflineLibrary;
  store: OfflineStore;
  keeper: DocumentKeeper;
};

/**
 * "Save for offline" from asking the server to the last message: the branch and its size first, the device's
 * room beside it, then on confirmation the download with its progress, cancellable, and what came of it.
 */
export class SaveFlow {
  step: SaveStep = { phase: 'idle' };
  private controller: AbortController | undefined;
  private categoryId: string | undefined;
  private readonly listeners = new Set<() => void>();
  private drawnPhase: SaveStep['phase'] = 'idle';

  constructor(
    private readonly deps: SaveFlowDeps,
    private readonly token: () => string,
    private readonly account: string,
    private readonly changed: () => void,
  ) {}

  /** Redraws of the dialog alone, at each step and progress; the screen is told only when the phase changes. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private show(step: SaveStep): void {
    this.step = step;
    this.draw();
  }

  private draw(): void {
    for (const listener of this.listeners) listener();
    if (this.step.phase === this.drawnPhase) return;
    this.drawnPhase = this.step.phase;
    this.changed();
  }

  /** Asks for the branch below the category (undefined: the whole tree) and shows what saving it takes. */
  async start(categoryId: string | undefined, title: string): Promise<void> {
    if (this.step.phase === 'saving' || this.step.phase === 'asking') return;
    this.categoryId = categoryId;
    this.show({ phase: 'asking', title });
    try {
      const branch = await requestBranch(this.deps.baseUrl(), this.token(), categoryId);
      const freeBytes = await this.deps.store.freeBytes().catch(() => undefined);
      // The save and its records name each document by its key: hashed while the confirmation is read, not on "Save".
      hashKeysAhead(branch.documents.map((document) => document.file));
      // The keeper's first question surveys what storage holds: asked while the confirmation is read.
      if (branch.documents.length > 0) void this.deps.keeper.isKept(branch.documents[0].file).catch(() => false);
      this.show({ phase: 'confirm', title, branch, freeBytes });
    } catch (error) {
      this.show({ phase: 'done', title, message: branchFailureMessage(error) });
    }
  }

  /** Downloads the branch shown for confirmation; what is complete is kept however the save ends. */
  async confirm(): Promise<void> {
    const step = this.step;
    if (step.phase !== 'confirm' || tooLargeForDevice(step.branch, step.freeBytes)) return;
    const controller = new AbortController();
    this.controller = controller;
    const { title, branch } = step;
    const saving: SaveStep = {
      phase: 'saving',
      title,
      progress: {
        documentsDone: 0,
        documentsTotal: branch.documents.length,
        bytesDone: 0,
        bytesTotal: branch.totalBytes,
      },
    };
    // The step changes at once (a second tap finds it saving); it is drawn once the downloads have been asked for,
    // since drawing first would hold their requests back.
    this.step = saving;
    const drawSaving = setTimeout(() => this.draw(), 0);
    // Recorded before the first download and then within a second of each kept document, so levels browse offline
    // at once, what is kept stays saved (and exempt from eviction) if the app is closed midway, and "Update" then
    // fetches the rest.
    const kept: BranchDocument[] = [];
    let recording: Promise<unknown> = this.recordSoFar(branch, kept);
    let finished = false;
    let recordTimer: ReturnType<typeof setTimeout> | undefined;
    const recordSoon = () => {
      recordTimer ??= setTimeout(() => {
        recordTimer = undefined;
        // Each record takes in every document kept by the time it runs; the outcome's own record takes in all.
        recording = recording.then(() => (finished ? undefined : this.recordSoFar(branch, kept)));
      }, RECORD_WITHIN_MS);
    };
    let latest: SaveProgress | undefined;
    let redraw: ReturnType<typeof setTimeout> | undefined;
    const showLatest = () => {
      redraw = undefined;
      if (latest && this.step.phase === 'saving') this.show({ phase: 'saving', title, progress: latest });
    };
    try {
      const outcome = await saveBranch({
        branch,
        refetch: () => requestBranch(this.deps.baseUrl(), this.token(), this.categoryId),
        keeper: this.deps.keeper,
        signal: controller.signal,
        onProgress: (progress) => {
          latest = progress;
          redraw ??= setTimeout(showLatest, PROGRESS_REDRAW_MS);
        },
        onKept: (document) => {
          kept.push(document);
          recordSoon();
        },
      });
      finished = true;
      await recording;
      await this.deps.library.recordSave(this.account, outcome);
      this.show({ phase: 'done', title, message: outcomeMessage(outcome) });
    } catch (error) {
      this.show({ phase: 'done', title, message: branchFailureMessage(error) });
    } finally {
      clearTimeout(drawSaving);
      clearTimeout(redraw);
      clearTimeout(recordTimer);
      this.controller = undefined;
    }
  }

  private recordSoFar(branch: Branch, kept: BranchDocument[]): Promise<unknown> {
    const outcome: SaveOutcome = { branch, kept: [...kept], failed: [], stopped: undefined, changed: false };
    return this.deps.library.recordSave(this.account, outcome, { final: false }).catch(() => {});
  }

  /** Stops a save under way (what is complete stays), or closes the dialog. */
  cancel(): void {
    if (this.controller) {
      this.controller.abort();
      return;
    }
    this.show({ phase: 'idle' });
  }
}

function branchFailureMessage(error: unknown): string {
  if (error instanceof BranchRefused) return error.message;
  if (error instanceof NetworkFailure) return networkFailureMessage;
  return failureMessage(error);
}
