import type { OfflineLibrary } from './library';
import { checkVerifier, makeVerifier } from './verifier';

export const openSavedLabel = 'Open saved documents';
/** Said alike for an unknown account, one without saved content and a wrong password. */
export const offlineEntryRefused = 'No saved documents on this device match this username and password';

const SALT_BYTES = 16;

/** After an online login: keeps a salted slow hash of the password for a later offline entry. */
export async function rememberLogin(
  library: OfflineLibrary,
  account: string,
  password: string,
  randomBytes: (count: number) => Uint8Array,
): Promise<void> {
  await library.setVerifier(account, await makeVerifier(password, randomBytes(SALT_BYTES)));
}

/** True when the account has saved content here and the password matches the verifier of its last login. */
export async function checkOfflineEntry(library: OfflineLibrary, account: string, password: string): Promise<boolean> {
  const [verifier, branches] = await Promise.all([library.verifier(account), library.branches(account)]);
  if (verifier === undefined || branches.length === 0) return false;
  return checkVerifier(password, verifier);
}
