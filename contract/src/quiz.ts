/**
 * The main quiz on the wire: questions, answer checks, the records of answered
 * questions and the challenge result, plus the one decay rule of a question's
 * points that the app shows and the server enforces.
 */

/** A question as served: the right answer is never part of it. */
export interface QuestionRecord {
  _id: string;
  question: string;
  choices: string[];
  /**
   * The player's time multiplier, when an organiser granted extra time:
   * the question runs for `stretchedMaxTime` seconds. Absent for everyone else.
   */
  timeMultiplier?: number;
}

/**
 * `getQuestion` body: the answered-questions list of this run of the app; from
 * newer apps also the challenge being played and the run of it the question is
 * for. A request naming a challenge that is not the player's open one is
 * refused with `CHALLENGE_NOT_OPEN_FIELD`; one without it is served the open
 * challenge's question.
 */
export interface QuestionRequest {
  sofar: AnsweredQuestionRecord[];
  challengeNo?: number;
  run?: string;
}

/**
 * Beside `message` in a refused `getQuestion` or `dispenseResult`: the challenge
 * named is not the one open for the player (played already, elsewhere, or not
 * unlocked), so the app leads back to the levels map.
 */
export const CHALLENGE_NOT_OPEN_FIELD = 'challengeNotOpen';

/** The longest run name a request may carry. */
export const RUN_MAX_LENGTH = 64;

/** `getQuestion` payload: one question in a list. */
export type QuestionPayload = QuestionRecord[];

/** `authAnswer` body: the question and the choice index tapped. */
export interface AnswerRequest {
  id: string;
  selected_option: number;
}

/** `authAnswer` payload: `given_answer` 0 for a wrong choice; `answer` the right index. */
export interface AnswerCheckReply {
  given_answer: number;
  answer: number;
}

/** One finished question, as the app keeps it for the whole run. */
export interface AnsweredQuestionRecord {
  challengeNo: number;
  questionNo: number;
  timeTaken: number;
  maxTime: number;
  points: number;
  id: string;
  userSelected?: number;
  serverResponse?: AnswerCheckReply;
  timeUp?: boolean;
}

/**
 * `dispenseResult` body. `run`, from newer apps, names the run whose questions
 * the result is judged on (the one its questions were asked for).
 */
export interface ChallengeResultRequest {
  run?: string;
  points: number;
  data: AnsweredQuestionRecord[];
  type: 'zel';
  level: number;
  status: boolean;
  challengeNo: number;
  maxChallengePoints: number;
  minChallengePoints: number;
}

/**
 * `dispenseResult` payload: the result as the server stored it. Only the
 * first questions served for a challenge count and none above what it was
 * worth when answered, so `points` and `status` can be below what the app
 * sent; the app then shows these.
 */
export interface ChallengeResultPayload {
  type: 'zel';
  level: number;
  challengeNo: number;
  /** Whether the stored points reach the pass mark. */
  status: boolean;
  /** The points accepted. */
  points: number;
  maxChallengePoints: number;
  minChallengePoints: number;
}

/** A stored challenge result, as `latestPoint` and `zelPoints` give it back. */
export interface PointsRecord {
  level: number;
  challengeNo: number;
  status: boolean;
  points?: number;
  maxChallengePoints?: number;
  minChallengePoints?: number;
  [more: string]: unknown;
}

/** `latestPoint` payload: the latest result first; empty before any. */
export type LatestPointPayload = PointsRecord[];

/** `zelPoints` payload: the record of challenge k at place k − 1. */
export type ZelPointsPayload = PointsRecord[];

/**
 * What a running question is worth after the clock has stood at `t` whole
 * seconds: perQuestion − floor(perQuestion ÷ 100 × reductionPercent ÷ maxTime × t) − 1,
 * evaluated left to right in double precision.
 */
export function mathPoints(
  pointsPerQuestion: number,
  reductionPercent: number,
  maxTime: number,
  t: number,
): number {
  const reduction = Math.floor((((pointsPerQuestion / 100) * reductionPercent) / maxTime) * t);
  return pointsPerQuestion - reduction - 1;
}

/**
 * What a question is worth after `ticks` whole seconds of its clock: full
 * points before the first tick, `mathPoints` one second behind the clock
 * after it, and nothing once its time is up.
 */
export function worthAfterTicks(
  values: { pointsPerQuestion: number; reductionPercent: number; maxTime: number },
  ticks: number,
): number {
  const { pointsPerQuestion, reductionPercent, maxTime } = values;
  if (ticks <= 0) return pointsPerQuestion;
  if (ticks >= maxTime) return 0;
  return mathPoints(pointsPerQuestion, reductionPercent, maxTime, ticks - 1);
}
