import type { Kysely } from 'kysely';
import {
  MAX_TIME_MULTIPLIER,
  MIN_TIME_MULTIPLIER,
  stretchedMaxTime,
  type ConstantsValues,
  type PracticeAnswerReply,
  type QuestionRecord,
  type ReviewItem,
  type ReviewPayload,
} from '@lorvane/contract';
import type { Database } from '../db/schema.ts';
import type { User } from './auth.ts';
import { refuse } from './envelope.ts';
import { questionsPerChallenge } from './quizPlay.ts';

/**
 * What a player learns from a challenge once it has ended: the review of its
 * questions with the right answers and their explanations, and practice on
 * the ones missed. Also the extra time organisers grant a player.
 *
 * A challenge has ended for a player once its played result is stored; its
 * questions are the servings its result was judged on (the first ones served
 * for it since it opened, as many as it has), so nothing about a question of
 * a challenge still open ever leaves the server here.
 */

type Db = Kysely<Database>;

/**
 * The multiplier of a player's question time: 1 unless an organiser granted
 * extra time. Read with the player's token where it was (`withLatest`).
 */
export async function timeMultiplierOf(db: Db, user: number | User): Promise<number> {
  let value: unknown;
  if (typeof user === 'object' && user.time_multiplier !== undefined) value = user.time_multiplier;
  else {
    const row = await db
      .selectFrom('time_allowances')
      .select('multiplier')
      .where('user_id', '=', typeof user === 'object' ? user.id : user)
      .executeTakeFirst();
    value = row?.multiplier;
  }
  const m = Number(value ?? 1);
  return Number.isFinite(m) && m > 1 ? m : 1;
}

/** The constants as a player with extra time plays them: each question's time stretched. */
export function withExtraTime(values: ConstantsValues, multiplier: number): ConstantsValues {
  if (multiplier === 1) return values;
  return { ...values, maxTime: stretchedMaxTime(values.maxTime, multiplier) };
}

/** A multiplier an organiser may grant: 1 (none) up to the highest, in hundredths. */
export function checkMultiplier(value: unknown): number | string {
  const text = typeof value === 'string' ? value.trim() : String(value ?? '');
  if (!/^\d{1,2}(\.\d{1,2})?$/.test(text)) return 'write the multiplier as a number, such as 1.5';
  const m = Number(text);
  if (m < MIN_TIME_MULTIPLIER || m > MAX_TIME_MULTIPLIER) {
    return `the multiplier must be from ${MIN_TIME_MULTIPLIER} to ${MAX_TIME_MULTIPLIER}`;
  }
  return m;
}

/**
 * Sets a player's multiplier (1 removes the extra time) with the reason and
 * who granted it; gives the multiplier before.
 */
export async function grantExtraTime(
  db: Db,
  g: { userId: number; multiplier: number; reason: string; by: string; now: number },
): Promise<number> {
  const before = await timeMultiplierOf(db, g.userId);
  if (g.multiplier === 1) {
    await db.deleteFrom('time_allowances').where('user_id', '=', g.userId).execute();
    return before;
  }
  const row = {
    user_id: g.userId,
    multiplier: g.multiplier,
    reason: g.reason,
    granted_by: g.by,
    granted_at: g.now,
  };
  await db
    .insertInto('time_allowances')
    .values(row)
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({
        multiplier: row.multiplier,
        reason: row.reason,
        granted_by: row.granted_by,
        granted_at: row.granted_at,
      }),
    )
    .execute();
  return before;
}

/** A player's extra time as the console shows it, or null when there is none. */
export async function extraTimeOf(
  db: Db,
  userId: number,
): Promise<{ multiplier: number; reason: string; grantedBy: string; grantedAt: number } | null> {
  const row = await db
    .selectFrom('time_allowances')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return null;
  return {
    multiplier: Number(row.multiplier),
    reason: row.reason,
    grantedBy: row.granted_by,
    grantedAt: Number(row.granted_at),
  };
}

interface EndedChallenge {
  level: number;
  status: boolean;
  points: number;
  servings: {
    question_id: string;
    question: string;
    choices: string;
    answer: number;
    explanation: string | null;
    chosen: number | null;
    is_right: number | null;
    points: number | null;
  }[];
}

/**
 * The player's ended challenge `challengeNo` with the servings it was judged
 * on; refused when the player has no played result of it.
 */
