/*
 * Checks the roles, names and states that assistive technology gets from the form kit, the header
 * and footer, the challenge rows and two whole screens. Each test renders real components and
 * finds them through the control helper, which queries by role and name together, so a control
 * that loses either one fails the test. Navigation and the start-up probes are replaced for the
 * whole file, and the last test also installs a fake server for the data its screens ask for.
 * Components that wait for data need a flush inside act before they are queried.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Button } from './common/form/Button';
import { AccordianStatic } from './common/form/Accordian';
import { OverlayComp } from './common/form/OverlayComp';
import { Spinner } from './common/form/Spinner';
import { Header } from './boilerplate/Header';
import { Footer } from './boilerplate/Footer';
import { Sponsor } from './boilerplate/Sponsor';
import { OptionRow } from '../screens/challenge/ChallengeParts';
import { Login } from '../screens/account/Login';
import { ZelLevels } from '../screens/levels/ZelLevels';
import { flush, installFakeServer, ok } from '../testing/fakeServer';

jest.mock('../app/navigation', () => ({
  moveToScene: jest.fn(),
  moveToStack: jest.fn(),
  goBack: jest.fn(),
}));
// The second sponsor has no name on purpose: its link is expected to fall back to the label
// "Sponsor", which the chrome test looks up.
jest.mock('../services/probes', () => ({
  getSponsor: Promise.resolve([
    { image: 'navya.png', link: 'https://navya.example.com/', name: 'Navya' },
    { image: 'kite.png', link: 'https://kite.example.com/' },
  ]),
  hasOffers: Promise.resolve({ superUser: false }),
}));

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/** The controls a screen reader finds: role, name, and the state it says. */
const control = (role: 'button' | 'link', name: string) => screen.getByRole(role, { name });

describe('controls say what they are and what they do', () => {
  it('the kit: button, accordion title (closed, then open), overlay close, spinner', async () => {
    await render(
      <>
        <Button label="Receive OTP" />
        <Button label="Create an account" type="text" />
        <AccordianStatic title="How do I play?" />
        <OverlayComp closeCallBack={() => undefined} />
        <Spinner />
      </>,
    );
    expect(control('button', 'Receive OTP')).toBeTruthy();
    expect(control('button', 'Create an account')).toBeTruthy();
    const title = control('button', 'How do I play?');
    // toEqual compares the whole state, so a title that also reported, say, a disabled flag with a
    // value would fail here.
    expect(title.props.accessibilityState).toEqual({ expanded: false });
    await fireEvent.press(title);
    // Looked up again after the press so that the state read belongs to the new render, not to the
    // element found earlier.
    const opened = control('button', 'How do I play?');
    expect(opened.props.accessibilityState).toEqual({ expanded: true });
    expect(control('button', 'Close')).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
  });

  it('the chrome: back arrow, footer tabs with the current one disabled, menu, sponsor links', async () => {
    await render(
      <>
        <Header title="Scores" back />
        <Footer pageName="score" />
        <Sponsor />
      </>,
    );
    // The sponsors come from a promise, so their links can appear only after pending work has run;
    // without this the link checks below would come too early.
    await act(async () => flush(5));
    expect(control('button', 'Back')).toBeTruthy();
    expect(control('button', 'Menu')).toBeTruthy();
    for (const tab of ['ZEL Challenges', 'On Demand', 'Rewards']) {
      // toMatchObject looks at the disabled flag alone, since these tabs may report selected as
      // well. The current tab below is compared in full.
      expect(control('button', tab).props.accessibilityState).toMatchObject({ disabled: false });
    }
    const current = control('button', 'Scores');
    expect(current.props.accessibilityState).toEqual({ selected: true, disabled: true });
    expect(control('link', 'Navya')).toBeTruthy();
    expect(control('link', 'Sponsor')).toBeTruthy();
  });

  it('the challenge: an option row is a button named by its letter and text; an answer row is not a control', async () => {
    await render(
      <>
        <OptionRow letter="A" text="Oxygen" color="green" onPress={() => undefined} />
        <OptionRow text="Nitrogen" color="red" />
      </>,
    );
    // Named by what it shows (letter and text), as a sighted player reads it.
    expect(control('button', 'A Oxygen')).toBeTruthy();
    // This row was given no onPress, and that alone must keep it from being announced as a button.
    // The query returns null where getByRole would throw. The pattern matches part of a name, so a
    // button called "B Nitrogen" would be caught too.
    expect(screen.queryByRole('button', { name: /Nitrogen/ })).toBeNull();
  });

  it('the account and levels screens: their buttons by name', async () => {
    installFakeServer({
      getConstants: () =>
        ok({
          name: 'main',
          data: {
            totalLevel: 6,
            challengesPerLevel: 10,
            maxTime: 20,
            points: { perQuestion: 20, reductionPercent: 50, challengeCompletionPercent: 60 },
            totalQuestions: { set1: 5, set2: 7, set3: 10 },
            offerPoints: { superUser: 3500 },
          },
        }),
      // An empty list stands for a player with no points yet; the levels screen must still offer
      // Play and View Details.
      latestPoint: () => ok([]),
    });
    const login = await render(<Login />);
    expect(control('button', 'Receive OTP')).toBeTruthy();
    expect(control('button', 'Create an account')).toBeTruthy();
    // Login is taken down first, so the queries that follow can match only controls of the levels
    // screen.
    await login.unmount();
    await render(<ZelLevels />);
    await act(async () => flush(10));
    expect(control('button', 'Play')).toBeTruthy();
    expect(control('button', 'View Details')).toBeTruthy();
  });
});
