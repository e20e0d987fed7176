import { getRandomBytes } from 'expo-crypto';

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A fresh random `Idempotency-Key`: 128 bits, as hex. */
export function newRequestKey(): string {
  return hex(getRandomBytes(16));
}
