import { lstat, readdir, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { randomId } from '../accounts/tokens.ts';
import type { Db } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { extractPendingTexts, type ExtractionSummary } from './searchExtraction.ts';
import { contentHash, removeStoredFile, storeDocument } from './storage.ts';

export interface ImportTarget {
  db: Db;
  settings: Pick<Settings, 'documentsDir'>;
}

export interface SkippedEntry {
  /** Path relative to the imported folder. */
  path: string;
  reason: string;
}

export interface ImportSummary {
  categories: number;
  documents: number;
  skipped: SkippedEntry[];
  /** The text read for search after the documents were stored. */
  text: ExtractionSummary;
}

export type ImportLog = (line: string) => void;

interface DocumentPlan {
  title: string;
  storedFile: string;
  size: number;
  hash: string;
}

interface FolderPlan {
  name: string;
  folders: FolderPlan[];
  documents: DocumentPlan[];
}

/** A failure to write into the documents folder stops the import instead of skipping one file. */
class StorageError extends Error {
  constructor(readonly cause: unknown) {
    super('cannot store a document');
  }
}

const byName = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** Why the bytes are not a PDF we can serve, or undefined when they are. */
export async function pdfProblem(bytes: Uint8Array): Promise<string | undefined> {
  if (Buffer.from(bytes.subarray(0, 5)).toString('latin1') !== '%PDF-') {
    return 'not a valid PDF file: it does not start with "%PDF-"';
  }
  try {
    const pdf = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
    if (pdf.getPageCount() === 0) return 'not a valid PDF file: it has no pages';
  } catch (error) {
    return `not a valid PDF file: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
  }
  return undefined;
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * Turns a folder tree into categories (sub-folders) and documents (PDF files). The folder itself is the
 * root: its sub-folders become root categories. Running it again updates in place and keeps ids.
 */
export async function importFolder(
  target: ImportTarget,
  folder: string,
  log: ImportLog = () => {},
): Promise<ImportSummary> {
  const rootReal = await realpath(path.resolve(folder)).catch(() => {
    throw new Error(`the folder ${folder} does not exist`);
  });
  if (!(await stat(rootReal)).isDirectory()) throw new Error(`${folder} is not a folder`);

  const skipped: SkippedEntry[] = [];
  const skip = (relativePath: string, reason: string) => {
    skipped.push({ path: relativePath, reason });
    log(`skipped ${relativePath}: ${reason}`);
  };
  const visited = new Set<string>([rootReal]);

  async function scan(directory: string, relativeDir: string, name: string): Promise<FolderPlan> {
    const plan: FolderPlan = { name, folders: [], documents: [] };
    const entries = (await readdir(directory)).filter((entry) => !entry.startsWith('.')).sort(byName.compare);
    const titles = new Set<string>();
    for (const entry of entries) {
      const relative = relativeDir ? `${relativeDir}/${entry}` : entry;
      try {
        await scanEntry(plan, titles, path.join(directory, entry), relative, relativeDir === '');
      } catch (error) {
        if (error instanceof StorageError) throw error.cause;
        skip(relative, `cannot be read (${(error as { code?: string }).code ?? String(error)})`);
      }
    }
    return plan;
  }

  async function scanEntry(
    plan: FolderPlan,
    titles: Set<string>,
    full: string,
    relative: string,
    atRoot: boolean,
  ): Promise<void> {
    const entry = path.basename(full);
    let real = full;
    if ((await lstat(full)).isSymbolicLink()) {
      real = await realpath(full).catch(() => '');
      if (!real) return skip(relative, 'a broken link');
      if (!isInside(rootReal, real)) return skip(relative, 'a link to a place outside the imported folder');
    }
    const info = await stat(real);
    if (info.isDirectory()) {
      if (visited.has(real)) return skip(relative, 'a link to a folder that is imported already');
      visited.add(real);
      plan.folders.push(await scan(real, relative, entry));
    } else if (!info.isFile()) {
      skip(relative, 'not a regular file');
    } else if (!/\.pdf$/i.test(entry)) {
      skip(relative, 'not a PDF file');
    } else if (atRoot) {
      skip(relative, 'PDF files directly in the imported folder are not listed; put them in a sub-folder');
    } else {
      const title = entry.slice(0, -'.pdf'.length);
      if (titles.has(title)) return skip(relative, 'another PDF file in this folder has the same name');
      const bytes = await readFile(real);
      const problem = await pdfProblem(bytes);
      if (problem) return skip(relative, problem);
      titles.add(title);
      const hash = contentHash(bytes);
      const storedFile = await storeDocument(target.settings.documentsDir, bytes, hash).catch((error: unknown) => {
        throw new StorageError(error);
      });
      plan.documents.push({ title, storedFile, size: bytes.length, hash });
    }
  }

  const root = await scan(rootReal, '', '');
  const counts = { categories: 0, documents: 0 };
  const replacedFiles: string[] = [];

  await target.db.transaction().execute(async (trx) => {
    const now = Date.now();

    async function applyFolders(parentId: string | null, folders: FolderPlan[]): Promise<void> {
      const existing = await trx
        .selectFrom('categories')
        .select(['id', 'name', 'position'])
        .where((eb) => (parentId === null ? eb('parent_id', 'is', null) : eb('parent_id', '=', parentId)))
        .execute();
      const byExistingName = new Map(existing.map((row) => [row.name, row]));
      for (const [position, folder] of folders.entries()) {
        let id = byExistingName.get(folder.name)?.id;
        if (id === undefined) {
          id = randomId();
          await trx
            .insertInto('categories')
            .values({ id, parent_id: parentId, name: folder.name, title: folder.name, position })
            .execute();
        } else if (byExistingName.get(folder.name)?.position !== position) {
          await trx.updateTable('categories').set({ position }).where('id', '=', id).execute();
        }
        counts.categories += 1;
        await applyDocuments(id, folder.documents);
        await applyFolders(id, folder.folders);
      }
    }

    async function applyDocuments(categoryId: string, documents: DocumentPlan[]): Promise<void> {
      const existing = await trx
        .selectFrom('documents')
        .select(['id', 'title', 'content_hash', 'stored_file', 'version', 'position'])
        .where('category_id', '=', categoryId)
        .execute();
      const byTitle = new Map(existing.map((row) => [row.title, row]));
      for (const [position, document] of documents.entries()) {
        const current = byTitle.get(document.title);
        counts.documents += 1;
        if (!current) {
          await trx
            .insertInto('documents')
            .values({
              id: randomId(),
              category_id: categoryId,
              title: document.title,
              stored_file: document.storedFile,
              size: document.size,
              content_hash: document.hash,
              version: 1,
              position,
              created_at: now,
              updated_at: now,
            })
            .execute();
        } else if (current.content_hash !== document.hash) {
          await trx
            .updateTable('documents')
            .set({
              stored_file: document.storedFile,
              size: document.size,
              content_hash: document.hash,
              version: current.version + 1,
              position,
              updated_at: now,
            })
            .where('id', '=', current.id)
            .execute();
          if (current.stored_file !== document.storedFile) replacedFiles.push(current.stored_file);
        } else if (current.position !== position) {
          await trx.updateTable('documents').set({ position }).where('id', '=', current.id).execute();
        }
      }
    }

    await applyFolders(null, root.folders);
  });

  for (const storedFile of replacedFiles) {
    const stillUsed = await target.db
      .selectFrom('documents')
      .select('id')
      .where('stored_file', '=', storedFile)
      .executeTakeFirst();
    if (!stillUsed) await removeStoredFile(target.settings.documentsDir, storedFile);
  }
  const text = await extractPendingTexts(target);
  return { ...counts, skipped, text };
}
