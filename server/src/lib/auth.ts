import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { prepared } from '../db/prepared.ts';
import { digest, newSecret } from './tokens.ts';
import { latestSelection, takeLatest, type LatestColumns, type StoredResult } from './results.ts';

export interface User {
  id: number;
  phone: string;
  first_name: string;
  last_name: string;
  email: string;
  profile: string;
  super_user: number;
  created_at: number;
  /** The player's extra time (null for none), as read with the token. */
  time_multiplier?: number | null;
  /** When the player's results were last wiped (null if never). */
  results_wiped_at?: number | null;
  /** The language the player chose; English until then. */
  lang?: string;
}

/** Issues a new auth token for the user; only its digest is kept. */
export async function issueAuthToken(db: Kysely<Database>, userId: number, now: number) {
  const token = newSecret();
  await insertToken.run(db, { tokenHash: digest(token), userId, now });
  return token;
}

/** A token's last use is written again only when it is older than this (one write a minute). */
export const TOKEN_USE_GRANULARITY_MS = 60_000;

const insertToken = prepared<{ tokenHash: string; userId: number; now: number }, never>(
  ['tokenHash', 'userId', 'now'],
  (db, v) =>
    db.insertInto('auth_tokens').values({
      token_hash: v.tokenHash,
      user_id: v.userId,
      created_at: v.now,
      last_used_at: v.now,
    }),
);

// Asked on every signed-in request, with the player's extra time, which
// serving and judging a question need (a statement fewer for each).
const tokenOwner = prepared<{ tokenHash: string }, User & TokenTimes>(['tokenHash'], (db, v) =>
  db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .selectAll('users')
    .select(['auth_tokens.last_used_at', 'auth_tokens.created_at as token_created_at'])
    .select((eb) =>
      eb
        .selectFrom('time_allowances')
        .select('time_allowances.multiplier')
        .whereRef('time_allowances.user_id', '=', 'auth_tokens.user_id')
        .as('time_multiplier'),
    )
    .where('auth_tokens.token_hash', '=', v.tokenHash),
);

const tokenUsed = prepared<{ tokenHash: string; now: number }, never>(
  ['tokenHash', 'now'],
  (db, v) =>
    db
      .updateTable('auth_tokens')
      .set({ last_used_at: v.now })
      .where('token_hash', '=', v.tokenHash)
      .where('last_used_at', '<', v.now),
);

interface TokenTimes {
  last_used_at: number;
  token_created_at: number;
}

// Asked by the requests that need the player's position (the latest result)
// as well: both in one statement.
const tokenOwnerAndLatest = prepared<{ tokenHash: string }, User & TokenTimes & LatestColumns>(
  ['tokenHash'],
  (_db, v) => sql<User & TokenTimes & LatestColumns>`select u.*,
      t.last_used_at, t.created_at as token_created_at, ${latestSelection('r')},
      (select a.multiplier from time_allowances a where a.user_id = t.user_id) as time_multiplier
    from auth_tokens t
    inner join users u on u.id = t.user_id
    left join zel_results r
      on r.id = (select max(z.id) from zel_results z where z.user_id = t.user_id)
    where t.token_hash = ${v.tokenHash}`,
);

/** The latest results read with the users' tokens, by the user record the token gave. */
const latestOfUser = new WeakMap<User, StoredResult | null>();

/**
 * The player's latest result as read with the token (`userForToken` with
 * `withLatest`), or undefined when it was not read then.
 */
export function latestReadWithToken(user: User): StoredResult | null | undefined {
  return latestOfUser.get(user);
}

/**
 * The user an auth token names, or null for a missing or unknown token. With
 * `idle`, a token unused for longer than `idleMs` is refused (and dropped),
 * and a token in use has its last use moved on. With `withLatest`, the
 * player's latest result is read in the same statement (see
 * `latestReadWithToken`).
 */
export async function userForToken(
  db: Kysely<Database>,
  token: string | undefined,
  idle?: { now: number; idleMs: number },
  withLatest = false,
): Promise<User | null> {
  if (!token || token.length > 200) return null;
  const tokenHash = digest(token);
  let latest: StoredResult | null | undefined;
  let row: (User & TokenTimes) | undefined;
  if (withLatest) {
    const found = await tokenOwnerAndLatest.first(db, { tokenHash });
    if (found) {
      const rest: Record<string, unknown> = { ...found };
      latest = takeLatest(rest);
      row = rest as unknown as User & TokenTimes;
    }
  } else {
    row = await tokenOwner.first(db, { tokenHash });
  }
  if (!row) return null;
  const { last_used_at, token_created_at, ...user } = row;
  if (latest !== undefined) latestOfUser.set(user, latest);
  // A token written without its last use (0) was last used when it was issued.
  const lastUsed = Math.max(Number(last_used_at), Number(token_created_at));
  if (idle) {
    if (idle.now - lastUsed > idle.idleMs) {
      await db.deleteFrom('auth_tokens').where('token_hash', '=', tokenHash).execute();
      return null;
    }
    if (idle.now - lastUsed >= TOKEN_USE_GRANULARITY_MS) {
      await tokenUsed.run(db, { tokenHash, now: idle.now });
    }
  }
  return user;
}

/** Revokes every auth token of a user (an organiser's command); gives how many there were. */
export async function revokeAuthTokens(db: Kysely<Database>, userId: number): Promise<number> {
  const res = await db.deleteFrom('auth_tokens').where('user_id', '=', userId).executeTakeFirst();
  return Number(res.numDeletedRows);
}
