import { PostgresAdapter, sql, type Kysely } from 'kysely';
import {
  stretchedMaxTime,
  unlockPrice,
  type ConstantsValues,
  type OdScoresPayload,
  type QuestionRecord,
  type ZelChallengeRecord,
  type ZelScoresPayload,
} from '@lorvane/contract';
import type { Database } from '../db/schema.ts';
import { literalLimit, prepared } from '../db/prepared.ts';
import type { Dialect } from '../db/migrations.ts';
import { refuse } from './envelope.ts';
import { addEntry, balanceFrom, balanceOf, holdLedger, spend } from './ledger.ts';
import { allResults, latestResult, storeResult } from './results.ts';
import { pointsRecordOf, serveQuestion } from './quizPlay.ts';
import { serveQuestionIn } from './questionTexts.ts';
import { activeChallenges, type OdChallengeRow } from './odChallenges.ts';

/**
 * On Demand play as the server keeps it: which challenge a player plays, the
 * questions served under it, the outcome of each question (credited from the
 * server's own records only), and the unlock of a failed main-quiz challenge
 * for ODieZ.
 */

type Db = Kysely<Database>;

/** The ledger reference of the ODieZ a serving earned: one credit per serving. */
export const earnedReference = (servingId: number) => `od-serving:${servingId}`;
/** The ledger reference of an unlock: one spending per failed result. */
export const unlockReference = (resultId: number) => `unlock:${resultId}`;

/** Difficulties to serve, the challenge's own first. */
export function difficultyFirst(difficulty: number): number[] {
  return [difficulty, ...[1, 2, 3].filter((d) => d !== difficulty)];
}

/**
 * Remembers the challenge the player opened; later questions are served under
 * it. The app asks for the document and the first question at once, so the
 * question may be served a moment before the document is asked for: a
 * serving still open and made within `sinceMs` before now joins the
 * challenge just opened.
 */
export async function openChallenge(
  db: Db,
  o: { userId: number; challengeId: number; now: number; sinceMs: number },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('od_players')
      .values({ user_id: o.userId, challenge_id: o.challengeId, opened_at: o.now })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({ challenge_id: o.challengeId, opened_at: o.now }),
      )
      .execute();
    await trx
      .updateTable('question_servings')
      .set({ challenge_no: o.challengeId })
      .where('user_id', '=', o.userId)
      .where('context', '=', 'od')
      .where('answered_at', 'is', null)
      .where('served_at', '>=', o.now - o.sinceMs)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('od_outcomes as o')
              .select('o.id')
              .whereRef('o.serving_id', '=', 'question_servings.id'),
          ),
        ),
      )
      .execute();
  });
}

/**
 * The challenge a question is served under: the one the player opened last
 * while it is offered, else the default challenge, else the first offered.
 */
export async function playedChallenge(
  db: Db,
  userId: number,
  defaultCode: string,
): Promise<OdChallengeRow | undefined> {
  const chosen = await openedOrDefault.first(db, { userId, defaultCode });
  return chosen ?? (await activeChallenges(db))[0];
}

// The statements of an On Demand question and its outcome, asked many times a
// second on a competition day, are built once.

/** The challenge the player opened while it is offered, else the default one: one statement. */
const openedOrDefault = prepared<{ userId: number; defaultCode: string }, OdChallengeRow>(
  ['userId', 'defaultCode'],
  (_db, v) => sql<OdChallengeRow>`select c.id, c.code, c.name, c.description,
      c.points_per_question, c.max_time, c.difficulty
    from od_challenges c
    where c.active = 1
      and (c.id = (select p.challenge_id from od_players p where p.user_id = ${v.userId})
           or c.code = ${v.defaultCode})
    order by case when c.code = ${v.defaultCode} then 1 else 0 end
    limit 1`,
);

/** The latest On Demand serving of a question and the challenge it was made under, in one statement. */
const latestOdServing = prepared<
  { userId: number; questionId: string },
  {
    id: number;
    challenge_no: number | null;
    served_at: number;
    answered_at: number | null;
    chosen: number | null;
    is_right: number | null;
    c_id: number | null;
    c_points_per_question: number | null;
    c_max_time: number | null;
  }
