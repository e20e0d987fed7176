import crypto from 'node:crypto';
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import {
  worthAfterTicks,
  type AnswerCheckReply,
  type ConstantsValues,
  type PointsRecord,
  type QuestionRecord,
} from '@lorvane/contract';
import type { Database } from '../db/schema.ts';
import { literalLimit, prepared, type Prepared } from '../db/prepared.ts';
import { refuse } from './envelope.ts';
import { playerPosition, type StoredResult } from './results.ts';
import { latestReadWithToken, type User } from './auth.ts';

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
 * unlocked first) or after the last challenge of the last level. It opened
 * (`since`) when the latest result was stored, or when the results were
 * wiped (`wipedAt`) if that came later.
 */
export function nextChallengeAfter(
  latest: StoredResult | null,
  values: ConstantsValues,
  wipedAt = 0,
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
    since: Math.max(latest ? latest.createdAt : 0, wipedAt),
  };
}

export async function nextChallenge(
  db: Trx,
  userId: number,
  values: ConstantsValues,
): Promise<NextChallenge> {
  const { latest, wipedAt } = await playerPosition(db, userId);
  return nextChallengeAfter(latest, values, wipedAt);
}

/**
 * The challenge the player may play now, from the position read with the
 * player's token when it was (see `userForToken`), else read now.
 */
export async function nextChallengeOf(
  db: Trx,
  user: User,
  values: ConstantsValues,
): Promise<NextChallenge> {
  const latest = latestReadWithToken(user);
  if (latest === undefined) return nextChallenge(db, user.id, values);
  return nextChallengeAfter(latest, values, Number(user.results_wiped_at ?? 0));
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
  difficulty: number;
}

