import type { ConstantsValues } from '@lorvane/contract';

/** The challenge a promoted super user is placed at, passed; the next one opens. */
export const PROMOTION_CHALLENGE = 40;

export interface PromotionTerms {
  /** The level of the challenge the player is placed at. */
  level: number;
  /** The ZEL points the placement carries (the constants' `offerPoints.superUser`). */
  points: number;
}

/**
 * What the super-user promotion grants under these constants, or null when
 * the constants cannot say (no usable `challengesPerLevel` or
 * `offerPoints.superUser`). The wipe that comes before the promotion asks
 * the same question, so no player loses points to a promotion that would be
 * refused.
 */
export function promotionTerms(values: ConstantsValues): PromotionTerms | null {
  const perLevel = Number(values.challengesPerLevel);
  const points = Number(values.offerPoints?.superUser);
  if (!(perLevel > 0) || !Number.isFinite(perLevel) || !Number.isFinite(points)) return null;
  return { level: Math.ceil(PROMOTION_CHALLENGE / perLevel), points };
}