>(['userId', 'questionId'], (db, v) =>
  db
    .selectFrom('question_servings as s')
    .leftJoin('od_challenges as c', 'c.id', 's.challenge_no')
    .select([
      's.id',
      's.challenge_no',
      's.served_at',
      's.answered_at',
      's.chosen',
      's.is_right',
      'c.id as c_id',
      'c.points_per_question as c_points_per_question',
      'c.max_time as c_max_time',
    ])
    .where('s.user_id', '=', v.userId)
    .where('s.question_id', '=', v.questionId)
    .where('s.context', '=', 'od')
    .orderBy('s.id', 'desc')
    .limit(literalLimit(1)),
);

const insertOutcome = prepared<
  {
    userId: number;
    servingId: number;
    challengeId: number;
    points: number;
    claimedPoints: number | null;
    claimedStatus: number | null;
    timeUp: number;
    now: number;
  },
  { id: number }
>(
  [
    'userId',
    'servingId',
    'challengeId',
    'points',
    'claimedPoints',
    'claimedStatus',
    'timeUp',
    'now',
  ],
  (db, v) =>
    db
      .insertInto('od_outcomes')
      .values({
        user_id: v.userId,
        serving_id: v.servingId,
        challenge_id: v.challengeId,
        points: v.points,
        claimed_points: v.claimedPoints,
        claimed_status: v.claimedStatus,
        time_up: v.timeUp,
        created_at: v.now,
      })
      .onConflict((oc) => oc.column('serving_id').doNothing())
      .returning('id'),
);

/**
 * On PostgreSQL, where each statement is a round trip: the outcome, its credit
 * when it earns any, and the balance after it, in one statement (atomic by
 * itself, with no transaction around it). The balance is read as the
 * statement began, plus the credit it wrote.
 */
const storeAndCredit = prepared<
  {
    userId: number;
    servingId: number;
    challengeId: number;
    points: number;
    claimedPoints: number | null;
    claimedStatus: number | null;
    timeUp: number;
    now: number;
    reference: string;
  },
  { stored: number | string; total: number | string }
>(
  [
    'userId',
    'servingId',
    'challengeId',
    'points',
    'claimedPoints',
    'claimedStatus',
    'timeUp',
    'now',
    'reference',
  ],
  (_db, v) => sql<{ stored: number | string; total: number | string }>`with outcome as (
      insert into od_outcomes
        (user_id, serving_id, challenge_id, points, claimed_points, claimed_status, time_up, created_at)
      values (${v.userId}, ${v.servingId}, ${v.challengeId}, ${v.points}, ${v.claimedPoints},
        ${v.claimedStatus}, ${v.timeUp}, ${v.now})
      on conflict (serving_id) do nothing
      returning id
    ), credit as (
      insert into odiez_ledger (user_id, amount, kind, reference, created_at)
      select cast(${v.userId} as integer), cast(${v.points} as double precision), 'earned',
        cast(${v.reference} as text), cast(${v.now} as bigint)
      from outcome
      where cast(${v.points} as double precision) > 0
      on conflict (user_id, kind, reference) do nothing
      returning amount
    )
    select (select count(*) from outcome) as stored,
      coalesce((select sum(cast(amount as numeric)) from odiez_ledger
                where user_id = ${v.userId}), 0)
        + coalesce((select sum(cast(amount as numeric)) from credit), 0) as total`,
);

/** Serves an On Demand question; the serving records its challenge's number. */
export async function serveOdQuestion(
  db: Db,
  q: { userId: number; defaultCode: string; now: number; lang?: string },
): Promise<QuestionRecord> {
  const challenge = await playedChallenge(db, q.userId, q.defaultCode);
  if (!challenge) refuse('There are no On Demand challenges to play yet.');
  const serve = {
    userId: q.userId,
    context: 'od' as const,
    challengeNo: challenge.id,
    preference: difficultyFirst(challenge.difficulty),
    now: q.now,
  };
  if (!q.lang || q.lang === 'en') return serveQuestion(db, serve);
  // A quiz in one language: the player's while its translations last, from the
  // moment the challenge was opened.
  const opened = await db
    .selectFrom('od_players')
    .select('opened_at')
    .where('user_id', '=', q.userId)
    .where('challenge_id', '=', challenge.id)
    .executeTakeFirst();
  const { lang: _served, ...question } = await serveQuestionIn(db, {
    ...serve,
    lang: q.lang,
    since: opened ? Number(opened.opened_at) : 0,
    needed: 1,
  });
  return question;
}