async function endedChallenge(
  db: Db,
  userId: number,
  challengeNo: number,
  values: ConstantsValues,
): Promise<EndedChallenge> {
  const result = await db
    .selectFrom('zel_results')
    .select(['id', 'level', 'status', 'points', 'created_at'])
    .where('user_id', '=', userId)
    .where('challenge_no', '=', challengeNo)
    .where('source', '=', 'play')
    .executeTakeFirst();
  if (!result) refuse('This challenge has not ended for you.');
  const before = await db
    .selectFrom('zel_results')
    .select((eb) => eb.fn.max('created_at').as('at'))
    .where('user_id', '=', userId)
    .where('id', '<', result.id)
    .executeTakeFirst();
  const user = await db
    .selectFrom('users')
    .select('results_wiped_at')
    .where('id', '=', userId)
    .executeTakeFirst();
  const endedAt = Number(result.created_at);
  const wipedAt = Number(user?.results_wiped_at ?? 0);
  const since = Math.max(Number(before?.at ?? 0), wipedAt <= endedAt ? wipedAt : 0);
  // The servings the result was judged on carry what they earned; results
  // stored before that was kept are reviewed on the first ones served. A
  // challenge served in a translation is reviewed in it, with the translated
  // explanation where there is one, else the English one.
  const servingsOf = (judged: boolean) => {
    let q = db
      .selectFrom('question_servings as s')
      .innerJoin('questions as q', 'q.id', 's.question_id')
      .leftJoin('question_texts as t', (join) =>
        join.onRef('t.question_id', '=', 's.question_id').onRef('t.lang', '=', 's.lang'),
      )
      .select((eb) => [
        's.question_id',
        eb.fn.coalesce('t.question', 'q.question').as('question'),
        eb.fn.coalesce('t.choices', 'q.choices').as('choices'),
        'q.answer',
        eb.fn.coalesce('t.explanation', 'q.explanation').as('explanation'),
        's.chosen',
        's.is_right',
        's.points',
      ])
      .where('s.user_id', '=', userId)
      .where('s.context', '=', 'zel')
      .where('s.challenge_no', '=', challengeNo)
      .where('s.served_at', '>=', since)
      .where('s.served_at', '<=', endedAt);
    if (judged) q = q.where('s.points', 'is not', null);
    return q
      .orderBy('s.id', 'asc')
      .limit(Math.max(0, questionsPerChallenge(values, Number(result.level))))
      .execute();
  };
  let servings = await servingsOf(true);
  if (servings.length === 0) servings = await servingsOf(false);
  return {
    level: Number(result.level),
    status: Number(result.status) === 1,
    points: Number(result.points),
    servings,
  };
}

/** The review of one of the player's ended challenges. */
export async function challengeReview(
  db: Db,
  userId: number,
  challengeNo: number,
  values: ConstantsValues,
): Promise<ReviewPayload> {
  const ended = await endedChallenge(db, userId, challengeNo, values);
  const questions = ended.servings.map((s): ReviewItem => {
    const item: ReviewItem = {
      _id: s.question_id,
      question: s.question,
      choices: JSON.parse(s.choices) as string[],
      chosen: s.chosen === null ? null : Number(s.chosen),
      answer: Number(s.answer),
      right: Number(s.is_right) === 1,
      points: s.points === null ? null : Number(s.points),
    };
    if (s.explanation) item.explanation = s.explanation;
    return item;
  });
  return {
    challengeNo,
    level: ended.level,
    status: ended.status,
    points: ended.points,
    questions,
  };
}

/** The questions the player missed (a wrong answer or none) in an ended challenge. */
async function missedQuestions(
  db: Db,
  userId: number,
  challengeNo: number,
  values: ConstantsValues,
) {
  const ended = await endedChallenge(db, userId, challengeNo, values);
  const seen = new Set<string>();
  return ended.servings.filter((s) => {
    if (Number(s.is_right) === 1 || seen.has(s.question_id)) return false;
    seen.add(s.question_id);
    return true;
  });
}

/** The missed questions of an ended challenge, for practice: without their answers. */
export async function practiceQuestions(
  db: Db,
  userId: number,
  challengeNo: number,
  values: ConstantsValues,
): Promise<QuestionRecord[]> {
  const missed = await missedQuestions(db, userId, challengeNo, values);
  return missed.map((s) => ({
    _id: s.question_id,
    question: s.question,
    choices: JSON.parse(s.choices) as string[],
  }));
}

/**
 * Checks a practice answer to a question missed in an ended challenge and
 * keeps it apart from play; refused for any other question.
 */
export async function practiceAnswer(
  db: Db,
  a: { userId: number; challengeNo: number; questionId: string; chosen: number; now: number },
  values: ConstantsValues,
): Promise<PracticeAnswerReply> {
  const missed = await missedQuestions(db, a.userId, a.challengeNo, values);
  const q = missed.find((s) => s.question_id === a.questionId);
  if (!q) refuse('This question is not one to practise from this challenge.');
  const right = a.chosen === Number(q.answer);
  await db
    .insertInto('practice_answers')
    .values({
      user_id: a.userId,
      question_id: a.questionId,
      challenge_no: a.challengeNo,
      chosen: a.chosen,
      is_right: right ? 1 : 0,
      answered_at: a.now,
    })
    .execute();
  const reply: PracticeAnswerReply = { given_answer: right ? 1 : 0, answer: Number(q.answer) };
  if (q.explanation) reply.explanation = q.explanation;
  return reply;
}
