/**
 * The two score summaries: the main quiz (ZEL) and On Demand (ODieZ). The
 * scores screen shows both; the On Demand home reads them for its exchange panel.
 */

/** One main-quiz challenge record of the ZEL summary. */
export interface ZelChallengeRecord {
  level: number;
  challengeNo: number;
  /** true once passed, false when not; 0 stands for a challenge not played yet. */
  status: boolean | 0;
  points: number;
  minChallengePoints: number;
  maxChallengePoints: number;
  [more: string]: unknown;
}

/** `zelScores` payload. */
export interface ZelScoresPayload {
  /** The player's total ZEL points: the latest result of each challenge, summed. */
  total: number;
  /** One record per challenge played, the latest result first; empty before any. */
  currentLevel: ZelChallengeRecord[];
}

/** `odScores` payload. */
export interface OdScoresPayload {
  /** The ODieZ balance. */
  pointsTotal: number;
  /** On Demand questions whose outcome is stored. */
  totalDocs: number;
}
