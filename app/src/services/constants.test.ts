/*
 * Checks how the constants document is fetched and read, which question count a level gets, and
 * how addresses are built. Replies come from a fake server and are delivered by `flush`, so
 * callbacks are asserted only after it. For a failing answer the rule is the same throughout: the
 * answer callback stays silent and the failure callback is told once.
 */
import { Constants, totalChallengesAlgo, zelClosed } from './constants';
import { UnusableReply } from './request';
import { buildUrls, urls } from './urls';
import { flush, installFakeServer, ok, refused, type FakeAnswer } from '../testing/fakeServer';

beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('totalChallengesAlgo', () => {
  const sets = { set1: 5, set2: 7, set3: 10 };
  // Levels are compared strictly, so the string '2' is not level 2: it lands in the last branch
  // with 0 and `undefined`, and gives 10, not 5.
  it.each([
    [1, 5],
    [2, 5],
    [3, 7],
    [4, 7],
    [5, 10],
    [6, 10],
    [7, 10],
    [0, 10],
    ['2', 10],
    [undefined, 10],
  ])('level %p gives %p questions', (level, expected) => {
    expect(totalChallengesAlgo(sets, level)).toBe(expected);
  });
});

describe('zelClosed', () => {
  // The data record is present here even when `appDirections` is not, which is why missing
  // directions mean "not closed" and do not count as a failure.
  const doc = (appDirections?: unknown) =>
    ok({ name: 'main', data: { totalLevel: 6, appDirections } });
  // 'reply': a reply came but cannot be used; 'none': no reply at all.
  it.each<[string, FakeAnswer, boolean | 'reply' | 'none']>([
    ['flag true', doc({ ZELclosedAndroid: true }), true],
    ['flag false', doc({ ZELclosedAndroid: false }), false],
    ['flag absent', doc({}), false],
    ['no appDirections', doc(undefined), false],
    ['empty payload', ok({}), 'reply'],
    ['document without data record', ok({ name: 'main' }), 'reply'],
    ['refused', refused(), 'reply'],
    ['HTML', { text: '<html></html>' }, 'reply'],
    ['no network', { fail: new TypeError('Network request failed') }, 'none'],
  ])('%s', async (_name, answer, expected) => {
    installFakeServer({ getConstants: () => answer });
    const cb = jest.fn();
    const onFailure = jest.fn();
    zelClosed(cb, onFailure);
    await flush();
    if (expected === 'reply' || expected === 'none') {
      expect(cb).not.toHaveBeenCalled();
      expect(onFailure).toHaveBeenCalledTimes(1);
      // The error's class tells the two kinds of failure apart; with no network, the error must
      // not be an `UnusableReply`.
      expect(onFailure.mock.calls[0][0] instanceof UnusableReply).toBe(expected === 'reply');
    } else {
      expect(cb).toHaveBeenCalledWith(expected);
    }
  });

  it('asks the server afresh at every call', async () => {
    const server = installFakeServer({ getConstants: () => doc({}) });
    const cb = jest.fn();
    // The second call is made before the first is answered, so two requests show that neither a
    // pending nor a finished one is reused.
    Constants(cb);
    Constants(cb);
    await flush();
    expect(server.sent('getConstants')).toHaveLength(2);
    expect(server.sent('getConstants')[0].body).toEqual({});
    expect(cb).toHaveBeenCalledTimes(2);
  });
});

describe('urls', () => {
  // The doubled slash belongs to the address and must not be tidied into one; the folders end in a
  // slash so that a file name can be appended directly.
  it('keeps the doubled slash and the image folders’ trailing slash', () => {
    const u = buildUrls('https://zel.example');
    expect(u.dispenseResult).toBe('https://zel.example/api/dispense//app/points');
    expect(u.sponsorImagePath).toBe('https://zel.example/images/sponsor/');
    expect(u.rewardsImagePath).toBe('https://zel.example/images/rewards/');
    expect(Object.isFrozen(urls)).toBe(true);
  });
});