/** A 32-bit mix of a value, a walk's seed and a round. */
function mix(x: number, seed: number, round: number): number {
  let h = Math.imul(x ^ seed, 0x9e3779b1) ^ Math.imul(round + 1, 0x85ebca6b);
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/**
 * The place, 0 to size − 1, of step `step` (0 to size − 1) of the walk that
 * `seed` fixes: a shuffle of the places that needs no storage. Four Feistel
 * rounds permute the smallest square power of two that holds `size`; a value
 * that falls outside is permuted again until it falls inside, which keeps
 * the steps' places all different.
 */
export function drawPlace(seed: number, size: number, step: number): number {
  if (!(step >= 0 && step < size)) throw new RangeError(`step ${step} of ${size}`);
  let half = 1;
  while (1 << (2 * half) < size) half += 1;
  const mask = (1 << half) - 1;
  let x = step;
  do {
    let l = x >>> half;
    let r = x & mask;
    for (let round = 0; round < 4; round++) {
      const f = mix(r, seed, round) & mask;
      [l, r] = [r, l ^ f];
    }
    x = (l << half) | r;
  } while (x >= size);
  return x;
}

const newSeed = () => crypto.randomInt(0, 2 ** 31);

interface WalkState {
  difficulty: number;
  top: number | null;
  seed: number | null;
  first_no: number | null;
  end_no: number | null;
  drawn: number | null;
}

/** The player's walks for the given difficulties, in that order, each with its bank's top number. */
async function walkStates(db: Trx, userId: number, difficulties: number[]): Promise<WalkState[]> {
  const values: Record<string, number> = { userId };
  difficulties.forEach((d, i) => (values[`d${i}`] = Math.trunc(d)));
  const rows = await walksQuery(difficulties.length).rows(db, values);
  return rows.map((r) => ({ ...r, difficulty: Number(r.difficulty) }));
}

const walksQueries = new Map<number, Prepared<Record<string, number>, WalkState>>();

/** The walks query for a number of difficulties, built once for each number. */
function walksQuery(count: number): Prepared<Record<string, number>, WalkState> {
  let query = walksQueries.get(count);
  if (!query) {
    const names = ['userId', ...Array.from({ length: count }, (_, i) => `d${i}`)];
    query = prepared<Record<string, number>, WalkState>(names, (_db, v) => {
      const wanted = Array.from(
        { length: count },
        (_, i) => sql`select cast(${v[`d${i}`]} as integer) as d, ${sql.lit(i)} as o`,
      );
      return sql<WalkState>`select p.d as difficulty,
          (select max(q.draw_no) from questions q where q.difficulty = p.d) as top,
          w.seed, w.first_no, w.end_no, w.drawn
        from (${sql.join(wanted, sql` union all `)}) p
        left join question_draws w on w.user_id = ${v.userId} and w.difficulty = p.d
        order by p.o`;
    });
    walksQueries.set(count, query);
  }
  return query;
}

/** Takes the next step of a walk; gives the draw number it lands on, or null when the walk is done. */
async function drawStep(db: Trx, userId: number, difficulty: number): Promise<number | null> {
  const step = await takeStep.first(db, { userId, difficulty });
  if (!step) return null;
  return step.first_no + drawPlace(step.seed, step.end_no - step.first_no, step.drawn - 1);
}

/**
 * Starts a walk over the numbers of a difficulty that the player's walks have
 * not covered yet, when the bank holds such numbers; gives false when there are
 * none. Racing requests start it once.
 */
async function nextWalk(db: Trx, userId: number, w: WalkState): Promise<boolean> {
  if (w.top === null) return false;
  const end = Number(w.top) + 1;
  if (w.end_no === null) {
    await db
      .insertInto('question_draws')
      .values({
        user_id: userId,
        difficulty: w.difficulty,
        seed: newSeed(),
        first_no: 0,
        end_no: end,
        drawn: 0,
      })
      .onConflict((oc) => oc.columns(['user_id', 'difficulty']).doNothing())
      .execute();
    return true;
  }
  if (end <= w.end_no) return false;
  await db
    .updateTable('question_draws')
    .set({ first_no: w.end_no, end_no: end, drawn: 0, seed: newSeed() })
    .where('user_id', '=', userId)
    .where('difficulty', '=', w.difficulty)
    .where('end_no', '=', w.end_no)
    .execute();
  return true;
}

/** The question with a draw number, unless the player has been served it. */
function unseenAt(db: Trx, userId: number, difficulty: number, drawNo: number) {
  return unseenQuestion.first(db, { userId, difficulty, drawNo });
}

// The statements of serving a question and checking its answer, asked many
// times a second on a competition day, are built once.

const takeStep = prepared<
  { userId: number; difficulty: number },
  { seed: number; first_no: number; end_no: number; drawn: number }
>(['userId', 'difficulty'], (db, v) =>
  db
    .updateTable('question_draws')
    .set((eb) => ({ drawn: eb('drawn', '+', 1) }))
    .where('user_id', '=', v.userId)
    .where('difficulty', '=', v.difficulty)
    .where((eb) => eb('drawn', '<', eb('end_no', '-', eb.ref('first_no'))))
    .returning(['seed', 'first_no', 'end_no', 'drawn']),
);

const unseenQuestion = prepared<
  { userId: number; difficulty: number; drawNo: number },
  QuestionRow
>(['userId', 'difficulty', 'drawNo'], (db, v) =>
  db
    .selectFrom('questions as q')
    .select(['q.id', 'q.question', 'q.choices', 'q.difficulty'])
    .where('q.difficulty', '=', v.difficulty)
    .where('q.draw_no', '=', v.drawNo)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('player_questions as p')
            .select('p.user_id')
            .where('p.user_id', '=', v.userId)
            .whereRef('p.question_id', '=', 'q.id'),
        ),
      ),
    ),
);

const recordServing = prepared<
  {
    userId: number;
    questionId: string;
    context: 'zel' | 'od';
    challengeNo: number | null;
    run: string | null;
    now: number;
  },
  never
>(['userId', 'questionId', 'context', 'challengeNo', 'run', 'now'], (db, v) =>
  db.insertInto('question_servings').values({
    user_id: v.userId,
    question_id: v.questionId,
    context: v.context,
    challenge_no: v.challengeNo,
    run: v.run,
    served_at: v.now,
    answered_at: null,
    chosen: null,
    is_right: null,
  }),
);

