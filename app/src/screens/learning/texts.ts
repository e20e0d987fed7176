/*
 * Supplies the wording for the review, practice, sharing and scores links. Fixed texts are getters
 * and texts with values are functions, so the macro runs at each use; a text copied into a
 * constant at module load would stay in the language of that moment. Numbers pass through
 * showNumber before they enter a message.
 */
import { plural, t } from '@lingui/core/macro';
import { showNumber } from '../../services/numbers';

/**
 * The texts of the review, the practice and the result card, one record per
 * screen, and the links they add to the outcome panels and the scores. Each is
 * looked up in the catalogue when read, so that a change of language shows at once.
 */

export const outcomeTexts = {
  get review() {
    return t`Review my answers`;
  },
  get share() {
    return t`Share my result`;
  },
  // Goes to navigator.share on the web; the native share sheet takes the share text as its dialog
  // title.
  get shareTitle() {
    return t`My Lorvane result`;
  },
  get shareFailed() {
    return t`The result card could not be made just now. Please try again.`;
  },
};

export const scoresTexts = {
  get review() {
    return t`Review my challenges`;
  },
};

export const reviewTexts = {
  get header() {
    return t`Review`;
  },
  get listTitle() {
    return t`Your challenges`;
  },
  get listEmpty() {
    return t`Play a challenge first: its review shows here once it has ended.`;
  },
  challenge: (n: number) => t`Challenge ${showNumber(n)}`,
  // Missing points, null or undefined, read as 0 Points.
  points: (p: number | null | undefined) => t`${showNumber(p ?? 0)} Points`,
  get open() {
    return t`Review`;
  },
  // i is printed as given, so a caller holding an index from 0 must add one.
  question: (i: number, total: number) => t`Question ${showNumber(i)} of ${showNumber(total)}`,
  get yourAnswer() {
    return t`Your answer`;
  },
  get rightAnswer() {
    return t`Right answer`;
  },
  get noAnswer() {
    return t`No answer: the time ran out.`;
  },
  // null gives an empty string, while 0 still gives Points earned: 0.
  earned: (p: number | null) => (p === null ? '' : t`Points earned: ${showNumber(p)}`),
  get why() {
    // The space at the end parts it from the explanation that follows.
    return t`Why: `;
  },
  get practise() {
    return t`Practise the ones I missed`;
  },
  get allRight() {
    return t`Every answer was right: nothing to practise.`;
  },
  get unavailable() {
    return t`This review is not available: a challenge can be reviewed once it has ended.`;
  },
  get passed() {
    return t`Completed`;
  },
  get failed() {
    return t`Unsuccessful`;
  },
};

export const practiceTexts = {
  get header() {
    return t`Practice`;
  },
  // The language's plural rules choose the form by n itself, and showNumber only formats the
  // figure: in English 1 takes one, 2 takes other.
  intro: (n: number) =>
    plural(n, {
      one: `${showNumber(n)} question to practise. Practice earns no points and changes nothing in the competition.`,
      other: `${showNumber(n)} questions to practise. Practice earns no points and changes nothing in the competition.`,
    }),
  get untimed() {
    return t`Practise without the clock`;
  },
  get timed() {
    return t`Practise against the clock`;
  },
  get none() {
    return t`There is nothing to practise in this challenge.`;
  },
  get unavailable() {
    return t`Practice opens once the challenge has ended.`;
  },
  question: (i: number, total: number) => t`Practice ${showNumber(i)} of ${showNumber(total)}`,
  secondsLeft: (n: number) => t`${showNumber(n)} seconds left`,
  get right() {
    return t`That is the right answer`;
  },
  // Takes the text of the right choice, such as 9, not its index.
  wrong: (right: string) => t`Not quite. The right answer is ${right}`,
  get timeUp() {
    return t`Time’s up! Try this one again later.`;
  },
  get why() {
    return t`Why: `;
  },
  get next() {
    return t`Next`;
  },
  get finish() {
    return t`Finish`;
  },
  done: (right: number, total: number) =>
    t`Practice done: ${showNumber(right)} of ${showNumber(total)} right.`,
  get back() {
    return t`Back to the review`;
  },
};
