// Hermes has no WebCrypto; the system's generator comes through expo-crypto's native module itself (the package's
// entry adds digests and AES, which the app does not use).
import ExpoCrypto from 'expo-crypto/build/ExpoCrypto';
import type { RandomBytes } from './types';

const generator = ExpoCrypto as { getRandomValues(bytes: Uint8Array): void };

export const randomBytes: RandomBytes = (count) => {
  const bytes = new Uint8Array(count);
  generator.getRandomValues(bytes);
  return bytes;
};
