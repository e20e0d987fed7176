/*
 * Drives a reward claim into a stall and follows the two ways out of it. Both tests start from
 * `claimWhileOffline`, which renders the screen with the panel after it, presses Confirm while the
 * redeem request fails, and hands back the fake server's record and a switch for the connection.
 * One test then retries and compares the two requests; the other leaves and checks that nothing
 * more was sent.
 */
import { i18n } from '../i18n';
import React from 'react';
import { View } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { RewardRedeemConfirm } from '../screens/rewards/RewardRedeemConfirm';
import { dropStalled } from '../services/request';
import { flush, installFakeServer, ok, type FakeAnswer } from '../testing/fakeServer';
import { BACK_TO_MAP, ConnectionStatus, STALLED_TITLE, TRY_AGAIN } from './ConnectionStatus';

// A claim sent as the connection drops, past the retry time (0 here: the
// tests' setting sends each request once): the screen would show "Update In
// Progress.." for ever; the app offers a way on over it instead.

const dropped = (): FakeAnswer => ({ fail: new TypeError('Network request failed') });

beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  dropStalled();
  jest.restoreAllMocks();
});

async function claimWhileOffline(onLeave: () => void) {
  let online = false;
  const fake = installFakeServer({
    rewardsDoc: () =>
      ok({
        title: 'Backpack',
        description: 'A roomy backpack',
        eligibleWithText: 'Costs 200 ODieZ',
      }),
    // `online` is read at each request, so the first claim fails and one sent after `back()`
    // succeeds.
    rewardsRedeem: () => (online ? ok({ claimed: true }) : dropped()),
  });
  await render(
    <View>
      <RewardRedeemConfirm route={{ params: { rewardId: 'r1' } }} />
      <ConnectionStatus onLeave={onLeave} />
    </View>,
  );
  // The reward's details must have arrived before Confirm can be pressed; the second flush lets
  // the failure reach the panel.
  await act(async () => flush(10));
  await fireEvent.press(screen.getByText('Confirm'));
  await act(async () => flush(10));
  return { fake, back: () => (online = true) };
}

it('offers to try the claim again, which claims it with the same key', async () => {
  const { fake, back } = await claimWhileOffline(jest.fn());
  // The screen behind is still waiting; the panel over it is what a screen reader reaches.
  expect(screen.getByText('Update In Progress..', { includeHiddenElements: true })).toBeTruthy();
  // Queries skip hidden elements by default, so null here, after the match above, means the text
  // is hidden rather than gone.
  expect(screen.queryByText('Update In Progress..')).toBeNull();
  expect(screen.getByText(i18n._(STALLED_TITLE))).toBeTruthy();
  // The connection must return before the press, or the retry would be dropped too.
  back();
  await fireEvent.press(screen.getByText(i18n._(TRY_AGAIN)));
  await act(async () => flush(10));
  expect(screen.getByText('You have successfully claimed the reward!')).toBeTruthy();
  expect(screen.queryByText(i18n._(STALLED_TITLE))).toBeNull();
  // One key for both sends marks them as the same claim, so a repeat can be told from a second
  // claim.
  const keys = fake.sent('rewardsRedeem').map((r) => r.headers['idempotency-key']);
  expect(keys).toHaveLength(2);
  expect(keys[1]).toBe(keys[0]);
});

it('offers the way back to the map instead of the endless wait', async () => {
  const onLeave = jest.fn();
  const { fake } = await claimWhileOffline(onLeave);
  await fireEvent.press(screen.getByText(i18n._(BACK_TO_MAP)));
  expect(onLeave).toHaveBeenCalledTimes(1);
  expect(screen.queryByText(i18n._(STALLED_TITLE))).toBeNull();
  // Only the dropped attempt is on record: leaving does not resend the claim.
  expect(fake.sent('rewardsRedeem')).toHaveLength(1);
});
