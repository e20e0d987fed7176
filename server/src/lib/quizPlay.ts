import { sql, type Kysely } from 'kysely';
import {
  worthAfterTicks,
  type AnswerCheckReply,
  type ConstantsValues,
  type PointsRecord,
  type QuestionRecord,
} from '@lorvane/contract';
import type { Database } from '../db/schema.ts';
import { refuse } from './envelope.ts';
import { latestResult, type StoredResult } from './results.ts';

/**
 * The rules of the main quiz as the server keeps them: which challenge a
 * player may play next, which question to serve, how an answer is checked,
 * and what a challenge result may claim given what the server saw.
 */

type Trx = Kysely<Database>;

/** Questions in each challenge of a level: levels 1–2 set1, 3–4 set2, the rest set3. */
export function questionsPerChallenge(values: ConstantsValues, level: number): number {
  const t = values.totalQuestions;
  if (level === 1 || level === 2) return t.set1;
  if (level === 3 || level === 4) return t.set2;
  return t.set3;
}

/** The level holding a challenge number; challenges are numbered across all levels from 1. */
export function levelOfChallenge(challengeNo: number, challengesPerLevel: number): number {
  return Math.ceil(challengeNo / challengesPerLevel);
}

/** Difficulties to serve on a level, preferred first: easy on 1–2, medium on 3–4, hard above. */
export function difficultyPreference(level: number): [number, number, number] {
  if (level <= 2) return [1, 2, 3];
  if (level <= 4) return [2, 1, 3];
  return [3, 2, 1];
}

/** The highest points of a challenge and the pass mark, in the app's order of evaluation. */
export function challengeMarks(values: ConstantsValues, level: number) {
  const maxChallengePoints = questionsPerChallenge(values, level) * values.points.perQuestion;
  const minChallengePoints = (maxChallengePoints / 100) * values.points.challengeCompletionPercent;
  return { maxChallengePoints, minChallengePoints };
}

export type NextChallenge =
  | { open: true; challengeNo: number; level: number; since: number }
  | { open: false; reason: string };

/**
 * The challenge the player may play now: the first one before any result,
 * the one after a passed challenge; none after a failed one (it must be
 * unlocked first) or after the last challenge of the last level.
 */
export function nextChallengeAfter(
  latest: StoredResult | null,
  values: ConstantsValues,
): NextChallenge {
  const c = values.challengesPerLevel;
  if (latest && !latest.status) {
    return { open: false, reason: `challenge ${latest.challengeNo} was not completed` };
  }
  const challengeNo = latest ? latest.challengeNo + 1 : 1;
  if (challengeNo > values.totalLevel * c) {
    return { open: false, reason: 'every challenge is completed' };
  }
  return {
    open: true,
    challengeNo,
    level: levelOfChallenge(challengeNo, c),
    since: latest ? latest.createdAt : 0,
  };
}

export async function nextChallenge(
  db: Trx,
  userId: number,
  values: ConstantsValues,
): Promise<NextChallenge> {
  return nextChallengeAfter(await latestResult(db, userId), values);
}

/** A stored result as the app reads it back: the stored columns always win. */
export function pointsRecordOf(r: StoredResult, values: ConstantsValues): PointsRecord {
  const marks = challengeMarks(values, r.level);
  return {
    type: 'zel',
    ...marks,
    ...r.record,
    level: r.level,
    challengeNo: r.challengeNo,
    status: r.status,
    points: r.points,
  };
}

/** The player's records by challenge number: challenge k at place k − 1 (its latest result). */
export function pointsList(
  results: StoredResult[],
  values: ConstantsValues,
): (PointsRecord | { challengeNo: number; level: number })[] {
  const byChallenge = new Map<number, StoredResult>();
  for (const r of results) byChallenge.set(r.challengeNo, r);
  const highest = Math.max(0, ...byChallenge.keys());
  const out: (PointsRecord | { challengeNo: number; level: number })[] = [];
  for (let k = 1; k <= highest; k++) {
    const r = byChallenge.get(k);
    // A challenge passed over (a promotion) has no points of its own.
    out.push(
      r
        ? pointsRecordOf(r, values)
        : { challengeNo: k, level: levelOfChallenge(k, values.challengesPerLevel) },
    );
  }
  return out;
}

