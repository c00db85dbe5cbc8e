import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

export function contentHash(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Stored files are named by their content hash, so the same bytes are kept once. */
export function storedFileName(hash: string): string {
  return `${hash.slice(0, 2)}/${hash}.pdf`;
}

/** The absolute path of a stored file, or undefined when the name would leave the documents folder. */
export function resolveStoredFile(documentsDir: string, storedFile: string): string | undefined {
  const root = path.resolve(documentsDir);
  const full = path.resolve(root, storedFile);
  const relative = path.relative(root, full);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  return full;
}

/** Writes the bytes under their hash name unless that file exists already; returns the stored name. */
export async function storeDocument(
  documentsDir: string,
  bytes: Uint8Array,
  hash = contentHash(bytes),
): Promise<string> {
  const name = storedFileName(hash);
  const full = resolveStoredFile(documentsDir, name);
  if (!full) throw new Error(`invalid stored file name ${name}`);
  if (existsSync(full)) return name;
  await mkdir(path.dirname(full), { recursive: true });
  // Write then rename, so a reader never sees half a file.
  const temporary = `${full}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temporary, bytes, { flag: 'wx' });
    await rename(temporary, full);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return name;
}

export async function removeStoredFile(documentsDir: string, storedFile: string): Promise<void> {
  const full = resolveStoredFile(documentsDir, storedFile);
  if (full) await rm(full, { force: true });
}

/** Moves a file written elsewhere in the documents folder under its hash name, or drops it when those bytes are kept. */
export async function storeReceivedFile(documentsDir: string, temporary: string, hash: string): Promise<string> {
  const name = storedFileName(hash);
  const full = resolveStoredFile(documentsDir, name);
  if (!full) throw new Error(`invalid stored file name ${name}`);
  if (existsSync(full)) {
    await rm(temporary, { force: true });
    return name;
  }
  await mkdir(path.dirname(full), { recursive: true });
  await rename(temporary, full);
  return name;
}
