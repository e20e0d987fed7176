/*
 * Tests the On Demand home against a fake server: the requests it sends, the challenge cards, and
 * the offer to exchange ODieZ for missing ZEL points. Each test installs handlers through server,
 * mounts the screen through open, which waits for the replies, and then reads the screen or the
 * recorded requests. The default replies describe an exchange that can just be afforded, so a test
 * overrides only what it is about.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { OnDemandHome } from './OnDemandHome';
import { moveToScene } from '../../app/navigation';
import { flush, installFakeServer, ok, refused, type FakeHandler } from '../../testing/fakeServer';

// Navigation is replaced by bare mocks, so a press on Play can be checked by its arguments.
jest.mock('../../app/navigation', () => ({
  moveToScene: jest.fn(),
  moveToStack: jest.fn(),
  goBack: jest.fn(),
}));
// The sponsor promise never settles, so it cannot cause an update in the middle of a test.
jest.mock('../../services/probes', () => ({ getSponsor: new Promise(() => undefined) }));

/**
 * Listed out of alphabetical and id order, so a sorted list would fail the tests; 12.5 checks that
 * a fraction is shown.
 */
const challenges = [
  { _id: 'od-b', name: 'Brainy', description: 'Hard ones', pointsPerQuestion: 25, maxTime: 10 },
  { _id: 'od-a', name: 'Easy', description: 'Easy ones', pointsPerQuestion: 12.5, maxTime: 15 },
];

/** A failed latest challenge with `points` of `min`, and `balance` ODieZ. */
function summaries(min: number, points: number, balance: number, status: unknown = false) {
  // The latest challenge comes first in currentLevel. The older entry is passed, so the exchange
  // figures must come from the first.
  return {
    zelScores: () =>
      ok({
        total: points,
        currentLevel: [
          { level: 1, challengeNo: 3, status, points, minChallengePoints: min },
          { level: 1, challengeNo: 2, status: true, points: 90, minChallengePoints: 60 },
        ],
      }),
    odScores: () => ok({ pointsTotal: balance, totalDocs: 4 }),
  };
}

/**
 * The given handlers are spread last and so replace the defaults. By default 60 - 53 leaves 7
 * points short, which costs 70 ODieZ, exactly the balance.
 */
function server(handlers: Partial<Record<string, FakeHandler>> = {}) {
  return installFakeServer({
    onDemandChallenges: () => ok(challenges),
    ...summaries(60, 53, 70),
    redeemODToZel: () => ok({ unlocked: true }),
    ...handlers,
  });
}

async function open() {
  const view = await render(<OnDemandHome />);
  // Lets the fake replies arrive and their state updates finish before a test looks at the screen.
  await act(async () => flush(10));
  return view;
}

/**
 * The text is rendered as one string child, so it can be compared exactly.
 */
const exchangeText = () => screen.getByTestId('od-exchange-text').props.children;

