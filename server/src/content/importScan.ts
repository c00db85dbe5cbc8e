import type { Dirent } from 'node:fs';
import { lstat, readdir, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { loadPdfJs } from './pdfjs.ts';
import { contentHash, storeDocument } from './storage.ts';

export interface SkippedEntry {
  /** Path relative to the imported folder. */
  path: string;
  reason: string;
}

export interface DocumentPlan {
  title: string;
  /** Order among the folder's entries, refused ones included, so a refusal moves nothing that is stored. */
  position: number;
  storedFile: string;
  size: number;
  hash: string;
}

export interface FolderPlan {
  name: string;
  position: number;
  folders: FolderPlan[];
  documents: DocumentPlan[];
  /** Names of entries that are there but were refused: what is stored under them is left as it is. */
  heldTitles: Set<string>;
  heldFolders: Set<string>;
  /** Nothing could be imported from it although it holds entries; it is no new category. */
  allRefused: boolean;
}

export interface ScanOptions {
  documentsDir: string;
  /** Lets the PDF library print its own warnings. */
  verbose: boolean;
  skip: (entry: SkippedEntry) => void;
}

/** A failure to write into the documents folder stops the import instead of skipping one file. */
class StorageError extends Error {
  constructor(readonly cause: unknown) {
    super('cannot store a document');
  }
}

const byName = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

const pdfExtension = /\.pdf$/i;

/**
 * Why a viewer could not open the bytes, or undefined when it can. pdf.js is what the web app draws with, so what
 * it opens (owner-password-only encryption, bytes before the header, a broken cross-reference table) is accepted.
 */
export async function pdfProblem(source: Uint8Array | string, verbose = false): Promise<string | undefined> {
  // Loaded on first use, so a server that never imports does not parse pdf.js at start.
  const { getDocument } = await loadPdfJs();
  const loading = getDocument({
    // A path is read in ranges from the disk, so a large upload is never held whole.
    ...(typeof source === 'string' ? { url: source } : { data: new Uint8Array(source) }),
    verbosity: verbose ? 1 : 0,
    isEvalSupported: false,
    disableFontFace: true,
    stopAtErrors: false,
  });
  try {
    const pdf = await loading.promise;
    if (pdf.numPages === 0) return 'not a valid PDF file: it has no pages';
    await pdf.getPage(1);
    return undefined;
  } catch (error) {
    const name = (error as { name?: string }).name;
    if (name === 'PasswordException') {
      return 'locked with a password that is needed to open it; import a copy saved without that password';
    }
    return 'not a valid PDF file: no PDF document structure could be read from it';
  } finally {
    await loading.destroy();
  }
}

/** Why a file is refused when other files beside it would become the same document. */
export function sameDocumentProblem(others: string[], title: string): string {
  return `${others.join(', ')} beside it would be the same document "${title}"; rename one of them`;
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

const visible = (entry: Dirent) => !entry.name.startsWith('.');

/** Every real (not linked) folder of the tree, so that a link never takes the place of the folder it points to. */
async function realFolders(root: string): Promise<Set<string>> {
  const found = new Set<string>([root]);
  const walk = async (directory: string): Promise<void> => {
    const entries = await readdir(directory, { withFileTypes: true }).catch(() => []);
    for (const entry of entries.filter(visible)) {
      if (!entry.isDirectory()) continue;
      const full = path.join(directory, entry.name);
      found.add(full);
      await walk(full);
    }
  };
  await walk(root);
  return found;
}

/**
 * Reads a folder tree into a plan: sub-folders become categories and PDF files documents, stored by content as
 * they are read. Whatever cannot be imported is reported through `skip` with a reason.
 */
export async function scanFolder(rootReal: string, options: ScanOptions): Promise<FolderPlan> {
  const importedFolders = await realFolders(rootReal);
  const linkedFolders = new Set<string>();
  const skip = (relative: string, reason: string) => options.skip({ path: relative, reason });

  async function scan(directory: string, relativeDir: string, name: string, position: number): Promise<FolderPlan> {
    const plan: FolderPlan = {
      name,
      position,
      folders: [],
      documents: [],
      heldTitles: new Set(),
      heldFolders: new Set(),
      allRefused: false,
    };
    const entries = (await readdir(directory)).filter((entry) => !entry.startsWith('.')).sort(byName.compare);
    const titleCounts = new Map<string, string[]>();
    for (const entry of entries.filter((entry) => pdfExtension.test(entry))) {
      const title = entry.slice(0, -'.pdf'.length);
      titleCounts.set(title, [...(titleCounts.get(title) ?? []), entry]);
    }
    for (const [position, entry] of entries.entries()) {
      const relative = relativeDir ? `${relativeDir}/${entry}` : entry;
      const title = entry.slice(0, -'.pdf'.length);
      const twins = titleCounts.get(title) ?? [];
      try {
        if (relativeDir !== '' && twins.length > 1 && twins.includes(entry)) {
          plan.heldTitles.add(title);
          skip(
            relative,
            sameDocumentProblem(
              twins.filter((t) => t !== entry),
              title,
            ),
          );
          continue;
        }
        await scanEntry(plan, path.join(directory, entry), relative, relativeDir === '', position);
      } catch (error) {
        if (error instanceof StorageError) throw error.cause;
        plan.heldTitles.add(title);
        plan.heldFolders.add(entry);
        skip(relative, `cannot be read (${(error as { code?: string }).code ?? String(error)})`);
      }
    }
    plan.allRefused = entries.length > 0 && plan.documents.length === 0 && plan.folders.length === 0;
    return plan;
  }

  async function scanEntry(
    plan: FolderPlan,
    full: string,
    relative: string,
    atRoot: boolean,
    position: number,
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
      if (real !== full) {
        if (importedFolders.has(real) || linkedFolders.has(real)) {
          return skip(relative, 'a link to a folder that is imported under its own name');
        }
        linkedFolders.add(real);
      }
      const child = await scan(real, relative, entry, position);
      if (!child.allRefused) return void plan.folders.push(child);
      plan.heldFolders.add(entry);
      skip(relative, 'no category: none of its files could be imported');
    } else if (!info.isFile()) {
      skip(relative, 'not a regular file');
    } else if (!pdfExtension.test(entry)) {
      skip(relative, 'not a PDF file');
    } else if (atRoot) {
      skip(relative, 'PDF files directly in the imported folder are not listed; put them in a sub-folder');
    } else {
      const title = entry.slice(0, -'.pdf'.length);
      const bytes = await readFile(real);
      const problem = await pdfProblem(bytes, options.verbose);
      if (problem) {
        plan.heldTitles.add(title);
        return skip(relative, problem);
      }
      const hash = contentHash(bytes);
      const storedFile = await storeDocument(options.documentsDir, bytes, hash).catch((error: unknown) => {
        throw new StorageError(error);
      });
      plan.documents.push({ title, position, storedFile, size: bytes.length, hash });
    }
  }

  return scan(rootReal, '', '', 0);
}
