/*
 * Checks where the drawer's links and arrow lead, and how a random number becomes a quip. The
 * navigator and pickPosition are both replaced, so the quip tests rest on the rounding rule
 * written in the mock here, combined with the drawer's own list.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { drawerQuips, MainDrawer, quipFor } from './MainDrawer';
import { goBack, moveToStack } from '../../app/navigation';

jest.mock('../../app/navigation', () => ({ moveToStack: jest.fn(), goBack: jest.fn() }));
// Rounding to the nearest position gives the two end positions only half a step of the range each.
// With 8 quips, r = 0.05 gives 0.35 and so position 0, while r = 0.1 gives 0.7 and so position 1.
jest.mock('../../services/probes', () => ({
  pickPosition: (r: number, count: number) => Math.round(r * (count - 1)),
}));

describe('MainDrawer', () => {
  beforeEach(() => {
    jest.mocked(moveToStack).mockClear();
    jest.mocked(goBack).mockClear();
  });
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['ZEL Challenges', 'Zel'],
    ['On Demand', 'OnDemand'],
    ['Points', 'Scores'],
    ['Rewards', 'RewardsMain'],
    ['Profile', 'Profile'],
    ['Rules & Regulations', 'Rules'],
    ['FAQ', 'Faq'],
  ])('"%s" moves to stack %s', async (label, stack) => {
    await render(<MainDrawer />);
    await fireEvent.press(screen.getByText(label));
    expect(moveToStack).toHaveBeenCalledWith(stack);
    expect(goBack).not.toHaveBeenCalled();
  });

  it('goes back from its arrow, and has no logout', async () => {
    await render(<MainDrawer />);
    await fireEvent.press(screen.getByTestId('drawer-close'));
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/log ?out/i)).toBeNull();
  });

  // Walks r evenly from 0 to just under 1. With 8 quips r is scaled by 7, so i / 1400 becomes i /
  // 200: position 0 takes i from 0 to 99, position 1 takes 100 to 299, and position 7 takes 1300
  // to 1399. The lookup by indexOf relies on no quip appearing twice.
  it('picks the quip so that the first and last come up half as often', () => {
    const counts = new Array(drawerQuips.length).fill(0);
    const steps = 1400;
    for (let i = 0; i < steps; i++) counts[drawerQuips.indexOf(quipFor(i / steps))] += 1;
    expect(counts).toEqual([100, 200, 200, 200, 200, 200, 200, 100]);
  });

  it('draws a fresh quip each time it is drawn', async () => {
    const random = jest.spyOn(Math, 'random').mockReturnValue(0);
    const first = await render(<MainDrawer />);
    expect(screen.getByTestId('drawer-quip').props.children).toBe(
      'Don’t be dizzy, just get quizzy! ',
    );
    // Without unmounting, the second drawer would be a second match for the same test ID.
    await first.unmount();
    // 0.99 times 7 is 6.93, which rounds to 7, the last quip.
    random.mockReturnValue(0.99);
    await render(<MainDrawer />);
    expect(screen.getByTestId('drawer-quip').props.children).toBe('Merry quizmas!');
  });
});
