import { scryptAsync } from '@noble/hashes/scrypt';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils';

/** What is kept of a password for offline entry: a salted scrypt hash with its parameters, never the password. */
export type PasswordVerifier = { kdf: 'scrypt'; N: number; r: number; p: number; salt: string; hash: string };

/** 16 MiB of memory and about a tenth of a second on a laptop: slow enough to make guessing dear. */
export const VERIFIER_COST = { N: 2 ** 14, r: 8, p: 1 } as const;
const KEY_BYTES = 32;

function derive(password: string, salt: Uint8Array, cost: { N: number; r: number; p: number }): Promise<Uint8Array> {
  // Spread over many small steps, so the page keeps answering while it runs.
  return scryptAsync(new TextEncoder().encode(password), salt, { ...cost, dkLen: KEY_BYTES, asyncTick: 10 });
}

export async function makeVerifier(
  password: string,
  salt: Uint8Array,
  cost: { N: number; r: number; p: number } = VERIFIER_COST,
): Promise<PasswordVerifier> {
  const hash = await derive(password, salt, cost);
  return { kdf: 'scrypt', ...cost, salt: bytesToHex(salt), hash: bytesToHex(hash) };
}

// Bounds on what a stored verifier may ask for, so a damaged one cannot make a check take minutes.
function wellFormed({ kdf, N, r, p, salt, hash }: PasswordVerifier): boolean {
  const powerOfTwo = Number.isInteger(N) && N >= 2 ** 10 && N <= 2 ** 20 && (N & (N - 1)) === 0;
  return (
    kdf === 'scrypt' &&
    powerOfTwo &&
    [r, p].every((value) => Number.isInteger(value) && value >= 1 && value <= 16) &&
    /^[0-9a-f]{32,}$/.test(salt) &&
    /^[0-9a-f]{64}$/.test(hash)
  );
}

/** True when the password is the one the verifier was made from; a malformed verifier matches nothing. */
export async function checkVerifier(password: string, verifier: PasswordVerifier): Promise<boolean> {
  if (!wellFormed(verifier)) return false;
  const hash = await derive(password, hexToBytes(verifier.salt), verifier);
  const expected = hexToBytes(verifier.hash);
  let difference = 0;
  for (let index = 0; index < expected.length; index += 1) difference |= expected[index] ^ hash[index];
  return difference === 0;
}
