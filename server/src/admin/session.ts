import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { digest, newSecret } from '../lib/tokens.ts';

/** A session's last use is written again only when it is older than this. */
export const SESSION_USE_GRANULARITY_MS = 60_000;

export interface ConsoleSession {
  phone: string;
  csrfSecret: string;
  tokenHash: string;
}

/** A CSRF secret in the form @fastify/csrf makes its own (18 random bytes, base64url). */
export function newCsrfSecret(): string {
  return crypto.randomBytes(18).toString('base64url');
}

/** Opens a session for an organiser who has just proved their number; gives the cookie's secret. */
export async function openSession(
  db: Kysely<Database>,
  phone: string,
  now: number,
): Promise<string> {
  const token = newSecret();
  await db
    .insertInto('console_sessions')
    .values({
      token_hash: digest(token),
      phone,
      csrf_secret: newCsrfSecret(),
      created_at: now,
      last_used_at: now,
    })
    .execute();
  return token;
}

/**
 * The session a cookie names, if it is known, its organiser is still on the
 * list, it has not been idle for longer than `idleMs` and was opened at most
 * `maxMs` ago; an idle or old one, or one of a number taken off the list, is
 * ended. A session in use has its last use moved on (to the minute).
 */
export async function sessionFor(
  db: Kysely<Database>,
  token: string | undefined,
  c: { now: number; idleMs: number; maxMs: number; organisers: readonly string[] },
): Promise<ConsoleSession | null> {
  if (!token || token.length > 200) return null;
  const tokenHash = digest(token);
  const row = await db
    .selectFrom('console_sessions')
    .select(['phone', 'csrf_secret', 'created_at', 'last_used_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return null;
  const lastUsed = Number(row.last_used_at);
  const expired = c.now - lastUsed > c.idleMs || c.now - Number(row.created_at) > c.maxMs;
  if (expired || !c.organisers.includes(row.phone)) {
    await db.deleteFrom('console_sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  if (c.now - lastUsed >= SESSION_USE_GRANULARITY_MS) {
    await db
      .updateTable('console_sessions')
      .set({ last_used_at: c.now })
      .where('token_hash', '=', tokenHash)
      .where('last_used_at', '<', c.now)
      .execute();
  }
  return { phone: row.phone, csrfSecret: row.csrf_secret, tokenHash };
}

/** Ends a session (signing out). */
export async function endSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('console_sessions').where('token_hash', '=', tokenHash).execute();
}
