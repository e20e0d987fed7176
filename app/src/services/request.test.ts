/*
 * Checks the request client: its reading of reply envelopes, its headers, retries and time-out,
 * and what it does when a token is refused. Most tests install a fake server, send through
 * PostDataDirect and flush, because the token read, the fetch and the callback all happen after
 * the call has returned. The stored token, the retry policy and the sign-out listener outlive a
 * single test, so they are reset around the tests that touch them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import {
  authUserAsync,
  getDataFromServerResponse,
  getDataFromServerResponseNonData,
  LogThis,
  PostDataDirect,
  PostDataDirectNoCache,
  retryPolicy,
  stateIsTrue,
  UnusableReply,
  whenSignedOut,
} from './request';
import { store } from './store';
import { urls } from './urls';
import { flush, installFakeServer, ok } from '../testing/fakeServer';

beforeEach(async () => {
  await AsyncStorage.clear();
  // The token is kept in the secure store, which clearing AsyncStorage does not touch, so it is
  // removed separately.
  await store.remove('token');
  // Besides keeping the output quiet, these spies are what several tests below inspect.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('stateIsTrue', () => {
  // Unlike plain JavaScript truthiness, an empty object and an empty list count as false. Content
  // is judged by presence, not value: [0] and a record whose one field is undefined are both true.
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    [NaN, false],
    ['', false],
    [{}, false],
    [[], false],
    ['0', true],
    [[0], true],
    [{ a: undefined }, true],
    [-1, true],
    [true, true],
    ['text', true],
  ])('%p gives %p', (value, expected) => {
    expect(stateIsTrue(value)).toBe(expected);
  });
});

describe('envelope checks', () => {
  const env = (response: unknown) => ({ response });
  // Both checks insist on the number 1 for success; "1" and true fail. They differ over the
  // payload: the strict one also wants data that is not empty, while the lenient one accepts empty
  // or absent data.
  it.each([
    // reply, strict success, lenient success
    ['payload record', env({ success: 1, data: { a: 1 } }), true, true],
    ['payload list', env({ success: 1, data: [1] }), true, true],
    ['empty list', env({ success: 1, data: [] }), false, true],
    ['empty record', env({ success: 1, data: {} }), false, true],
    ['no data', env({ success: 1 }), false, true],
    ['success "1"', env({ success: '1', data: [1] }), false, false],
    ['success true', env({ success: true, data: [1] }), false, false],
    ['success 0', env({ success: 0, data: [1] }), false, false],
    ['empty response', env({}), false, false],
    ['no response', { data: [1] }, false, false],
    ['null', null, false, false],
    ['text', 'response', false, false],
  ])('%s', (_name, reply, strict, lenient) => {
    const s = getDataFromServerResponse(reply);
    const l = getDataFromServerResponseNonData(reply);
    expect(s.success).toBe(strict);
    expect(l.success).toBe(lenient);
    if (strict) expect(s).toEqual({ success: true, data: (reply as any).response.data });
    else expect(s).toEqual({ success: false });
    // In the "no data" row the expected data is undefined, which toEqual treats the same as an
    // absent field.
    if (lenient) {
      expect(l).toEqual({
        success: true,
        data: (reply as any).response.data,
        res: (reply as any).response,
      });
    } else expect(l).toEqual({ success: false });
  });

  it('gives the fields beside data through res', () => {
    // The empty data record would fail the strict check, so a reply whose useful part lies beside
    // data has to be read through the lenient one.
    const l = getDataFromServerResponseNonData({ response: { success: 1, data: {}, token: 't' } });
    expect(l.res?.token).toBe('t');
  });
});

describe('request client', () => {
  it('sends JSON with the content type and an empty token header when signed out', async () => {
    const server = installFakeServer({ getConstants: () => ok({ data: {} }) });
    const cb = jest.fn();
    PostDataDirect(urls.getConstants, { a: 1 }, cb);
    await flush();
    const [req] = server.requests;
    expect(req.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(req.headers['x-auth-token']).toBe('');
    expect(req.headers['cache-control']).toBeUndefined();
    expect(req.body).toEqual({ a: 1 });
    // The callback gets the whole envelope, not the payload; unwrapping it is left to the envelope
    // checks.
    expect(cb).toHaveBeenCalledWith({ response: { success: 1, data: { data: {} } } });
  });

  it('reads the token afresh for each request; the no-cache form adds its header', async () => {
    const server = installFakeServer({ authSuperUser: () => ok([]) });
    PostDataDirectNoCache(urls.authSuperUser, {}, () => undefined);
    await flush();
    // Stored between two otherwise equal requests, so the second header can be "abc" only if the
    // client reads the store again rather than keeping the first token.
    await store.set('token', 'abc');
    PostDataDirectNoCache(urls.authSuperUser, {}, () => undefined);
    await flush();
    expect(server.requests.map((r) => r.headers['x-auth-token'])).toEqual(['', 'abc']);
    expect(server.requests[1].headers['cache-control']).toBe('no-cache');
    expect(SecureStore.getItemAsync).toHaveBeenCalledWith('token');
  });

  // The last column says whether the server replied at all. The first three rows have a reply that
  // cannot be read as JSON, the fourth has none.
  it.each([
    ['an HTML error page', { status: 502, text: '<html><body>Bad gateway</body></html>' }, true],
    ['a body that is not JSON', { text: 'OK' }, true],
    ['an empty body', { text: '' }, true],
    ['a dropped connection', { fail: new TypeError('Network request failed') }, false],
  ])('%s reaches no callback, only the console error log', async (_name, answer, replied) => {
    installFakeServer({ getConstants: () => answer as any });
    const cb = jest.fn();
    const onFailure = jest.fn();
    PostDataDirect(urls.getConstants, {}, cb, onFailure);
    await flush();
    expect(cb).not.toHaveBeenCalled();
    // One failure, one call: a reader may offer its way on from here without guarding against a
    // second call.
    expect(onFailure).toHaveBeenCalledTimes(1);
    // A reply that came is told apart from none at all.
    expect(onFailure.mock.calls[0][0] instanceof UnusableReply).toBe(replied);
    expect(console.error).toHaveBeenCalled();
  });

  // The HTTP status alone does not make a failure. If the body is a JSON envelope, the caller
  // receives it and judges its success field.
  it('hands an error status carrying a JSON envelope to the callback', async () => {
    installFakeServer({ getMe: () => ({ status: 401, json: { response: { success: 0 } } }) });
    const cb = jest.fn();
    PostDataDirect(urls.getMe, {}, cb);
    await flush();
    expect(cb).toHaveBeenCalledWith({ response: { success: 0 } });
  });

  it('writes a callback that throws to the console error log and goes on', async () => {
    installFakeServer({ getMe: () => ok({ a: 1 }) });
    const onFailure = jest.fn();
    PostDataDirect(
      urls.getMe,
      {},
      () => {
        throw new Error('boom');
      },
      onFailure,
    );
    await flush();
    expect(console.error).toHaveBeenCalledWith(
      'reply handling failed',
      urls.getMe,
      expect.any(Error),
    );
    // The request itself went well, so an error thrown by the reader's own code must not be told
    // as a failed request.
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('sends again, with the same key, a request the server answered 503 with Retry-After', async () => {
    // Fake timers let the two-second wait pass at once and allow the moment just before it to be
    // checked.
    jest.useFakeTimers();
    // The policy object is shared by all requests, so its value is kept here and put back in the
    // finally block, even when an expectation fails.
    const bound = retryPolicy.boundMs;
    retryPolicy.boundMs = 60000;
    try {
      // Tells the first request, which gets the 503, from the repeat, which succeeds.
      let calls = 0;
      const server = installFakeServer({
        rewardsRedeem: () =>
          ++calls === 1
            ? {
                status: 503,
                headers: { 'Retry-After': '2' },
                json: { response: { success: 0, message: 'busy' } },
              }
            : ok({ claimed: true }),
      });
      const cb = jest.fn();
      PostDataDirect(urls.rewardsRedeem, { rewardId: 'r' }, cb);
      await flush();
      // The 503 is held back from the caller while a repeat is due, although its body is a valid
      // envelope.
      expect(cb).not.toHaveBeenCalled();
      // Not before the time the server asked for.
      jest.advanceTimersByTime(1000);
      await flush();
      expect(server.requests).toHaveLength(1);
      // 1000 + 1000 ms reaches the 2 seconds of Retry-After, and the second request goes out.
      jest.advanceTimersByTime(1000);
      await flush();
      expect(server.requests).toHaveLength(2);
      expect(cb).toHaveBeenCalledWith({ response: { success: 1, data: { claimed: true } } });
      // Both sendings must carry one key, because that is how a server can tell a repeat from a
      // second claim of the same reward.
      const [a, b] = server.requests.map((r) => r.headers['idempotency-key']);
      expect(a).toBeTruthy();
      expect(b).toBe(a);
    } finally {
      retryPolicy.boundMs = bound;
      jest.useRealTimers();
    }
  });

  // It is the header that asks for a repeat, not the status: without it the reply goes straight to
  // the callback.
  it('hands a 503 without Retry-After to the callback as any other reply', async () => {
    installFakeServer({
      getMe: () => ({ status: 503, json: { response: { success: 0, message: 'down' } } }),
    });
    const cb = jest.fn();
    PostDataDirect(urls.getMe, {}, cb);
    await flush();
    expect(cb).toHaveBeenCalledWith({ response: { success: 0, message: 'down' } });
  });

  it('gives up on a request that takes longer than the time-out', async () => {
    jest.useFakeTimers();
    try {
      installFakeServer({ getMe: () => new Promise<never>(() => undefined) });
      // This fetch settles only when its signal aborts, so the failure seen below can come from
      // nothing but the client's own time-out.
      (globalThis as any).fetch = jest.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) =>
            init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
          ),
      );
      const cb = jest.fn();
      const onFailure = jest.fn();
      PostDataDirect(urls.getMe, {}, cb, onFailure);
      await flush();
      // Twenty seconds must be enough for the time-out to fire; a longer one in the client needs a
      // larger step here.
      jest.advanceTimersByTime(20000);
      await flush();
      expect(onFailure).toHaveBeenCalled();
      expect(cb).not.toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('a token the server no longer takes', () => {
  // The mark is a parameter so that tests can leave it out or give it a value other than true.
  const refusal = (signedOut: unknown) => ({
    json: { response: { success: 0, message: 'Please sign in again.', signedOut } },
  });

  // Clears the listener, so that a later test's refusal does not reach this test's mock.
  afterEach(() => whenSignedOut(null));

  it('is forgotten, and the app told once however many replies say so', async () => {
    const told = jest.fn();
    whenSignedOut(told);
    await store.set('token', 'tok-old');
    installFakeServer({ latestPoint: () => refusal(true), zelPoints: () => refusal(true) });
    const replies: unknown[] = [];
    // All three requests leave with the same token before any reply is in. The first refusal
    // removes the token and tells the app; the others find it gone and stay silent, yet each reply
    // still reaches its own callback.
    for (const url of [urls.latestPoint, urls.zelPoints, urls.latestPoint]) {
      PostDataDirect(url, {}, (r) => replies.push(r));
    }
    await flush(10);
    expect(replies).toHaveLength(3);
    expect(await store.get('token')).toBeNull();
    expect(told).toHaveBeenCalledTimes(1);
  });

  // Three conditions must hold together: the reply is a refusal, its mark is exactly true, and the
  // request carried a token. Each row breaks one of them. The last column is both the token stored
  // beforehand and the one expected to remain.
  it.each([
    ['a refusal without the mark', refusal(undefined), 'tok-old'],
    ['a mark that is not true', refusal('yes'), 'tok-old'],
    ['a success carrying the mark', ok([], { signedOut: true }), 'tok-old'],
    ['a refusal when no token was sent', refusal(true), null],
  ])('is not assumed from %s', async (_name, answer, token) => {
    const told = jest.fn();
    whenSignedOut(told);
    if (token) await store.set('token', token);
    installFakeServer({ latestPoint: () => answer });
    PostDataDirect(urls.latestPoint, {}, () => undefined);
    await flush(10);
    expect(await store.get('token')).toBe(token);
    expect(told).not.toHaveBeenCalled();
  });

  it('keeps a token stored by a new sign-in while the old one’s refusal was on its way', async () => {
    const told = jest.fn();
    whenSignedOut(told);
    await store.set('token', 'tok-before');
    // Holds the reply's resolver, so the test decides when the refusal arrives.
    let answer: (a: unknown) => void = () => undefined;
    installFakeServer({ latestPoint: () => new Promise((r) => (answer = r)) as never });
    PostDataDirect(urls.latestPoint, {}, () => undefined);
    // Lets the request leave with the old token before the new one is stored; without this pause
    // it could pick up tok-new.
    await flush(5);
    await store.set('token', 'tok-new');
    answer(refusal(true));
    await flush(10);
    // The refusal concerns the token that was sent, tok-before. The store holds another by now, so
    // nothing is removed and the player stays signed in.
    expect(await store.get('token')).toBe('tok-new');
    expect(told).not.toHaveBeenCalled();
  });
});

describe('authUserAsync', () => {
  // Null stands for nothing stored, as the set-up has already removed the token. An empty string
  // counts as signed out too.
  it.each([
    [null, false],
    ['', false],
    ['tok', true],
  ])('stored token %p answers %p without asking the server', async (token, expected) => {
    const server = installFakeServer();
    if (token !== null) await store.set('token', token);
    const cb = jest.fn();
    authUserAsync(cb);
    await flush();
    expect(cb).toHaveBeenCalledWith(expected);
    // The answer rests on the stored token alone, so a token the server would refuse still gives
    // true here.
    expect(server.requests).toHaveLength(0);
  });
});

describe('LogThis', () => {
  it('sends the value under data and says when it was logged', async () => {
    const server = installFakeServer({ log: () => ok({}) });
    // The return value comes at once and says that the request was started; the console line
    // checked below follows later.
    expect(LogThis({ reason: 'refused' })).toBe(true);
    await flush();
    expect(server.sent('log')[0].body).toEqual({ data: { reason: 'refused' } });
    expect(console.log).toHaveBeenCalledWith('error was logged');
  });

  // The second argument replaces the address catalogue, so an empty one stands for a missing log
  // address. False is treated like undefined, as no value to log, which means a bare false cannot
  // be logged.
  it.each([
    [
      'no log address',
      { reason: 'x' },
      {},
      'log urls not found, so log aborted - (LogThis common component)',
    ],
    [
      'no value',
      undefined,
      urls,
      'data value is missing, so log aborted - (LogThis common component)',
    ],
    [
      'a false value',
      false,
      urls,
      'data value is missing, so log aborted - (LogThis common component)',
    ],
  ])('sends nothing with %s', async (_name, value, catalogue, message) => {
    const server = installFakeServer({ log: () => ok({}) });
    expect(LogThis(value, catalogue as any)).toBe(false);
    await flush();
    // The return value alone would not show that nothing was sent, so the server's record is
    // checked as well.
    expect(server.requests).toHaveLength(0);
    expect(console.log).toHaveBeenCalledWith(message);
  });
});
