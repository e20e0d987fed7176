/*
 * Renders the placeholders of three scenes and checks that footer, selected tab and sponsor strip
 * are there or absent as the table says.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { placeholderFor } from './Placeholder';

jest.mock('./navigation', () => ({ moveToStack: jest.fn(), goBack: jest.fn() }));
// Never settles, so no sponsor answer can arrive during a test.
jest.mock('../services/probes', () => ({ getSponsor: new Promise(() => undefined) }));

describe('screens still being built', () => {
  it.each([
    // scene, current footer tab (null: no footer), sponsor strip
    ['OnDemandHome', 'od', true],
    ['OdChallengeComp', null, false],
    ['NewAccountForm', null, false],
  ])('%s wears footer tab %p, sponsor strip %p', async (scene, tab, sponsor) => {
    const Screen = placeholderFor(scene);
    await render(<Screen />);
    const footer = screen.queryByTestId('footer');
    // With a tab, all four are checked: for `od`, `footer-od` must be selected and the other three
    // not.
    if (tab === null) expect(footer).toBeNull();
    else
      for (const name of ['zel', 'od', 'score', 'rewards'])
        expect(screen.getByTestId(`footer-${name}`).props.accessibilityState.selected).toBe(
          name === tab,
        );
    expect(screen.queryByTestId('sponsor-strip') !== null).toBe(sponsor);
  });
});
