/*
 * Runs the main quiz from question to stored result. The player's position is worked out on each
 * request from the database and the constants, not taken from the client: getQuestion serves a
 * question of the open challenge, authAnswer checks the choice, and dispenseResult judges the
 * whole challenge from its servings. The question_servings rows link these steps, so a result can
 * be stored only after a question of that challenge was served. A result that is refused or
 * reduced is also noted for the organisers.
 */
import {
  CHALLENGE_NOT_OPEN_FIELD,
  RUN_MAX_LENGTH,
  type AnswerCheckReply,
  type AnswerRequest,
  type ChallengeResultPayload,
  type ChallengeResultRequest,
  type LatestPointPayload,
  type QuestionPayload,
} from '@lorvane/contract';
import { sql } from 'kysely';
import { readConstants } from '../lib/constants.ts';
import { timeMultiplierOf, withExtraTime } from '../lib/learning.ts';
import { fail, ok } from '../lib/envelope.ts';
import { allResults, latestResult, storeResult } from '../lib/results.ts';
import {
  checkAnswer,
  difficultyPreference,
  judgeResult,
  nextChallenge,
  nextChallengeOf,
  pointsList,
  pointsRecordOf,
  questionsPerChallenge,
} from '../lib/quizPlay.ts';
import { serveQuestionIn } from '../lib/questionTexts.ts';
import { endpoint, userOf, type EndpointTable, type Services } from './endpoint.ts';

/** Keeps a note for the organisers: in the `logs` table and in the server log. */
async function noteForOrganisers(
  services: Services,
  userId: number,
  note: Record<string, unknown>,
): Promise<void> {
  // The server log is written first, so the note is there even if the insert fails. Callers use
  // this after their transaction has ended: a note inserted within one would vanish with its
  // rollback.
  services.log.warn({ userId, ...note }, 'challenge result not taken as sent');
  await services.db
    .insertInto('logs')
    .values({ user_id: userId, data: JSON.stringify(note), created_at: services.now() })
    .execute();
}

/**
 * Recognises a clash with a stored row on either database. PostgreSQL reports 23505; SQLite's
 * codes are matched by prefix, so SQLITE_CONSTRAINT_UNIQUE and SQLITE_CONSTRAINT_PRIMARYKEY both
 * count. A null error or a code that is not a string gives false.
 */
function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  return code === '23505' || code.startsWith('SQLITE_CONSTRAINT');
}

