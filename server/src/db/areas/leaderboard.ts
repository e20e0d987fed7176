import { sql } from 'kysely';
import type { Generated } from 'kysely';
import type { Step } from '../migrationStep.ts';
import { replayStandings } from '../../lib/standingTotals.ts';

/**
 * Each player's standing on the leaderboard, kept up to date in the same
 * transaction as every stored challenge result. `reached_id` is the result
 * that brought the current points (the order among equal points),
 * `reached_at` its time.
 */
export interface ZelStandingsTable {
  user_id: number;
  points: number;
  challenges_passed: number;
  level: number;
  reached_id: number;
  reached_at: number;
  /**
   * The account's city, state, school and "studying in" (as `users` holds
   * them), copied when the player is first ranked: the leaderboard's filters,
   * each with an index in rank order.
   */
  board_city: Generated<string | null>;
  board_state: Generated<string | null>;
  board_school: Generated<string | null>;
  board_sector: Generated<string | null>;
}

/** Tables of this area. */
export interface LeaderboardTables {
  zel_standings: ZelStandingsTable;
}

/** Migrations of this area, named so that they sort after the ones they build on. */
export const leaderboardMigrations: Record<string, Step> = {
  '0601_zel_standings': async (db) => {
    await sql`create table zel_standings (
      user_id integer primary key references users(id),
      points double precision not null,
      challenges_passed integer not null,
      level integer not null,
      reached_id integer not null,
      reached_at bigint not null
    )`.execute(db);
    // The leaderboard reads the first 100 rows of this index and nothing else.
    await sql`create index zel_standings_rank
      on zel_standings(points desc, reached_id asc)`.execute(db);
    // Results stored before standings were kept.
    const { rows } = await sql<{
      id: number;
      user_id: number;
      level: number;
      challenge_no: number;
      status: number;
      points: number;
      created_at: number | string;
    }>`select id, user_id, level, challenge_no, status, points, created_at
       from zel_results order by id`.execute(db);
    const standings = replayStandings(
      rows.map((r) => ({
        id: Number(r.id),
        userId: Number(r.user_id),
        level: Number(r.level),
        challengeNo: Number(r.challenge_no),
        status: Number(r.status) === 1,
        points: Number(r.points),
        createdAt: Number(r.created_at),
      })),
    );
    for (const [userId, s] of standings) {
      await sql`insert into zel_standings
        (user_id, points, challenges_passed, level, reached_id, reached_at)
        values (${userId}, ${s.points}, ${s.passed}, ${s.level}, ${s.reachedId}, ${s.reachedAt})`.execute(
        db,
      );
    }
  },
};
