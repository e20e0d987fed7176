/* eslint-disable @typescript-eslint/no-require-imports */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { flush, installFakeServer, ok } from '../testing/fakeServer';

// A signed-in player opens the app while the server is down: the start-up
// questions and the closed-season question all go unanswered.
const secureStore = jest.requireMock('expo-secure-store').__store as Map<string, string>;

const constants = {
  name: 'main',
  data: {
    totalLevel: 3,
    challengesPerLevel: 10,
    maxTime: 20,
    points: { perQuestion: 20, reductionPercent: 50, challengeCompletionPercent: 60 },
    totalQuestions: { set1: 5, set2: 7, set3: 10 },
    offerPoints: { superUser: 3500 },
    appDirections: { ZELclosedAndroid: false },
  },
};

let fake: ReturnType<typeof installFakeServer>;
let SceneGraph: React.ComponentType;
let navigationRef: { getCurrentRoute(): { name: string } | undefined };

// Loaded now, as the app loads them, behind the server that is down. (Loading
// every screen takes a while on a busy machine, so it is not timed as the test.)
beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  secureStore.set('token', 'tok-1');
  fake = installFakeServer({});
  ({ SceneGraph } = require('./SceneGraph'));
  require('../services/startup');
  ({ navigationRef } = require('./navigation'));
}, 60000);

afterAll(() => jest.restoreAllMocks());

it('shows the levels map once "Try again" finds the server back', async () => {
  await render(<SceneGraph />);
  await act(async () => flush(10));
  expect(screen.getByText('Try again')).toBeTruthy();
  expect(fake.sent('authSuperUser')).toHaveLength(1);

  fake.on('getConstants', () => ok(constants));
  fake.on('latestPoint', () => ok([]));
  fake.on('authSuperUser', () => ok([]));
  fake.on('webMigrateStatus', () => ok([]));
  fake.on('getMeWebsiteTotalPoints', () => ok([{ points: 0 }]));
  fake.on('sponsor', () => ok([{ image: 'a.png', link: 'https://a.example.com/' }]));
  await fireEvent.press(screen.getByText('Try again'));
  await act(async () => flush(20));

  expect(navigationRef.getCurrentRoute()?.name).toBe('ZelLevels');
  expect(screen.getByTestId('level-1-state')).toHaveTextContent('Unlocked');
  for (const key of [
    'authSuperUser',
    'webMigrateStatus',
    'getMeWebsiteTotalPoints',
    'sponsor',
  ] as const) {
    expect(fake.sent(key)).toHaveLength(2);
    expect(fake.sent(key)[1]?.headers['x-auth-token']).toBe('tok-1');
  }
}, 30000);
