import { sql } from 'kysely';
import type { Generated } from 'kysely';
import type { Step } from '../migrationStep.ts';

/**
 * A question's text in another language, beside its English row: the choices in
 * the English order (the answer index and any shuffle are shared). `english_digest`
 * is the digest of the English it was made from: when the English changes the
 * translation turns 'stale'. Only 'approved' ones are served; 'draft' and 'stale'
 * are kept for the organisers. `explanation` is the translated explanation of the
 * answer, where the question has one. `demo` marks the demo bank's own translations.
 */
export interface QuestionTextsTable {
  question_id: string;
  lang: string;
  question: string;
  choices: string;
  explanation: string | null;
  status: string;
  english_digest: string;
  demo: Generated<number>;
  updated_at: number;
}

export interface LanguageTables {
  question_texts: QuestionTextsTable;
}

// The language each serving went out in (a column added to a table of another
// area; the player's own is a column of the users' table).
declare module './quiz.ts' {
  interface QuestionServingsTable {
    lang: Generated<string>;
  }
}

export const languageMigrations: Record<string, Step> = {
  '1050_languages': async (db) => {
    await sql`alter table users add column lang text not null default 'en'`.execute(db);
    await sql`alter table question_servings add column lang text not null default 'en'`.execute(db);
    await sql`create table question_texts (
      question_id text not null references questions(id),
      lang text not null,
      question text not null,
      choices text not null,
      explanation text,
      status text not null,
      english_digest text not null,
      demo integer not null default 0,
      updated_at bigint not null,
      primary key (question_id, lang)
    )`.execute(db);
    await sql`create index question_texts_served on question_texts(lang, status, question_id)`.execute(
      db,
    );
  },
};
