/*
 * Renders the level cards against a fake server and checks which states, buttons and navigation
 * calls follow from a given latest points record. `show` does the common work: it prepares both
 * replies, renders, and waits until they have worked their way through the component. The tests
 * then read card states by test id and press buttons, and the mocked navigation functions reveal
 * where a press would lead.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ZelLevels } from './ZelLevels';
import { moveToScene } from '../../app/navigation';
import { flush, installFakeServer, ok, refused } from '../../testing/fakeServer';

jest.mock('../../app/navigation', () => ({
  moveToScene: jest.fn(),
  moveToStack: jest.fn(),
  goBack: jest.fn(),
}));
// A settled promise and not a function, because the component calls `then` on the export itself.
jest.mock('../../services/probes', () => ({ hasOffers: Promise.resolve({ superUser: false }) }));

function constantsDoc(totalLevel = 6) {
  return {
    name: 'main',
    data: {
      totalLevel,
      challengesPerLevel: 10,
      maxTime: 20,
      points: { perQuestion: 20, reductionPercent: 50, challengeCompletionPercent: 60 },
      totalQuestions: { set1: 5, set2: 7, set3: 10 },
      offerPoints: { superUser: 3500 },
    },
  };
}

/**
 * An empty array is a usable reply for a player without a record, while `null` makes the server
 * refuse the request; the two lead to different screens.
 */
async function show(latest: unknown[] | null, totalLevel = 6) {
  const fake = installFakeServer({
    getConstants: () => ok(constantsDoc(totalLevel)),
    latestPoint: () => (latest ? ok(latest) : refused()),
  });
  await render(<ZelLevels />);
  await act(async () => flush(10));
  return fake;
}

/**
 * Test ids count from 1, hence `i + 1`. `getByTestId` throws for an absent card, so `n` must not
 * exceed the number of cards drawn.
 */
const states = (n: number) =>
  Array.from({ length: n }, (_, i) => screen.getByTestId(`level-${i + 1}-state`).props.children);

beforeEach(() => {
  jest.mocked(moveToScene).mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('ZelLevels', () => {
  it('opens level 1 to a new player, after the constants, with Play and View Details', async () => {
    const fake = await show([]);
    // The order matters: the position is worked out with `challengesPerLevel`, which arrives with
    // the constants.
    expect(fake.requests.map((r) => r.key)).toEqual(['getConstants', 'latestPoint']);
    expect(screen.getByText('ZEL Levels')).toBeTruthy();
    expect(states(6)).toEqual(['Unlocked', 'Locked', 'Locked', 'Locked', 'Locked', 'Locked']);
    expect(screen.getByTestId('footer-zel').props.accessibilityState.selected).toBe(true);

    await fireEvent.press(screen.getByText('Play'));
    expect(moveToScene).toHaveBeenLastCalledWith('ChallengeComp', {
      level: 1,
      challengeNo: 1,
      status: true,
    });
    await fireEvent.press(screen.getByText('View Details'));
    expect(moveToScene).toHaveBeenLastCalledWith('ZelChallengeHome', {
      level: 1,
      totalLevels: 6,
      challengesPerLevel: 10,
      challengeNo: 0,
      status: true,
      constantsData: constantsDoc(),
      activeData: {},
    });
  });

  // With ten challenges per level, 10 = 1 × 10 and 20 = 2 × 10 end their levels and unlock the
  // next, but 14 is not 2 × 10, so level 2 stays active. Play then asks for the recorded number
  // plus one.
  it.each([
    [{ level: 1, challengeNo: 10, status: true }, ['Completed', 'Unlocked', 'Locked'], 2, 11],
    [{ level: 2, challengeNo: 20, status: true }, ['Completed', 'Completed', 'Unlocked'], 3, 21],
    [{ level: 2, challengeNo: 14, status: true }, ['Completed', 'Unlocked', 'Locked'], 2, 15],
  ])('after %j shows %j and plays level %i, challenge %i', async (record, shown, level, next) => {
    await show([{ ...record, points: 90 }]);
    expect(states(3)).toEqual(shown);
    await fireEvent.press(screen.getByText('Play'));
    expect(moveToScene).toHaveBeenLastCalledWith('ChallengeComp', {
      level,
      challengeNo: next,
      status: true,
    });
  });

  it('offers the list instead of Play after a failed challenge, even the last of a level', async () => {
    // The level moves on by challenge number alone, so level 2 is unlocked; the false status
    // decides only which buttons its card gets.
    const record = { level: 1, challengeNo: 10, status: false, points: 12 };
    await show([record]);
    expect(states(2)).toEqual(['Completed', 'Unlocked']);
    expect(screen.queryByText('Play')).toBeNull();
    expect(screen.getByText('Challenge 10 not completed')).toBeTruthy();
    await fireEvent.press(screen.getByText('Challenges'));
    expect(moveToScene).toHaveBeenLastCalledWith(
      'ZelChallengeHome',
      expect.objectContaining({ level: 2, challengeNo: 10, status: false, activeData: record }),
    );
  });

  it('shows every level Completed and no buttons past the last level', async () => {
    // 60 = 6 × 10 makes level 7 active. No card has that number, so none is Unlocked and the
    // buttons have no card to sit under.
    await show([{ level: 6, challengeNo: 60, status: true }]);
    expect(states(6)).toEqual(Array(6).fill('Completed'));
    expect(screen.queryByText('Play')).toBeNull();
    expect(screen.queryByText('Challenges')).toBeNull();
  });

  it('draws pictures for levels 1 to 6 only, and nothing for no levels', async () => {
    await show([], 8);
    expect(screen.getByTestId('level-6-picture')).toBeTruthy();
    expect(screen.queryByTestId('level-7-picture')).toBeNull();
    expect(screen.getByTestId('level-8')).toBeTruthy();
    await show([], 0);
    expect(screen.queryByTestId('level-1')).toBeNull();
    // Loading is tracked by flags and not by the level count, so zero levels end in an empty list,
    // not a spinner.
    expect(screen.queryByTestId('spinner')).toBeNull();
  });

  it('keeps its spinner when the position cannot be had', async () => {
    await show(null);
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.queryByTestId('level-1')).toBeNull();
  });
});
