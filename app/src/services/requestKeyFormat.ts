function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * An `Idempotency-Key` of 32 hex digits: the time it was made (12 digits of
 * milliseconds), then 80 random bits (10 bytes), as time-ordered UUIDs are
 * made. The server keeps keys in the order of their times, which costs it
 * less than keeping random ones.
 */
export function timeOrderedKey(now: number, random: Uint8Array): string {
  const time = Math.max(0, Math.floor(now)).toString(16).padStart(12, '0').slice(-12);
  return time + hex(random);
}
