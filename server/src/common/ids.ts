import { randomBytes } from 'node:crypto';

/** Opaque random id for rows that are named in URLs or replies. */
export function randomId(bytes = 16): string {
  return randomBytes(bytes).toString('base64url');
}
