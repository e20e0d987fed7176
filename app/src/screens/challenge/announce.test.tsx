import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { ChallengeComp } from './ChallengeComp';
import { answeredQuestions } from './answeredQuestions';
import { moveToScene, moveToStack } from '../../app/navigation';
import { flush, installFakeServer, ok, type FakeHandler } from '../../testing/fakeServer';

jest.mock('../../app/navigation', () => ({
  moveToScene: jest.fn(),
  moveToStack: jest.fn(),
  goBack: jest.fn(),
}));
jest.mock('../../services/probes', () => ({
  getRightAnwerText: () => 'Well Done!',
  getWrongAnwerText: () => 'Aw! Just missed it.',
}));

/** 20 points losing 50 % over 20 s; two questions per challenge in level 1; pass at 60 %. */
function constants(maxTime = 20, percent = 60) {
  return {
    name: 'main',
    data: {
      totalLevel: 6,
      challengesPerLevel: 10,
      maxTime,
      points: { perQuestion: 20, reductionPercent: 50, challengeCompletionPercent: percent },
      totalQuestions: { set1: 2, set2: 3, set3: 4 },
      offerPoints: { superUser: 3500 },
    },
  };
}

const RIGHT = 1;

/** Questions q1, q2, … with choices a–d, b the right one. */
function server(opts: { maxTime?: number; percent?: number; authAnswer?: FakeHandler } = {}) {
  let served = 0;
  return installFakeServer({
    getConstants: () => ok(constants(opts.maxTime, opts.percent)),
    getQuestion: () => {
      served += 1;
      return ok([
        { _id: `q${served}`, question: `Question ${served}?`, choices: ['a', 'b', 'c', 'd'] },
      ]);
    },
    authAnswer:
      opts.authAnswer ??
      ((b) => ok({ given_answer: b.selected_option === RIGHT ? 1 : 0, answer: RIGHT })),
    dispenseResult: () => ok({ stored: true }),
  });
}

// r just below 1 keeps the options in their order: the row at place p is choice p.
const keepOrder = () => 0.99;

async function open(params: object = { level: 1, challengeNo: 1, status: true }) {
  const view = await render(<ChallengeComp route={{ params }} random={keepOrder} />);
  await act(async () => flush(10));
  return view;
}

async function tick(seconds = 1) {
  for (let i = 0; i < seconds; i++) {
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
  }
}

async function tap(place: number) {
  await fireEvent.press(screen.getByTestId(`option-${place}`));
  await act(async () => flush(10));
}

async function next() {
  await fireEvent.press(screen.getByTestId('panel-next'));
  await act(async () => flush(10));
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(global, 'setInterval');
  jest.spyOn(global, 'clearInterval');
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
