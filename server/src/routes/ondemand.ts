/*
 * Answers a signed-in player's On Demand requests: each handler turns the user and the body into
 * calls of the library functions and wraps the result in the reply envelope. Play is tied together
 * through the database: odDoc opens a challenge for the player, odQuestion then serves a question
 * without being told a challenge, and odDispense settles that question's outcome. The figures a
 * client sends are only a claim; what is replied comes from storeOutcome. The unlock and the
 * main-quiz summary also need the constants, asked for on each request.
 */
import type {
  OdDispensePayload,
  OdDispenseRequest,
  OdDocPayload,
  OdDocRequest,
  OdQuestionPayload,
  OnDemandChallengesPayload,
  RedeemOdToZelPayload,
} from '@lorvane/contract';
import { readConstants } from '../lib/constants.ts';
import { fail, ok } from '../lib/envelope.ts';
import { activeChallengeByCode, activeChallenges, challengeRecord } from '../lib/odChallenges.ts';
import {
  odSummary,
  openChallenge,
  serveOdQuestion,
  storeOutcome,
  unlockLatest,
  zelSummary,
} from '../lib/onDemand.ts';
import { timeMultiplierOf } from '../lib/learning.ts';
import { endpoint, userOf, type EndpointTable } from './endpoint.ts';

/** On Demand play, the unlock of a failed challenge for ODieZ, and the two score summaries. */
export const ondemandEndpoints: EndpointTable = {
  onDemandChallenges: endpoint({
    auth: 'user',
    async handle({ services }) {
      // Uses the same challengeRecord as odDoc, so a challenge has the same form in this list as
      // on its own. With no active challenge the reply is an empty list, not a failure.
      const payload: OnDemandChallengesPayload = (await activeChallenges(services.db)).map(
        challengeRecord,
      );
      return ok(payload);
    },
  }),

  /** One challenge's document; the player's later questions are served under it. */
  odDoc: endpoint<OdDocRequest>({
    auth: 'user',
    body: {
      type: 'object',
      required: ['id'],
      properties: { id: { type: 'string', maxLength: 200 } },
    },
    async handle(ctx) {
      const user = userOf(ctx);
      const { services } = ctx;
      const row = await activeChallengeByCode(services.db, ctx.body.id);
      if (!row) return fail('There is no such On Demand challenge.');
      // The request's id is the challenge's code, while the opening is made under the row's own
      // id. An unknown code has already returned above, so it opens nothing.
      await openChallenge(services.db, {
        userId: user.id,
        challengeId: row.id,
        now: services.now(),
        sinceMs: services.settings.answerSlackMs,
      });
      const payload: OdDocPayload = challengeRecord(row);
      return ok(payload);
    },
  }),

  odQuestion: endpoint({
    auth: 'user',
    async handle(ctx) {
      const user = userOf(ctx);
      const { services } = ctx;
      // The request names no challenge: the player's id and the configured default code are what
      // the serving goes by. A player without a stored language is served with 'en'.
      const question: OdQuestionPayload = await serveOdQuestion(services.db, {
        userId: user.id,
        defaultCode: services.settings.odDefaultChallenge,
        now: services.now(),
        lang: user.lang ?? 'en',
      });
      // Extra time is told only to the player it was granted to.
      const multiplier = await timeMultiplierOf(services.db, user);
      // A multiplier of 1 leaves the field out altogether; with 1.5 the reply is a copy of the
      // question with timeMultiplier 1.5 added.
      const payload = multiplier === 1 ? question : { ...question, timeMultiplier: multiplier };
      return ok(payload);
    },
  }),

  /** Stores one question's outcome, credited from the server's own records. */
  odDispense: endpoint<OdDispenseRequest>({
    auth: 'user',
    body: {
      type: 'object',
      required: ['challengeId'],
      properties: {
        challengeId: { type: 'string', minLength: 1, maxLength: 200 },
        points: { type: 'number' },
        status: { type: 'boolean' },
        timeUp: { type: 'boolean' },
        userSelectedOption: {
          anyOf: [
            { type: 'integer', minimum: 0, maximum: 100 },
            { type: 'string', maxLength: 0 },
          ],
        },
        authResponse: {},
      },
    },
    async handle(ctx) {
      const user = userOf(ctx);
      const { services, body } = ctx;
      // The body's challengeId is passed on as the id of the question answered, and the body as a
      // whole only as a claim. The multiplier is awaited before storeOutcome is called, so the
      // player's extra time is known when the answer is settled.
      const outcome = await storeOutcome(services.db, {
        userId: user.id,
        questionId: body.challengeId,
        claim: body,
        now: services.now(),
        slackMs: services.settings.answerSlackMs,
        multiplier: await timeMultiplierOf(services.db, user),
      });
      if (outcome.changes.length) {
        // Sets the claim beside what was stored, for instance points 10 claimed and 6 stored. A
        // field the client left out is undefined and JSON.stringify drops it, so the row in logs
        // shows only what was sent.
        const note = {
          event: 'On Demand outcome not taken as sent',
          question: body.challengeId,
          claim: { points: body.points, status: body.status, timeUp: body.timeUp },
          stored: { points: outcome.points },
          changes: outcome.changes,
        };
        services.log.warn({ userId: user.id, ...note }, 'On Demand outcome not taken as sent');
        await services.db
          .insertInto('logs')
          .values({ user_id: user.id, data: JSON.stringify(note), created_at: services.now() })
          .execute();
      }
      const payload: OdDispensePayload = {
        stored: true,
        points: outcome.points,
        pointsTotal: outcome.pointsTotal,
      };
      return ok(payload);
    },
  }),

  /** Unlocks the player's latest challenge, if failed, for its price in ODieZ. */
  redeemODToZel: endpoint({
    auth: 'user',
    async handle(ctx) {
      const user = userOf(ctx);
      const { services } = ctx;
      const values = (await readConstants(services.settings.constantsFile)).data;
      const outcome = await unlockLatest(services.db, services.dialect, {
        userId: user.id,
        values,
        now: services.now(),
      });
      // A refusal is an ordinary outcome whose reason becomes the player's failure text. Past this
      // check the outcome is the unlocked kind and serves as the payload itself.
      if (!outcome.unlocked) return fail(outcome.reason);
      const payload: RedeemOdToZelPayload = outcome;
      return ok(payload);
    },
  }),

  zelScores: endpoint({
    auth: 'user',
    async handle(ctx) {
      const user = userOf(ctx);
      const values = (await readConstants(ctx.services.settings.constantsFile)).data;
      return ok(await zelSummary(ctx.services.db, user.id, values));
    },
  }),

  odScores: endpoint({
    auth: 'user',
    async handle(ctx) {
      return ok(await odSummary(ctx.services.db, userOf(ctx).id));
    },
  }),
};
