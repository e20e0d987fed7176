/*
 * Renders the closing page alone and checks its texts and pictures, then that it has no back
 * control, footer or button and has sent no request.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { ZelClosedComp } from './ZelClosedComp';
import { settings } from '../../services/settings';
import { flush, installFakeServer } from '../../testing/fakeServer';

describe('ZelClosedComp', () => {
  it('announces the Grand Finale, asks nothing and offers no way on', async () => {
    const server = installFakeServer();
    await render(<ZelClosedComp />);
    await flush();
    expect(screen.getByTestId('header-title').props.children).toBe('Grand Finale');
    // `getByText` throws on no match and on several, so each text must appear exactly once. Two
    // patterns are built from the settings, so they follow a changed name or address.
    for (const text of [
      'Grand Finale!',
      'Each step is a new milestone! The ZEL nationals selection process is done and the next step is the Grand Finale!',
      /first fully digital edition of the nationals .* 2019 edition now moves on to its Grand Finale/,
      new RegExp(`^${settings.newOfferingName} is coming soon!.*win more prizes.*updates`),
      /Grand Finale will be held on the 16th of February\. The selected participants will be contacted/,
      new RegExp(`write to us at ${settings.contactEmail.replace('.', '\\.')}`),
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByTestId('grandfinale-image')).toBeTruthy();
    expect(screen.getByTestId('crackers-image')).toBeTruthy();
    expect(screen.queryByTestId('header-back')).toBeNull();
    expect(screen.queryByTestId('footer')).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    // Counted after `flush`, so that a request sent on mounting would have been recorded by now.
    expect(server.requests).toHaveLength(0);
  });
});
