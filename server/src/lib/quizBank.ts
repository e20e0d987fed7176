import { nestingFault } from './nesting.ts';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { markStaleTranslations } from './translationDigest.ts';

/**
 * The question bank file organisers write:
 * `{ "questions": [ { id, subject, difficulty, question, choices, answer, explanation } ] }`,
 * with four distinct choices, the right one's index in `answer` and, where
 * there is one, a short `explanation` of why it is right.
 */
export interface BankQuestion {
  id: string;
  subject: string;
  difficulty: 1 | 2 | 3;
  question: string;
  choices: string[];
  answer: number;
  /** Shown to the player only once the question was answered. */
  explanation?: string;
}

/** The longest explanation taken, in characters. */
export const MAX_EXPLANATION_LENGTH = 1000;

/** One fault of a bank file: where it is and what is wrong. */
export interface BankFault {
  place: string;
  message: string;
}

export const difficulties = [1, 2, 3] as const;
export const choicesPerQuestion = 4;

function isText(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

/** Texts that differ only in case and spacing count as the same. */
function sameness(text: string): string {
  return text.trim().replace(/\s+/g, ' ').toLowerCase();
}

/** The fields of a question, as a fault names them. */
export type BankField =
  | 'id'
  | 'subject'
  | 'difficulty'
  | 'question'
  | 'choices'
  | `choice ${number}`
  | 'answer'
  | 'explanation';

/**
 * Where a fault of the question at `index` is: by default its place in the
 * list; a spreadsheet names its sheet, row and column instead.
 */
export type PlaceOf = (index: number, id: string | undefined, field?: BankField) => string;

const listPlace: PlaceOf = (i, id) => (id ? `questions[${i}] (id "${id}")` : `questions[${i}]`);

/**
 * Checks a parsed bank file and reports every fault with its place; the
 * questions come back only when there is none.
 */
export function checkBank(
  doc: unknown,
  placeOf: PlaceOf = listPlace,
): { questions: BankQuestion[]; faults: BankFault[] } {
  const faults: BankFault[] = [];
  // The checks below turn values into texts, which a deep value would take past the stack.
  const deep = nestingFault(doc);
  if (deep) return { questions: [], faults: [{ place: 'file', message: deep }] };
  const list = (doc as { questions?: unknown } | null)?.questions;
  if (!doc || typeof doc !== 'object' || !Array.isArray(list)) {
    return {
      questions: [],
      faults: [{ place: 'file', message: 'must be an object with a "questions" list' }],
    };
  }
  if (list.length === 0) faults.push({ place: 'questions', message: 'the list is empty' });

  const questions: BankQuestion[] = [];
  const ids = new Map<string, string>();
  const texts = new Map<string, string>();
  list.forEach((entry: unknown, i) => {
    const e = (entry ?? {}) as Record<string, unknown>;
    const id = isText(e.id) ? e.id : undefined;
    const place = placeOf(i, id);
    const fault = (message: string, field?: BankField) =>
      faults.push({ place: field ? placeOf(i, id, field) : place, message });
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) {
      fault('must be an object');
      return;
    }
    if (!isText(e.id)) fault('"id" must be a non-empty text', 'id');
    else if (ids.has(e.id)) fault(`the id is used before, at ${ids.get(e.id)}`, 'id');
    else ids.set(e.id, place);
    if (!isText(e.subject)) fault('"subject" must be a non-empty text', 'subject');
    if (!difficulties.includes(e.difficulty as 1)) {
      fault(`"difficulty" must be one of ${difficulties.join(', ')}`, 'difficulty');
    }
    if (!isText(e.question)) fault('"question" must be a non-empty text', 'question');
    else {
      const key = sameness(e.question);
      if (texts.has(key)) {
        fault(`the question text is used before, at ${texts.get(key)}`, 'question');
      } else texts.set(key, place);
    }
    const choices = e.choices;
    let choicesOk = false;
    if (!Array.isArray(choices) || choices.length !== choicesPerQuestion) {
      fault(`"choices" must be a list of ${choicesPerQuestion} texts`, 'choices');
    } else {
      choicesOk = true;
      choices.forEach((c: unknown, j) => {
        if (!isText(c)) {
          fault(`choice ${j} must be a non-empty text`, `choice ${j}`);
          choicesOk = false;
        }
      });
      if (choicesOk) {
        const seen = new Map<string, number>();
        choices.forEach((c: string, j) => {
          const key = sameness(c);
          if (seen.has(key)) {
            fault(`choices ${seen.get(key)} and ${j} are the same`, `choice ${j}`);
            choicesOk = false;
          } else seen.set(key, j);
        });
      }
    }
    const answer = e.answer;
    if (
      !Number.isInteger(answer) ||
      (answer as number) < 0 ||
      (answer as number) >= choicesPerQuestion
    ) {
      fault(
        `"answer" must be the index of the right choice, 0 to ${choicesPerQuestion - 1}`,
        'answer',
      );
    }
    const explanation = e.explanation;
    let explained: string | undefined;
    if (explanation !== undefined && explanation !== null) {
      if (typeof explanation !== 'string') {
        fault('"explanation" must be a text, when given', 'explanation');
      } else if (explanation.trim().length > MAX_EXPLANATION_LENGTH) {
        fault(`"explanation" must be at most ${MAX_EXPLANATION_LENGTH} characters`, 'explanation');
      } else if (explanation.trim()) explained = explanation.trim();
    }
    questions.push({
      id: String(e.id ?? '').trim(),
      subject: String(e.subject ?? '').trim(),
      difficulty: e.difficulty as 1 | 2 | 3,
      question: String(e.question ?? '').trim(),
      choices: choicesOk ? (choices as string[]).map((c) => c.trim()) : [],
      answer: answer as number,
      ...(explained ? { explanation: explained } : {}),
    });
  });
  return faults.length ? { questions: [], faults } : { questions, faults };
}

