import { readdir, realpath, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Transaction } from 'kysely';
import { randomId } from '../common/ids.ts';
import { newCategory } from './contentData.ts';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { scanFolder, type DocumentPlan, type FolderPlan, type SkippedEntry } from './importScan.ts';
import { extractPendingTexts, type ExtractionSummary } from './searchExtraction.ts';
import { resolveStoredFile } from './storage.ts';

export type { SkippedEntry } from './importScan.ts';

export interface ImportTarget {
  db: Db;
  settings: Pick<Settings, 'documentsDir'>;
}

export interface ImportOptions {
  /** Removes the categories and documents whose folder or file is gone; without it they are only reported. */
  prune?: boolean;
  /** Lets the PDF library print its own warnings. */
  verbose?: boolean;
  /** The folder is the demo content: its root categories are marked as such. */
  demo?: boolean;
}

export interface Tally {
  added: number;
  changed: number;
  kept: number;
  removed: number;
}

export interface ImportSummary {
  categories: number;
  documents: number;
  skipped: SkippedEntry[];
  categoryTally: Tally;
  documentTally: Tally;
  /** Stored categories and documents (as paths) whose folder or file is gone: removed with prune, else kept. */
  gone: string[];
  /** Root categories of the demo content that are not in the folder (removed with prune, else kept), by name. */
  demoRoots: string[];
  pruned: boolean;
  /** The text read for search after the documents were stored. */
  text: ExtractionSummary;
}

export type ImportLog = (line: string) => void;

type Trx = Transaction<Database>;

const emptyTally = (): Tally => ({ added: 0, changed: 0, kept: 0, removed: 0 });

/**
 * Turns a folder tree into categories (sub-folders) and documents (PDF files). The folder itself is the
 * root: its sub-folders become root categories. Running it again updates in place and keeps ids.
 */
export async function importFolder(
  target: ImportTarget,
  folder: string,
  log: ImportLog = () => {},
  options: ImportOptions = {},
): Promise<ImportSummary> {
  const rootReal = await realpath(path.resolve(folder)).catch(() => {
    throw new Error(`the folder ${folder} does not exist`);
  });
  if (!(await stat(rootReal)).isDirectory()) throw new Error(`${folder} is not a folder`);
  const startedAt = Date.now();

  const skipped: SkippedEntry[] = [];
  const root = await scanFolder(rootReal, {
    documentsDir: target.settings.documentsDir,
    verbose: options.verbose ?? false,
    skip: (entry) => {
      skipped.push(entry);
      log(`skipped ${entry.path}: ${entry.reason}`);
    },
  });
  const step = await target.db
    .transaction()
    .execute((trx) => applyPlan(trx, root, options.prune ?? false, options.demo ?? false));
  await sweepStoredFiles(target, startedAt);
  const text = await extractPendingTexts(target);
  return { ...step, skipped, pruned: options.prune ?? false, text };
}

type PlanResult = Omit<ImportSummary, 'skipped' | 'pruned' | 'text'>;

