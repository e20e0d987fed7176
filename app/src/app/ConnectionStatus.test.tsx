/*
 * Runs the retrying requests of `services/request` and the `ConnectionStatus` component against a
 * fake server on a fake clock. A test sends with `PostDataDirect`, moves time on with `advance`,
 * then compares the attempts, the callbacks or the text on screen with a schedule worked out by
 * hand. `flakyServer` notes each attempt in `times`, measured from `start`. The retry bound, the
 * stalled requests and the network listeners live outside the component and outlast a test, so the
 * hooks set the bound anew and run leftover retries out before the real clock returns.
 */
import { i18n } from '../i18n';
import React from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import {
  connectionState,
  dropStalled,
  keyedRequests,
  PostDataDirect,
  retryPolicy,
  UnusableReply,
} from '../services/request';
import { urls } from '../services/urls';
import { flush, installFakeServer, ok, type FakeAnswer } from '../testing/fakeServer';
import {
  BACK_TO_MAP,
  ConnectionStatus,
  OFFLINE_TEXT,
  RETRYING_TEXT,
  STALLED_TITLE,
  TRY_AGAIN,
} from './ConnectionStatus';

/**
 * The error object itself matters: the schedule test checks that a `TypeError` is what the
 * caller's failure path receives in the end.
 */
const dropped = (): FakeAnswer => ({ fail: new TypeError('Network request failed') });

/**
 * Moves the fake clock on by `ms`, a little at a time, letting the replies and
 * retries that each step sets off run before the clock moves again.
 */
async function advance(ms: number) {
  // The body runs at least once, so `advance(0)` moves no time but still lets a request just made
  // go out and its reply be handled. A longer wait goes in slices of at most 100 ms:
  // `advance(1999)` is nineteen of 100 and one of 99. In a single jump, the timer for the next
  // retry would be set only after the whole jump, and the attempts would be noted too late.
  let left = ms;
  do {
    const step = Math.min(100, left);
    await act(async () => {
      jest.advanceTimersByTime(step);
      await flush(6);
    });
    left -= step;
  } while (left > 0);
}

/**
 * Read from the fake clock, and set again in the middle of a test that wants a second request
 * timed from 0.
 */
let start = 0;
/** Milliseconds since the test began at which each request reached the server. */
const times: number[] = [];

