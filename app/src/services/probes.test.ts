/*
 * Checks the start-up answers and the drawing of praise and consolation lines against a fake
 * server. The probes send their requests while their module loads, so the tests get it through
 * startApp, which sets up the server and the token first and then requires a fresh copy. They
 * flush pending work and look at the recorded requests or at the promises, with watch for a
 * promise that may stay pending, since awaiting it would hang the test. The line-drawing tests
 * pass fixed values in place of Math.random.
 */
import { i18n } from '../i18n';
/* eslint-disable @typescript-eslint/no-require-imports */
import type { EndpointKey } from '@lorvane/contract';
import { flush, installFakeServer, ok, refused, type FakeAnswer } from '../testing/fakeServer';

/**
 * A type alone, erased before the tests run, so naming the module here does not load it and set
 * off its requests.
 */
type Probes = typeof import('./probes');

/**
 * Loads the probes afresh, as at app start: the fake server is in place first
 * and `token` (if any) is what the device stores.
 */
function startApp(answers: Partial<Record<EndpointKey, FakeAnswer>>, token?: string) {
  // The fake server takes a function per endpoint, so each fixed answer is wrapped in one that
  // returns it.
  const server = installFakeServer(
    Object.fromEntries(Object.entries(answers).map(([k, a]) => [k, () => a])),
  );
  let probes!: Probes;
  // An isolated registry gives this call its own copy of the module, with unanswered promises of
  // its own. Without it a second test would get the answers of the first. The token is stored
  // before the probes load because loading starts the requests that carry it.
  jest.isolateModules(() => {
    if (token) require('expo-secure-store').__store.set('token', token);
    probes = require('./probes');
  });
  return { server, probes };
}

/** Follows a promise without ever making it settle. */
function watch<T>(promise: Promise<T>) {
  const seen: { settled: boolean; value?: T } = { settled: false };
  // Writes into the object already handed back, so a caller sees the change by reading it again
  // after a flush.
  void promise.then((value) => Object.assign(seen, { settled: true, value }));
  return seen;
}

/**
 * The order matters to the counts compared further down, where the sponsor list comes last.
 */
const startUpKeys: EndpointKey[] = [
  'authSuperUser',
  'webMigrateStatus',
  'getMeWebsiteTotalPoints',
  'sponsor',
];

const sponsors = [
  { image: 'a.png', link: 'https://a.example.com/' },
  { image: 'b.png', link: 'https://b.example.com/' },
];

beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('start-up probes', () => {
  it.each([
    ['signed out', undefined, ''],
    ['signed in', 'tok-123', 'tok-123'],
  ])('send one request each when loaded, %s', async (_name, token, header) => {
    const { server } = startApp({}, token);
    await flush();
    // Sorted on both sides because the order of sending is not part of the promise. Comparing
    // whole lists also catches a key asked twice.
    expect(server.requests.map((r) => r.key).sort()).toEqual([...startUpKeys].sort());
    for (const key of startUpKeys)
      expect(server.sent(key)[0]?.headers['x-auth-token']).toBe(header);
    const [offer] = server.sent('authSuperUser');
    expect(offer?.headers['cache-control']).toBe('no-cache');
    // The module sends 1000 × Math.random(), so 0 is possible and 1000 is not.
    expect(offer?.body.randomNO).toBeGreaterThanOrEqual(0);
    expect(offer?.body.randomNO).toBeLessThan(1000);
    for (const key of ['webMigrateStatus', 'getMeWebsiteTotalPoints', 'sponsor'] as const) {
      expect(server.sent(key)[0]?.body).toEqual({});
      expect(server.sent(key)[0]?.headers['cache-control']).toBeUndefined();
    }
  });

  it('answer every reader with the one answer, a late one too, without asking again', async () => {
    const { server, probes } = startApp({
      authSuperUser: ok([{ superUser: true }]),
      webMigrateStatus: ok([{ migrated: true }]),
      getMeWebsiteTotalPoints: ok([{ phone: '9000000002', points: 250 }]),
      sponsor: ok(sponsors),
    });
    // Two readers attached before any reply has come; both must receive the one answer.
    const early = [watch(probes.hasOffers), watch(probes.hasOffers)];
    await flush();
    expect(early.map((e) => e.value)).toEqual([{ superUser: true }, { superUser: true }]);
    // The server changes its mind and the user signs in: the run keeps its answers.
    server.on('authSuperUser', () => ok([]));
    require('expo-secure-store').__store.set('token', 'signed-in-later');
    expect(await probes.hasOffers).toEqual({ superUser: true });
    expect(await probes.websitePointsMigrated).toEqual({ result: true });
    expect(await probes.getUserWebsitePoints).toEqual({
      result: true,
      data: { phone: '9000000002', points: 250 },
      points: 250,
    });
    expect(await probes.getSponsor).toEqual(sponsors);
    await flush();
    // Still one request per key, although the server's answer changed and a token was stored: late
    // readers only await the promise already settled.
    for (const key of startUpKeys) expect(server.sent(key)).toHaveLength(1);
  });

  it('ask again, when told, only what has no answer yet; early and late readers get it', async () => {
    // The server is down at start, except for the sponsor list.
    const { server, probes } = startApp({ sponsor: ok(sponsors) }, 'tok-1');
    const early = watch(probes.hasOffers);
    const earlyPoints = watch(probes.getUserWebsitePoints);
    await flush();
    expect(early.settled).toBe(false);
    server.on('authSuperUser', () => ok([{ superUser: true }]));
    server.on('webMigrateStatus', () => ok([]));
    server.on('getMeWebsiteTotalPoints', () => ok([{ points: 250 }]));
    // A different sponsor list is on offer now, so the old list showing up below proves that an
    // answered question was not asked again.
    server.on('sponsor', () => ok([{ image: 'other.png', link: 'https://o.example.com/' }]));
    probes.askStartUpAgain();
    await flush();
    expect(early.value).toEqual({ superUser: true });
    expect(earlyPoints.value).toEqual({ result: true, data: { points: 250 }, points: 250 });
    expect(await probes.hasOffers).toEqual({ superUser: true });
    expect(await probes.websitePointsMigrated).toEqual({ result: false });
    expect(await probes.getSponsor).toEqual(sponsors);
    // Requests per key in the order of startUpKeys. The three unanswered questions go from 1 to 2
    // and the sponsor list stays at 1.
    const count = () => startUpKeys.map((k) => server.sent(k).length);
    expect(count()).toEqual([2, 2, 2, 1]);
    expect(server.sent('getMeWebsiteTotalPoints')[1]?.headers['x-auth-token']).toBe('tok-1');
    // By now all four have an answer, the negative { result: false } included, so this call sends
    // nothing.
    probes.askStartUpAgain();
    await flush();
    expect(count()).toEqual([2, 2, 2, 1]);
  });

  const noNetwork: FakeAnswer = { fail: new TypeError('Network request failed') };
  const htmlPage: FakeAnswer = { status: 502, text: '<html>Bad gateway</html>' };
  // Marks a row whose promise must stay pending. Real answers are objects or lists, so the string
  // cannot be mistaken for one.
  const never = 'never';
  type Probe = 'hasOffers' | 'websitePointsMigrated' | 'getUserWebsitePoints' | 'getSponsor';
  const table: [string, Probe, EndpointKey, FakeAnswer, unknown][] = [];
  // Adds one probe's rows to the shared table, putting the probe's name in front of each title so
  // that a failure tells which one it was.
  const cases = (probe: Probe, key: EndpointKey, rows: [string, FakeAnswer, unknown][]) =>
    rows.forEach(([name, answer, expected]) =>
      table.push([`${probe}: ${name}`, probe, key, answer, expected]),
    );
  // This probe uses the lenient check, so an empty list counts as a success and means no offer. An
  // accepted reply without any payload says nothing and leaves the promise pending.
  cases('hasOffers', 'authSuperUser', [
    ['a first element', ok([{ superUser: true }]), { superUser: true }],
    ['an empty list', ok([]), { superUser: false }],
    ['no payload at all', ok(undefined), never],
    ['refused', refused(), { superUser: false }],
    ['no network', noNetwork, never],
    ['not JSON', htmlPage, never],
  ]);
  // An empty list fails the strict check here and a record passes it but has no element 0; both
  // end as false, as a refusal does. Silence is the one case left pending.
  cases('websitePointsMigrated', 'webMigrateStatus', [
    ['a first element', ok([{ a: 1 }]), { result: true }],
    ['an empty list', ok([]), { result: false }],
    ['a record without a first element', ok({ a: 1 }), { result: false }],
    ['refused', refused(), { result: false }],
    ['no network', noNetwork, never],
  ]);
  // The strict check refuses an empty list, so that row stays pending, whereas a filled record
  // without element 0 is an answer and comes back whole under data.
  cases('getUserWebsitePoints', 'getMeWebsiteTotalPoints', [
    ['a record without a first element', ok({ total: 3 }), { result: false, data: { total: 3 } }],
    ['an empty list', ok([]), never],
    ['refused', refused(), never],
    ['no network', noNetwork, never],
  ]);
  cases('getSponsor', 'sponsor', [
    ['an empty list', ok([]), never],
    ['refused', refused(), never],
    ['not JSON', htmlPage, never],
  ]);
  it.each(table)('%s', async (_name, probe, key, answer, expected) => {
    const { probes } = startApp({ [key]: answer });
    const seen = watch(probes[probe] as Promise<unknown>);
    await flush();
    // A pending promise has no value to compare, so the settled flag is what gets tested.
    if (expected === never) expect(seen.settled).toBe(false);
    else expect(seen.value).toEqual(expected);
  });

  it('asks the super-user question afresh at every call of hasOffersV2', async () => {
    const { server, probes } = startApp({ authSuperUser: ok([]) });
    await flush();
    expect(await probes.hasOffersV2(12.5)).toEqual({ superUser: false });
    server.on('authSuperUser', () => ok([{ superUser: true }]));
    expect(await probes.hasOffersV2(7)).toEqual({ superUser: true });
    const sent = server.sent('authSuperUser');
    // The first body comes from the request sent on load, with a random number; the other two
    // carry the arguments unchanged, fractions included.
    expect(sent.map((r) => r.body)).toEqual([
      { randomNO: expect.any(Number) },
      { randomNO: 12.5 },
      { randomNO: 7 },
    ]);
    expect(sent.every((r) => r.headers['cache-control'] === 'no-cache')).toBe(true);
    // The start-up answer is kept even though a later hasOffersV2 call was told true.
    expect(await probes.hasOffers).toEqual({ superUser: false });
  });
});

