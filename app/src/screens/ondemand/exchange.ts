import { unlockPrice } from '@lorvane/contract';
import { stateIsTrue } from '../../services/request';

/**
 * The exchange panel's figures, worked out from the two score summaries:
 * nothing until both have arrived, nothing without a latest main-quiz
 * challenge or when it was passed; else the shortfall in ZEL points as the
 * arithmetic gives it, the ODieZ that make it up and the balance. The ODieZ
 * needed are the unlock's price as the server charges it (10 for each point,
 * in whole ODieZ: `unlockPrice`), so the offer shows exactly when the server
 * will accept it.
 */
export interface ExchangeFigures {
  shortfall: number;
  required: number;
  balance: number;
  /** The balance covers the requirement: the unlock is offered. */
  canUnlock: boolean;
}

export function exchangeFigures(
  zelPointsReady: boolean,
  zelPointsData: unknown,
  odPointsReady: boolean,
  odPointsData: unknown,
): ExchangeFigures | null {
  if (!zelPointsReady || !odPointsReady) return null;
  const currentLevel = (zelPointsData as { currentLevel?: unknown } | null)?.currentLevel;
  if (!stateIsTrue(currentLevel)) return null;
  const latest = (Array.isArray(currentLevel) ? currentLevel[0] : undefined) as
    { status?: unknown; points?: unknown; minChallengePoints?: unknown } | undefined;
  if (!latest || latest.status === true) return null;
  const shortfall = (latest.minChallengePoints as number) - (latest.points as number);
  const required = unlockPrice(shortfall);
  const balance = (odPointsData as { pointsTotal?: unknown } | null)?.pointsTotal as number;
  return { shortfall, required, balance, canUnlock: balance >= required };
}
