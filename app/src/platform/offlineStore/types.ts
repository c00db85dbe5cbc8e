/**
 * A small store of named texts kept on the device across runs: the saved levels, branch lists and login
 * verifiers of offline reading. Names are made of lower-case letters, digits and "-" only.
 */
export type OfflineStore = {
  read(name: string): Promise<string | undefined>;
  /** Replaces the text as a whole: a reader sees the old text or the new one, never a mix. */
  write(name: string, text: string): Promise<void>;
  /** Never throws. */
  remove(name: string): Promise<void>;
  list(): Promise<string[]>;
  /** Room left for saved documents, in bytes, when the platform says. */
  freeBytes(): Promise<number | undefined>;
};

const NAME = /^[a-z0-9-]{1,100}$/;

export function checkedName(name: string): string {
  if (!NAME.test(name)) throw new Error(`Not a name this store keeps: ${name}`);
  return name;
}