describe('answer lines', () => {
  // Loaded behind the fake server, answering quietly, so that nothing leaves the test.
  const { getRightAnwerText, getWrongAnwerText, pickPosition, rightAnswerLines, wrongAnswerLines } =
    startApp({
      authSuperUser: ok([]),
      webMigrateStatus: ok([]),
      getMeWebsiteTotalPoints: ok([{ points: 1 }]),
      sponsor: ok(sponsors),
    }).probes;

  /** How often each position comes up over an even sweep of r across [0, 1). */
  function sweep(pick: (random: () => number) => string, lines: readonly string[]) {
    // Fine enough for the four decimals compared below. With 10 lines the first takes r below 0.5
    // ÷ 9, which is 5556 of the 100000 steps, or 0.05556 against an exact 0.055556.
    const steps = 100000;
    const counts = new Map<string, number>();
    for (let i = 0; i < steps; i++) {
      const line = pick(() => i / steps);
      counts.set(line, (counts.get(line) ?? 0) + 1);
    }
    return lines.map((l) => (counts.get(l) ?? 0) / steps);
  }

  it.each([
    ['praise', getRightAnwerText, rightAnswerLines, 11],
    ['consolation', getWrongAnwerText, wrongAnswerLines, 10],
  ] as const)('%s: every line, the first and last half as often', (_n, pick, lines, count) => {
    expect(lines).toHaveLength(count);
    // The pick functions return translated text, so the descriptors are translated too before
    // their counts are looked up.
    const share = sweep(
      pick,
      lines.map((l) => i18n._(l)),
    );
    // With 11 lines an inner one has a share of 1 ÷ 10 and each end 0.05: 9 × 0.1 + 2 × 0.05 = 1.
    const inner = 1 / (count - 1);
    share.forEach((s, i) => {
      const expected = i === 0 || i === count - 1 ? inner / 2 : inner;
      expect(s).toBeCloseTo(expected, 4);
    });
  });

  it('keeps the lines as written', () => {
    expect(getRightAnwerText(() => 0)).toBe('Well Done!');
    expect(getRightAnwerText(() => 0.9999)).toBe('Precisely');
    // 0.34 × 9 = 3.06 rounds to position 3, the fourth line, so moving lines about in the list
    // breaks this test.
    expect(getWrongAnwerText(() => 0.34)).toBe('Uh-Oh! That’s not correct!');
    expect(getWrongAnwerText(() => 0.9999)).toBe('Sorry! That’s incorrect!');
  });

  // The second row sits just under a boundary: r × 7 falls short of 0.5 and stays at 0. The halves
  // go up, 0.25 × 2 = 0.5 to 1 and 0.75 × 2 = 1.5 to 2. The last row shows that r close to 1 stays
  // within the list, at count − 1.
  it.each([
    [0, 8, 0],
    [1 / 14 - 1e-9, 8, 0],
    [0.25, 3, 1], // a half rounds upward
    [0.75, 3, 2],
    [0.5, 11, 5],
    [0.999999, 10, 9],
  ])('pickPosition(%p, %p) is %p', (r, count, position) => {
    expect(pickPosition(r, count)).toBe(position);
  });
});
