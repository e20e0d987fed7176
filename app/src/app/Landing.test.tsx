/*
 * Runs Landing inside the real SceneGraph against a fake server, and checks which scene the
 * navigator ends on and what is left beneath it. `start` stores the token, sets the server's
 * answer to getConstants, renders and lets the pending work settle; the tests then read the
 * outcome through `current` and `history`. Landing acts as soon as it is mounted, so a test must
 * fill the storage before it calls `start`. The two stores and the `askStartUpAgain` mock are
 * shared by the tests and are emptied before each one.
 */
import React from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { goBack, moveToStack, navigationRef } from './navigation';
import { SceneGraph } from './SceneGraph';
import { askStartUpAgain } from '../services/probes';
import { flush, installFakeServer, ok, refused, type FakeAnswer } from '../testing/fakeServer';

// Landing itself; every other scene shows its key only.
jest.mock('./screens', () => {
  // Jest lifts this mock above the imports, so the factory has to fetch what it needs itself.
  const { stacks } = jest.requireActual('./sceneKeys');
  const { Landing } = jest.requireActual('./Landing');
  const { Text } = jest.requireActual('react-native');
  const ReactActual = jest.requireActual('react');
  const table: Record<string, unknown> = {};
  for (const scenes of Object.values(stacks) as string[][]) {
    for (const scene of scenes) {
      const Scene = () => ReactActual.createElement(Text, { testID: 'scene' }, scene);
      // Two functions deep, because SceneGraph calls the table's entry to get the component.
      table[scene] = () => Scene;
    }
  }
  table.Landing = () => Landing;
  return { screens: table };
});
jest.mock('../services/probes', () => ({ askStartUpAgain: jest.fn() }));

const secureStore = jest.requireMock('expo-secure-store').__store as Map<string, string>;

const constants = (closed: boolean) =>
  ok({ name: 'main', data: { totalLevel: 6, appDirections: { ZELclosedAndroid: closed } } });

/**
 * Not an UnusableReply, so Landing shows the `noReply` text; an answer that arrives but cannot be
 * used gives `badReply`.
 */
const noNetwork: FakeAnswer = { fail: new TypeError('Network request failed') };
const noReply = 'We could not reach the ZEL server. Please check your connection and try again.';
const badReply =
  'The ZEL server answered, but its reply could not be used. Please try again in a little while.';

async function start(token: string | null, getConstants: FakeAnswer) {
  if (token) secureStore.set('token', token);
  const fake = installFakeServer({ getConstants: () => getConstants });
  await render(<SceneGraph />);
  await act(async () => flush(10));
  return fake;
}

const current = () => navigationRef.getCurrentRoute()?.name;
/**
 * Each root route with the scenes inside it, as in 'Zel:ZelLevels'. A stack with no state of its
 * own yet gives an empty list after the colon.
 */
const history = () =>
  navigationRef
    .getRootState()!
    .routes.map((r) => `${r.name}:${(r.state?.routes ?? []).map((s) => s.name).join(',')}`);

beforeEach(async () => {
  secureStore.clear();
  await AsyncStorage.clear();
  jest.mocked(askStartUpAgain).mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('Landing', () => {
  it.each([
    ['without a token', null, 'Login', ['init:Login']],
    ['with a token, the season open', 'tok', 'ZelLevels', ['Zel:ZelLevels']],
    ['with a token, the season closed', 'tok', 'ZelClosedComp', ['ZelClosed:ZelClosedComp']],
  ])('%s moves on and is not kept beneath', async (_name, token, scene, kept) => {
    // The expected scene also picks the server's answer: just the ZelClosedComp row has the season
    // closed.
    await start(token, constants(scene === 'ZelClosedComp'));
    expect(current()).toBe(scene);
    expect(history()).toEqual(kept);
    // With Landing replaced, nothing lies beneath, so going back must leave the scene as it is.
    await act(async () => goBack());
    expect(current()).toBe(scene);
    expect(askStartUpAgain).not.toHaveBeenCalled();
  });

  it.each([
    ['no network', noNetwork, noReply],
    ['a refused reply', refused(), badReply],
    ['an HTML error page', { status: 502, text: '<html>Bad gateway</html>' }, badReply],
    ['a document without its data record', ok({ name: 'main' }), badReply],
  ])('says what happened after %s, and moves on once the server answers', async (_n, a, text) => {
    const fake = await start('tok', a);
    expect(current()).toBe('Landing');
    expect(screen.getByTestId('landing-problem')).toHaveTextContent(text);
    // Changed before the press, because trying again sends the question at once.
    fake.on('getConstants', () => constants(false));
    await fireEvent.press(screen.getByText('Try again'));
    await act(async () => flush(10));
    expect(current()).toBe('ZelLevels');
    expect(history()).toEqual(['Zel:ZelLevels']);
    // The start-up questions, sent while the server could not be had, are asked again.
    expect(askStartUpAgain).toHaveBeenCalledTimes(1);
  });

  it('takes a player signed in whose agreement and introduction are still due back to them', async () => {
    await AsyncStorage.setItem('introduction', 'due');
    const fake = await start('tok', constants(false));
    expect(current()).toBe('Aggrement');
    expect(history()).toEqual(['init:Aggrement']);
    // The introduction mark is looked up before the closed-season question, so that question is
    // not sent at all.
    expect(fake.sent('getConstants')).toEqual([]);
  });

  // Without a token, `decide` goes to the sign-in before it ever looks at the introduction mark.
  it('leaves a mark without a token to the sign-in', async () => {
    await AsyncStorage.setItem('introduction', 'due');
    await start(null, constants(false));
    expect(current()).toBe('Login');
  });

  it('shows a fresh Landing that acts again after a move to its stack', async () => {
    await start('tok', constants(false));
    // With the token gone, the second Landing has to decide differently from the first, which
    // shows that it asked afresh.
    secureStore.clear();
    await act(async () => moveToStack('init'));
    await act(async () => flush(10));
    expect(current()).toBe('Login');
    // This move does not replace, so the Zel stack stays beneath; inside `init`, Login has taken
    // Landing's place.
    expect(history()).toEqual(['Zel:ZelLevels', 'init:Login']);
  });
});
