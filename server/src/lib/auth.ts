import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { digest, newSecret } from './tokens.ts';

export interface User {
  id: number;
  phone: string;
  first_name: string;
  last_name: string;
  email: string;
  profile: string;
  super_user: number;
  created_at: number;
}

/** Issues a new auth token for the user; only its digest is kept. */
export async function issueAuthToken(db: Kysely<Database>, userId: number, now: number) {
  const token = newSecret();
  await db
    .insertInto('auth_tokens')
    .values({ token_hash: digest(token), user_id: userId, created_at: now })
    .execute();
  return token;
}

/** The user an auth token names, or null for a missing or unknown token. */
export async function userForToken(
  db: Kysely<Database>,
  token: string | undefined,
): Promise<User | null> {
  if (!token || token.length > 200) return null;
  const row = await db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .selectAll('users')
    .where('auth_tokens.token_hash', '=', digest(token))
    .executeTakeFirst();
  return row ?? null;
}
