import type {
  ClaimsListPayload,
  RewardClaimPayload,
  RewardDocRequest,
  RewardDocument,
  RewardRedeemRequest,
  RewardsListPayload,
} from '@lorvane/contract';
import { readConstants } from '../lib/constants.ts';
import { fail, ok } from '../lib/envelope.ts';
import {
  activeReward,
  activeRewards,
  claimCount,
  claimCounts,
  claimReward,
  eligibleWithText,
  standingOf,
  whyNot,
} from '../lib/rewards.ts';
import { endpoint, userOf, type EndpointTable } from './endpoint.ts';

const idSchema = { type: 'string', maxLength: 200 };
const iso = (ms: number) => new Date(ms).toISOString();

/** The reward catalogue, its redemption and the player's claims. */
export const rewardEndpoints: EndpointTable = {
  /** The active rewards in the organisers' order, with `eligible` judged for the player. */
  rewardsList: endpoint({
    auth: 'user',
    async handle(ctx) {
      const user = userOf(ctx);
      const { db, settings } = ctx.services;
      const values = (await readConstants(settings.constantsFile)).data;
      const [rewards, counts, standing] = [
        await activeRewards(db),
        await claimCounts(db),
        await standingOf(db, user.id, values),
      ];
      const payload: RewardsListPayload = rewards.map((r) => ({
        _id: r.code,
        image: r.image,
        title: r.title,
        eligibleWithText: eligibleWithText(r),
        stock: r.stock,
        claims: counts.get(r.id) ?? 0,
        eligible: whyNot(r, standing) === null,
      }));
      return ok(payload);
    },
  }),

  /** One active reward's document. */
  rewardsDoc: endpoint<RewardDocRequest>({
    auth: 'user',
    body: { type: 'object', required: ['id'], properties: { id: idSchema } },
    async handle(ctx) {
      const { db } = ctx.services;
      const reward = await activeReward(db, ctx.body.id);
      if (!reward) return fail('There is no such reward.');
      const payload: RewardDocument = {
        _id: reward.code,
        image: reward.image,
        title: reward.title,
        description: reward.description,
        eligibleWithText: eligibleWithText(reward),
        outOfStock: (await claimCount(db, reward.id)) >= reward.stock,
      };
      return ok(payload);
    },
  }),

  /** Claims the reward for the player: rule, stock, earlier claims and price in one transaction. */
  rewardsRedeem: endpoint<RewardRedeemRequest>({
    auth: 'user',
    body: { type: 'object', required: ['rewardId'], properties: { rewardId: idSchema } },
    async handle(ctx) {
      const user = userOf(ctx);
      const { db, dialect, settings } = ctx.services;
      const values = (await readConstants(settings.constantsFile)).data;
      const claim = await claimReward(db, dialect, {
        userId: user.id,
        code: ctx.body.rewardId,
        values,
        now: ctx.services.now(),
      });
      // The player's e-mail goes once the claim is committed; a failed send
      // never fails the claim: it stays queued and is tried again.
      void ctx.services.settled().then(
        () => ctx.services.deliverMail(),
        () => {},
      );
      const payload: RewardClaimPayload = {
        claimed: true,
        claimId: String(claim.claimId),
        rewardId: claim.reward.code,
        spent: claim.spent,
        createdAt: iso(claim.createdAt),
      };
      return ok(payload);
    },
  }),

  /** The player's claims, newest first, each holding its reward and the time of the claim. */
  claimsList: endpoint({
    auth: 'user',
    async handle(ctx) {
      const user = userOf(ctx);
      const rows = await ctx.services.db
        .selectFrom('reward_claims')
        .innerJoin('rewards', 'rewards.id', 'reward_claims.reward_id')
        .select([
          'reward_claims.id as id',
          'reward_claims.created_at as created_at',
          'reward_claims.fulfilled_at as fulfilled_at',
          'rewards.code as code',
          'rewards.image as image',
          'rewards.title as title',
        ])
        .where('reward_claims.user_id', '=', user.id)
        .orderBy('reward_claims.created_at', 'desc')
        .orderBy('reward_claims.id', 'desc')
        .execute();
      const payload: ClaimsListPayload = rows.map((r) => {
        const createdAt = iso(Number(r.created_at));
        return {
          _id: String(r.id),
          createdAt,
          fulfilled: r.fulfilled_at !== null,
          rewards: [{ _id: r.code, image: r.image, title: r.title, createdAt }],
        };
      });
      return ok(payload);
    },
  }),
};