/** The database step: brings the stored tree in line with the plan, in one transaction. */
async function applyPlan(trx: Trx, root: FolderPlan, prune: boolean, demo: boolean): Promise<PlanResult> {
  const result: PlanResult = {
    categories: 0,
    documents: 0,
    categoryTally: emptyTally(),
    documentTally: emptyTally(),
    gone: [],
    demoRoots: [],
  };
  const now = Date.now();

  async function applyFolders(parentId: string | null, parentPath: string, plan: FolderPlan): Promise<void> {
    const existing = await trx
      .selectFrom('categories')
      .select(['id', 'name', 'position', 'demo'])
      .where((eb) => (parentId === null ? eb('parent_id', 'is', null) : eb('parent_id', '=', parentId)))
      .execute();
    const byExistingName = new Map(existing.map((row) => [row.name, row]));
    const atRoot = parentId === null;
    const base = atRoot ? rootBase(existing, plan) : 0;
    for (const folder of plan.folders) {
      const position = base + folder.position;
      const current = byExistingName.get(folder.name);
      byExistingName.delete(folder.name);
      const marked = atRoot && demo ? 1 : 0;
      let id = current?.id;
      if (id === undefined) {
        id = randomId();
        await trx
          .insertInto('categories')
          .values(newCategory({ id, parentId, name: folder.name, position, demo: marked === 1 }))
          .execute();
        result.categoryTally.added += 1;
      } else if (current?.position !== position || (atRoot && current.demo !== marked)) {
        await trx.updateTable('categories').set({ position, demo: marked }).where('id', '=', id).execute();
        result.categoryTally.changed += 1;
      } else {
        result.categoryTally.kept += 1;
      }
      result.categories += 1;
      const here = `${parentPath}${folder.name}/`;
      await applyDocuments(id, here, folder);
      await applyFolders(id, here, folder);
    }
    for (const [name, row] of byExistingName) {
      // A folder that is there but could not be imported leaves its category as it was.
      if (plan.heldFolders.has(name)) continue;
      if (row.demo) result.demoRoots.push(name);
      else result.gone.push(`${parentPath}${name}/`);
      if (prune) result.categoryTally.removed += 1 + (await removeCategory(row.id, result.documentTally));
    }
  }

  async function applyDocuments(categoryId: string, folderPath: string, folder: FolderPlan): Promise<void> {
    const existing = await trx
      .selectFrom('documents')
      .select(['id', 'title', 'content_hash', 'version', 'position'])
      .where('category_id', '=', categoryId)
      .execute();
    const byTitle = new Map(existing.map((row) => [row.title, row]));
    for (const document of folder.documents) {
      const { position } = document;
      const current = byTitle.get(document.title);
      byTitle.delete(document.title);
      result.documents += 1;
      if (!current) {
        await trx
          .insertInto('documents')
          .values({
            id: randomId(),
            category_id: categoryId,
            ...stored(document),
            version: 1,
            position,
            created_at: now,
          })
          .execute();
        result.documentTally.added += 1;
      } else if (current.content_hash !== document.hash) {
        await trx
          .updateTable('documents')
          .set({ ...stored(document), version: current.version + 1, position })
          .where('id', '=', current.id)
          .execute();
        result.documentTally.changed += 1;
      } else {
        if (current.position !== position) {
          await trx.updateTable('documents').set({ position }).where('id', '=', current.id).execute();
        }
        result.documentTally.kept += 1;
      }
    }
    for (const [title, row] of byTitle) {
      // A file that is there but was refused leaves the stored document as it was.
      if (folder.heldTitles.has(title)) continue;
      result.gone.push(`${folderPath}${title}.pdf`);
      if (prune) {
        await trx.deleteFrom('documents').where('id', '=', row.id).execute();
        result.documentTally.removed += 1;
      }
    }

    function stored(document: DocumentPlan) {
      return {
        title: document.title,
        stored_file: document.storedFile,
        size: document.size,
        content_hash: document.hash,
        updated_at: now,
      };
    }
  }

  /** Removes a category with everything below it; returns how many categories below it went. */
  async function removeCategory(id: string, documents: Tally): Promise<number> {
    let below = 0;
    const children = await trx.selectFrom('categories').select('id').where('parent_id', '=', id).execute();
    for (const child of children) below += 1 + (await removeCategory(child.id, documents));
    const removed = await trx.deleteFrom('documents').where('category_id', '=', id).executeTakeFirst();
    documents.removed += Number(removed.numDeletedRows);
    await trx.deleteFrom('categories').where('id', '=', id).execute();
    return below;
  }

  await applyFolders(null, '', root);
  return result;
}

/**
 * Where this folder's root categories start among the roots: roots from elsewhere (the demo, another folder) keep
 * their places, and this folder's stay together in its order, where they were or else after all the others.
 */
function rootBase(existing: Array<{ name: string; position: number }>, plan: FolderPlan): number {
  const planned = new Map(plan.folders.map((folder) => [folder.name, folder.position]));
  const others = existing
    .filter((row) => !planned.has(row.name) && !plan.heldFolders.has(row.name))
    .map((row) => row.position);
  const after = others.length > 0 ? Math.max(...others) + 1 : 0;
  const starts = existing.filter((row) => planned.has(row.name)).map((row) => row.position - planned.get(row.name)!);
  if (starts.length === 0) return after;
  const start = Math.min(...starts);
  const end = start + Math.max(...planned.values());
  return start >= 0 && others.every((position) => position < start || position > end) ? start : after;
}

/** Names the documents folder gives to what it stores, and to a write cut short before its rename. */
const storedName = /^[0-9a-f]{2}\/[0-9a-f]{64}\.pdf(\.[0-9a-f]+\.tmp)?$/;

/**
 * Removes stored files that no document refers to: bytes replaced or pruned now, and what an interrupted import
 * left. Files written since this import began are left to the import that wrote them.
 */
async function sweepStoredFiles(target: ImportTarget, startedAt: number): Promise<void> {
  const root = target.settings.documentsDir;
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  const candidates = entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .filter((name) => storedName.test(name));
  if (candidates.length === 0) return;
  const referenced = new Set(
    (await target.db.selectFrom('documents').select('stored_file').distinct().execute()).map((row) => row.stored_file),
  );
  for (const name of candidates) {
    if (referenced.has(name)) continue;
    const full = resolveStoredFile(root, name);
    if (!full) continue;
    const written = await stat(full).then(
      (info) => info.mtimeMs,
      () => Infinity,
    );
    if (written < startedAt) await rm(full, { force: true });
  }
}
