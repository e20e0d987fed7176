import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { prepared } from '../db/prepared.ts';

/** What a standing is worked out from: a stored result. */
export interface StandingInput {
  id: number;
  level: number;
  challengeNo: number;
  status: boolean;
  points: number;
}

export interface Totals {
  /** ZEL points: the latest result of each challenge, summed. */
  points: number;
  /** Challenges whose latest result is passed. */
  passed: number;
  /** Level of the latest result. */
  level: number;
}

/**
 * The player's totals from all their results, oldest first. A challenge
 * counts with its latest result (an unlock replaces the failed attempt).
 * The sum runs from the most recent challenge back, the order in which the
 * score summary adds them, so both give the same double.
 */
export function totalsOf(results: readonly StandingInput[]): Totals {
  const seen = new Set<number>();
  let points = 0;
  let passed = 0;
  for (let i = results.length - 1; i >= 0; i--) {
    const r = results[i]!;
    if (seen.has(r.challengeNo)) continue;
    seen.add(r.challengeNo);
    points += r.points;
    if (r.status) passed++;
  }
  return { points, passed, level: results.at(-1)?.level ?? 0 };
}

// The statements of a standing's refresh, asked for every challenge result, are built once.

const resultRows = prepared<
  { userId: number },
  { id: number; level: number; challenge_no: number; status: number; points: number }
>(['userId'], (db, v) =>
  db
    .selectFrom('zel_results')
    .select(['id', 'level', 'challenge_no', 'status', 'points'])
    .where('user_id', '=', v.userId)
    .orderBy('id', 'asc'),
);

const holdStanding = prepared<
  { userId: number; now: number },
  { points: number; reached_id: number; reached_at: number }
>(['userId', 'now'], (db, v) =>
  db
    .insertInto('zel_standings')
    .values({
      user_id: v.userId,
      points: 0,
      challenges_passed: 0,
      level: 0,
      reached_id: 0,
      reached_at: v.now,
    })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({ user_id: eb.ref('excluded.user_id') })),
    )
    .returning(['points', 'reached_id', 'reached_at']),
);

const setStanding = prepared<
  {
    userId: number;
    points: number;
    passed: number;
    level: number;
    reachedId: number;
    reachedAt: number;
  },
  never
>(['userId', 'points', 'passed', 'level', 'reachedId', 'reachedAt'], (db, v) =>
  db
    .updateTable('zel_standings')
    .set({
      points: v.points,
      challenges_passed: v.passed,
      level: v.level,
      reached_id: v.reachedId,
      reached_at: v.reachedAt,
    })
    .where('user_id', '=', v.userId),
);

async function resultsOf(db: Kysely<Database>, userId: number): Promise<StandingInput[]> {
  const rows = await resultRows.rows(db, { userId });
  return rows.map((r) => ({
    id: r.id,
    level: r.level,
    challengeNo: r.challenge_no,
    status: r.status === 1,
    points: Number(r.points),
  }));
}

/**
 * Brings the player's standing up to date after the result `resultId` was
 * stored; runs inside the transaction that stored it. The standing row is
 * taken first (an upsert holds it until the end of the transaction on
 * PostgreSQL), so a result stored at the same time by another request is
 * read once that request has committed. The place among equal points goes by
 * the result that first reached the current points.
 */
export async function refreshStanding(
  trx: Kysely<Database>,
  userId: number,
  resultId: number,
  now: number,
): Promise<void> {
  const held = await holdStanding.first(trx, { userId, now });
  if (!held) throw new Error('the standing was not held');
  const totals = totalsOf(await resultsOf(trx, userId));
  const isNew = held.reached_id === 0;
  const changed = isNew || Number(held.points) !== totals.points;
  await setStanding.run(trx, {
    userId,
    points: totals.points,
    passed: totals.passed,
    level: totals.level,
    reachedId: changed ? resultId : held.reached_id,
    reachedAt: changed ? now : held.reached_at,
  });
  // A player newly ranked takes the account's city, state, school and
  // "studying in" along, for the filtered lists (set at registration).
  if (isNew) {
    const account = (column: 'board_city' | 'board_state' | 'board_school' | 'board_sector') =>
      trx.selectFrom('users').select(column).where('users.id', '=', userId);
    await trx
      .updateTable('zel_standings')
      .set({
        board_city: account('board_city'),
        board_state: account('board_state'),
        board_school: account('board_school'),
        board_sector: account('board_sector'),
      })
      .where('user_id', '=', userId)
      .execute();
  }
}

/** Drops the player's standing (their results were wiped). */
export async function dropStanding(trx: Kysely<Database>, userId: number): Promise<void> {
  await trx.deleteFrom('zel_standings').where('user_id', '=', userId).execute();
}

/**
 * Standings worked out afresh from a list of all results, oldest first, as a
 * database that had results before standings were kept needs them. The place
 * among equals goes by the result after which the total last changed.
 */
export function replayStandings(
  results: readonly (StandingInput & { userId: number; createdAt: number })[],
): Map<number, Totals & { reachedId: number; reachedAt: number }> {
  const byUser = new Map<number, StandingInput[]>();
  const out = new Map<number, Totals & { reachedId: number; reachedAt: number }>();
  for (const r of results) {
    const list = byUser.get(r.userId) ?? [];
    list.push(r);
    byUser.set(r.userId, list);
    const totals = totalsOf(list);
    const before = out.get(r.userId);
    const changed = !before || before.points !== totals.points;
    out.set(r.userId, {
      ...totals,
      reachedId: changed ? r.id : before.reachedId,
      reachedAt: changed ? r.createdAt : before.reachedAt,
    });
  }
  return out;
}
