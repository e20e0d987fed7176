import type {
  ChallengeRef,
  PracticeAnswerReply,
  PracticeAnswerRequest,
  PracticePayload,
  ResultCardPayload,
  ReviewPayload,
} from '@lorvane/contract';
import { readConstants } from '../lib/constants.ts';
import { ok } from '../lib/envelope.ts';
import {
  challengeReview,
  practiceAnswer,
  practiceQuestions,
  timeMultiplierOf,
} from '../lib/learning.ts';
import { resultCard } from '../lib/resultCard.ts';
import { endpoint, userOf, type EndpointTable } from './endpoint.ts';

const challengeNo = { type: 'integer', minimum: 1, maximum: 100000 };

/** Reviews of ended challenges and practice on their missed questions. */
export const learningEndpoints: EndpointTable = {
  /** The player's own servings of one of the player's ended challenges, with their answers. */
  challengeReview: endpoint<ChallengeRef>({
    auth: 'user',
    body: { type: 'object', required: ['challengeNo'], properties: { challengeNo } },
    async handle(ctx) {
      const user = userOf(ctx);
      const values = (await readConstants(ctx.services.settings.constantsFile)).data;
      const payload: ReviewPayload = await challengeReview(
        ctx.services.db,
        user.id,
        ctx.body.challengeNo,
        values,
      );
      return ok(payload);
    },
  }),

  /** The questions missed in an ended challenge, without their answers. */
  practiceQuestions: endpoint<ChallengeRef>({
    auth: 'user',
    body: { type: 'object', required: ['challengeNo'], properties: { challengeNo } },
    async handle(ctx) {
      const user = userOf(ctx);
      const values = (await readConstants(ctx.services.settings.constantsFile)).data;
      const questions = await practiceQuestions(
        ctx.services.db,
        user.id,
        ctx.body.challengeNo,
        values,
      );
      // Practised against the clock, a question runs for the player's own time.
      const multiplier = await timeMultiplierOf(ctx.services.db, user.id);
      const payload: PracticePayload =
        multiplier === 1 ? questions : questions.map((q) => ({ ...q, timeMultiplier: multiplier }));
      return ok(payload);
    },
  }),

  /** Checks a practice answer; kept apart from play, it counts for nothing. */
  practiceAnswer: endpoint<PracticeAnswerRequest>({
    auth: 'user',
    body: {
      type: 'object',
      required: ['challengeNo', 'id', 'selected_option'],
      properties: {
        challengeNo,
        id: { type: 'string', minLength: 1, maxLength: 200 },
        selected_option: { type: 'integer', minimum: 0, maximum: 100 },
      },
    },
    async handle(ctx) {
      const user = userOf(ctx);
      const values = (await readConstants(ctx.services.settings.constantsFile)).data;
      const reply: PracticeAnswerReply = await practiceAnswer(
        ctx.services.db,
        {
          userId: user.id,
          challengeNo: ctx.body.challengeNo,
          questionId: ctx.body.id,
          chosen: ctx.body.selected_option,
          now: ctx.services.now(),
        },
        values,
      );
      return ok(reply);
    },
  }),

  /** The picture of a passed challenge's result, to share. */
  resultCard: endpoint<ChallengeRef>({
    auth: 'user',
    body: { type: 'object', required: ['challengeNo'], properties: { challengeNo } },
    async handle(ctx) {
      const user = userOf(ctx);
      const payload: ResultCardPayload = await resultCard(
        ctx.services.db,
        user.id,
        ctx.body.challengeNo,
      );
      return ok(payload);
    },
  }),
};