/**
 * Adds the questions to the bank, replacing those with the same id, all in
 * one transaction: either every question is in, or none is. A new question
 * takes the next draw number of its difficulty, and so does a replaced one
 * whose difficulty changes (its players' records follow it there); a replaced
 * question of the same difficulty keeps its number. `audit`, when given,
 * runs last in the same transaction, so that the change and its record are
 * committed together or not at all.
 */
export async function importBank(
  db: Kysely<Database>,
  questions: BankQuestion[],
  now: number,
  opts: {
    audit?: (trx: Kysely<Database>, result: { added: number; replaced: number }) => Promise<void>;
  } = {},
): Promise<{ added: number; replaced: number }> {
  return db.transaction().execute(async (trx) => {
    const existing = new Map<string, { difficulty: number; draw_no: number }>();
    const ids = questions.map((q) => q.id);
    for (let i = 0; i < ids.length; i += 500) {
      const rows = await trx
        .selectFrom('questions')
        .select(['id', 'difficulty', 'draw_no'])
        .where('id', 'in', ids.slice(i, i + 500))
        .execute();
      for (const r of rows) existing.set(r.id, r);
    }
    const next = new Map<number, number>();
    const tops = await trx
      .selectFrom('questions')
      .select(['difficulty', (eb) => eb.fn.max('draw_no').as('top')])
      .groupBy('difficulty')
      .execute();
    for (const t of tops) next.set(Number(t.difficulty), Number(t.top) + 1);

    let replaced = 0;
    for (const q of questions) {
      const before = existing.get(q.id);
      if (before) replaced += 1;
      let drawNo = before?.draw_no;
      if (!before || before.difficulty !== q.difficulty) {
        drawNo = next.get(q.difficulty) ?? 0;
        next.set(q.difficulty, drawNo + 1);
      }
      const row = {
        id: q.id,
        subject: q.subject,
        difficulty: q.difficulty,
        question: q.question,
        choices: JSON.stringify(q.choices),
        answer: q.answer,
        updated_at: now,
        draw_no: drawNo!,
        explanation: q.explanation ?? null,
      };
      await trx
        .insertInto('questions')
        .values(row)
        .onConflict((oc) =>
          oc.column('id').doUpdateSet({
            subject: row.subject,
            difficulty: row.difficulty,
            question: row.question,
            choices: row.choices,
            answer: row.answer,
            updated_at: row.updated_at,
            draw_no: row.draw_no,
            explanation: row.explanation,
          }),
        )
        .execute();
      if (before && before.difficulty !== q.difficulty) {
        await trx
          .updateTable('player_questions')
          .set({ difficulty: q.difficulty })
          .where('question_id', '=', q.id)
          .execute();
      }
    }
    // Translations made from English that has changed are no longer served.
    await markStaleTranslations(trx, questions, now);
    const result = { added: questions.length - replaced, replaced };
    await opts.audit?.(trx, result);
    return result;
  });
}

/** How many questions the bank holds. */
export async function bankSize(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('questions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
