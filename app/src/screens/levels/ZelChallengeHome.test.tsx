/*
 * Renders the challenge list against a fake server and checks which state each row shows, the
 * figures in it and where its buttons lead. `show` covers the usual case: it installs the replies,
 * renders the screen and lets the requests settle. Tests that need a delayed or refused reply
 * install their own server instead. Rows are found by test ids that carry the challenge number,
 * which counts on through the levels.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { ZelChallengeHome, type ChallengeHomeParams } from './ZelChallengeHome';
import { moveToScene, moveToStack } from '../../app/navigation';
import { flush, installFakeServer, ok, refused } from '../../testing/fakeServer';

jest.mock('../../app/navigation', () => ({
  moveToScene: jest.fn(),
  moveToStack: jest.fn(),
  goBack: jest.fn(),
}));

/**
 * The defaults give a level 1 challenge 5 × 20 = 100 points and a pass mark of 60; a test
 * overrides just the figure it is about.
 */
function constantsDoc(o: { perQuestion?: number; percent?: number; set1?: number } = {}) {
  return {
    name: 'main',
    data: {
      totalLevel: 6,
      challengesPerLevel: 10,
      maxTime: 20,
      points: {
        perQuestion: o.perQuestion ?? 20,
        reductionPercent: 50,
        challengeCompletionPercent: o.percent ?? 60,
      },
      totalQuestions: { set1: o.set1 ?? 5, set2: 7, set3: 10 },
      offerPoints: { superUser: 3500 },
    },
  };
}

/** Points of challenge k as the server lists them: 10 × k. */
const pointsList = (upTo: number) =>
  Array.from({ length: upTo }, (_, i) => ({ challengeNo: i + 1, points: 10 * (i + 1) }));

/**
 * A `latest` of null makes the server refuse the position, while an empty list is a good reply for
 * a player without results. `points: null` gives an empty points list; leaving it out gives 30
 * entries.
 */
async function show(
  latest: unknown[] | null,
  opts: { params?: ChallengeHomeParams; constants?: object; points?: unknown[] | null } = {},
) {
  const fake = installFakeServer({
    getConstants: () => ok(opts.constants ?? constantsDoc()),
    latestPoint: () => (latest ? ok(latest) : refused()),
    zelPoints: () => (opts.points === null ? ok([]) : ok(opts.points ?? pointsList(30))),
  });
  await render(<ZelChallengeHome route={{ params: opts.params }} />);
  await act(async () => flush(10));
  return fake;
}

const rowState = (n: number) => screen.getByTestId(`challenge-${n}-state`).props.children;
/**
 * Both ends are included: 11 to 20 reads ten rows.
 */
const rowStates = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, k) => rowState(from + k));
const title = () => screen.getByTestId('header-title').props.children;

