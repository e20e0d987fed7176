/*
 * Exercises the reward catalogue, the confirm scene and the claims list against a fake server,
 * with navigation replaced by mocks. Each test installs its answers first, renders a screen, and
 * lets `settle` deliver the replies before it looks at the result. Moves between scenes are read
 * from the one `moveToScene` mock that all the tests share.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Rewards } from './Rewards';
import { RewardRedeemConfirm } from './RewardRedeemConfirm';
import { Claims } from './Claims';
import { moveToScene } from '../../app/navigation';
import { flush, installFakeServer, ok, refused } from '../../testing/fakeServer';

jest.mock('../../app/navigation', () => ({
  moveToScene: jest.fn(),
  moveToStack: jest.fn(),
  goBack: jest.fn(),
}));
// A promise that never settles, so whatever waits on `getSponsor` stays pending and changes
// nothing during a test.
jest.mock('../../services/probes', () => ({ getSponsor: new Promise(() => undefined) }));

/**
 * Eligible with five left by default; `more` is spread last, so a test overrides just the fields
 * it is about.
 */
const reward = (id: string, more: object = {}) => ({
  _id: id,
  image: `${id}.png`,
  title: `Title ${id}`,
  eligibleWithText: `Rule ${id}`,
  stock: 5,
  claims: 0,
  eligible: true,
  ...more,
});

/**
 * Flushes inside `act`, so that state updates caused by the replies are applied before the
 * assertions run.
 */
async function settle() {
  await act(async () => flush(10));
}

beforeEach(() => {
  // One mock serves the whole file, so its calls would carry over; the `not.toHaveBeenCalled`
  // check below relies on this clearing.
  jest.mocked(moveToScene).mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('Rewards', () => {
  // Four rewards cover the cases: `a` has some left, `b` has none left and no picture, `c` has
  // more claims than stock and is not eligible, and `d` has an `eligible` that is truthy but not
  // `true`.
  it('shows each reward with its picture, rule, what is left and Redeem or Locked', async () => {
    installFakeServer({
      rewardsList: () =>
        ok([
          reward('a', { stock: 5, claims: 2 }),
          reward('b', { stock: 3, claims: 3, image: '' }),
          reward('c', { stock: 4, claims: 5, eligible: false }),
          reward('d', { stock: 1, claims: 0, eligible: 1 }),
        ]),
    });
    await render(<Rewards />);
    await settle();
    expect(screen.getByText('The Treasure Chest')).toBeTruthy();
    expect(screen.getByText('Rule a')).toBeTruthy();
    // left = stock − claims, shown only above 0.
    expect(screen.getByTestId('reward-a-left').props.children).toBe('3 left');
    // For `b` 3 − 3 is 0 and for `c` 4 − 5 is −1, so neither gets the line.
    expect(screen.queryByTestId('reward-b-left')).toBeNull();
    expect(screen.queryByTestId('reward-c-left')).toBeNull();
    expect(screen.getByTestId('reward-d-left').props.children).toBe('1 left');
    // Three pictures for four rewards: `b` has an empty image name and is skipped, while the
    // others keep the list's order.
    const pictures = screen.getAllByTestId('reward-picture');
    expect(pictures.map((p) => p.props.source.uri)).toEqual([
      'http://127.0.0.1:8080/images/rewards/a.png',
      'http://127.0.0.1:8080/images/rewards/c.png',
      'http://127.0.0.1:8080/images/rewards/d.png',
    ]);
    // Redeem follows `eligible` alone, even with nothing left; anything but true is Locked.
    expect(screen.getByTestId('reward-b-redeem')).toBeTruthy();
    expect(screen.getByTestId('reward-c-locked').props.accessibilityState).toEqual({
      disabled: true,
    });
    expect(screen.getByTestId('reward-d-locked')).toBeTruthy();
    expect(screen.getByTestId('footer-rewards').props.accessibilityState.selected).toBe(true);

    // The locked press has to come first, while the mock has no calls yet; after the Redeem press
    // the negative check could not hold.
    await fireEvent.press(screen.getByTestId('reward-c-locked'));
    expect(moveToScene).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId('reward-b-redeem'));
    expect(moveToScene).toHaveBeenCalledWith('RewardRedeemConfirm', { rewardId: 'b' });
  });

  it('shows a record of rewards in its own order', async () => {
    // JavaScript keeps keys such as `x` and `y` in insertion order. Integer-like keys would be
    // listed in ascending order instead.
    installFakeServer({ rewardsList: () => ok({ x: reward('x'), y: reward('y') }) });
    await render(<Rewards />);
    await settle();
    expect(screen.getAllByText(/^Title /).map((t) => t.props.children)).toEqual([
      'Title x',
      'Title y',
    ]);
  });

  // `[]` is truthy, so `getList` does not stop at `!check.data` for it; the spinner stays only if
  // `getDataFromServerResponse` itself turns an empty list down.
  it.each([
    ['an empty list', ok([])],
    ['a refusal', refused()],
  ])('keeps its spinner for %s, with the heading and the menu', async (_, answer) => {
    installFakeServer({ rewardsList: () => answer });
    await render(<Rewards />);
    await settle();
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.getByText('The Treasure Chest')).toBeTruthy();
    await fireEvent.press(screen.getByText('Claims'));
    expect(moveToScene).toHaveBeenLastCalledWith('Claims');
  });
});