const recordServed = prepared<
  { userId: number; questionId: string; difficulty: number; now: number },
  never
>(['userId', 'questionId', 'difficulty', 'now'], (db, v) =>
  db
    .insertInto('player_questions')
    .values({
      user_id: v.userId,
      question_id: v.questionId,
      difficulty: v.difficulty,
      last_served_at: v.now,
    })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'question_id'])
        .doUpdateSet({ difficulty: v.difficulty, last_served_at: v.now }),
    ),
);

const openServing = prepared<
  { userId: number; questionId: string },
  { id: number; answer: number }
>(['userId', 'questionId'], (db, v) =>
  db
    .selectFrom('question_servings as s')
    .innerJoin('questions as q', 'q.id', 's.question_id')
    .select(['s.id', 'q.answer'])
    .where('s.user_id', '=', v.userId)
    .where('s.question_id', '=', v.questionId)
    .where('s.answered_at', 'is', null)
    .orderBy('s.id', 'desc')
    .limit(literalLimit(1)),
);

const recordAnswer = prepared<{ id: number; now: number; chosen: number; isRight: number }, never>(
  ['id', 'now', 'chosen', 'isRight'],
  (db, v) =>
    db
      .updateTable('question_servings')
      .set({ answered_at: v.now, chosen: v.chosen, is_right: v.isRight })
      .where('id', '=', v.id)
      .where('answered_at', 'is', null),
);

/**
 * A question the player has never been served, of the preferred difficulty
 * while there is one, drawn at random; once every question was served, the
 * one served longest ago. Each difficulty's questions are numbered, and each
 * player walks through those numbers in an order of their own, so a pick
 * costs a few index look-ups whatever the size of the bank and of the
 * player's history. A walk step lands on a question served before only when
 * the question was served before the walk began (it changed difficulty, or it
 * was served before walks were kept); such steps are passed over.
 */
export async function pickQuestion(
  db: Trx,
  userId: number,
  preference: number[],
): Promise<QuestionRow | undefined> {
  const difficulties = [...new Set(preference.map((d) => Math.trunc(d)))];
  let states = await walkStates(db, userId, difficulties);
  let i = 0;
  while (i < states.length) {
    const w = states[i]!;
    const open = w.end_no !== null && w.drawn! < w.end_no - w.first_no!;
    if (!open) {
      // Walk on over numbers added since, or pass on to the next difficulty.
      if (await nextWalk(db, userId, w)) states = await walkStates(db, userId, difficulties);
      else i += 1;
      continue;
    }
    const drawNo = await drawStep(db, userId, w.difficulty);
    if (drawNo === null) {
      // Another request took the last step meanwhile.
      states = await walkStates(db, userId, difficulties);
      continue;
    }
    const row = await unseenAt(db, userId, w.difficulty, drawNo);
    if (row) return row;
    w.drawn! += 1;
  }
  for (const difficulty of difficulties) {
    const row = await servedLongestAgo.first(db, { userId, difficulty });
    if (row) return row;
  }
  return undefined;
}

// Asked for every question once a player has been served the whole bank.
const servedLongestAgo = prepared<{ userId: number; difficulty: number }, QuestionRow>(
  ['userId', 'difficulty'],
  (db, v) =>
    db
      .selectFrom('player_questions as p')
      .innerJoin('questions as q', 'q.id', 'p.question_id')
      .select(['q.id', 'q.question', 'q.choices', 'q.difficulty'])
      .where('p.user_id', '=', v.userId)
      .where('p.difficulty', '=', v.difficulty)
      .orderBy('p.last_served_at')
      .orderBy('p.question_id')
      .limit(literalLimit(1)),
);

// On PostgreSQL, where each statement is a round trip, a walk's step, the
// check that it lands on a question the player has not been served, and the
// serving's records are one statement: atomic by itself, with no transaction
// around it. The step is taken only from the walk's state as it was read, so
// a request that raced it to the step changes nothing and reads the walks again.

