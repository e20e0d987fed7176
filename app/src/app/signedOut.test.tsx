/* eslint-disable @typescript-eslint/no-require-imports */
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { flush, installFakeServer, ok } from '../testing/fakeServer';

// A player signed in long ago opens the app; the start-up questions were
// answered, but by the time the levels map asks, the server no longer takes
// the stored token (idle too long, or revoked by the organisers).
const secureStore = jest.requireMock('expo-secure-store').__store as Map<string, string>;

/**
 * The settings that the fake server gives as the answer to getConstants, so this start-up question
 * succeeds and the run gets as far as asking for points.
 */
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

/**
 * The refusal arrives as an ordinary JSON answer with success 0 and a signedOut flag, not as a
 * failed connection. It is a function, so a fresh object is built for each request it answers.
 */
const signedOut = () => ({
  json: { response: { success: 0, message: 'Please sign in again.', signedOut: true } },
});

let fake: ReturnType<typeof installFakeServer>;
/**
 * Filled in by beforeAll through require instead of an import at the top, because imports would
 * load these modules before the token and the fake server are in place.
 */
let SceneGraph: React.ComponentType;
let navigationRef: { getCurrentRoute(): { name: string } | undefined };

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // Stored before the app's modules are loaded, so whatever reads the store while loading or later
  // already finds the old token.
  secureStore.set('token', 'tok-stale');
  // The start-up questions get normal answers and only latestPoint and zelPoints refuse the token.
  // That split makes the sign-out happen after the app has started, not during its first requests.
  fake = installFakeServer({
    getConstants: () => ok(constants),
    authSuperUser: () => ok([]),
    webMigrateStatus: () => ok([]),
    getMeWebsiteTotalPoints: () => ok([{ points: 0 }]),
    sponsor: () => ok([]),
    latestPoint: signedOut,
    zelPoints: signedOut,
  });
  ({ SceneGraph } = require('./SceneGraph'));
  // Loaded for its effects alone, since nothing is taken from it. It has to stay below
  // installFakeServer so that requests it sends are answered by the fake.
  require('../services/startup');
  ({ navigationRef } = require('./navigation'));
}, 60000);

afterAll(() => jest.restoreAllMocks());

it('forgets a token the server no longer takes and shows the login screen', async () => {
  await render(<SceneGraph />);
  await act(async () => flush(30));
  // Proves that the stale token was really sent before it was dropped. With no latestPoint request
  // the optional chaining gives undefined, so the check fails with a readable comparison instead
  // of a thrown TypeError.
  expect(fake.sent('latestPoint')[0]?.headers['x-auth-token']).toBe('tok-stale');
  expect(secureStore.has('token')).toBe(false);
  expect(navigationRef.getCurrentRoute()?.name).toBe('Login');
  // The route name shows where the navigator stands; this text shows that the login screen was
  // drawn as well.
  expect(screen.getByText('Receive OTP')).toBeTruthy();
}, 30000);
