import { getRandomBytes } from 'expo-crypto';
import { timeOrderedKey } from './requestKeyFormat';

/** A fresh `Idempotency-Key` (see `timeOrderedKey`). */
export function newRequestKey(): string {
  return timeOrderedKey(Date.now(), getRandomBytes(10));
}