/** The main quiz: the player's position, questions, answer checks, challenge results. */
export const quizEndpoints: EndpointTable = {
  /** The latest stored result first; an empty list before any. */
  latestPoint: endpoint({
    auth: 'user',
    async handle(ctx) {
      const user = userOf(ctx);
      const values = (await readConstants(ctx.services.settings.constantsFile)).data;
      const latest = await latestResult(ctx.services.db, user.id);
      // The record is built with the constants as well as the row, and the list holds one record
      // at most.
      const payload: LatestPointPayload = latest ? [pointsRecordOf(latest, values)] : [];
      return ok(payload);
    },
  }),

  /** Every result, the record of challenge k at place k − 1. */
  zelPoints: endpoint({
    auth: 'user',
    async handle(ctx) {
      const user = userOf(ctx);
      const values = (await readConstants(ctx.services.settings.constantsFile)).data;
      return ok(pointsList(await allResults(ctx.services.db, user.id), values));
    },
  }),

  /**
   * A question of the player's next challenge, one not served to the player
   * before. A request naming its challenge is refused unless that is the one
   * open; the serving belongs to the run the request names.
   */
  getQuestion: endpoint<{ sofar?: unknown[]; challengeNo?: number; run?: string }>({
    auth: 'user',
    withLatest: true,
    body: {
      type: 'object',
      properties: {
        sofar: { type: 'array' },
        challengeNo: { type: 'integer' },
        run: { type: 'string', minLength: 1, maxLength: RUN_MAX_LENGTH },
      },
    },
    async handle(ctx) {
      const user = userOf(ctx);
      const { services, body } = ctx;
      const values = (await readConstants(services.settings.constantsFile)).data;
      const next = await nextChallengeOf(services.db, user, values);
      const named = body.challengeNo;
      // Only a request that named its challenge gets the extra field in a refusal; one that named
      // none gets the text alone.
      const notOpen = named === undefined ? {} : { [CHALLENGE_NOT_OPEN_FIELD]: true };
      if (!next.open) return fail(`There is no challenge open for you: ${next.reason}.`, notOpen);
      if (named !== undefined && named !== next.challengeNo) {
        return fail(
          `Challenge ${named} is not open for you: your next challenge is ${next.challengeNo}.`,
          notOpen,
        );
      }
      // In the player's language when the whole challenge can be, else in English.
      const { lang: _served, ...question } = await serveQuestionIn(services.db, {
        userId: user.id,
        context: 'zel',
        challengeNo: next.challengeNo,
        run: body.run ?? null,
        preference: difficultyPreference(next.level),
        now: services.now(),
        lang: user.lang ?? 'en',
        since: next.since,
        needed: questionsPerChallenge(values, next.level),
      });
      // Extra time is told only to the player it was granted to.
      const multiplier = await timeMultiplierOf(services.db, user);
      // The payload is a list of exactly one question. The served language has been taken off it,
      // and timeMultiplier appears only when it differs from 1.
      const payload: QuestionPayload = [
        multiplier === 1 ? question : { ...question, timeMultiplier: multiplier },
      ];
      return ok(payload);
    },
  }),

  /** Checks the chosen index against the stored answer, once per serving. */
  authAnswer: endpoint<AnswerRequest>({
    auth: 'user',
    body: {
      type: 'object',
      required: ['id', 'selected_option'],
      properties: {
        id: { type: 'string', minLength: 1, maxLength: 200 },
        selected_option: { type: 'integer', minimum: 0, maximum: 100 },
      },
    },
    async handle(ctx) {
      const user = userOf(ctx);
      // The request carries neither challenge nor run, so the serving has to be found from the
      // player and the question id. The time of the answer is the server's own.
      const reply: AnswerCheckReply = await checkAnswer(ctx.services.db, {
        userId: user.id,
        questionId: ctx.body.id,
        chosen: ctx.body.selected_option,
        now: ctx.services.now(),
      });
      return ok(reply);
    },
  }),

  /**
   * Stores the result of the player's next challenge as the latest points
   * record, with no more points than the server's own records allow and the
   * pass status that those points give.
   */
  dispenseResult: endpoint<ChallengeResultRequest>({
    auth: 'user',
    body: {
      type: 'object',
      required: ['points', 'data', 'level', 'challengeNo'],
      properties: {
        run: { type: 'string', minLength: 1, maxLength: RUN_MAX_LENGTH },
        points: { type: 'number' },
        data: { type: 'array' },
        type: { type: 'string' },
        level: { type: 'integer' },
        status: { type: 'boolean' },
        challengeNo: { type: 'integer' },
        maxChallengePoints: { type: 'number' },
        minChallengePoints: { type: 'number' },
      },
    },
    async handle(ctx) {
      const user = userOf(ctx);
      const { services, body } = ctx;
      const values = (await readConstants(services.settings.constantsFile)).data;
      // Kept outside the transaction because the notes on both the refused and the reduced path
      // quote it.
      const claim = { challengeNo: body.challengeNo, level: body.level, points: body.points };
      let outcome;
      try {
        // The position check, the judging, the stored result and the points of each question share
        // one transaction: an error in any of them undoes them all. The callback returns either a
        // refusal or the stored record with its changes, and the notes and the reply follow from
        // that.
        outcome = await services.db.transaction().execute(async (trx) => {
          const next = await nextChallenge(trx, user.id, values);
          if (!next.open) return { refused: `no challenge is open: ${next.reason}` } as const;
          // A result sent twice normally ends here: once challenge 3 is stored and 4 is open, a
          // second result for 3 is refused with "the next challenge is 4".
          if (body.challengeNo !== next.challengeNo) {
            return { refused: `the next challenge is ${next.challengeNo}` } as const;
          }
          // A wrong level is refused rather than corrected. From here on the level and number come
          // from the computed position.
          if (body.level !== next.level) {
            return { refused: `challenge ${next.challengeNo} is in level ${next.level}` } as const;
          }
          const multiplier = await timeMultiplierOf(trx, user.id);
          const judged = await judgeResult(trx, {
            userId: user.id,
            challengeNo: next.challengeNo,
            level: next.level,
            since: next.since,
            run: body.run,
            claim: body,
            // A player's extra time stretches the clock the answers are judged by.
            values: withExtraTime(values, multiplier),
            slackMs: services.settings.answerSlackMs,
          });
          // Without a serving there is nothing to judge the claim by, and this handler has stored
          // nothing yet.
          if (!judged) {
            return { refused: `no question of challenge ${next.challengeNo} was served` } as const;
          }
          // Built from the position and the judgement alone; the limits and status in the body are
          // not copied. The same record is stored and sent back.
          const record: ChallengeResultPayload = {
            type: 'zel',
            level: next.level,
            challengeNo: next.challengeNo,
            status: judged.status,
            points: judged.points,
            maxChallengePoints: judged.maxChallengePoints,
            minChallengePoints: judged.minChallengePoints,
          };
          await storeResult(trx, {
            userId: user.id,
            level: next.level,
            challengeNo: next.challengeNo,
            status: judged.status,
            points: judged.points,
            record: { ...record },
            source: 'play',
            now: services.now(),
          });
          // What each question earned, for the player's review of the challenge.
          // One statement for all of them.
          if (judged.earned.length) {
            // The question id and the serving time together pick out one serving. The same
            // condition is used in the case and in the where clause below, so the two must stay
            // alike.
            const serving = (e: (typeof judged.earned)[number]) =>
              sql`question_id = ${e.questionId} and served_at = ${e.servedAt}`;
            // Two servings that earned 10 and 7.5 become one case with two branches, one for each
            // value. The cast gives the bound parameter a numeric type, which PostgreSQL could
            // otherwise take for text.
            const points = judged.earned.map(
              (e) => sql`when ${serving(e)} then cast(${e.points} as double precision)`,
            );
            // The case has no else, so a row matching none of its branches would get null points;
            // the last condition keeps such rows out. Its parentheses hold the or-list together
            // beside the and conditions, and the player's id is needed because the branches do not
            // name the player.
            await trx
              .updateTable('question_servings')
              .set({ points: sql<number>`case ${sql.join(points, sql` `)} end` })
              .where('user_id', '=', user.id)
              .where('context', '=', 'zel')
              .where('challenge_no', '=', next.challengeNo)
              .where(sql<boolean>`(${sql.join(judged.earned.map(serving), sql` or `)})`)
              .execute();
          }
          return { stored: record, changes: judged.changes } as const;
        });
      } catch (err) {
        // Two requests can both pass the position check before either commits. The one that then
        // hits the constraint is rolled back and turned into a refusal, leaving the stored result
        // as it was; other errors go on up.
        if (!isUniqueViolation(err)) throw err;
        outcome = { refused: `challenge ${body.challengeNo} is stored already` } as const;
      }
      if ('refused' in outcome) {
        await noteForOrganisers(services, user.id, {
          event: 'challenge result refused',
          reason: outcome.refused,
          claim: { ...claim, status: body.status },
        });
        // The player gets one general message, while the exact reason goes only into the note. The
        // field is sent each time here, since the body must name a challenge.
        return fail('This result is not for your next challenge.', {
          [CHALLENGE_NOT_OPEN_FIELD]: true,
        });
      }
      // The result is already stored at this point; the note only records how it differs from the
      // claim, say 50 points claimed and 40 stored.
      if (outcome.changes.length) {
        await noteForOrganisers(services, user.id, {
          event: 'challenge result reduced',
          claim: { ...claim, status: body.status },
          stored: { points: outcome.stored.points, status: outcome.stored.status },
          changes: outcome.changes,
        });
      }
      return ok(outcome.stored);
    },
  }),
};
