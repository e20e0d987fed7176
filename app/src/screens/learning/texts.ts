import { showNumber } from '../../services/numbers';

/**
 * The texts of the review, the practice and the result card, one record per
 * screen, and the links they add to the outcome panels and the scores.
 */

export const outcomeTexts = {
  review: 'Review my answers',
  share: 'Share my result',
  shareTitle: 'My Lorvane result',
  shareFailed: 'The result card could not be made just now. Please try again.',
};

export const scoresTexts = {
  review: 'Review my challenges',
};

export const reviewTexts = {
  header: 'Review',
  listTitle: 'Your challenges',
  listEmpty: 'Play a challenge first: its review shows here once it has ended.',
  challenge: (n: number) => `Challenge ${showNumber(n)}`,
  points: (p: number | null | undefined) => `${showNumber(p ?? 0)} Points`,
  open: 'Review',
  question: (i: number, total: number) => `Question ${showNumber(i)} of ${showNumber(total)}`,
  yourAnswer: 'Your answer',
  rightAnswer: 'Right answer',
  noAnswer: 'No answer: the time ran out.',
  earned: (p: number | null) => (p === null ? '' : `Points earned: ${showNumber(p)}`),
  why: 'Why: ',
  practise: 'Practise the ones I missed',
  allRight: 'Every answer was right: nothing to practise.',
  unavailable: 'This review is not available: a challenge can be reviewed once it has ended.',
  passed: 'Completed',
  failed: 'Unsuccessful',
};

export const practiceTexts = {
  header: 'Practice',
  intro: (n: number) =>
    `${showNumber(n)} question${n === 1 ? '' : 's'} to practise. Practice earns no points and changes nothing in the competition.`,
  untimed: 'Practise without the clock',
  timed: 'Practise against the clock',
  none: 'There is nothing to practise in this challenge.',
  unavailable: 'Practice opens once the challenge has ended.',
  question: (i: number, total: number) => `Practice ${showNumber(i)} of ${showNumber(total)}`,
  secondsLeft: (n: number) => `${showNumber(n)} seconds left`,
  right: 'That is the right answer',
  wrong: (right: string) => `Not quite. The right answer is ${right}`,
  timeUp: 'Time’s up! Try this one again later.',
  why: 'Why: ',
  next: 'Next',
  finish: 'Finish',
  done: (right: number, total: number) =>
    `Practice done: ${showNumber(right)} of ${showNumber(total)} right.`,
  back: 'Back to the review',
};
