import { sql } from 'kysely';
import type { Generated } from 'kysely';
import { idColumn, type Step } from '../migrationStep.ts';

/**
 * Extra time an organiser granted a player: every question runs for its time
 * × `multiplier`, and its points fall over that time. One row per player;
 * no row is no extra time.
 */
export interface TimeAllowancesTable {
  user_id: number;
  multiplier: number;
  reason: string;
  granted_by: string;
  granted_at: number;
}

/**
 * One answer given in practice on a question missed in an ended challenge.
 * Kept apart from the servings of play: nothing here counts for points,
 * levels, standings or ODieZ.
 */
export interface PracticeAnswersTable {
  id: Generated<number>;
  user_id: number;
  question_id: string;
  challenge_no: number;
  chosen: number;
  is_right: number;
  answered_at: number;
}

/** Tables of this area. */
export interface LearningTables {
  time_allowances: TimeAllowancesTable;
  practice_answers: PracticeAnswersTable;
}

/** Migrations of this area (1060–1069). */
export const learningMigrations: Record<string, Step> = {
  // A question's explanation, and what each serving earned in its stored result.
  '1060_explanations_and_serving_points': async (db) => {
    await sql`alter table questions add column explanation text`.execute(db);
    await sql`alter table question_servings add column points double precision`.execute(db);
  },
  '1061_time_allowances': async (db) => {
    await sql`create table time_allowances (
      user_id integer primary key references users(id),
      multiplier double precision not null,
      reason text not null,
      granted_by text not null,
      granted_at bigint not null
    )`.execute(db);
  },
  '1062_practice_answers': async (db, dialect) => {
    await sql`create table practice_answers (
      id ${idColumn(dialect)},
      user_id integer not null references users(id),
      question_id text not null references questions(id),
      challenge_no integer not null,
      chosen integer not null,
      is_right integer not null,
      answered_at bigint not null
    )`.execute(db);
    await sql`create index practice_answers_user on practice_answers(user_id, challenge_no, id)`.execute(
      db,
    );
  },
};
