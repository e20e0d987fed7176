/*
 * Renders the footer for various page names and presses its tabs one after another, comparing both
 * the icons and the navigator calls with a table of expectations. The navigator is a mock shared
 * by all cases, so its recorded calls are cleared before each one.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Footer } from './Footer';
import { moveToStack } from '../../app/navigation';
import { pictures } from '../../assets/pictures';

jest.mock('../../app/navigation', () => ({ moveToStack: jest.fn(), goBack: jest.fn() }));

/**
 * Written out here instead of being taken from Footer, so a wrong stack or icon in the component
 * shows up as a difference.
 */
const tabs = [
  { name: 'zel', stack: 'Zel', icon: 'zel.png', current: 'zelover.png' },
  { name: 'od', stack: 'OnDemand', icon: 'ondemand.png', current: 'ondemandover.png' },
  { name: 'score', stack: 'Scores', icon: 'pointsicon.png', current: 'pointsiconover.png' },
  {
    name: 'rewards',
    stack: 'RewardsMain',
    icon: 'rewardsicon.png',
    current: 'rewardsiconover.png',
  },
] as const;

function iconOf(testId: string) {
  return screen.getByTestId(`${testId}-icon`).props.source;
}

describe('Footer', () => {
  beforeEach(() => jest.mocked(moveToStack).mockClear());

  // The last three cases, 'profile', undefined and '', name no tab, so all four tabs must stay
  // plain and pressable.
  it.each([['zel'], ['od'], ['score'], ['rewards'], ['profile'], [undefined], ['']])(
    'on page %p marks only its own tab, which does nothing when pressed',
    async (pageName) => {
      await render(<Footer pageName={pageName} />);
      // Collects the stacks in press order. For 'od' it ends as Zel, Scores, RewardsMain, Drawer:
      // the current tab is pressed too but must add nothing.
      const expected: string[] = [];
      for (const tab of tabs) {
        const current = tab.name === pageName;
        expect(iconOf(`footer-${tab.name}`)).toBe(pictures[current ? tab.current : tab.icon]);
        await fireEvent.press(screen.getByTestId(`footer-${tab.name}`));
        if (!current) expected.push(tab.stack);
      }
      await fireEvent.press(screen.getByTestId('footer-menu'));
      expect(iconOf('footer-menu')).toBe(pictures['menu.png']);
      expected.push('Drawer');
      // Each recorded call is a list of arguments, hence the wrapping of every name in an array.
      // Comparing the whole list checks order, and also that the press event is not passed along.
      expect(jest.mocked(moveToStack).mock.calls).toEqual(expected.map((s) => [s]));
    },
  );
});
