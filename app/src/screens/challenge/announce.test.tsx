/*
 * Plays a two-question challenge through the rendered screen and checks the exact texts handed to
 * the platform's screen reader call. Time runs on fake timers, so `tick(n)` decides how many
 * seconds have gone, and `heard()` reads the recorded calls back in order. Both tests walk from
 * the question through an answer or time-up to the final result, so each step depends on the ones
 * before it.
 */
import { act } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { answeredQuestions } from './answeredQuestions';
import { moveToScene, moveToStack } from '../../app/navigation';
import { flush } from '../../testing/fakeServer';
import { next, open, server, tap, tick } from '../../testing/challengePlay';

jest.mock('../../app/navigation', () => ({
  moveToScene: jest.fn(),
  moveToStack: jest.fn(),
  goBack: jest.fn(),
}));
jest.mock('../../services/probes', () => ({
  getRightAnwerText: () => 'Well Done!',
  getWrongAnwerText: () => 'Aw! Just missed it.',
}));

beforeEach(() => {
  jest.useFakeTimers();
  // Spied after the fake timers are installed, because installing them replaces the global timer
  // functions.
  jest.spyOn(global, 'setInterval');
  jest.spyOn(global, 'clearInterval');
  // The list is a module-level constant that outlives a test, so it is emptied in place.
  answeredQuestions.length = 0;
  jest.mocked(moveToScene).mockClear();
  jest.mocked(moveToStack).mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** What the screen reader was told, in order. */
function heard(): string[] {
  return jest.mocked(AccessibilityInfo.announceForAccessibility).mock.calls.map((c) => c[0]);
}

describe('ChallengeComp tells a screen reader', () => {
  beforeEach(() => {
    jest
      .spyOn(AccessibilityInfo, 'announceForAccessibility')
      .mockImplementation(() => undefined)
      .mockClear(); // React Native's test set-up gives a shared mock
  });

  it('the question as it shows, the clock at 10 and 5 seconds left only, and each outcome', async () => {
    server();
    await open();
    expect(heard()).toEqual(['Question 1 of 2: Question 1? 20 seconds. Choose one of 4 options.']);
    await tick(9); // 11 seconds left: nothing new
    expect(heard()).toHaveLength(1);
    await tick(1);
    expect(heard().at(-1)).toBe('10 seconds left');
    await tick(4); // 6 left
    expect(heard()).toHaveLength(2);
    // This is the 15th tick: 20 − 15 = 5 seconds left.
    await tick(1);
    expect(heard().at(-1)).toBe('5 seconds left');
    expect(heard()).toHaveLength(3);
    // Row 1 is choice b, the right one; after 15 ticks it is worth 20 − floor(0.5 × 14) − 1 = 12.
    await tap(1);
    expect(heard().at(-1)).toBe('Right answer: b.');
    await next();
    expect(heard().at(-1)).toBe(
      'Question 2 of 2: Question 2? 20 seconds. Choose one of 4 options.',
    );
    // Question 2 starts with its full 20 seconds again, so 20 ticks reach time-up.
    await tick(20);
    await act(async () => flush(10));
    expect(heard().at(-1)).toBe('Time’s up! This question earns no points.');
    await next();
    // 12 of the 24 needed (60 % of 2 × 20).
    expect(heard().at(-1)).toBe('Challenge 1 not passed: 12 points.');
    // Nothing was said twice in a row.
    expect(heard().filter((m, i, all) => m === all[i - 1])).toEqual([]);
  });

  it('a wrong answer with the right one, and a passed challenge with its points', async () => {
    // At 50 % the mark is 20 of 40, so 0 + 20 points meets it exactly.
    server({ percent: 50 });
    await open();
    await tap(2);
    expect(heard().at(-1)).toBe('Wrong answer: c. The right answer was b.');
    await next();
    await tap(1); // at once: the full 20
    await next();
    expect(heard().at(-1)).toBe('Challenge 1 completed with 20 points.');
  });
});