beforeEach(() => {
  // The mock belongs to the module and would otherwise carry its calls from one test to the next.
  jest.mocked(moveToScene).mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('OnDemandHome', () => {
  it('asks for the list and both summaries once, with empty bodies, and shows a card per challenge', async () => {
    const fake = server();
    await open();
    // The order is that of the calls in componentDidMount.
    expect(fake.requests.map((r) => [r.key, r.body])).toEqual([
      ['onDemandChallenges', {}],
      ['zelScores', {}],
      ['odScores', {}],
    ]);
    // The header's title and the words on the picture.
    expect(screen.getAllByText('On Demand')).toHaveLength(2);
    expect(screen.getByTestId('od-blob')).toHaveTextContent('On Demand');
    expect(
      screen.getByText('You can be down, but never be out! Earn points to get back in the game!'),
    ).toBeTruthy();
    expect(screen.getByTestId('od-card-0')).toHaveTextContent(
      'BrainyHard onesEach question is for 25 pointsPlay',
    );
    expect(screen.getByTestId('od-card-1')).toHaveTextContent(/Each question is for 12.5 points/);
    await fireEvent.press(screen.getByTestId('od-play-1'));
    expect(moveToScene).toHaveBeenCalledWith('OdChallengeComp', { id: 'od-a' });
    // Still three: pressing Play navigates without a request.
    expect(fake.requests).toHaveLength(3);
  });

  it('keeps the spinner for an empty list, and shows a record of challenges in its order', async () => {
    server({ onDemandChallenges: () => ok([]) });
    const first = await open();
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.queryByTestId('od-card-0')).toBeNull();
    await first.unmount();
    // The same challenges as values of a record, with Easy first, so the cards must follow the
    // record and not the earlier list.
    server({ onDemandChallenges: () => ok({ x: challenges[1], y: challenges[0] }) });
    await open();
    expect(screen.getByTestId('od-card-0')).toHaveTextContent(/^Easy/);
    expect(screen.getByTestId('od-card-1')).toHaveTextContent(/^Brainy/);
  });

  // Columns: minimum, points, balance, then the shortfall, price and total as shown, and whether
  // the unlock is offered. Balances sit at a price or just under it: 70 is enough for 70 and 69 is
  // not. A shortfall of 12.34 gives 123.4, rounded up to 124, so 123.5 falls short.
  it.each([
    [60, 53, 70, '7', '70', '70', true],
    [60, 53, 69, '7', '70', '69', false],
    [52.5, 40, 125, '12.5', '125', '125', true],
    [52.5, 40, 124.5, '12.5', '125', '124.5', false],
    // The price is the server's: ten times the shortfall in whole ODieZ, once
    // floating-point noise is rounded away; the shortfall shows unrounded.
    [66.00000000000001, 60, 60, '6.000000000000014', '60', '60', true],
    [12.34, 0, 123.5, '12.34', '124', '123.5', false],
    [12.34, 0, 124, '12.34', '124', '124', true],
  ])(
    'a minimum of %d with %d points and %d ODieZ: short of %s, needs %s, has %s',
    async (min, points, balance, shortfall, required, has, offered) => {
      server(summaries(min, points, balance));
      await open();
      expect(exchangeText()).toBe(
        `Aww! You are just short of ${shortfall} ZEL points to advance to the next challenge. ` +
          'But, not to worry! You can exchange your ODieZ into ZEL Points to complete the next ' +
          `challenge. You will need a minimum of ${required} ODieZ to unlock the challenge and ` +
          `you have a total of ${has} ODieZ.`,
      );
      // The text appears either way; only the offer depends on the balance.
      if (offered) {
        expect(screen.getByText(`Unlock ZEL challenge with ${required} ODieZ points`)).toBeTruthy();
        expect(screen.getByTestId('od-unlock')).toHaveTextContent('Unlock Now');
      } else {
        expect(screen.queryByTestId('od-unlock-offer')).toBeNull();
      }
    },
  );

  // The base has 500 ODieZ against a price of 70, so an offer would appear without the override in
  // each row.
  it.each<[string, Record<string, FakeHandler>]>([
    ['a passed latest challenge', summaries(60, 80, 500, true)],
    ['no challenge played', { zelScores: () => ok({ total: 0, currentLevel: [] }) }],
    ['no challenge list', { zelScores: () => ok({ total: 0 }) }],
    ['no ODieZ summary', { odScores: () => refused() }],
    ['no ZEL summary', { zelScores: () => ok({}) }],
  ])('shows no exchange panel with %s', async (_case, handlers) => {
    server({ ...summaries(60, 53, 500), ...handlers });
    await open();
    // A card on screen shows that the replies were handled, so the missing panel is not just a
    // page still loading.
    expect(screen.getByTestId('od-card-0')).toBeTruthy();
    expect(screen.queryByTestId('od-exchange')).toBeNull();
  });

  it('unlocks once, shows "Completed Successfully!" and asks for the ODieZ total again', async () => {
    let release: () => void = () => undefined;
    // Holds the exchange reply back until release is called, so that the state in between can be
    // examined.
    const gate = new Promise<void>((r) => (release = r));
    let balance = 70;
    const fake = server({
      odScores: () => ok({ pointsTotal: balance, totalDocs: 4 }),
      redeemODToZel: async () => {
        await gate;
        // Spent before the reply goes out, so the request for the total that follows already reads
        // 0.
        balance = 0;
        return ok({});
      },
    });
    await open();
    expect(exchangeText()).toMatch(/you have a total of 70 ODieZ\.$/);
    const button = screen.getByTestId('od-unlock');
    // Both presses use the button found before the exchange began; the single request checked
    // below shows that the second sent nothing.
    await act(async () => {
      await fireEvent.press(button);
      await fireEvent.press(button);
    });
    await act(async () => flush(10));
    expect(screen.queryByTestId('od-unlock')).toBeNull();
    // The challenge list has loaded, so the one spinner is the exchange's.
    expect(screen.getAllByTestId('spinner')).toHaveLength(1);
    release();
    await act(async () => flush(10));
    // The shortfall and price of the challenge just unlocked stay; the total is the new one.
    expect(screen.getByText('Completed Successfully!')).toBeTruthy();
    expect(screen.getByText('Unlock ZEL challenge with 70 ODieZ points')).toBeTruthy();
    expect(exchangeText()).toMatch(
      /short of 7 ZEL points.*minimum of 70 ODieZ.*total of 0 ODieZ\.$/,
    );
    expect(fake.sent('redeemODToZel').map((r) => r.body)).toEqual([{}]);
    // The ZEL summary is not asked for again, which is why 7 and 70 stay on screen while the total
    // changes.
    expect(fake.sent('zelScores')).toHaveLength(1);
    expect(fake.sent('odScores')).toHaveLength(2);
  });

  it('keeps the spinner when the exchange is refused', async () => {
    server({ redeemODToZel: () => refused('short') });
    await open();
    await fireEvent.press(screen.getByTestId('od-unlock'));
    await act(async () => flush(10));
    expect(screen.queryByText('Completed Successfully!')).toBeNull();
    expect(screen.queryByTestId('od-unlock')).toBeNull();
    // The spinner stands inside the offer, in place of the button.
    expect(screen.getByTestId('od-unlock-offer')).toContainElement(screen.getByTestId('spinner'));
  });
});
