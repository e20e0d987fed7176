import { sql } from 'kysely';
import type { Generated } from 'kysely';
import { idColumn, type Step } from '../migrationStep.ts';

/**
 * An On Demand challenge as the organisers import it. `code` is the id the
 * app sees (`_id`); `id` is the number a serving records in its
 * `challenge_no` (context 'od'). A challenge left out of a later import is
 * made inactive, never deleted, so its servings and outcomes keep their meaning.
 */
export interface OdChallengesTable {
  id: Generated<number>;
  code: string;
  name: string;
  description: string;
  points_per_question: number;
  /** Seconds per question. */
  max_time: number;
  /** Difficulty served first: 1 easy, 2 medium, 3 hard. */
  difficulty: number;
  position: number;
  active: number;
  updated_at: number;
}

/** The On Demand challenge each player opened last; questions are served under it. */
export interface OdPlayersTable {
  user_id: number;
  challenge_id: number;
  opened_at: number;
}

/**
 * The stored outcome of one On Demand serving: at most one per serving.
 * `points` is what the server credited; the `claimed_*` columns keep what the
 * app sent, for the organisers.
 */
export interface OdOutcomesTable {
  id: Generated<number>;
  user_id: number;
  serving_id: number;
  challenge_id: number;
  points: number;
  claimed_points: number | null;
  claimed_status: number | null;
  time_up: number;
  created_at: number;
}

/** Tables of this area. */
export interface OndemandTables {
  od_challenges: OdChallengesTable;
  od_players: OdPlayersTable;
  od_outcomes: OdOutcomesTable;
}

/** Migrations of this area, named so that they sort after the ones they build on. */
export const ondemandMigrations: Record<string, Step> = {
  '0401_od_challenges_players_outcomes': async (db, dialect) => {
    await sql`create table od_challenges (
      id ${idColumn(dialect)},
      code text not null unique,
      name text not null,
      description text not null,
      points_per_question double precision not null,
      max_time integer not null,
      difficulty integer not null default 1,
      position integer not null default 0,
      active integer not null default 1,
      updated_at bigint not null
    )`.execute(db);
    await sql`create index od_challenges_order on od_challenges(active, position, id)`.execute(db);
    await sql`create table od_players (
      user_id integer primary key references users(id),
      challenge_id integer not null references od_challenges(id),
      opened_at bigint not null
    )`.execute(db);
    await sql`create table od_outcomes (
      id ${idColumn(dialect)},
      user_id integer not null references users(id),
      serving_id integer not null unique references question_servings(id),
      challenge_id integer not null references od_challenges(id),
      points double precision not null,
      claimed_points double precision,
      claimed_status integer,
      time_up integer not null,
      created_at bigint not null
    )`.execute(db);
    await sql`create index od_outcomes_user on od_outcomes(user_id)`.execute(db);
  },
};
