import { t } from '@lingui/core/macro';
import { showNumber } from '../../services/numbers';

/**
 * Seconds left at which the clock is announced, the longest first; the other
 * ticks are silent. Every ten seconds and five before the end, so that a
 * question stretched by extra time is told at the same calm pace.
 */
export const spokenSeconds = [...Array.from({ length: 60 }, (_, i) => 600 - 10 * i), 5];

/** The marks a screen reader hears for a question of `maxTime` seconds. */
export function spokenMarks(maxTime: number): number[] {
  return spokenSeconds.filter((n) => n < maxTime);
}

export interface PlayMoment {
  /** The question's place in a challenge of `totalQuestions`; absent in On Demand play. */
  questionNo?: number;
  totalQuestions?: number;
  question?: string;
  /** Options drawn; 0 until they are shuffled and shown. */
  optionCount: number;
  maxTime: number;
  /** Whole seconds gone. */
  time: number;
}

/**
 * What a screen reader hears while a question is open: the question when it
 * shows, then "10 seconds left" and "5 seconds left" as those marks pass.
 * The text changes only at those moments, so the ticks between stay silent.
 */
export function questionAnnouncement(m: PlayMoment): string {
  // Said once the options are drawn, so that the question is told once, whole.
  if (!m.question || !m.optionCount) return '';
  const remaining = m.maxTime - m.time;
  const mark = spokenSeconds.filter((n) => n < m.maxTime && remaining <= n).at(-1);
  if (mark !== undefined && remaining > 0) return t`${mark} seconds left`;
  const place =
    m.questionNo && m.totalQuestions
      ? t`Question ${showNumber(m.questionNo)} of ${showNumber(m.totalQuestions)}`
      : t`Question`;
  return (
    t`${place}: ${m.question} ${showNumber(m.maxTime)} seconds.` +
    ' ' +
    t`Choose one of ${m.optionCount} options.`
  );
}

export type Outcome =
  | { kind: 'right'; chosen: string }
  | { kind: 'wrong'; chosen: string; right: string }
  | { kind: 'timeUp' }
  | { kind: 'passed'; challenge: number; points: number }
  | { kind: 'failed'; challenge: number; points: number };

/** What a screen reader hears when a question or a challenge ends. */
export function outcomeAnnouncement(o: Outcome): string {
  switch (o.kind) {
    case 'right':
      return t`Right answer: ${o.chosen}.`;
    case 'wrong':
      return t`Wrong answer: ${o.chosen}. The right answer was ${o.right}.`;
    case 'timeUp':
      return t`Time’s up! This question earns no points.`;
    case 'passed':
      return t`Challenge ${showNumber(o.challenge)} completed with ${showNumber(o.points)} points.`;
    case 'failed':
      return t`Challenge ${showNumber(o.challenge)} not passed: ${showNumber(o.points)} points.`;
  }
}
