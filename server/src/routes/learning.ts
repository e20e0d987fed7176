import type {
  ChallengeRef,
  PracticeAnswerReply,
  PracticeAnswerRequest,
  PracticePayload,
  ReviewPayload,
} from '@lorvane/contract';
import { readConstants } from '../lib/constants.ts';
import { ok } from '../lib/envelope.ts';
import { challengeReview, practiceAnswer, practiceQuestions } from '../lib/learning.ts';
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
      const payload: PracticePayload = await practiceQuestions(
        ctx.services.db,
        user.id,
        ctx.body.challengeNo,
        values,
      );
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
};
