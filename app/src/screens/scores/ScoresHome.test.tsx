/*
 * Renders the scores screen against fake answers for its two summaries and checks the text lines
 * it prints. `show` installs both answers, renders, flushes the replies and returns the fake
 * server, so that a test can read the requests. The On Demand answer has a usable default, because
 * the screen draws neither block until both summaries are in.
 */
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { ScoresHome } from './ScoresHome';
import { flush, installFakeServer, ok, refused, type FakeAnswer } from '../../testing/fakeServer';

jest.mock('../../app/navigation', () => ({ moveToStack: jest.fn(), goBack: jest.fn() }));
jest.mock('../../services/probes', () => ({ getSponsor: new Promise(() => undefined) }));

const od = ok({ pointsTotal: 12.5, totalDocs: 7 });

async function show(zel: FakeAnswer, odAnswer: FakeAnswer = od) {
  const fake = installFakeServer({ zelScores: () => zel, odScores: () => odAnswer });
  await render(<ScoresHome />);
  await act(async () => flush(10));
  return fake;
}

/**
 * Reads the first `n` lines of a block by test id. `getByTestId` throws when one is missing, so a
 * short block fails the test, but extra lines go unnoticed.
 */
const lines = (block: string, n: number) =>
  Array.from({ length: n }, (_, i) => screen.getByTestId(`${block}-${i}`).props.children);

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('ScoresHome', () => {
  // The statuses `false` and `0` are both falsy yet must give different texts.
  it.each([
    [
      { level: 2, challengeNo: 14, status: false },
      ['Points: 310', 'Level: 2', 'Challenge No: 14', 'Status: Unsuccessfull'],
    ],
    [
      { level: 2, challengeNo: 15, status: true },
      ['Points: 310', 'Level: 2', 'Challenge No: 15', 'Status: Completed'],
    ],
    [
      { level: 1, challengeNo: 3, status: 0 },
      ['Points: 310', 'Level: 1', 'Challenge No: 3', 'Status: Start'],
    ],
  ])('shows the latest challenge %j', async (latest, shown) => {
    // The level 9 entry is a decoy: only the first element counts as the latest challenge.
    const fake = await show(
      ok({ total: 310, currentLevel: [latest, { level: 9, challengeNo: 90, status: true }] }),
    );
    expect(fake.requests.map((r) => [r.key, r.body])).toEqual([
      ['zelScores', {}],
      ['odScores', {}],
    ]);
    expect(lines('zel', 4)).toEqual(shown);
    expect(screen.getByText('ZEL')).toBeTruthy();
    expect(screen.getByText(' On-Demand ')).toBeTruthy();
    expect(lines('od', 2)).toEqual(['Points: 12.5', 'Total Questions: 7']);
    expect(screen.getByTestId('footer-score').props.accessibilityState.selected).toBe(true);
  });

  // Each row is itself an array, so `[[]]` passes an empty list as the argument instead of passing
  // no argument.
  it.each([[[]], [undefined]])(
    'stands in level 0, challenge 0, "Start" for currentLevel %p',
    async (currentLevel) => {
      await show(ok({ total: 0, currentLevel }));
      expect(lines('zel', 4)).toEqual([
        'Points: 0',
        'Level: 0',
        'Challenge No: 0',
        'Status: Start',
      ]);
    },
  );

  // One failing summary is enough to hold back both blocks, even when the other has arrived.
  it.each([
    ['the ZEL summary is refused', refused(), od],
    ['the ZEL summary is empty', ok({}), od],
    ['the On Demand summary is refused', ok({ total: 1, currentLevel: [] }), refused()],
    [
      'the On Demand summary never comes',
      ok({ total: 1, currentLevel: [] }),
      { fail: new TypeError('offline') },
    ],
  ])('keeps its spinner when %s', async (_, zel, odAnswer) => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await show(zel as FakeAnswer, odAnswer as FakeAnswer);
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.queryByTestId('scores-zel')).toBeNull();
    expect(screen.queryByTestId('scores-od')).toBeNull();
  });
});