/** What the app says of a question's outcome; none of it is taken on trust. */
export interface OdClaim {
  points?: unknown;
  status?: unknown;
  timeUp?: unknown;
  userSelectedOption?: unknown;
}

export interface StoredOutcome {
  /** ODieZ credited for the question. */
  points: number;
  pointsTotal: number;
  /** Where the claim differs from the server's records; empty when it agrees. */
  changes: string[];
}

/**
 * Stores the outcome of the player's latest On Demand serving of a question,
 * once. It earns the challenge's points only when the server checked the
 * answer as right and it came within the challenge's time plus the slack;
 * anything else is stored with 0. The claim is compared, never believed.
 */
export async function storeOutcome(
  db: Db,
  o: {
    userId: number;
    questionId: string;
    claim: OdClaim;
    now: number;
    slackMs: number;
    /** The player's extra time; 1 when none. */
    multiplier?: number;
  },
): Promise<StoredOutcome> {
  const serving = await latestOdServing.first(db, o);
  if (!serving) {
    const inMainQuiz = await db
      .selectFrom('question_servings')
      .select('id')
      .where('user_id', '=', o.userId)
      .where('question_id', '=', o.questionId)
      .limit(literalLimit(1))
      .executeTakeFirst();
    refuse(
      inMainQuiz
        ? 'This question was served in the main quiz, not in On Demand.'
        : 'This question was not served to you in On Demand.',
    );
  }
  if (serving.c_id === null) refuse('The On Demand challenge of this question is not known.');
  const challenge = {
    id: serving.c_id,
    points_per_question: Number(serving.c_points_per_question),
    max_time: Number(serving.c_max_time),
  };

  const answered = serving.answered_at !== null;
  const right = answered && serving.is_right === 1;
  const elapsed = answered ? (serving.answered_at as number) - serving.served_at : Infinity;
  const inTime = elapsed <= stretchedMaxTime(challenge.max_time, o.multiplier) * 1000 + o.slackMs;
  const points = right && inTime ? Number(challenge.points_per_question) : 0;

  const changes: string[] = [];
  const { claim } = o;
  if (claim.points !== points) {
    const why = !answered ? 'no answer was checked' : !right ? 'the answer was wrong' : 'too slow';
    changes.push(
      `points ${String(claim.points)} stored as ${points}` + (points ? '' : ` (${why})`),
    );
  }
  if (claim.status !== right) changes.push(`status ${String(claim.status)}, checked ${right}`);
  if (claim.timeUp === true && answered) changes.push('time up claimed for a checked answer');
  if (claim.timeUp !== true && !answered) changes.push('an answer claimed that was never checked');
  if (answered && claim.userSelectedOption !== serving.chosen) {
    changes.push(`option ${String(claim.userSelectedOption)} claimed, ${serving.chosen} checked`);
  }

  const claimedPoints =
    typeof claim.points === 'number' && Number.isFinite(claim.points) ? claim.points : null;
  const claimedStatus = typeof claim.status === 'boolean' ? (claim.status ? 1 : 0) : null;
  if (!db.isTransaction && db.getExecutor().adapter instanceof PostgresAdapter) {
    const row = await storeAndCredit.first(db, {
      userId: o.userId,
      servingId: serving.id,
      challengeId: challenge.id,
      points,
      claimedPoints,
      claimedStatus,
      timeUp: answered ? 0 : 1,
      now: o.now,
      reference: earnedReference(serving.id),
    });
    if (!row || Number(row.stored) === 0) refuse('The outcome of this question is stored already.');
    return { points, pointsTotal: balanceFrom(row.total), changes };
  }
  const store = async (trx: Db) => {
    const row = await insertOutcome.first(trx, {
      userId: o.userId,
      servingId: serving.id,
      challengeId: challenge.id,
      points,
      claimedPoints,
      claimedStatus,
      timeUp: answered ? 0 : 1,
      now: o.now,
    });
    if (!row) return false;
    if (points > 0) {
      await addEntry(trx, {
        userId: o.userId,
        amount: points,
        kind: 'earned',
        reference: earnedReference(serving.id),
        now: o.now,
      });
    }
    return true;
  };
  // An outcome that earns nothing is one statement: no transaction around it.
  const stored = points > 0 ? await db.transaction().execute(store) : await store(db);
  if (!stored) refuse('The outcome of this question is stored already.');
  return { points, pointsTotal: await balanceOf(db, o.userId), changes };
}

