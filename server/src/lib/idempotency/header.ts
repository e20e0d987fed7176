/** The request header that names a logical request, sent again unchanged by its retries. */
export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** The longest key taken; the draft standard's keys are UUIDs and the like. */
export const MAX_KEY_LENGTH = 255;

const BARE_KEY = new RegExp(`^[\\x21-\\x7e]{1,${MAX_KEY_LENGTH}}$`);

/** The header's value when it is a usable key; `null` without one; `false` for a bad one. */
export function keyFromHeader(value: string | string[] | undefined): string | null | false {
  if (value === undefined) return null;
  if (Array.isArray(value)) return false;
  // The common form: a bare token, unquoted.
  if (BARE_KEY.test(value) && value.charCodeAt(0) !== 0x22) return value;
  // The draft standard writes the key as a quoted string; a bare token is taken too.
  const text = value.trim().replace(/^"(.*)"$/, '$1');
  if (text.length < 1 || text.length > MAX_KEY_LENGTH) return false;
  if (!/^[\x21-\x7e]+$/.test(text)) return false;
  return text;
}
