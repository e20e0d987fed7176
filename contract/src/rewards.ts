/**
 * The reward catalogue, its redemption, the player's claims, and the wipe of
 * main-quiz points before a super-user promotion: request bodies and payloads.
 */

/** One reward of the catalogue, as the `rewardsList` payload gives it for the player. */
export interface RewardRecord {
  _id: string;
  /** File name of the picture under the rewards picture folder; empty when there is none. */
  image: string;
  title: string;
  /** What the player needs for the reward, in words. */
  eligibleWithText: string;
  /** How many were offered. */
  stock: number;
  /** How many have been claimed. */
  claims: number;
  /** The player may redeem it now (the stock is not part of this). */
  eligible: boolean;
}

/** `rewardsList` payload: the active rewards in the organisers' order. */
export type RewardsListPayload = RewardRecord[];

/** `rewardsDoc`: the reward's `_id`. */
export interface RewardDocRequest {
  id: string;
}

/** `rewardsDoc` payload. */
export interface RewardDocument {
  _id: string;
  image: string;
  title: string;
  description: string;
  eligibleWithText: string;
  outOfStock: boolean;
}

/** `rewardsRedeem`: the reward to claim. */
export interface RewardRedeemRequest {
  rewardId: string;
}

/** `rewardsRedeem` payload: the claim just recorded. */
export interface RewardClaimPayload {
  claimed: true;
  claimId: string;
  rewardId: string;
  /** ODieZ spent on the claim. */
  spent: number;
  /** ISO 8601 date-time of the claim. */
  createdAt: string;
}

/** The claimed reward inside a claim record; `createdAt` is the time of the claim. */
export interface ClaimedReward {
  _id: string;
  image: string;
  title: string;
  /** ISO 8601 date-time of the claim. */
  createdAt: string;
}

/** One claim of the player. */
export interface ClaimRecord {
  _id: string;
  /** ISO 8601 date-time of the claim. */
  createdAt: string;
  /** The organisers have sent the reward. */
  fulfilled: boolean;
  /** The claimed reward first (a claim holds one reward). */
  rewards: ClaimedReward[];
}

/** `claimsList` payload: the player's claims, newest first; empty before any. */
export type ClaimsListPayload = ClaimRecord[];

/** `deletePoints` payload: how many main-quiz results were wiped. */
export interface DeletePointsPayload {
  wiped: true;
  results: number;
}
