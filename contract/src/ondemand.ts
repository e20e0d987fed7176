/**
 * On Demand play on the wire: the challenge list and documents, the question,
 * the stored outcome of one question and the unlock of a failed main-quiz
 * challenge for ODieZ. The question record and the answer check are those of
 * the main quiz (quiz.ts).
 */
import type { AnswerCheckReply, QuestionRecord } from './quiz.ts';

/** One On Demand challenge, as the list and the document give it. */
export interface OdChallengeRecord {
  _id: string;
  name: string;
  description: string;
  /** ODieZ one right answer earns. */
  pointsPerQuestion: number;
  /** Seconds allowed per question. */
  maxTime: number;
}

/** `onDemandChallenges` payload: the active challenges in the organisers' order. */
export type OnDemandChallengesPayload = OdChallengeRecord[];

/** `odDoc` body: the challenge to open; later questions are served under it. */
export interface OdDocRequest {
  id: string;
}

/** `odDoc` payload. */
export type OdDocPayload = OdChallengeRecord;

/** `odQuestion` payload: one question record (not in a list). */
export type OdQuestionPayload = QuestionRecord;

/**
 * `odDispense` body: the outcome of one question as the app saw it. The server
 * credits what its own records give; `points` and `status` are only compared.
 */
export interface OdDispenseRequest {
  /** The question's `_id`. */
  challengeId: string;
  points: number;
  status: boolean;
  /** The answer check's `data`; empty after a timeout. */
  authResponse?: AnswerCheckReply | Record<string, never> | '';
  /** Index into `choices`; empty text after a timeout. */
  userSelectedOption?: number | '';
  timeUp: boolean;
}

/** `odDispense` payload: what was stored and credited for the question. */
export interface OdDispensePayload {
  stored: true;
  /** ODieZ credited for this question (0 for a wrong, slow or timed-out answer). */
  points: number;
  pointsTotal: number;
}

/** `redeemODToZel` payload: the challenge now passed and the ODieZ it cost. */
export interface RedeemOdToZelPayload {
  unlocked: true;
  level: number;
  challengeNo: number;
  /** ODieZ spent. */
  price: number;
  /** ODieZ left. */
  pointsTotal: number;
}

/**
 * The ODieZ price of a shortfall of ZEL points: 10 ODieZ per point, rounded up
 * to whole ODieZ once floating-point noise is rounded away (12.5 costs 125,
 * 14.000000000000002 costs 140); never below 0.
 */
export function unlockPrice(shortfall: number): number {
  const exact = Math.round(shortfall * 10 * 1e6) / 1e6;
  return Math.max(0, Math.ceil(exact));
}
