import { timeOrderedKey } from './requestKeyFormat';

/**
 * A fresh `Idempotency-Key` (see `timeOrderedKey`). The browser's random
 * source works on any page; its UUID maker only on secure ones.
 */
export function newRequestKey(): string {
  const bytes = new Uint8Array(10);
  globalThis.crypto.getRandomValues(bytes);
  return timeOrderedKey(Date.now(), bytes);
}
