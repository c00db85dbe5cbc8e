import { documentKey } from '../platform/documentCache/core';
import { sha256Hex } from '../platform/documentCache/sha256';
import { accountKey } from '../platform/deviceTokens/types';
import type { OfflineStore } from '../platform/offlineStore/types';
import type { BranchLevel, LevelData } from './branch';
import type { SaveOutcome } from './saveBranch';
import type { PasswordVerifier } from './verifier';

/** The root level's key among the saved levels. */
const ROOT = '';

export type SavedDocument = { file: string; key: string; title: string; size: number };

/** One branch saved by an account: what it holds, when it was saved, and whether every document came. */
export type SavedBranch = {
  /** The category saved; null for the whole tree. */
  category: string | null;
  title: string;
  savedAt: number;
  contentVersion: number;
  documents: SavedDocument[];
  /** Keys of the saved levels this branch needs: its own and those on the way from the root. */
  levels: string[];
  /** Documents of the branch that were not saved, with why. */
  missing: { title: string; reason: string }[];
};

type AccountRecord = {
  verifier?: PasswordVerifier;
  branches: SavedBranch[];
  levels: Record<string, { data: LevelData; savedAt: number }>;
};

export type SavedLevel = { data: LevelData; savedAt: number };

/** The device's saved copies, per account: levels, documents and the offline-entry verifier. */
export class OfflineLibrary {
  /** Writes of one account one after another, so two saves never lose each other's branches. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: OfflineStore,
    private readonly writePins: (keys: Iterable<string>) => Promise<void>,
    /** Removes a saved document's copy from the document cache. */
    private readonly forgetDocument: (url: string) => Promise<void>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Account names are hashed, so the store's names say nothing of them and are always valid. */
  private entryName(account: string): string {
    return `account-${sha256Hex(accountKey(account)).slice(0, 40)}`;
  }

  /** Where copies were kept while accounts went by the name as typed; read until the next change moves them. */
  private typedEntryName(account: string): string {
    return `account-${sha256Hex(account).slice(0, 40)}`;
  }

  private async read(account: string): Promise<AccountRecord> {
    return (await this.readEntry(account)).record;
  }

  private async readEntry(account: string): Promise<{ record: AccountRecord; typed: boolean }> {
    let text = await this.store.read(this.entryName(account)).catch(() => undefined);
    let typed = false;
    if (text === undefined && this.typedEntryName(account) !== this.entryName(account)) {
      text = await this.store.read(this.typedEntryName(account)).catch(() => undefined);
      typed = text !== undefined;
    }
    if (text === undefined) return { record: { branches: [], levels: {} }, typed };
    try {
      const record = JSON.parse(text) as AccountRecord;
      return {
        record: { verifier: record.verifier, branches: record.branches ?? [], levels: record.levels ?? {} },
        typed,
      };
    } catch {
      return { record: { branches: [], levels: {} }, typed };
    }
  }

  private change<T>(account: string, apply: (record: AccountRecord) => T | Promise<T>): Promise<T> {
    const run = this.queue.then(async () => {
      const { record, typed } = await this.readEntry(account);
      const result = await apply(record);
      await this.store.write(this.entryName(account), JSON.stringify(record));
      if (typed) await this.store.remove(this.typedEntryName(account)).catch(() => {});
      return result;
    });
    this.queue = run.catch(() => {});
    return run;
  }

  async savedLevel(account: string, category: string | null): Promise<SavedLevel | undefined> {
    return (await this.read(account)).levels[category ?? ROOT];
  }

  async branches(account: string): Promise<SavedBranch[]> {
    return (await this.read(account)).branches;
  }

  async isDocumentSaved(account: string, url: string): Promise<boolean> {
    const key = documentKey(url);
    return (await this.read(account)).branches.some((branch) => branch.documents.some((d) => d.key === key));
  }

  async verifier(account: string): Promise<PasswordVerifier | undefined> {
    return (await this.read(account)).verifier;
  }

  setVerifier(account: string, verifier: PasswordVerifier): Promise<void> {
    return this.change(account, (record) => {
      record.verifier = verifier;
    });
  }

  /** True when some account has saved content on this device; which one is not told. */
  async anySavedContent(): Promise<boolean> {
    const names = (await this.store.list().catch(() => [] as string[])).filter((name) => name.startsWith('account-'));
    for (const name of names) {
      const text = await this.store.read(name).catch(() => undefined);
      if (text !== undefined && (JSON.parse(text) as AccountRecord).branches?.length > 0) return true;
    }
    return false;
  }

