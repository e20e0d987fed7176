import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { prepared } from '../db/prepared.ts';
import { totalsOf, type StandingInput } from './standingTotals.ts';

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