beforeEach(async () => {
  // `Date` is faked along with the timers, so the noted times are exact. `setImmediate` stays
  // real, so work queued with it runs without the clock being moved.
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  start = Date.now();
  times.length = 0;
  // The policy is one object shared by all the tests, and some of them shorten the bound.
  retryPolicy.boundMs = 60000;
  await AsyncStorage.clear();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Whatever is still being retried gives up at its next attempt.
  retryPolicy.boundMs = 0;
  // Replaces the test's own server first, so the attempts made during the wait below no longer
  // reach its handlers.
  installFakeServer();
  // Longer than the 5 s that is the longest gap between attempts, so a retry still waiting comes
  // due here. It needs the fake clock, hence the real timers come back only afterwards.
  await advance(6000);
  // Comes after the wait, since a request may give up during it and be left stalled; the next test
  // expects to start with none.
  dropStalled();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** A server whose `getQuestion` drops the first `drops` attempts, then answers. */
function flakyServer(drops: number) {
  let seen = 0;
  // The time is noted before the outcome is chosen, so dropped attempts count too. With `drops` 2,
  // attempts 1 and 2 fail and the third is answered; with `Infinity` none is.
  return installFakeServer({
    getQuestion: () => {
      times.push(Date.now() - start);
      seen += 1;
      return seen <= drops ? dropped() : ok([{ _id: 'q1' }]);
    },
  });
}

describe('a request that gets no reply', () => {
  it('is sent again after 0.5, 1, 2 and 4 s, then every 5 s, until the bound; then the caller hears', async () => {
    flakyServer(Infinity);
    const cb = jest.fn();
    const onFailure = jest.fn();
    PostDataDirect(urls.getQuestion, {}, cb, onFailure);
    await advance(0);
    // Stops 1 ms short of the 60 s bound, to show that the caller has heard nothing until then.
    await advance(59999);
    // Worked out by hand: 0, +0.5, +1, +2, +4 s, then every 5 s up to 57.5 s.
    expect(times).toEqual([
      0, 500, 1500, 3500, 7500, 12500, 17500, 22500, 27500, 32500, 37500, 42500, 47500, 52500,
      57500,
    ]);
    expect(onFailure).not.toHaveBeenCalled();
    // The last attempt is made at the bound itself; after it, the failure path.
    await advance(1);
    expect(times[times.length - 1]).toBe(60000);
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onFailure.mock.calls[0][0]).toBeInstanceOf(TypeError);
    await advance(30000);
    // The fifteen attempts above and the one at the bound: 30 s later there is still no
    // seventeenth.
    expect(times).toHaveLength(16);
    expect(cb).not.toHaveBeenCalled();
  });

  it('keeps to a shorter bound and sends once with a bound of 0', async () => {
    // After 0, 500 and 1500 the next attempt would fall at 3500, past the bound, so it is brought
    // forward to 2000 and is the last.
    retryPolicy.boundMs = 2000;
    flakyServer(Infinity);
    const onFailure = jest.fn();
    PostDataDirect(urls.getQuestion, {}, jest.fn(), onFailure);
    await advance(0);
    await advance(1999);
    expect(times).toEqual([0, 500, 1500]);
    expect(onFailure).not.toHaveBeenCalled();
    await advance(1);
    expect(times).toEqual([0, 500, 1500, 2000]);
    expect(onFailure).toHaveBeenCalledTimes(1);

    // A bound of 0 rules out the retries, not the first attempt. `onFailure` is the same mock as
    // above, so its count goes from 1 to 2.
    retryPolicy.boundMs = 0;
    times.length = 0;
    start = Date.now();
    PostDataDirect(urls.getQuestion, {}, jest.fn(), onFailure);
    await advance(0);
    await advance(10000);
    expect(times).toEqual([0]);
    expect(onFailure).toHaveBeenCalledTimes(2);
  });

  it('stops at the first reply and hands it on once', async () => {
    flakyServer(2);
    const cb = jest.fn();
    const onFailure = jest.fn();
    PostDataDirect(urls.getQuestion, {}, cb, onFailure);
    await advance(0);
    await advance(1500);
    expect(times).toEqual([0, 500, 1500]);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb.mock.calls[0][0]).toEqual({ response: { success: 1, data: [{ _id: 'q1' }] } });
    await advance(60000);
    expect(times).toHaveLength(3);
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('never sends a reply again, not even an error page', async () => {
    // A 502 with a page of HTML is useless to the caller, but it shows that the request arrived.
    // It therefore goes to the failure path at once, as `UnusableReply`, and 60 s bring no second
    // send.
    const server = installFakeServer({
      getQuestion: () => ({ status: 502, text: '<html>Bad gateway</html>' }),
    });
    const onFailure = jest.fn();
    PostDataDirect(urls.getQuestion, {}, jest.fn(), onFailure);
    await advance(0);
    await advance(60000);
    expect(server.sent('getQuestion')).toHaveLength(1);
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onFailure.mock.calls[0][0]).toBeInstanceOf(UnusableReply);
  });

  it('counts a time-out as no reply', async () => {
    let attempts = 0;
    // Stands in for `fetch` itself, because the first attempt must hang until the request's own
    // abort signal ends it. The second is answered at once.
    (globalThis as any).fetch = jest.fn((_url: string, init: RequestInit) => {
      attempts += 1;
      if (attempts === 2) {
        return Promise.resolve({
          status: 200,
          text: async () => JSON.stringify({ response: { success: 1, data: [1] } }),
        });
      }
      return new Promise((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    });
    const cb = jest.fn();
    PostDataDirect(urls.getQuestion, {}, cb);
    await advance(0);
    // The time-out is 20 s. The retry delay counts from it and not from the sending, so the second
    // attempt comes at 20500 ms.
    await advance(19999);
    expect(attempts).toBe(1);
    await advance(1); // the time-out
    await advance(500); // the first delay
    expect(attempts).toBe(2);
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('is sent at once when the device says it is back online', async () => {
    flakyServer(3);
    const listener = jest.mocked(NetInfo.addEventListener).mock.calls.length;
    PostDataDirect(urls.getQuestion, {}, jest.fn());
    await advance(0);
    await advance(1500);
    expect(times).toEqual([0, 500, 1500]);
    // Waiting 2 s for the next attempt; the network comes back after 0.3 s.
    const calls = jest.mocked(NetInfo.addEventListener).mock.calls;
    const tell = calls[calls.length - 1]?.[0] ?? calls[listener]?.[0];
    expect(tell).toBeDefined();
    await advance(300);
    await act(async () => {
      // Reported as offline first, so that the next report is a return to the network.
      tell!({ isConnected: false } as never);
      tell!({ isConnected: true } as never);
      await flush(10);
    });
    // 1500 + 300 = 1800, where the schedule alone would have waited until 3500. The fourth attempt
    // is answered, so nothing is left retrying.
    expect(times).toEqual([0, 500, 1500, 1800]);
    expect(connectionState().retrying).toBe(0);
  });
});

describe('the Idempotency-Key', () => {
  it('is made once per logical request and sent again by its retries', async () => {
    const server = flakyServer(2);
    PostDataDirect(urls.getQuestion, {}, jest.fn());
    await advance(0);
    await advance(1500);
    PostDataDirect(urls.getQuestion, {}, jest.fn());
    await advance(0);
    // Four sends: the first request's two dropped attempts and its answered third, then the second
    // request's only one.
    const keys = server.sent('getQuestion').map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(4);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    // It begins with the time it was made: 12 hex digits of milliseconds.
    expect(keys[0].slice(0, 12)).toBe(start.toString(16).padStart(12, '0'));
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).toBe(keys[0]);
    expect(keys[3]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[3]).not.toBe(keys[0]);
  });

  // The cases come from the request module's own list, so a request added there is tested here
  // too.
  it.each(keyedRequests.map((k) => [k]))('is sent with %s', async (key) => {
    const server = installFakeServer({ [key]: () => ok([1]) });
    PostDataDirect(urls[key], {}, jest.fn());
    await advance(0);
    expect(server.sent(key)[0].headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([['getMe'], ['latestPoint'], ['phoneExists'], ['rewardsList']] as const)(
    'is not sent with the read %s',
    async (key) => {
      const server = installFakeServer({ [key]: () => ok([1]) });
      PostDataDirect(urls[key], {}, jest.fn());
      await advance(0);
      expect(server.sent(key)[0].headers['idempotency-key']).toBeUndefined();
    },
  );
});

describe('ConnectionStatus', () => {
  it('shows the banner while a request is retried, and hides it at the reply', async () => {
    // The attempts at 0, 500 and 1500 are dropped and the one at 3500 is answered: the banner must
    // last through the first 1500 ms and be gone 2000 ms later.
    flakyServer(3);
    await render(<ConnectionStatus onLeave={jest.fn()} />);
    expect(screen.queryByText(i18n._(RETRYING_TEXT))).toBeNull();
    PostDataDirect(urls.getQuestion, {}, jest.fn());
    await advance(0);
    expect(screen.getByText(i18n._(RETRYING_TEXT))).toBeTruthy();
    await advance(1500);
    expect(screen.getByText(i18n._(RETRYING_TEXT))).toBeTruthy();
    await advance(2000);
    expect(times).toEqual([0, 500, 1500, 3500]);
    expect(screen.queryByText(i18n._(RETRYING_TEXT))).toBeNull();
  });

  it('after the bound offers to try again, with the same key, and the reply reaches its caller', async () => {
    // Read at each attempt, so the same server can start to answer halfway through the test.
    let answer = false;
    const server = installFakeServer({
      authAnswer: () => (answer ? ok({ given_answer: 1, answer: 2 }) : dropped()),
    });
    await render(<ConnectionStatus onLeave={jest.fn()} />);
    const cb = jest.fn();
    // Sent without a failure callback, which is what leaves the failure to the component.
    PostDataDirect(urls.authAnswer, { id: 'q1', selected_option: 2 }, cb);
    await advance(0);
    await advance(59999);
    expect(screen.queryByText(i18n._(STALLED_TITLE))).toBeNull();
    await advance(1);
    expect(screen.getByText(i18n._(STALLED_TITLE))).toBeTruthy();
    expect(screen.queryByText(i18n._(RETRYING_TEXT))).toBeNull();
    const before = server.sent('authAnswer').length;
    await advance(60000);
    // Given up: nothing more is sent until the player asks.
    expect(server.sent('authAnswer')).toHaveLength(before);

    answer = true;
    await fireEvent.press(screen.getByText(i18n._(TRY_AGAIN)));
    await advance(0);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(i18n._(STALLED_TITLE))).toBeNull();
    const keys = new Set(server.sent('authAnswer').map((r) => r.headers['idempotency-key']));
    // One key over the automatic attempts and the one the player asked for: a server can tell that
    // it is the same answer sent again, not a second one.
    expect(keys.size).toBe(1);
    expect(server.sent('authAnswer')).toHaveLength(before + 1);
  });

  it('after the bound offers the way back to the map, and forgets the request', async () => {
    const server = installFakeServer({ rewardsRedeem: dropped });
    const onLeave = jest.fn();
    await render(<ConnectionStatus onLeave={onLeave} />);
    const cb = jest.fn();
    PostDataDirect(urls.rewardsRedeem, { rewardId: 'cap' }, cb);
    await advance(0);
    await advance(60000);
    await fireEvent.press(screen.getByText(i18n._(BACK_TO_MAP)));
    expect(onLeave).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(i18n._(STALLED_TITLE))).toBeNull();
    // Leaving clears the shared state and not just the dialog, so no later attempt is sent and the
    // caller never hears of the request.
    expect(connectionState()).toEqual({ retrying: 0, stalled: 0 });
    const sent = server.sent('rewardsRedeem').length;
    await advance(60000);
    expect(server.sent('rewardsRedeem')).toHaveLength(sent);
    expect(cb).not.toHaveBeenCalled();
  });

  it('says so while the device has no network, and stops saying it when it is back', async () => {
    await render(<ConnectionStatus onLeave={jest.fn()} />);
    const calls = jest.mocked(NetInfo.addEventListener).mock.calls;
    expect(calls.length).toBeGreaterThan(0);
    // The test plays the device by calling the listener registered last. No request is under way,
    // so the text depends on the network report alone.
    const tell = calls[calls.length - 1][0];
    expect(screen.queryByText(i18n._(OFFLINE_TEXT))).toBeNull();
    await act(async () => tell({ isConnected: false } as never));
    expect(screen.getByText(i18n._(OFFLINE_TEXT))).toBeTruthy();
    await act(async () => tell({ isConnected: true } as never));
    expect(screen.queryByText(i18n._(OFFLINE_TEXT))).toBeNull();
  });

  it('leaves a caller with its own failure path to it', async () => {
    installFakeServer({ getQuestion: dropped });
    await render(<ConnectionStatus onLeave={jest.fn()} />);
    const onFailure = jest.fn();
    // The failure callback is what differs from the stalled cases above: with it, the caller is
    // told once and the dialog stays away.
    PostDataDirect(urls.getQuestion, {}, jest.fn(), onFailure);
    await advance(0);
    await advance(60000);
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(i18n._(STALLED_TITLE))).toBeNull();
  });
});