  /**
   * Records what a save brought: the branch's levels, the documents kept, and those missing. A record made while
   * the save is under way (`final` false), or of a save that stopped early, also keeps the copies an earlier save
   * of the branch holds that are still part of it; only a save that ran through forgets the rest.
   */
  async recordSave(account: string, outcome: SaveOutcome, { final = true } = {}): Promise<SavedBranch> {
    const savedAt = this.now();
    const { branch } = outcome;
    const levels: BranchLevel[] = [...branch.path, ...branch.levels];
    const category = branch.category?.id ?? null;
    const inBranch = new Set(branch.documents.map((d) => documentKey(d.file)));
    const failedKeys = new Set(outcome.failed.map((f) => documentKey(f.document.file)));
    let saved: SavedBranch | undefined;
    const dropped = await this.change(account, (record) => {
      const before = record.branches.find((b) => b.category === category);
      const documents = new Map<string, SavedDocument>(
        outcome.kept.map((d) => [
          documentKey(d.file),
          { file: d.file, key: documentKey(d.file), title: d.title, size: d.size },
        ]),
      );
      if (!final || outcome.stopped !== undefined) {
        for (const earlier of before?.documents ?? []) {
          if (inBranch.has(earlier.key) && !documents.has(earlier.key)) documents.set(earlier.key, earlier);
        }
      }
      saved = {
        category,
        title: branch.category?.title ?? 'Subject',
        savedAt,
        contentVersion: branch.contentVersion,
        documents: [...documents.values()],
        levels: levels.map((level) => level.category ?? ROOT),
        missing: [
          ...outcome.failed.map(({ document, reason }) => ({ title: document.title, reason })),
          ...branch.documents
            .filter((d) => !documents.has(documentKey(d.file)) && !failedKeys.has(documentKey(d.file)))
            .map((d) => ({ title: d.title, reason: 'not saved yet' })),
        ],
      };
      for (const level of levels) record.levels[level.category ?? ROOT] = { data: level.data, savedAt };
      record.branches = [...record.branches.filter((b) => b.category !== category), saved];
      this.dropUnusedLevels(record);
      return (before?.documents ?? []).filter((d) => !documents.has(d.key));
    });
    await this.afterChange(dropped);
    return saved!;
  }

  /** Forgets a saved branch: its levels and documents go unless another saved branch still holds them. */
  async removeBranch(account: string, category: string | null): Promise<void> {
    const dropped = await this.change(account, (record) => {
      const removed = record.branches.filter((b) => b.category === category);
      record.branches = record.branches.filter((b) => b.category !== category);
      this.dropUnusedLevels(record);
      return removed.flatMap((b) => b.documents);
    });
    await this.afterChange(dropped);
  }

  /** Marks a saved document the renderer refused as missing, so the page can say so and Update fetch it again. */
  async documentRefused(account: string, url: string, reason: string): Promise<boolean> {
    const key = documentKey(url);
    let found = false;
    await this.change(account, (record) => {
      for (const branch of record.branches) {
        const document = branch.documents.find((d) => d.key === key);
        if (!document) continue;
        found = true;
        branch.documents = branch.documents.filter((d) => d.key !== key);
        branch.missing.push({ title: document.title, reason });
      }
    });
    if (found) await this.afterChange([]);
    return found;
  }

  private dropUnusedLevels(record: AccountRecord): void {
    const used = new Set(record.branches.flatMap((b) => b.levels));
    for (const key of Object.keys(record.levels)) if (!used.has(key)) delete record.levels[key];
  }

  /** Every account's saved keys, for the cache's eviction; copies no branch of any account holds are removed. */
  private async afterChange(dropped: SavedDocument[]): Promise<void> {
    await this.queue;
    const names = (await this.store.list()).filter((name) => name.startsWith('account-'));
    const pinned = new Set<string>();
    for (const name of names) {
      const text = await this.store.read(name);
      if (text === undefined) continue;
      for (const branch of (JSON.parse(text) as AccountRecord).branches ?? []) {
        for (const document of branch.documents) pinned.add(document.key);
      }
    }
    await this.writePins(pinned);
    for (const document of dropped) if (!pinned.has(document.key)) await this.forgetDocument(document.file);
  }
}
