/*
 * Drives the whole scene graph against a fake server and checks, by route name, route parameters
 * and request counts, when the On Demand home is opened anew and when an earlier instance is
 * returned to. Each test installs the server before rendering, then moves through the scenes with
 * `step`, so that replies have landed before anything is asserted. The interval functions are
 * spied on, which lets a test tell whether a scene that was left still has a clock running.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { goBack, moveToStack, navigationRef } from '../../app/navigation';
import { SceneGraph } from '../../app/SceneGraph';
import { flush, installFakeServer, ok } from '../../testing/fakeServer';

// The scene table loads every screen; keep the start-up probes quiet.
jest.mock('../../services/probes', () => {
  // A promise that never settles keeps whatever waits on a probe from going on, so no late state
  // update can disturb a test.
  const never = new Promise(() => undefined);
  return {
    hasOffers: never,
    hasOffersV2: () => never,
    getSponsor: never,
    pickPosition: () => 0,
    getRightAnwerText: () => 'Well Done!',
    getWrongAnwerText: () => 'Aw!',
  };
});

function server() {
  return installFakeServer({
    onDemandChallenges: () =>
      ok([{ _id: 'od-a', name: 'Easy', description: 'e', pointsPerQuestion: 10, maxTime: 15 }]),
    // With an empty `currentLevel` there is no latest challenge, so `exchangeFigures` would give
    // null for this reply.
    zelScores: () => ok({ total: 0, currentLevel: [] }),
    odScores: () => ok({ pointsTotal: 0, totalDocs: 0 }),
    odDoc: () => ok({ _id: 'od-a', name: 'Easy', pointsPerQuestion: 10, maxTime: 15 }),
    odQuestion: () => ok({ _id: 'q1', question: 'Q?', choices: ['a', 'b'] }),
    authAnswer: () => ok({ given_answer: 1, answer: 0 }),
    odDispense: () => ok({ stored: true }),
  });
}

/**
 * The first `act` covers the action itself, the second the replies it set off and the renders they
 * cause.
 */
async function step(fn: () => unknown) {
  await act(async () => {
    await fn();
  });
  await act(async () => flush(10));
}

/** The last drawn element of an id: native stacks keep covered scenes mounted. */
const last = (id: string) => screen.getAllByTestId(id).at(-1)!;

/**
 * Matches the handles `setInterval` returned against those passed to `clearInterval`: three
 * started and two cleared gives 1. Only calls made since `beforeEach` set the spies are seen.
 */
function runningClocks(): number {
  const set = jest.mocked(setInterval).mock;
  const cleared = new Set(jest.mocked(clearInterval).mock.calls.map((c) => c[0]));
  return set.results.filter((r) => !cleared.has(r.value)).length;
}

beforeEach(() => {
  jest.spyOn(global, 'setInterval');
  jest.spyOn(global, 'clearInterval');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('the On Demand scenes', () => {
  it('open a fresh, fetching home from the drawer and "Exit"; going back fetches nothing', async () => {
    const fake = server();
    await render(<SceneGraph />);
    await step(() => moveToStack('Zel'));
    await step(() => moveToStack('Drawer'));
    await step(() => fireEvent.press(screen.getByText('On Demand')));
    expect(navigationRef.getCurrentRoute()?.name).toBe('OnDemandHome');
    expect(fake.sent('onDemandChallenges')).toHaveLength(1);

    await step(() => fireEvent.press(last('od-play-0')));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ id: 'od-a' });
    expect(fake.sent('odDoc').map((r) => r.body)).toEqual([{ id: 'od-a' }]);
    // Back to the home instance that is still open: as it was, nothing fetched.
    await step(() => goBack());
    expect(navigationRef.getCurrentRoute()?.name).toBe('OnDemandHome');
    // Still the one request from the drawer: going back must not add a second.
    expect(fake.sent('onDemandChallenges')).toHaveLength(1);
    expect(runningClocks()).toBe(0);

    await step(() => fireEvent.press(last('od-play-0')));
    await step(() => fireEvent.press(last('od-option-0')));
    await step(() => fireEvent.press(last('od-panel-exit')));
    expect(navigationRef.getCurrentRoute()?.name).toBe('OnDemandHome');
    const od = navigationRef.getRootState()!.routes.at(-1)!.state!;
    // "Exit" must leave the home alone in its stack, with no finished quiz beneath it to go back
    // to.
    expect(od.routes.map((r) => r.name)).toEqual(['OnDemandHome']);
    expect(fake.sent('onDemandChallenges')).toHaveLength(2);
    expect(fake.sent('zelScores')).toHaveLength(2);
    expect(fake.sent('odScores')).toHaveLength(2);
    expect(runningClocks()).toBe(0);
  });

  it('open a fresh home from the footer’s tab', async () => {
    const fake = server();
    await render(<SceneGraph />);
    await step(() => moveToStack('Zel'));
    await step(() => fireEvent.press(last('footer-od')));
    expect(navigationRef.getCurrentRoute()?.name).toBe('OnDemandHome');
    expect(fake.sent('onDemandChallenges')).toHaveLength(1);
  });
});