describe('RewardRedeemConfirm', () => {
  const doc = (more: object = {}) =>
    ok({
      title: 'Backpack',
      description: 'A roomy backpack',
      eligibleWithText: 'Costs 200 ODieZ',
      outOfStock: false,
      ...more,
    });

  // Holds the redeem answer back until `release` is called, so that a test can look at the screen
  // between the tap and the reply. The default id replaces `undefined` only; an empty string is
  // passed on to the screen as it is.
  async function show(answers: { doc?: any; redeem?: any }, rewardId: string | undefined = 'r1') {
    let release: (() => void) | undefined;
    const fake = installFakeServer({
      rewardsDoc: () => answers.doc ?? doc(),
      rewardsRedeem: () =>
        new Promise((resolve) => {
          // Set only once a redeem request arrives; before that, `release` does nothing but
          // settle.
          release = () => resolve(answers.redeem);
        }),
    });
    await render(<RewardRedeemConfirm route={{ params: { rewardId } }} />);
    await settle();
    return { fake, release: async () => (release?.(), settle()) };
  }

  it('claims the reward: in progress, then both success lines and the tick, for good', async () => {
    const { fake, release } = await show({ redeem: ok({ claimed: true }) });
    expect(fake.sent('rewardsDoc').map((r) => r.body)).toEqual([{ id: 'r1' }]);
    expect(screen.getByText('Backpack')).toBeTruthy();
    expect(screen.getByText('Costs 200 ODieZ')).toBeTruthy();
    const confirm = screen.getByText('Confirm');
    // `confirm` is looked up once beforehand and both presses share one `act`, so the second tap
    // does not wait for a redraw that takes the button away.
    await act(async () => {
      // Two taps in one frame send one claim.
      fireEvent.press(confirm);
      fireEvent.press(confirm);
    });
    expect(fake.sent('rewardsRedeem').map((r) => r.body)).toEqual([{ rewardId: 'r1' }]);
    expect(screen.getByText('Update In Progress..')).toBeTruthy();
    expect(screen.queryByText('Confirm')).toBeNull();
    // The reply arrives only now; the checks above saw the claim still open.
    await release();
    expect(screen.getByText('You have successfully claimed the reward!')).toBeTruthy();
    expect(screen.getByText(/Hang in there, tiger!$/)).toBeTruthy();
    expect(screen.queryByText('Update In Progress..')).toBeNull();
    expect(screen.queryByText('Confirm')).toBeNull();
    expect(screen.getByTestId('footer-score').props.accessibilityState.selected).toBe(true);
  });

  // A success that carries `{}` is treated like a refusal: the success flag alone is not enough to
  // announce a claim.
  it.each([
    ['a refusal', refused('This reward is out of stock.')],
    ['a success with empty data', ok({})],
  ])('reports "Sorry" for %s', async (_, answer) => {
    const { release } = await show({ redeem: answer });
    await fireEvent.press(screen.getByText('Confirm'));
    await release();
    expect(screen.getByText('Sorry')).toBeTruthy();
    expect(
      screen.getByText('Something went wrong, and we could not process your request.'),
    ).toBeTruthy();
    expect(screen.queryByText('Confirm')).toBeNull();
  });

  it('says "Offer out of stock" and offers no button for a document out of stock', async () => {
    await show({ doc: doc({ outOfStock: true }) });
    expect(screen.getByText('Offer out of stock')).toBeTruthy();
    expect(screen.queryByText('Confirm')).toBeNull();
  });

  it('sends nothing without a reward id, and its back arrow moves to Rewards', async () => {
    // The empty string must be given explicitly, as `undefined` would fall back to 'r1'. Not even
    // the document is requested, so the spinner has nothing to give way to.
    const { fake } = await show({}, '');
    expect(fake.requests).toEqual([]);
    expect(screen.getByTestId('spinner')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('header-back'));
    expect(moveToScene).toHaveBeenCalledWith('Rewards');
  });
});

