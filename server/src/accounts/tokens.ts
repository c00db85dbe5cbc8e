/*
 * Stateless helpers that digest tokens for storage and lookup, draw numeric codes and compare
 * strings.
 */
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

/** Six digits from the CSPRNG, leading zeros kept. */
export function sixDigitCode(): string {
  // The upper bound is exclusive; 42 becomes "000042".
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // timingSafeEqual throws on unequal byte lengths, so the length test comes first.
  return left.length === right.length && timingSafeEqual(left, right);
}
