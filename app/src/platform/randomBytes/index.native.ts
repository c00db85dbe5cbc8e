import { getRandomBytes } from 'expo-crypto';
import type { RandomBytes } from './types';

// Hermes has no WebCrypto; the system's generator comes through expo-crypto.
export const randomBytes: RandomBytes = (count) => getRandomBytes(count);