export type UnlockOutcome =
  | { unlocked: true; level: number; challengeNo: number; price: number; pointsTotal: number }
  | { unlocked: false; reason: string };

/**
 * Unlocks the player's latest main-quiz challenge when it was failed: spends
 * its price and stores it as passed with its required points, in one
 * transaction with the player's ledger held, so racing requests spend once.
 */
export async function unlockLatest(
  db: Db,
  dialect: Dialect,
  u: { userId: number; values: ConstantsValues; now: number },
): Promise<UnlockOutcome> {
  return db.transaction().execute(async (trx): Promise<UnlockOutcome> => {
    await holdLedger(trx, dialect, u.userId);
    const latest = await latestResult(trx, u.userId);
    if (!latest) return { unlocked: false, reason: 'You have not played a challenge yet.' };
    if (latest.status) {
      return { unlocked: false, reason: 'Your latest challenge is completed already.' };
    }
    const record = pointsRecordOf(latest, u.values);
    const required = Number(record.minChallengePoints);
    if (!Number.isFinite(required)) refuse('The pass mark of this challenge is not known.');
    const price = unlockPrice(required - latest.points);
    const spent = await spend(trx, dialect, {
      userId: u.userId,
      amount: price,
      reference: unlockReference(latest.id),
      now: u.now,
    });
    if (spent === 'short') {
      return { unlocked: false, reason: `You need ${price} ODieZ to unlock this challenge.` };
    }
    if (spent === 'duplicate') {
      return { unlocked: false, reason: 'This challenge is unlocked already.' };
    }
    await storeResult(trx, {
      userId: u.userId,
      level: latest.level,
      challengeNo: latest.challengeNo,
      status: true,
      points: required,
      record: { ...record, status: true, points: required, unlockedFor: price },
      source: 'unlock',
      now: u.now,
    });
    return {
      unlocked: true,
      level: latest.level,
      challengeNo: latest.challengeNo,
      price,
      pointsTotal: await balanceOf(trx, u.userId),
    };
  });
}

/** The ZEL summary: each challenge's latest result, the most recent first, and their total. */
export async function zelSummary(
  db: Db,
  userId: number,
  values: ConstantsValues,
): Promise<ZelScoresPayload> {
  const latestByChallenge = new Map<number, Awaited<ReturnType<typeof allResults>>[number]>();
  for (const r of await allResults(db, userId)) {
    latestByChallenge.delete(r.challengeNo);
    latestByChallenge.set(r.challengeNo, r);
  }
  const records = [...latestByChallenge.values()].reverse().map((r) => {
    const p = pointsRecordOf(r, values);
    return {
      ...p,
      points: r.points,
      minChallengePoints: Number(p.minChallengePoints),
      maxChallengePoints: Number(p.maxChallengePoints),
    } satisfies ZelChallengeRecord;
  });
  const total = records.reduce((sum, r) => sum + r.points, 0);
  return { total, currentLevel: records };
}

/** The ODieZ summary: the balance and the number of stored On Demand outcomes. */
export async function odSummary(db: Db, userId: number): Promise<OdScoresPayload> {
  const row = await db
    .selectFrom('od_outcomes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return { pointsTotal: await balanceOf(db, userId), totalDocs: Number(row?.n ?? 0) };
}
