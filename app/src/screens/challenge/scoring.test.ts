/*
 * Pins the arithmetic of a challenge to worked figures: the falling worth of a question, the
 * shuffle of its options and the pass rule. The shuffle takes its random source as an argument, so
 * its results can be stated exactly.
 */
import { challengeVerdict, mathPoints, shuffle } from './scoring';

describe('mathPoints', () => {
  // 20 points, 50 % lost over 20 s: after tick k the clock stood at t = k − 1.
  it.each([
    [0, 19],
    [1, 19],
    [2, 18],
    [3, 18],
    [10, 14],
    [18, 10],
  ])('with 20, 50, 20 at t = %i gives %i', (t, points) => {
    // The table follows 20 − floor(0.5 × t) − 1: at t = 3 the floor of 1.5 is 1, which leaves 18.
    expect(mathPoints(20, 50, 20, t)).toBe(points);
  });

  it('walks from 20 down to 10 over the ticks before time-up', () => {
    const worth = [20];
    for (let t = 0; t < 19; t++) worth.push(mathPoints(20, 50, 20, t));
    expect(worth[0]).toBe(20);
    expect(worth.slice(1, 5)).toEqual([19, 19, 18, 18]);
    expect(worth[19]).toBe(10);
  });

  it('evaluates left to right: 6, 60, 30 at t = 25 is worth 3', () => {
    expect(mathPoints(6, 60, 30, 25)).toBe(3);
  });
});

describe('shuffle', () => {
  // Hands out the given draws in turn; a list of four uses four, one for each position.
  const fixed = (...rs: number[]) => {
    let k = 0;
    return () => rs[k++] as number;
  };

  it.each([
    ['r always 0', [0, 0, 0, 0], [1, 2, 3, 0]],
    ['r just below 1', [0.99, 0.99, 0.99, 0.99], [0, 1, 2, 3]],
    ['mixed draws', [0.5, 0.1, 0.9, 0], [3, 1, 0, 2]],
  ])('with %s orders [0, 1, 2, 3] as %j', (_name, draws, expected) => {
    expect(shuffle([0, 1, 2, 3], fixed(...draws))).toEqual(expected);
  });

  it('reorders the list in place and keeps every entry', () => {
    const list = [0, 1, 2, 3, 4, 5];
    const out = shuffle(list);
    expect(out).toBe(list);
    // Sorts a copy, since sorting `out` itself would change `list` too.
    expect([...out].sort()).toEqual([0, 1, 2, 3, 4, 5]);
    expect(shuffle([])).toEqual([]);
  });
});

describe('the pass rule', () => {
  it.each([
    ['above the mark', 80, true, 0],
    ['exactly on the mark', 60, true, 0],
    ['below the mark', 47.5, false, 12.5],
    ['with nothing', 0, false, 60],
  ])('%s', (_name, total, passed, shortOf) => {
    expect(challengeVerdict(total, 20, 5, 60)).toEqual({
      passed,
      maximum: 100,
      required: 60,
      shortOf,
    });
  });

  it('computes the mark without rounding', () => {
    // On paper 35 ÷ 100 × 33 is 11.55; `toBe` holds the exact double, so reordering the operations
    // could break this.
    expect(challengeVerdict(11, 5, 7, 33).required).toBe(11.549999999999999);
    expect(challengeVerdict(11, 5, 7, 33).shortOf).toBe(11.549999999999999 - 11);
  });
});
