import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import { REPLY_KEY_NAME } from '../../db/areas/idempotency.ts';
import type { Database } from '../../db/schema.ts';

export { REPLY_KEY_NAME };

/** A key given as text: hex when it reads as hex, else base64. */
export function keyBytes(text: string): Buffer {
  return /^[0-9a-f]+$/i.test(text) && text.length % 2 === 0
    ? Buffer.from(text, 'hex')
    : Buffer.from(text, 'base64');
}

const storedKeys = new WeakMap<Kysely<Database>, Promise<Buffer>>();

/**
 * The key made when the database was first set up and kept in it, shared by
 * every server process: the digests that find a kept row are made under it,
 * so they are the same in every process and after SERVER_KEY is replaced.
 */
export function storedKey(db: Kysely<Database>): Promise<Buffer> {
  let kept = storedKeys.get(db);
  if (!kept) {
    kept = db
      .selectFrom('server_keys')
      .select('value')
      .where('name', '=', REPLY_KEY_NAME)
      .executeTakeFirstOrThrow()
      .then((row) => keyBytes(row.value));
    // A failed read is reported to its callers; the next asks the database again.
    kept.catch(() => storedKeys.delete(db));
    storedKeys.set(db, kept);
  }
  return kept;
}

function hmac(key: Buffer, ...parts: string[]): Buffer {
  const mac = crypto.createHmac('sha256', key);
  for (const part of parts) mac.update(part).update('\0');
  return mac.digest();
}

/**
 * Where a key's row is found: a keyed digest of the caller and the key (the
 * first 16 bytes of the HMAC). The app's keys begin with the time they were
 * made (12 hex digits of milliseconds, as time-ordered UUIDs do), kept in
 * front so that rows are added at the end of the index; that part says
 * nothing secret.
 */
export function lookupOf(secret: Buffer, caller: string, key: string): string {
  const digest = hmac(secret, 'key', caller, key).subarray(0, 16).toString('base64url');
  const time = /^[0-9a-f]{12}/i.exec(key);
  return time ? `${time[0].toLowerCase()}.${digest}` : digest;
}

/**
 * What the request asked (its endpoint and body), as a keyed digest tied to
 * the request's key: the same key sent with another request is told apart,
 * and the row says nothing of the body (a phone number) to whoever reads the
 * database without the request's key.
 */
export function fingerprintOf(
  secret: Buffer,
  caller: string,
  key: string,
  endpoint: string,
  body: unknown,
): string {
  return hmac(secret, 'request', caller, key, endpoint, JSON.stringify(body ?? {})).toString(
    'base64url',
  );
}

/** The key a reply with a secret is sealed under: the sealing key, the caller and the request's key. */
export function sealKeyOf(sealing: Buffer, caller: string, key: string): Buffer {
  return hmac(sealing, 'reply', caller, key);
}

/** The caller, before sign-in, named by what its retries send unchanged: the request's body. */
export function callerOfBody(secret: Buffer, endpoint: string, body: unknown): string {
  const digest = hmac(secret, 'caller', endpoint, JSON.stringify(body ?? {}));
  return `body:${digest.subarray(0, 16).toString('base64url')}`;
}