type ServeValues = {
  userId: number;
  difficulty: number;
  context: 'zel' | 'od';
  challengeNo: number | null;
  run: string | null;
  now: number;
};

type Served = QuestionRow & { stepped: number };

/** The serving's records of the question `picked` holds, as the statements above write them. */
function recordPicked(v: ServeValues) {
  return sql`serving as (
      insert into question_servings (user_id, question_id, context, challenge_no, run, served_at)
      select cast(${v.userId} as integer), picked.id, cast(${v.context} as text),
        cast(${v.challengeNo} as integer), cast(${v.run} as text), cast(${v.now} as bigint)
      from picked
    ), served as (
      insert into player_questions (user_id, question_id, difficulty, last_served_at)
      select cast(${v.userId} as integer), picked.id, picked.difficulty, cast(${v.now} as bigint)
      from picked
      on conflict (user_id, question_id) do update
        set difficulty = excluded.difficulty, last_served_at = excluded.last_served_at
    )`;
}

const serveNames = ['userId', 'difficulty', 'context', 'challengeNo', 'run', 'now'] as const;

const stepAndServe = prepared<
  ServeValues & { seed: number; firstNo: number; endNo: number; drawn: number; drawNo: number },
  Served
>(
  [...serveNames, 'seed', 'firstNo', 'endNo', 'drawn', 'drawNo'],
  (_db, v) =>
    sql<Served>`with step as (
      update question_draws set drawn = drawn + 1
      where user_id = ${v.userId} and difficulty = ${v.difficulty} and seed = ${v.seed}
        and first_no = ${v.firstNo} and end_no = ${v.endNo} and drawn = ${v.drawn}
      returning drawn
    ), picked as (
      select q.id, q.question, q.choices, q.difficulty from questions q
      where exists (select 1 from step) and q.difficulty = ${v.difficulty}
        and q.draw_no = ${v.drawNo}
        and not exists (select 1 from player_questions p
                        where p.user_id = ${v.userId} and p.question_id = q.id)
    ), ${recordPicked(v)}
    select (select count(*) from step) as stepped, picked.*
    from (select 1) as one left join picked on true`,
);

const serveOldest = prepared<ServeValues, Served>(
  [...serveNames],
  (_db, v) =>
    sql<Served>`with picked as (
      select q.id, q.question, q.choices, q.difficulty
      from player_questions p inner join questions q on q.id = p.question_id
      where p.user_id = ${v.userId} and p.difficulty = ${v.difficulty}
      order by p.last_served_at, p.question_id
      limit 1
    ), ${recordPicked(v)}
    select 1 as stepped, picked.* from picked`,
);

/** `pickQuestion` and the serving's records, in one statement for each step (PostgreSQL). */
async function pickAndServe(
  db: Trx,
  s: {
    userId: number;
    context: 'zel' | 'od';
    challengeNo: number | null;
    run: string | null;
    preference: number[];
    now: number;
  },
): Promise<QuestionRow | undefined> {
  const difficulties = [...new Set(s.preference.map((d) => Math.trunc(d)))];
  const values = (difficulty: number): ServeValues => ({
    userId: s.userId,
    difficulty,
    context: s.context,
    challengeNo: s.challengeNo,
    run: s.run,
    now: s.now,
  });
  let states = await walkStates(db, s.userId, difficulties);
  let i = 0;
  while (i < states.length) {
    const w = states[i]!;
    const open = w.end_no !== null && w.drawn! < w.end_no - w.first_no!;
    if (!open) {
      if (await nextWalk(db, s.userId, w)) states = await walkStates(db, s.userId, difficulties);
      else i += 1;
      continue;
    }
    const size = w.end_no! - w.first_no!;
    const row = await stepAndServe.first(db, {
      ...values(w.difficulty),
      seed: w.seed!,
      firstNo: w.first_no!,
      endNo: w.end_no!,
      drawn: w.drawn!,
      drawNo: w.first_no! + drawPlace(w.seed!, size, w.drawn!),
    });
    if (!row || Number(row.stepped) === 0) {
      // Another request took the step meanwhile.
      states = await walkStates(db, s.userId, difficulties);
      continue;
    }
    if (row.id !== null) return row;
    w.drawn! += 1;
  }
  for (const difficulty of difficulties) {
    const row = await serveOldest.first(db, values(difficulty));
    if (row) return row;
  }
  return undefined;
}

