/**
 * What the console's form tokens (@fastify/csrf-protection) are bound to
 * besides the browser's secret in its cookie: the signed-in session.
 */
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { storedKey } from '../lib/idempotency/digests.ts';

/**
 * What a form's token is bound to: the signed-in session's own secret, or
 * before sign-in a word of its own (the library refuses an empty one).
 */
export function formBinding(request: FastifyRequest): string {
  return request.organiser?.csrfSecret ?? 'before sign-in';
}

/**
 * The key the forms' tokens bind their session under: derived from the key
 * kept in the database, so every server process (and host) has the same.
 */
export async function formKey(db: Kysely<Database>): Promise<Buffer> {
  const key = await storedKey(db);
  return Buffer.from(crypto.hkdfSync('sha256', key, Buffer.alloc(0), 'console form tokens', 32));
}
