import type {
  AnswerCheckReply,
  AnswerRequest,
  ChallengeResultPayload,
  ChallengeResultRequest,
  LatestPointPayload,
  QuestionPayload,
} from '@lorvane/contract';
import { readConstants } from '../lib/constants.ts';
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
  services.log.warn({ userId, ...note }, 'challenge result not taken as sent');
  await services.db
    .insertInto('logs')
    .values({ user_id: userId, data: JSON.stringify(note), created_at: services.now() })
    .execute();
}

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

  /** A question of the player's next challenge, one not served to the player before. */
  getQuestion: endpoint<{ sofar?: unknown[] }>({
    auth: 'user',
    withLatest: true,
    body: { type: 'object', properties: { sofar: { type: 'array' } } },
    async handle(ctx) {
      const user = userOf(ctx);
      const { services } = ctx;
      const values = (await readConstants(services.settings.constantsFile)).data;
      const next = await nextChallengeOf(services.db, user, values);
      if (!next.open) return fail(`There is no challenge open for you: ${next.reason}.`);
      // In the player's language when the whole challenge can be, else in English.
      const { lang: _served, ...question } = await serveQuestionIn(services.db, {
        userId: user.id,
        context: 'zel',
        challengeNo: next.challengeNo,
        preference: difficultyPreference(next.level),
        now: services.now(),
        lang: user.lang ?? 'en',
        since: next.since,
        needed: questionsPerChallenge(values, next.level),
      });
      const payload: QuestionPayload = [question];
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
      const claim = { challengeNo: body.challengeNo, level: body.level, points: body.points };
      let outcome;
      try {
        outcome = await services.db.transaction().execute(async (trx) => {
          const next = await nextChallenge(trx, user.id, values);
          if (!next.open) return { refused: `no challenge is open: ${next.reason}` } as const;
          if (body.challengeNo !== next.challengeNo) {
            return { refused: `the next challenge is ${next.challengeNo}` } as const;
          }
          if (body.level !== next.level) {
            return { refused: `challenge ${next.challengeNo} is in level ${next.level}` } as const;
          }
          const judged = await judgeResult(trx, {
            userId: user.id,
            challengeNo: next.challengeNo,
            level: next.level,
            since: next.since,
            claim: body,
            values,
            slackMs: services.settings.answerSlackMs,
          });
          if (!judged) {
            return { refused: `no question of challenge ${next.challengeNo} was served` } as const;
          }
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
          return { stored: record, changes: judged.changes } as const;
        });
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
        outcome = { refused: `challenge ${body.challengeNo} is stored already` } as const;
      }
      if ('refused' in outcome) {
        await noteForOrganisers(services, user.id, {
          event: 'challenge result refused',
          reason: outcome.refused,
          claim: { ...claim, status: body.status },
        });
        return fail('This result is not for your next challenge.');
      }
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