/**
 * Serves one question and records the serving, with the run of the challenge
 * it was asked for when the app names one; the right answer stays here.
 * The pick and its records are one transaction (one commit to wait for); on
 * PostgreSQL each step of the pick is one statement with its records.
 */
export async function serveQuestion(
  db: Trx,
  served: {
    userId: number;
    context: 'zel' | 'od';
    challengeNo: number | null;
    run?: string | null;
    preference: number[];
    now: number;
  },
): Promise<QuestionRecord> {
  const s = { ...served, run: served.run ?? null };
  if (!db.isTransaction && db.getExecutor().adapter instanceof PostgresAdapter) {
    const row = await pickAndServe(db, s);
    if (!row) refuse('There are no questions to play yet.');
    return { _id: row.id, question: row.question, choices: JSON.parse(row.choices) as string[] };
  }
  if (!db.isTransaction) return db.transaction().execute((trx) => serveQuestion(trx, s));
  const row = await pickQuestion(db, s.userId, s.preference);
  if (!row) refuse('There are no questions to play yet.');
  const picked = { userId: s.userId, questionId: row.id, now: s.now };
  await recordServing.run(db, {
    ...picked,
    context: s.context,
    challengeNo: s.challengeNo,
    run: s.run,
  });
  await recordServed.run(db, { ...picked, difficulty: row.difficulty });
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
  const serving = await openServing.first(db, a);
  if (!serving) refuse('This question was not served to you, or it was answered already.');
  const right = a.chosen === serving.answer;
  const updated = await recordAnswer.changed(db, {
    id: serving.id,
    now: a.now,
    chosen: a.chosen,
    isRight: right ? 1 : 0,
  });
  if (updated !== 1) refuse('This question was answered already.');
  return { given_answer: right ? 1 : 0, answer: serving.answer };
}

type ServingsQuery = Prepared<
  { userId: number; challengeNo: number; since: number; run: string },
  { question_id: string; served_at: number; answered_at: number | null; is_right: number | null }
>;
const servingsQueries = new Map<string, ServingsQuery>();

/**
 * The first `count` servings of a challenge since it opened, of one run when
 * `byRun` (the `run` value), else of any; built once for each count and kind.
 */
function challengeServings(count: number, byRun: boolean): ServingsQuery {
  const n = Number.isFinite(count) ? Math.max(0, Math.trunc(count)) : 0;
  const name = `${n} ${byRun}`;
  let query = servingsQueries.get(name);
  if (!query) {
    const names: ('userId' | 'challengeNo' | 'since' | 'run')[] = [
      'userId',
      'challengeNo',
      'since',
    ];
    if (byRun) names.push('run');
    query = prepared(names, (db, v) => {
      let q = db
        .selectFrom('question_servings')
        .select(['question_id', 'served_at', 'answered_at', 'is_right'])
        .where('user_id', '=', v.userId)
        .where('context', '=', 'zel')
        .where('challenge_no', '=', v.challengeNo)
        .where('served_at', '>=', v.since);
      if (byRun) q = q.where('run', '=', v.run);
      return q.orderBy('id', 'asc').limit(literalLimit(n));
    });
    servingsQueries.set(name, query);
  }
  return query;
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
  /** What each serving the result was judged on earned, for the review of the challenge. */
  earned: { questionId: string; servedAt: number; points: number }[];
}