interface QuestionRow {
  id: string;
  question: string;
  choices: string;
}

function preferenceOrder(preference: number[]) {
  const [a, b] = preference.map((d) => sql.lit(Math.trunc(d)));
  return sql`case q.difficulty when ${a} then 0 when ${b} then 1 else 2 end`;
}

/**
 * A question the player has never been served, of the preferred difficulty
 * while there is one; once every question was served, the one served
 * longest ago.
 */
export async function pickQuestion(
  db: Trx,
  userId: number,
  preference: number[],
): Promise<QuestionRow | undefined> {
  const order = preferenceOrder(preference);
  const unseen = await db
    .selectFrom('questions as q')
    .select(['q.id', 'q.question', 'q.choices'])
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('question_servings as s')
            .select('s.id')
            .whereRef('s.question_id', '=', 'q.id')
            .where('s.user_id', '=', userId),
        ),
      ),
    )
    .orderBy(order)
    .orderBy(sql`random()`)
    .limit(1)
    .executeTakeFirst();
  if (unseen) return unseen;
  return db
    .selectFrom('questions as q')
    .innerJoin('question_servings as s', 's.question_id', 'q.id')
    .select(['q.id', 'q.question', 'q.choices'])
    .where('s.user_id', '=', userId)
    .groupBy(['q.id', 'q.question', 'q.choices', 'q.difficulty'])
    .orderBy(order)
    .orderBy(sql`max(s.served_at)`)
    .orderBy('q.id')
    .limit(1)
    .executeTakeFirst();
}

/** Serves one question and records the serving; the right answer stays here. */
export async function serveQuestion(
  db: Trx,
  s: {
    userId: number;
    context: 'zel' | 'od';
    challengeNo: number | null;
    preference: number[];
    now: number;
  },
): Promise<QuestionRecord> {
  const row = await pickQuestion(db, s.userId, s.preference);
  if (!row) refuse('There are no questions to play yet.');
  await db
    .insertInto('question_servings')
    .values({
      user_id: s.userId,
      question_id: row.id,
      context: s.context,
      challenge_no: s.challengeNo,
      served_at: s.now,
      answered_at: null,
      chosen: null,
      is_right: null,
    })
    .execute();
  return { _id: row.id, question: row.question, choices: JSON.parse(row.choices) as string[] };
}

/**
 * Checks a choice against the stored answer of the player's latest unanswered
 * serving of that question and records it; a serving takes one answer only.
 */
export async function checkAnswer(
  db: Trx,
  a: { userId: number; questionId: string; chosen: number; now: number },
): Promise<AnswerCheckReply> {
  const serving = await db
    .selectFrom('question_servings as s')
    .innerJoin('questions as q', 'q.id', 's.question_id')
    .select(['s.id', 'q.answer'])
    .where('s.user_id', '=', a.userId)
    .where('s.question_id', '=', a.questionId)
    .where('s.answered_at', 'is', null)
    .orderBy('s.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!serving) refuse('This question was not served to you, or it was answered already.');
  const right = a.chosen === serving.answer;
  const updated = await db
    .updateTable('question_servings')
    .set({ answered_at: a.now, chosen: a.chosen, is_right: right ? 1 : 0 })
    .where('id', '=', serving.id)
    .where('answered_at', 'is', null)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) !== 1) refuse('This question was answered already.');
  return { given_answer: right ? 1 : 0, answer: serving.answer };
}

