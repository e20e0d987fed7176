/**
 * Learning from the game on the wire: the review of an ended challenge with
 * each question's explanation, practice on the questions missed in it, a
 * player's extra time, and the result card.
 */
import type { QuestionRecord } from './quiz.ts';

/** `challengeReview`, `practiceQuestions` and `resultCard` body: a challenge the player played. */
export interface ChallengeRef {
  challengeNo: number;
}

/** One question of an ended challenge as the player met it. */
export interface ReviewItem {
  _id: string;
  question: string;
  choices: string[];
  /** The choice index the player tapped; null when the time ran out. */
  chosen: number | null;
  /** The choice index of the right answer. */
  answer: number;
  right: boolean;
  /** The points this question earned in the stored result; null where they were not kept. */
  points: number | null;
  /** Why the right answer is right, where the bank has a text for it. */
  explanation?: string;
}

/**
 * `challengeReview` payload: the questions served for one of the player's
 * ended challenges, in the order they were served, and the stored result.
 */
export interface ReviewPayload {
  challengeNo: number;
  level: number;
  status: boolean;
  points: number;
  questions: ReviewItem[];
}

/** `practiceQuestions` payload: the questions missed in an ended challenge, without answers. */
export type PracticePayload = QuestionRecord[];

/** `practiceAnswer` body: a practised question of an ended challenge and the choice tapped. */
export interface PracticeAnswerRequest {
  challengeNo: number;
  id: string;
  selected_option: number;
}

/**
 * `practiceAnswer` payload. A practice answer is kept apart from play: it
 * changes no points, level, standing or ODieZ.
 */
export interface PracticeAnswerReply {
  given_answer: number;
  answer: number;
  explanation?: string;
}

/** `resultCard` payload: the card as a PNG picture. */
export interface ResultCardPayload {
  /** The file name to save or share it under. */
  fileName: string;
  /** The picture, as a `data:image/png;base64,…` address. */
  image: string;
}

/** The time multipliers an organiser may grant, besides 1 (none). */
export const MIN_TIME_MULTIPLIER = 1;
export const MAX_TIME_MULTIPLIER = 3;

/**
 * A question's time for a player granted extra time: `maxTime` × the
 * multiplier, in whole seconds (rounded up). The points curve runs over this
 * time: a question is worth as much at its start, and loses its points more
 * slowly.
 */
export function stretchedMaxTime(maxTime: number, multiplier: number | undefined): number {
  const m =
    typeof multiplier === 'number' && Number.isFinite(multiplier)
      ? Math.min(MAX_TIME_MULTIPLIER, Math.max(MIN_TIME_MULTIPLIER, multiplier))
      : 1;
  if (m === 1) return maxTime;
  // Taken to a thousandth first, so that 1.1 × 20 is 22, not 23.
  return Math.ceil(Math.round(maxTime * m * 1000) / 1000);
}