beforeEach(() => {
  // These mocks are made once for the whole module, so calls from an earlier test would otherwise
  // still be counted.
  jest.mocked(moveToScene).mockClear();
  jest.mocked(moveToStack).mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('ZelChallengeHome', () => {
  it('opens challenge 1 to a new player, opened without inputs', async () => {
    const fake = await show([]);
    // Without a level in the route the screen has to fetch the constants itself.
    expect(fake.sent('getConstants')).toHaveLength(1);
    expect(title()).toBe('Level 1 Challenges');
    expect(screen.getByText('Level 1')).toBeTruthy();
    expect(rowStates(1, 10)).toEqual(['Challenge Open', ...Array(9).fill('Locked')]);
    expect(screen.getByTestId('challenge-1-available').props.children).toBe('100');
    expect(screen.getByTestId('challenge-1-minimum').props.children).toBe('60');
    // The nine locked rows match; the open row shows a bare "100" and so is not counted.
    expect(screen.getAllByText('100 Points')).toHaveLength(9);
    await fireEvent.press(screen.getByText('Play'));
    expect(moveToScene).toHaveBeenCalledWith('ChallengeComp', {
      level: 1,
      challengeNo: 1,
      status: true,
    });
  });

  it('lists level 2 after challenge 13 passed: 11–13 Completed with their points, 14 Open', async () => {
    // With 10 challenges a level, level 2 holds challenges 11 to 20, and a pass of 13 opens 14.
    await show([{ level: 2, challengeNo: 13, status: true, points: 130 }]);
    expect(title()).toBe('Level 2 Challenges');
    expect(screen.queryByTestId('challenge-10')).toBeNull();
    expect(rowStates(11, 20)).toEqual([
      'Completed',
      'Completed',
      'Completed',
      'Challenge Open',
      ...Array(6).fill('Locked'),
    ]);
    // Level 2 challenges have 5 questions of 20 points.
    expect(screen.getByTestId('challenge-12-points').props.children).toBe('120 / 100');
    expect(screen.queryByTestId('challenge-21')).toBeNull();
  });

  it('marks the failed challenge Unsuccessful and leads to On Demand', async () => {
    await show([{ level: 2, challengeNo: 13, status: false, points: 47 }]);
    expect(rowStates(11, 20)).toEqual([
      'Completed',
      'Completed',
      'Unsuccessful',
      ...Array(7).fill('Locked'),
    ]);
    // The 47 comes from the latest record; the points list would give 130 for challenge 13.
    expect(screen.getByTestId('challenge-13-got').props.children).toBe('47');
    expect(screen.getByText(/^Aww! You just missed the mark by a little!/)).toBeTruthy();
    // A failed challenge leaves no row open, so there is no Play button to press.
    expect(screen.queryByText('Play')).toBeNull();
    await fireEvent.press(screen.getByText('Take me there!'));
    expect(moveToStack).toHaveBeenCalledWith('OnDemand');
  });

  it('moves on to level 3 after the last challenge of level 2', async () => {
    // Challenge 20 closes level 2, so the pass moves the whole list on to 21 to 30.
    await show([{ level: 2, challengeNo: 20, status: true, points: 100 }]);
    expect(title()).toBe('Level 3 Challenges');
    expect(rowStates(21, 30)).toEqual(['Challenge Open', ...Array(9).fill('Locked')]);
  });

  it('draws at once from the inputs, then takes the server’s position', async () => {
    // The position reply waits on this promise, which gives the test time to look at the list
    // drawn from the inputs alone.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const fake = installFakeServer({
      latestPoint: async () => {
        await held;
        return ok([{ level: 1, challengeNo: 3, status: true, points: 90 }]);
      },
      zelPoints: () => ok(pointsList(3)),
    });
    const params: ChallengeHomeParams = {
      level: 1,
      totalLevels: 6,
      challengesPerLevel: 10,
      challengeNo: 1,
      status: true,
      constantsData: constantsDoc(),
      activeData: { level: 1, challengeNo: 1, status: true, points: 80 },
    };
    await render(<ZelChallengeHome route={{ params }} />);
    await act(async () => flush(10));
    // The constants came with the route, so they are not requested.
    expect(fake.sent('getConstants')).toEqual([]);
    // Challenge 1 passed, from the inputs: row 2 is open. The reply then reports 3 passed and row
    // 4 opens.
    expect(rowStates(1, 3)).toEqual(['Completed', 'Challenge Open', 'Locked']);
    release();
    await act(async () => flush(10));
    expect(rowStates(1, 4)).toEqual(['Completed', 'Completed', 'Completed', 'Challenge Open']);
  });

  // The page frame starts at 0; the footer bar's top edge is the window height read
  // at start-up less 70. The list starts under the header, at 90.
  it.each([
    ['ends at the window’s foot', 0, 70 + 40],
    ['ends 48 below it (Android under its navigation bar)', 48, 70 + 48 + 40],
    ['ends 200 above it', -200, 70 + 40],
  ])(
    'lets the last challenge scroll clear of the footer when the list %s',
    async (_c, below, pad) => {
      await show([]);
      const window = Math.round(Dimensions.get('window').height);
      const list = screen.getByTestId('challenge-list');
      // The layout event is sent by hand, since the test renderer measures nothing. With y at 90
      // and a height of window + below − 90, the list's foot lies at window + below.
      await act(async () => {
        fireEvent(list, 'layout', {
          nativeEvent: { layout: { x: 0, y: 90, width: 412, height: window + below - 90 } },
        });
      });
      const style = StyleSheet.flatten(
        screen.getByTestId('challenge-list').props.contentContainerStyle,
      );
      // The padding is the 70 of the bar plus 40, plus whatever part of the list reaches below the
      // window: 158 for 48 below. A list that ends above the window gets no less than 110.
      expect(style.paddingBottom).toBe(pad);
    },
  );

  it('shows the minimum required unrounded', async () => {
    // 7 questions of 5 points make 35, and 33 % of that in doubles is 11.549999999999999, shown as
    // it is.
    await show([], { constants: constantsDoc({ perQuestion: 5, set1: 7, percent: 33 }) });
    expect(screen.getByTestId('challenge-1-available').props.children).toBe('35');
    expect(screen.getByTestId('challenge-1-minimum').props.children).toBe('11.549999999999999');
  });

  it('shows Completed rows without points when the points list is empty', async () => {
    await show([{ level: 1, challengeNo: 2, status: true, points: 80 }], { points: null });
    // The points of the row are missing, so the part before the slash is empty while the maximum
    // is still shown.
    expect(screen.getByTestId('challenge-1-points').props.children).toBe(' / 100');
  });

  it('starts at index 0 for level 0', async () => {
    // With both requests refused, the rows can come from the route's inputs alone.
    installFakeServer({ latestPoint: () => refused(), zelPoints: () => refused() });
    // Level 0 is a real input here and must not be taken for a missing one. The constants travel
    // with it, so the list can be drawn without a further reply.
    const params = {
      level: 0,
      challengesPerLevel: 3,
      challengeNo: 0,
      status: true,
      constantsData: constantsDoc(),
    };
    await render(<ZelChallengeHome route={{ params }} />);
    await act(async () => flush(10));
    expect(title()).toBe('Level 0 Challenges');
    expect(rowStates(1, 3)).toEqual(['Challenge Open', 'Locked', 'Locked']);
  });
});
