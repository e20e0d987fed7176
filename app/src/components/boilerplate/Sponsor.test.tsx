/*
 * Checks the sponsor strip against one mocked list promise that the whole run shares. The first
 * test needs that promise still pending, so it must run before any test that answers it; after
 * that, a newly rendered strip fills once the waiting promise callbacks have run. The tests follow
 * the list from its arrival through the drawn entries to the links handed to `Linking`, and check
 * picture addresses separately.
 */
import React from 'react';
import { Linking } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { SponsorEntry } from '@lorvane/contract';
import { flush } from '../../testing/fakeServer';
import { Sponsor, sponsorImageAddress } from './Sponsor';

// The one sponsor list of the run, answered when a test says so.
jest.mock('../../services/probes', () => {
  // The promise runs its callback at once, so `answer` is already the real resolve when the module
  // is returned. A promise settles only once: the first list given stays, and later calls change
  // nothing.
  let answer: (list: unknown) => void = () => undefined;
  const getSponsor = new Promise((resolve) => (answer = resolve));
  return { getSponsor, answerSponsors: (list: unknown) => answer(list) };
});
const { answerSponsors } = jest.requireMock('../../services/probes');

const list: SponsorEntry[] = [
  { image: 'navya.png', link: 'https://navya.example.com/', name: 'Navya' },
  { image: 'tarang.png', link: 'javascript:alert(1)', name: 'Tarang' },
  { image: 'rangoli colours.png', link: 'http://rangoli.example.com/' },
  // A web address inside, but not at the start: still a script.
  { image: 'kite.png', link: "javascript:alert('http://x')", name: 'Kite' },
];

describe('Sponsor', () => {
  beforeEach(() => {
    jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  it('stays an empty strip until the list arrives, then every strip fills, a late one at once', async () => {
    // Watched but not silenced, so that an error logged when the list arrives after the first
    // strip was unmounted fails the test.
    const errors = jest.spyOn(console, 'error');
    const closed = await render(<Sponsor />);
    await closed.unmount();
    const early = await render(<Sponsor />);
    await flush();
    expect(early.getByTestId('sponsor-strip')).toBeTruthy();
    expect(early.queryAllByTestId('sponsor-entry')).toHaveLength(0);

    await act(async () => {
      answerSponsors(list);
      await flush();
    });
    const entries = early.getAllByTestId('sponsor-entry');
    expect(entries.map((e) => e.props.accessibilityLabel)).toEqual([
      'Navya',
      'Tarang',
      'Sponsor',
      'Kite',
    ]);
    expect(errors).not.toHaveBeenCalled();
    await early.unmount();

    await render(<Sponsor />);
    await act(flush);
    expect(screen.getAllByTestId('sponsor-entry')).toHaveLength(4);
  });

  it('opens a sponsor’s web page, and nothing that is not a web page', async () => {
    // Has no effect once the first test has answered; it lets this test also run by itself.
    answerSponsors(list);
    await render(<Sponsor />);
    await act(flush);
    const [navya, tarang, rangoli, kite] = screen.getAllByTestId('sponsor-entry');
    await fireEvent.press(navya!);
    await fireEvent.press(tarang!);
    await fireEvent.press(rangoli!);
    await fireEvent.press(kite!);
    expect(jest.mocked(Linking.openURL).mock.calls).toEqual([
      ['https://navya.example.com/'],
      ['http://rangoli.example.com/'],
    ]);
  });

  it('builds picture addresses as the folder, a slash and the encoded file name', () => {
    expect(sponsorImageAddress('navya.png')).toBe(
      'http://127.0.0.1:8080/images/sponsor//navya.png',
    );
    expect(sponsorImageAddress('a b.png')).toBe('http://127.0.0.1:8080/images/sponsor//a%20b.png');
    // The slash inside the name becomes %2F, so the name adds no path segment of its own.
    expect(sponsorImageAddress('../x.png')).toBe(
      'http://127.0.0.1:8080/images/sponsor//..%2Fx.png',
    );
  });
});
