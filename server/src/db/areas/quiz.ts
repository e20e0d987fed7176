import { sql } from 'kysely';
import type { Generated } from 'kysely';
import { idColumn, type Step } from '../migrations.ts';

/** One question of the bank; `choices` is a JSON list of texts, `answer` the right index. */
export interface QuestionsTable {
  id: string;
  subject: string;
  difficulty: number;
  question: string;
  choices: string;
  answer: number;
  updated_at: number;
}

/**
 * One serving of a question to a player: when it left, in which context
 * ('zel' with its challenge number, or 'od'), and when and how it was
 * answered (all null until then). A serving is answered at most once.
 */
export interface QuestionServingsTable {
  id: Generated<number>;
  user_id: number;
  question_id: string;
  context: string;
  challenge_no: number | null;
  served_at: number;
  answered_at: number | null;
  chosen: number | null;
  is_right: number | null;
}

/** Tables of this area. */
export interface QuizTables {
  questions: QuestionsTable;
  question_servings: QuestionServingsTable;
}

/** Migrations of this area, named so that they sort after the ones they build on. */
export const quizMigrations: Record<string, Step> = {
  '0301_questions_and_servings': async (db, dialect) => {
    await sql`create table questions (
      id text primary key,
      subject text not null,
      difficulty integer not null,
      question text not null,
      choices text not null,
      answer integer not null,
      updated_at bigint not null
    )`.execute(db);
    await sql`create index questions_difficulty on questions(difficulty)`.execute(db);
    await sql`create table question_servings (
      id ${idColumn(dialect)},
      user_id integer not null references users(id),
      question_id text not null references questions(id),
      context text not null,
      challenge_no integer,
      served_at bigint not null,
      answered_at bigint,
      chosen integer,
      is_right integer
    )`.execute(db);
    await sql`create index question_servings_seen on question_servings(user_id, question_id)`.execute(
      db,
    );
    await sql`create index question_servings_challenge
      on question_servings(user_id, context, challenge_no, id)`.execute(db);
    // A played challenge is stored once per player, however many results race for it.
    await sql`create unique index zel_results_play_once
      on zel_results(user_id, challenge_no) where source = 'play'`.execute(db);
  },
};
