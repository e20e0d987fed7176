/*
 * Renders the rules and FAQ pages with the real content and works them as a user would, pressing
 * section titles and reading what is then drawn. Navigation and the sponsor probe are replaced, so
 * nothing leaves the page or arrives late. The expected titles, counts and positions are written
 * out here, which makes these tests a second record of the content: a deliberate change of wording
 * or order may have to be made in both.
 */
import React from 'react';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Rulespage } from './Rulespage';
import { Faqpage } from './Faqpage';

jest.mock('../../app/navigation', () => ({ moveToStack: jest.fn(), goBack: jest.fn() }));
jest.mock('../../services/probes', () => ({ getSponsor: new Promise(() => undefined) }));

const general = 'GENERAL – RULES & REGULATIONS – ZEL NATIONALS 2019 – MOBILE APPLICATION';

/** The texts of an open rules section, each with whether it is drawn bold. */
function paragraphsOf(section: number): { text: string; bold: boolean }[] {
  // The section must be open already: a closed one has no body in the tree, and `getByTestId`
  // would throw.
  const body = screen.getByTestId(`rules-section-${section}`);
  return within(body)
    .getAllByText(/./)
    .map((t) => {
      // The style may be an array within an array. `flat(3)` opens the nesting, `filter` drops
      // unset entries and `assign` lets later values win, as React Native does when it draws.
      const style = Object.assign({}, ...[t.props.style].flat(3).filter(Boolean));
      // Android draws bold text from the semi-bold face.
      return { text: String(t.props.children), bold: style.fontFamily === 'Roboto Slab SemiBold' };
    });
}

/**
 * Neither page belongs to a footer tab. Comparing with false also fails when the selected state is
 * missing.
 */
const noTabCurrent = () => {
  for (const tab of ['zel', 'od', 'score', 'rewards'])
    expect(screen.getByTestId(`footer-${tab}`).props.accessibilityState.selected).toBe(false);
};

describe('Rulespage', () => {
  it('shows five closed sections that open and close each by itself', async () => {
    await render(<Rulespage />);
    expect(screen.getByTestId('header-title').props.children).toBe('ZEL RULES & REGULATIONS');
    // Only the section titles carry an expanded state; this leaves out other buttons on the page.
    const titles = screen
      .getAllByRole('button')
      .filter((b) => b.props.accessibilityState?.expanded !== undefined);
    expect(titles.map((t) => within(t).getByText(/./).props.children)).toEqual([
      'ELIGIBILITY',
      general,
      general,
      'Points or Score | ZEL Nationals 2019',
      'PRIVACY POLICY',
    ]);
    expect(screen.queryByTestId(/^rules-section-/)).toBeNull();

    // Titles count from 0 and test ids from 1, so `titles[1]` opens section 2 and `titles[3]`
    // section 4.
    await fireEvent.press(titles[1]!);
    await fireEvent.press(titles[3]!);
    expect(screen.getByTestId('rules-section-2')).toBeTruthy();
    expect(screen.getByTestId('rules-section-4')).toBeTruthy();
    expect(screen.queryByTestId('rules-section-3')).toBeNull();
    await fireEvent.press(titles[1]!);
    expect(screen.queryByTestId('rules-section-2')).toBeNull();
    // Closing section 2 must leave section 4 open: the sections don't share one open state.
    expect(screen.getByTestId('rules-section-4')).toBeTruthy();
    noTabCurrent();
  });

  it('holds the paragraphs, bold ones and numbered lists of each section', async () => {
    await render(<Rulespage />);
    for (const title of screen
      .getAllByRole('button')
      .filter((b) => b.props.accessibilityState?.expanded === false))
      await fireEvent.press(title);
    const counts = [1, 2, 3, 4, 5].map((n) => paragraphsOf(n).length);
    // Privacy: 9 sub-headings, 11 paragraphs, 4 numbered reasons.
    expect(counts).toEqual([4, 10, 12, 15, 24]);
    for (const n of [2, 3]) {
      // For section 2, with 10 paragraphs, this expects one true followed by nine false.
      expect(paragraphsOf(n).map((p) => p.bold)).toEqual([
        true,
        ...Array(counts[n - 1]! - 1).fill(false),
      ]);
    }
    // Pairs each paragraph's index with its first three characters and keeps those made of a
    // digit, a bracket and a blank.
    const numbered = (n: number) =>
      paragraphsOf(n)
        .map((p, i) => [i, p.text.slice(0, 3)] as const)
        .filter(([, start]) => /^\d\) $/.test(start));
    expect(numbered(4)).toEqual([
      [2, '1) '],
      [3, '2) '],
      [4, '3) '],
      [5, '4) '],
    ]);
    const privacy = paragraphsOf(5);
    expect(privacy.filter((p) => p.bold).map((p) => p.text)).toEqual([
      'Our Privacy Policy',
      'Information Collection and Use',
      'Log Data',
      'Cookies',
      'Service Providers',
      'Links to Other Sites',
      "Children's Privacy",
      'Contact Us',
    ]);
    const providers = privacy.findIndex((p) => p.text === 'Service Providers');
    // The heading is followed by a lead-in sentence, so the list starts two places on; the end of
    // the slice is exclusive, which gives four items.
    expect(privacy.slice(providers + 2, providers + 6).map((p) => p.text.slice(0, 3))).toEqual([
      '1) ',
      '2) ',
      '3) ',
      '4) ',
    ]);
    expect(privacy.some((p) => p.text === 'Changes to This Privacy Policy' && !p.bold)).toBe(true);
    expect(privacy[privacy.length - 1]!.text).toMatch(/contact@lorvane\.in\.$/);
  });
});

describe('Faqpage', () => {
  it('lists the eleven questions, titles kept to the blank, each opening by itself', async () => {
    await render(<Faqpage />);
    expect(screen.getByTestId('header-title').props.children).toBe('FAQ');
    const titles = screen
      .getAllByRole('button')
      .filter((b) => b.props.accessibilityState?.expanded !== undefined);
    const texts = titles.map((t) => within(t).getByText(/./).props.children as string);
    expect(texts).toHaveLength(11);
    expect(texts[0]).toBe('Is Registration or Subscription to ZEL a must?');
    expect(texts[1]).toBe('Is there a fee to Register for ZEL? ');
    expect(texts[8]).toBe(
      'What if I have registered much later than other participants, how do I catch up in gaining points or scores? ',
    );
    expect(texts[9]).toMatch(/daily quiz .* ZEL Nationals\?$/);
    expect(texts[10]).toBe('What are the various levels at the ZEL Quiz Competition? ');
    // The blank at the end of a title is part of the content, so the texts are compared untrimmed.
    expect(texts.filter((t) => t.endsWith(' '))).toHaveLength(7);

    expect(screen.queryByText(/^Stage 1 \|/)).toBeNull();
    await fireEvent.press(titles[10]!);
    await fireEvent.press(titles[0]!);
    const stages = screen.getAllByText(/^Stage \d \|/);
    expect(stages).toHaveLength(4);
    // Two separators in a row give three parts: stage, name and description.
    for (const s of stages) expect(String(s.props.children).split(' | ')).toHaveLength(3);
    expect(screen.getByText(/^Registered users can see/)).toBeTruthy();
    await fireEvent.press(titles[0]!);
    expect(screen.queryByText(/^Registered users can see/)).toBeNull();
    // The last answer, opened before the first, must still be open after the first has closed.
    expect(screen.getAllByText(/^Stage \d \|/)).toHaveLength(4);
    noTabCurrent();
  });
});
