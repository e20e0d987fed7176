import { sql, type Kysely } from 'kysely';
import type { Database, ZelResultsTable } from '../db/schema.ts';
import { literalLimit, prepared } from '../db/prepared.ts';
import { dropStanding, refreshStanding } from './standings.ts';

export interface StoredResult {
  id: number;
  level: number;
  challengeNo: number;
  status: boolean;
  points: number;
  /** The whole stored record, as the app reads it back. */
  record: Record<string, unknown>;
  source: string;
  createdAt: number;
}

/** A stored result from its row. */
export function storedResultOf(row: Omit<ZelResultsTable, 'id'> & { id: number }): StoredResult {
  let record: Record<string, unknown> = {};
  try {
    record = JSON.parse(row.record);
  } catch {
    record = {};
  }
  return {
    id: row.id,
    level: row.level,
    challengeNo: row.challenge_no,
    status: row.status === 1,
    points: row.points,
    record,
    source: row.source,
    createdAt: row.created_at,
  };
}

/** The player's latest result (the position on the levels map), or null before any. */
export async function latestResult(
  db: Kysely<Database>,
  userId: number,
): Promise<StoredResult | null> {
  const row = await latestRow.first(db, { userId });
  return row ? storedResultOf(row) : null;
}

// Asked for every question served.
const latestRow = prepared<{ userId: number }, Omit<ZelResultsTable, 'id'> & { id: number }>(
  ['userId'],
  (db, v) =>
    db
      .selectFrom('zel_results')
      .selectAll()
      .where('user_id', '=', v.userId)
      .orderBy('id', 'desc')
      .limit(literalLimit(1)),
);

/** Every result of the player, oldest first. */
export async function allResults(db: Kysely<Database>, userId: number): Promise<StoredResult[]> {
  const rows = await db
    .selectFrom('zel_results')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'asc')
    .execute();
  return rows.map(storedResultOf);
}

/**
 * Stores a result as the player's new latest one, and the player's standing
 * on the leaderboard with it, in one transaction (the caller's, when `db` is
 * one).
 */
export async function storeResult(
  db: Kysely<Database>,
  r: {
    userId: number;
    level: number;
    challengeNo: number;
    status: boolean;
    points: number;
    record?: Record<string, unknown>;
    source: 'play' | 'promotion' | 'unlock';
    now: number;
  },
): Promise<number> {
  if (!db.isTransaction) return db.transaction().execute((trx) => storeResult(trx, r));
  const row = await insertResult.first(db, {
    userId: r.userId,
    level: r.level,
    challengeNo: r.challengeNo,
    status: r.status ? 1 : 0,
    points: r.points,
    record: JSON.stringify(r.record ?? {}),
    source: r.source,
    now: r.now,
  });
  if (!row) throw new Error('the result was not stored');
  await refreshStanding(db, r.userId, row.id, r.now);
  return row.id;
}

// Asked for every challenge result.
const insertResult = prepared<
  {
    userId: number;
    level: number;
    challengeNo: number;
    status: number;
    points: number;
    record: string;
    source: string;
    now: number;
  },
  { id: number }
>(['userId', 'level', 'challengeNo', 'status', 'points', 'record', 'source', 'now'], (db, v) =>
  db
    .insertInto('zel_results')
    .values({
      user_id: v.userId,
      level: v.level,
      challenge_no: v.challengeNo,
      status: v.status,
      points: v.points,
      record: v.record,
      source: v.source,
      created_at: v.now,
    })
    .returning('id'),
);

/**
 * Removes all the player's results (the wipe before a super-user promotion),
 * and with them the player's place on the leaderboard. The moment is kept:
 * questions served before it count for no challenge played after it.
 */
export async function wipeResults(
  db: Kysely<Database>,
  userId: number,
  now: number,
): Promise<void> {
  if (!db.isTransaction) return db.transaction().execute((trx) => wipeResults(trx, userId, now));
  await db.deleteFrom('zel_results').where('user_id', '=', userId).execute();
  await db.updateTable('users').set({ results_wiped_at: now }).where('id', '=', userId).execute();
  await dropStanding(db, userId);
}

/** The columns of a result read beside another row, each as `latest_<column>`. */
export const latestColumns = [
  'id',
  'level',
  'challenge_no',
  'status',
  'points',
  'record',
  'source',
  'created_at',
] as const;

export type LatestColumns = {
  [K in (typeof latestColumns)[number] as `latest_${K}`]:
    (K extends keyof Omit<ZelResultsTable, 'id'> ? ZelResultsTable[K] : number) | null;
};

/** The select list of the latest result of `r` (see `latestColumns`). */
export function latestSelection(r: string) {
  return sql.join(
    latestColumns.map((c) => sql`${sql.ref(`${r}.${c}`)} as ${sql.ref(`latest_${c}`)}`),
  );
}

/** Takes the `latest_` columns out of a row: the result they hold, or null when there is none. */
export function takeLatest(row: Record<string, unknown>): StoredResult | null {
  const r: Record<string, unknown> = {};
  for (const c of latestColumns) {
    r[c] = row[`latest_${c}`];
    delete row[`latest_${c}`];
  }
  return r.id === null || r.id === undefined ? null : storedResultOf(r as never);
}

/**
 * Where the player stands: the latest result and when the results were last
 * wiped (0 if never), in one statement.
 */
export async function playerPosition(
  db: Kysely<Database>,
  userId: number,
): Promise<{ latest: StoredResult | null; wipedAt: number }> {
  const row = await positionRow.first(db, { userId });
  if (!row) return { latest: null, wipedAt: 0 };
  const wipedAt = Number(row.results_wiped_at ?? 0);
  return { latest: takeLatest(row as Record<string, unknown>), wipedAt };
}

// Asked for every question served and every result stored.
const positionRow = prepared<
  { userId: number },
  LatestColumns & { results_wiped_at: number | null }
>(
  ['userId'],
  (_db, v) => sql<LatestColumns & { results_wiped_at: number | null }>`select
      u.results_wiped_at, ${latestSelection('r')}
    from users u
    left join zel_results r
      on r.id = (select max(z.id) from zel_results z where z.user_id = u.id)
    where u.id = ${v.userId}`,
);

/** When the player's results were last wiped (0 if never). */
export async function resultsWipedAt(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await wipedAtRow.first(db, { userId });
  return Number(row?.results_wiped_at ?? 0);
}

// Asked for every question served, beside the latest result.
const wipedAtRow = prepared<{ userId: number }, { results_wiped_at: number | null }>(
  ['userId'],
  (db, v) => db.selectFrom('users').select('results_wiped_at').where('id', '=', v.userId),
);
