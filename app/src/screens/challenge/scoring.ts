/**
 * The arithmetic of one challenge: what a running question is worth, the
 * order in which its options are shown, and the pass rule. Every figure is
 * computed in double precision in the order given and never rounded.
 */
export { mathPoints, stretchedMaxTime } from '@lorvane/contract';

/**
 * Reorders `list` in place and returns it (Fisher–Yates from the end):
 * i = length; while i ≠ 0: j = floor(r × i); i = i − 1; exchange list[i] and list[j].
 */
export function shuffle<T>(list: T[], random: () => number = Math.random): T[] {
  let i = list.length;
  while (i !== 0) {
    const j = Math.floor(random() * i);
    i -= 1;
    const kept = list[i] as T;
    list[i] = list[j] as T;
    list[j] = kept;
  }
  return list;
}

/** The order in which a question's `count` options are shown: 0 … count − 1, shuffled. */
export function optionOrder(count: number, random?: () => number): number[] {
  return shuffle(
    Array.from({ length: count }, (_, i) => i),
    random,
  );
}

/** The highest points of a challenge: every question answered at once. */
export function challengeMaximum(pointsPerQuestion: number, totalQuestions: number): number {
  return pointsPerQuestion * totalQuestions;
}

/** Points needed to pass: maximum ÷ 100 × completion percent. */
export function requiredPoints(maximum: number, challengeCompletionPercent: number): number {
  return (maximum / 100) * challengeCompletionPercent;
}

export interface Verdict {
  passed: boolean;
  maximum: number;
  required: number;
  /** Points missing to the pass mark; 0 for a pass. */
  shortOf: number;
}

/** The pass rule: a total equal to the required points passes. */
export function challengeVerdict(
  totalPoints: number,
  pointsPerQuestion: number,
  totalQuestions: number,
  challengeCompletionPercent: number,
): Verdict {
  const maximum = challengeMaximum(pointsPerQuestion, totalQuestions);
  const required = requiredPoints(maximum, challengeCompletionPercent);
  const passed = totalPoints >= required;
  return { passed, maximum, required, shortOf: passed ? 0 : required - totalPoints };
}
