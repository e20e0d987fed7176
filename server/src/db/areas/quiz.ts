import { sql } from 'kysely';
import type { Generated } from 'kysely';
import { idColumn, type Step } from '../migrationStep.ts';

/** One question of the bank; `choices` is a JSON list of texts, `answer` the right index. */
export interface QuestionsTable {
  id: string;
  subject: string;
  difficulty: number;
  question: string;
  choices: string;
  answer: number;
  updated_at: number;
  /**
   * The question's place in its difficulty's numbering, 0, 1, 2, … in the
   * order questions joined it; a question that changes difficulty takes the
   * next number of its new one. Players draw questions by these numbers.
   */
  draw_no: number;
  /** Why the right answer is right, shown once the question was answered; null if none. */
  explanation: string | null;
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
  /** The run of the challenge the question was asked for, as the app names it; null from older apps. */
  run: string | null;
  served_at: number;
  answered_at: number | null;
  chosen: number | null;
  is_right: number | null;
  /** What the serving earned in the stored result of its challenge; null until then. */
  points: number | null;
}

/**
 * A player's walk through one difficulty's draw numbers `first_no` up to (not
 * including) `end_no`, in an order fixed by `seed`; `drawn` steps are taken.
 * When the bank grows past `end_no` the next walk covers the new numbers.
 */
export interface QuestionDrawsTable {
  user_id: number;
  difficulty: number;
  seed: number;
  first_no: number;
  end_no: number;
  drawn: number;
}

/** Each question a player has been served, with its difficulty and latest serving. */
export interface PlayerQuestionsTable {
  user_id: number;
  question_id: string;
  difficulty: number;
  last_served_at: number;
}

/** Tables of this area. */
export interface QuizTables {
  questions: QuestionsTable;
  question_servings: QuestionServingsTable;
  question_draws: QuestionDrawsTable;
  player_questions: PlayerQuestionsTable;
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
  '0302_question_draws': async (db) => {
    await sql`alter table questions add column draw_no integer`.execute(db);
    await sql`update questions set draw_no = numbered.n
      from (select id, row_number() over (partition by difficulty order by id) - 1 as n
            from questions) numbered
      where numbered.id = questions.id`.execute(db);
    await sql`create unique index questions_draw on questions(difficulty, draw_no)`.execute(db);
    await sql`create table question_draws (
      user_id integer not null references users(id),
      difficulty integer not null,
      seed integer not null,
      first_no integer not null,
      end_no integer not null,
      drawn integer not null,
      primary key (user_id, difficulty)
    )`.execute(db);
    await sql`create table player_questions (
      user_id integer not null references users(id),
      question_id text not null references questions(id),
      difficulty integer not null,
      last_served_at bigint not null,
      primary key (user_id, question_id)
    )`.execute(db);
    await sql`create index player_questions_oldest
      on player_questions(user_id, difficulty, last_served_at, question_id)`.execute(db);
    await sql`insert into player_questions (user_id, question_id, difficulty, last_served_at)
      select s.user_id, s.question_id, q.difficulty, max(s.served_at)
      from question_servings s join questions q on q.id = s.question_id
      group by s.user_id, s.question_id, q.difficulty`.execute(db);
  },
  // A challenge is judged on the servings of the run that sends its result.
  '1040_serving_runs': async (db) => {
    await sql`alter table question_servings add column run text`.execute(db);
  },
};
