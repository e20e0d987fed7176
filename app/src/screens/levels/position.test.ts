/*
 * Checks the pure rules of `./position` without rendering: from a record to the player's position,
 * and from a position to the state of each level card and challenge row. Challenge numbers run on
 * across levels, so many cases sit right at a level's edge.
 */
import { challengeIndexes, challengeState, levelPicture, levelState, positionOf } from './position';

describe('the position rule', () => {
  // The active level moves on when the number equals level × 10, as with 10, 20 and 40, whether
  // passed or failed; 3 and 13 fall inside their levels and leave it unchanged.
  it.each([
    ['no record', undefined, { activeLevel: 1, activeChallenge: 0, activeStatus: true }],
    [
      'a passed challenge inside level 1',
      { level: 1, challengeNo: 3, status: true },
      { activeLevel: 1, activeChallenge: 3, activeStatus: true },
    ],
    [
      'the last challenge of level 1, passed',
      { level: 1, challengeNo: 10, status: true },
      { activeLevel: 2, activeChallenge: 10, activeStatus: true },
    ],
    [
      'the last challenge of level 2, passed',
      { level: 2, challengeNo: 20, status: true },
      { activeLevel: 3, activeChallenge: 20, activeStatus: true },
    ],
    [
      'the last challenge of level 1, failed',
      { level: 1, challengeNo: 10, status: false },
      { activeLevel: 2, activeChallenge: 10, activeStatus: false },
    ],
    [
      'a failed challenge inside level 2',
      { level: 2, challengeNo: 13, status: false },
      { activeLevel: 2, activeChallenge: 13, activeStatus: false },
    ],
    [
      'a promotion to challenge 40',
      { level: 4, challengeNo: 40, status: true },
      { activeLevel: 5, activeChallenge: 40, activeStatus: true },
    ],
  ])('with %s', (_name, record, position) => {
    expect(positionOf(record, 10)).toEqual(position);
  });
});

describe('level cards', () => {
  // The last row is a finished quiz of six levels: level 7 is active, so level 6 counts as
  // Completed.
  it.each([
    [1, 3, 'Completed'],
    [2, 3, 'Completed'],
    [3, 3, 'Unlocked'],
    [4, 3, 'Locked'],
    [6, 7, 'Completed'],
  ])('level %i with level %i active is %s', (n, active, state) => {
    expect(levelState(n, active)).toBe(state);
  });

  it('has pictures for levels 1 to 6 only', () => {
    expect([1, 6].map((n) => levelPicture(n) !== undefined)).toEqual([true, true]);
    // 0 is turned away by the lower bound, while 7 and 8 read past the end of the picture list.
    expect([0, 7, 8].map((n) => levelPicture(n))).toEqual([undefined, undefined, undefined]);
  });
});

describe('challenge rows', () => {
  // Level 2 with 10 challenges per level: indexes 10 … 19.
  const states = (a: number, status: boolean) =>
    challengeIndexes(2, 10).map((i) => challengeState(i, a, status));

  // The number of the last challenge is also the 0-based index of the next, so index 13, the row
  // of challenge 14, is Open.
  it('after challenge 13 passed: 11–13 Completed, 14 Open, the rest Locked', () => {
    expect(states(13, true)).toEqual([
      'Completed',
      'Completed',
      'Completed',
      'Open',
      ...Array(6).fill('Locked'),
    ]);
  });

  // The failed challenge 13 has index 12, just below the number 13. Index 13 stays Locked because
  // nothing opens after a failure.
  it('after challenge 13 failed: 11–12 Completed, 13 Unsuccessful, the rest Locked', () => {
    expect(states(13, false)).toEqual([
      'Completed',
      'Completed',
      'Unsuccessful',
      ...Array(7).fill('Locked'),
    ]);
  });

  it('lists rows 21 to 30 of level 3, the first Open, after challenge 20 passed', () => {
    expect(challengeIndexes(3, 10)).toEqual([20, 21, 22, 23, 24, 25, 26, 27, 28, 29]);
    expect(challengeIndexes(3, 10).map((i) => challengeState(i, 20, true))).toEqual([
      'Open',
      ...Array(9).fill('Locked'),
    ]);
  });

  it('starts at index 0 for level 0 and lists nothing without challenges', () => {
    // Level 0 has its own branch; the general formula would start at (0 − 1) × 3 = −3.
    expect(challengeIndexes(0, 3)).toEqual([0, 1, 2]);
    expect(challengeIndexes(1, 0)).toEqual([]);
  });
});