describe('Claims', () => {
  // A claim wraps its reward in a `rewards` list, and the creation time sits on that inner entry.
  // The title doubles as the id.
  const claim = (title: string, createdAt: string, image = 'p.png') => ({
    _id: title,
    rewards: [{ _id: title, image, title, createdAt }],
  });

  // The tests run in India's time zone (UTC+5:30, see jest.config.js): the
  // device's midnight of 5 March is 18:30 on 4 March by the server's UTC clock.
  it.each([
    ['2020-03-04T18:29:59.999Z', '4-3-2020'],
    ['2020-03-04T18:30:00.000Z', '5-3-2020'],
    ['2020-03-04T23:59:00.000Z', '5-3-2020'],
  ])('dates a claim made at %s by the device’s own day: %s', async (createdAt, date) => {
    // With 5:30 added, 18:29:59.999Z is 23:59:59.999 on the 4th, and one millisecond later is
    // midnight of the 5th; 23:59Z is already 05:29 on the 5th. The date is written day first,
    // without leading zeros.
    installFakeServer({ claimsList: () => ok([claim('Mug', createdAt)]) });
    await render(<Claims />);
    await settle();
    expect(screen.getByTestId('claim-0-date').props.children).toBe(`Redeemed on: ${date}`);
  });

  it('lists the claims in the reply’s order; a claim without a picture starts with its title', async () => {
    // Mug comes after Backpack both by date and by title, so an ascending sort on either would
    // break the expected order.
    installFakeServer({
      claimsList: () =>
        ok([
          claim('Mug', '2021-12-31T10:00:00.000Z', ''),
          claim('Backpack', '2021-01-09T10:00:00.000Z'),
        ]),
    });
    await render(<Claims />);
    await settle();
    expect(screen.getByText('Claimed rewards!')).toBeTruthy();
    expect(screen.getAllByText(/^(Mug|Backpack)$/).map((t) => t.props.children)).toEqual([
      'Mug',
      'Backpack',
    ]);
    expect(screen.getAllByTestId('reward-picture')).toHaveLength(1);
    // Index 1 is Backpack: 10:00Z on 9 January is 15:30 local time, still the same day.
    expect(screen.getByTestId('claim-1-date').props.children).toBe('Redeemed on: 9-1-2021');
  });

  // A successful reply without `data` counts as having no claims. Only a refusal, tested next,
  // leaves this screen on its spinner.
  it.each([
    ['an empty list', ok([])],
    ['no data at all', { json: { response: { success: 1 } } }],
  ])('says "You have no claims yet" for %s, unlike the reward list', async (_, answer) => {
    installFakeServer({ claimsList: () => answer });
    await render(<Claims />);
    await settle();
    expect(screen.getByText('You have no claims yet')).toBeTruthy();
    expect(screen.queryByTestId('spinner')).toBeNull();
  });

  it('keeps its spinner for a refusal; its menu leads back to the rewards', async () => {
    installFakeServer({ claimsList: () => refused() });
    await render(<Claims />);
    await settle();
    expect(screen.getByTestId('spinner')).toBeTruthy();
    await fireEvent.press(screen.getByText('Rewards'));
    expect(moveToScene).toHaveBeenLastCalledWith('Rewards');
  });
});