/** What a served question was worth when its answer came, with the network's slack. */
export function servedWorth(values: ConstantsValues, elapsedMs: number, slackMs: number): number {
  const ticks = Math.floor(Math.max(0, elapsedMs - slackMs) / 1000);
  return worthAfterTicks(
    {
      pointsPerQuestion: values.points.perQuestion,
      reductionPercent: values.points.reductionPercent,
      maxTime: values.maxTime,
    },
    ticks,
  );
}

export interface ClaimedResult {
  points: unknown;
  status: unknown;
  data: unknown;
}

export interface Judgement {
  points: number;
  status: boolean;
  maxChallengePoints: number;
  minChallengePoints: number;
  /** Why the claim was not taken as sent, question by question; empty when it was. */
  changes: string[];
}

/**
 * What a challenge result may claim. A challenge is judged on the first
 * questions served for it since it opened, as many as it has, whatever run
 * of the app they were served in: the first attempt counts, and servings
 * after those (a run abandoned and played again) earn nothing. Each of those
 * questions answered right earns what the app recorded for it, but no more
 * than it was worth at the time the server measured; the total is at most
 * the claimed total; the pass status follows from it. A challenge with no
 * question served has no result to judge: null.
 */
export async function judgeResult(
  db: Trx,
  j: {
    userId: number;
    challengeNo: number;
    level: number;
    since: number;
    claim: ClaimedResult;
    values: ConstantsValues;
    slackMs: number;
  },
): Promise<Judgement | null> {
  const { values } = j;
  const count = questionsPerChallenge(values, j.level);
  const marks = challengeMarks(values, j.level);
  const servings = await db
    .selectFrom('question_servings')
    .select(['question_id', 'served_at', 'answered_at', 'is_right'])
    .where('user_id', '=', j.userId)
    .where('context', '=', 'zel')
    .where('challenge_no', '=', j.challengeNo)
    .where('served_at', '>=', j.since)
    .orderBy('id', 'asc')
    .limit(Math.max(0, count))
    .execute();
  if (servings.length === 0) return null;

  // The app's records of this challenge, the first for each question, as its servings are.
  const records = new Map<string, Record<string, unknown>>();
  for (const r of Array.isArray(j.claim.data) ? j.claim.data : []) {
    if (r && typeof r === 'object' && r.challengeNo === j.challengeNo && typeof r.id === 'string') {
      if (!records.has(r.id)) records.set(r.id, r);
    }
  }

  const changes: string[] = [];
  let earned = 0;
  for (const s of servings) {
    const record = records.get(s.question_id);
    records.delete(s.question_id);
    const claimed =
      record && typeof record.points === 'number' && Number.isFinite(record.points)
        ? Math.max(0, record.points)
        : 0;
    if (!claimed) continue;
    if (s.is_right !== 1 || s.answered_at === null) {
      changes.push(`question ${s.question_id} claimed ${claimed} without a right answer`);
      continue;
    }
    const worth = servedWorth(values, s.answered_at - s.served_at, j.slackMs);
    if (claimed > worth) {
      changes.push(`question ${s.question_id} claimed ${claimed}, worth ${worth} when answered`);
    }
    earned += Math.min(claimed, worth);
  }
  for (const [id, r] of records) {
    if (typeof r.points === 'number' && r.points > 0) {
      changes.push(`question ${id} claimed ${r.points} but was not among its servings`);
    }
  }

  const claimedTotal =
    typeof j.claim.points === 'number' && Number.isFinite(j.claim.points) ? j.claim.points : 0;
  const points = Math.max(0, Math.min(earned, claimedTotal));
  const status = points >= marks.minChallengePoints;
  const reduced = points !== claimedTotal;
  const statusChanged = typeof j.claim.status === 'boolean' && j.claim.status !== status;
  if (!reduced && !statusChanged) return { points, status, ...marks, changes: [] };
  if (reduced) changes.push(`points ${claimedTotal} accepted as ${points}`);
  if (statusChanged) changes.push(`status ${String(j.claim.status)} stored as ${status}`);
  return { points, status, ...marks, changes };
}