/**
 * What a challenge result may claim. A challenge is judged on the first
 * questions served for it since it opened, as many as it has: those of the
 * run that sends the result when the app names its run, else those of any run
 * of the app (the first attempt counts, and servings after those, a run
 * abandoned and played again, earn nothing). Each of those questions answered
 * right earns what the app recorded for it, but no more than it was worth at
 * the time the server measured. One the app holds no answer for (its record
 * was lost with a reload, or it gave the question up as timed out when the
 * reply never came) earns what the server measured: a right answer the server saw counts. The total is at most
 * the claimed total with those added; the pass status follows from it. A
 * challenge with no question served has no result to judge: null.
 */
export async function judgeResult(
  db: Trx,
  j: {
    userId: number;
    challengeNo: number;
    level: number;
    since: number;
    /** The run the result is for; absent from older apps. */
    run?: string | null;
    claim: ClaimedResult;
    values: ConstantsValues;
    slackMs: number;
  },
): Promise<Judgement | null> {
  const { values } = j;
  const count = questionsPerChallenge(values, j.level);
  const marks = challengeMarks(values, j.level);
  const byRun = typeof j.run === 'string';
  const servings = await challengeServings(count, byRun).rows(db, {
    userId: j.userId,
    challengeNo: j.challengeNo,
    since: j.since,
    run: j.run ?? '',
  });
  if (servings.length === 0) return null;

  // The app's records of this challenge, the first for each question, as its servings are.
  const records = new Map<string, Record<string, unknown>>();
  for (const r of Array.isArray(j.claim.data) ? j.claim.data : []) {
    if (r && typeof r === 'object' && r.challengeNo === j.challengeNo && typeof r.id === 'string') {
      if (!records.has(r.id)) records.set(r.id, r);
    }
  }

  const changes: string[] = [];
  const perServing: Judgement['earned'] = [];
  let earned = 0;
  let unclaimed = 0;
  for (const s of servings) {
    perServing.push({ questionId: s.question_id, servedAt: s.served_at, points: 0 });
    const record = records.get(s.question_id);
    records.delete(s.question_id);
    const right = s.is_right === 1 && s.answered_at !== null;
    const worth = right ? servedWorth(values, s.answered_at! - s.served_at, j.slackMs) : 0;
    if (right && (!record || record.timeUp === true)) {
      // The app holds no answer to it (lost with a reload, or its reply never
      // came, so the app gave it up as timed out): the server's record decides.
      if (worth > 0)
        changes.push(`question ${s.question_id} credited ${worth} from the server's record`);
      earned += worth;
      unclaimed += worth;
      perServing[perServing.length - 1]!.points = worth;
      continue;
    }
    const claimed =
      record && typeof record.points === 'number' && Number.isFinite(record.points)
        ? Math.max(0, record.points)
        : 0;
    if (!claimed) continue;
    if (!right) {
      changes.push(`question ${s.question_id} claimed ${claimed} without a right answer`);
      continue;
    }
    if (claimed > worth) {
      changes.push(`question ${s.question_id} claimed ${claimed}, worth ${worth} when answered`);
    }
    earned += Math.min(claimed, worth);
    perServing[perServing.length - 1]!.points = Math.min(claimed, worth);
  }
  for (const [id, r] of records) {
    if (typeof r.points === 'number' && r.points > 0) {
      changes.push(`question ${id} claimed ${r.points} but was not among its servings`);
    }
  }

  const claimedTotal =
    typeof j.claim.points === 'number' && Number.isFinite(j.claim.points) ? j.claim.points : 0;
  const points = Math.max(0, Math.min(earned, claimedTotal + unclaimed));
  const status = points >= marks.minChallengePoints;
  const reduced = points !== claimedTotal;
  const statusChanged = typeof j.claim.status === 'boolean' && j.claim.status !== status;
  const judged = { points, status, ...marks, earned: perServing };
  if (!reduced && !statusChanged) return { ...judged, changes: [] };
  if (reduced) changes.push(`points ${claimedTotal} accepted as ${points}`);
  if (statusChanged) changes.push(`status ${String(j.claim.status)} stored as ${status}`);
  return { ...judged, changes };
}
