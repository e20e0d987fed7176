/*
 * These tests drive the organiser console through a running test server: sign-in, access rules,
 * uploads, edits, exports, logs and the audit record behind each change. Requests go in through
 * console clients that keep cookies, and the outcome is checked twice, in the answer and in the
 * database or file behind it. Suites that build their server in `before` share its rows, clock and
 * send counters, so tests there often depend on what earlier ones left and must run in the order
 * written. Time is moved by hand through `s.clock.now`; nothing waits for real hours to pass.
 * Suites that need special settings or a spoiled session build a server inside the test and close
 * it in `finally`.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { leaderboardPaths } from '@lorvane/contract';
import {
  consoleClient,
  consoleSignIn,
  importQuestionsFixture,
  questionsFixture,
  demoConstantsFile,
  signedInUser,
  testServer,
  type ConsoleClient,
  type TestServer,
} from '../helpers.ts';
import { consoleRouteTable } from '../../src/admin/index.ts';
import { consoleOtpSends } from '../../src/admin/pages/signIn.ts';
import { loadSettings } from '../../src/settings.ts';
import { storeResult } from '../../src/lib/results.ts';
import { addEntry } from '../../src/lib/ledger.ts';
import { sql } from 'kysely';

/**
 * Bare ten digits is the form the server keeps: the sessions and audit rows are compared with
 * these constants directly, whatever form a number was typed or configured in.
 */
const ORGANISER = '9800000001';
const OTHER_ORGANISER = '9800000002';
const HOUR = 60 * 60 * 1000;

/** A server whose constants document is a copy of its own, with two organisers. */
async function consoleServer(env: Record<string, string> = {}): Promise<TestServer> {
  // The second number is listed with +91 and a space after the comma, so each suite built here
  // also passes through the normalising of the list. `env` is spread last, so a caller can
  // override the list as well as add settings.
  const s = await testServer({ ORGANISERS: `${ORGANISER}, +91${OTHER_ORGANISER}`, ...env });
  const file = path.join(s.dir, 'constants.json');
  // The constants tests write to this file. Working on a copy keeps the demo document as it was
  // for other servers and later runs.
  fs.copyFileSync(demoConstantsFile, file);
  // The path is changed on the settings object after the server was built, so it counts for reads
  // made from here on.
  s.settings.constantsFile = file;
  return s;
}

/**
 * Rows come back in the order they were written, so `const [entry] = ...` takes the oldest record
 * of an action. The states before and after are stored as JSON text and parsed here, which lets
 * tests compare them as objects.
 */
async function auditRows(s: TestServer, action?: string) {
  let q = s.database.db.selectFrom('console_audit').selectAll().orderBy('id');
  if (action) q = q.where('action', '=', action);
  return (await q.execute()).map((r) => ({
    ...r,
    before: JSON.parse(r.before),
    after: JSON.parse(r.after),
  }));
}

/** The digest of the live constants document a Constants page was drawn from. */
const baseOf = (html: string) => /name="base" value="([0-9a-f]{64})"/.exec(html)![1]!;

/** A console route's path with a real value for each parameter. */
const concrete = (url: string) =>
  url.replace(':id', '1').replace(':name', 'console.css').replace(/\/$/, '') || '/admin';

/**
 * Compared with route patterns, not real paths, so `:name` stays as it is. Whatever is not listed
 * here counts as guarded, which means that a newly added route is tested for refusal unless it is
 * entered on purpose.
 */
const openPaths = ['/admin/sign-in', '/admin/sign-in/otp', '/admin/assets/:name'];

// One server and one signed-in organiser serve the whole suite. Its tests send requests that must
// be refused, so that session has to stay valid to the end.
describe('the organiser console: who may use it', () => {
  let s: TestServer;
  let organiser: ConsoleClient;
  let player: { id: number; token: string };
  before(async () => {
    s = await consoleServer();
    player = await signedInUser(s, '9100000001');
    organiser = await consoleSignIn(s, ORGANISER);
  });
  after(() => s.close());

  // A function rather than a constant, because the describe body runs before `before` has given
  // `s` a value.
  const guarded = () => consoleRouteTable(s.app).filter((r) => !openPaths.some((p) => r.url === p));

  it('has its pages and changes behind the sign-in', () => {
    const routes = guarded().map((r) => `${r.method} ${r.url}`);
    // A floor, not the full list. It proves that the route table really holds the console's
    // routes; with an empty table the loops in the tests below would pass without checking
    // anything.
    for (const expected of [
      'GET /admin',
      'GET /admin/players/:id',
      'POST /admin/players/:id/revoke-tokens',
      'POST /admin/questions',
      'POST /admin/od-challenges',
      'POST /admin/rewards',
      'POST /admin/claims/fulfil',
      'GET /admin/claims.csv',
      'POST /admin/constants',
      'GET /admin/logs',
      'GET /admin/standings.csv',
      'POST /admin/sign-out',
    ]) {
      assert.ok(routes.includes(expected), `${expected} in ${routes.join(', ')}`);
    }
  });

  it('refuses every route to anonymous requests and to players, naming nothing', async () => {
    const anonymous = consoleClient(s);
    const withToken = consoleClient(s);
    // A player's token opens nothing: not in its header, nor put in the console's cookie.
    withToken.cookies.lorvane_console = player.token;
    // A cookie value that belongs to no session, to set beside a real token that is merely of the
    // wrong kind.
    const forged = consoleClient(s);
    forged.cookies.lorvane_console = 'x'.repeat(43);
    // Identical answers collapse in the set, so its size at the end is the number of different
    // answers given.
    const answers = new Set<string>();
    // The extra path belongs to no route. It must be refused just as the real ones are, or the
    // difference would tell a visitor which pages exist.
    for (const r of [...guarded(), { method: 'GET', url: '/admin/no-such-page' }]) {
      for (const [who, client] of [
        ['anonymous', anonymous],
        ['player', withToken],
        ['forged session', forged],
      ] as const) {
        const url = concrete(r.url);
        // A refusal clears the cookie it was sent; each request carries it again.
        withToken.cookies.lorvane_console = player.token;
        forged.cookies.lorvane_console = 'x'.repeat(43);
        // All three clients send the player's token in the header, the anonymous one too, so the
        // header alone is shown to open nothing.
        const headers = { 'x-auth-token': player.token };
        const res =
          r.method === 'GET' ? await client.get(url, headers) : await client.form(url, {}, headers);
        // A page request is sent on to the sign-in, while a change is refused outright with 403,
        // so a form is not carried over to another page.
        if (r.method === 'GET') {
          assert.equal(res.statusCode, 303, `${who} ${r.method} ${url}`);
          assert.equal(res.headers.location, '/admin/sign-in');
        } else {
          assert.equal(res.statusCode, 403, `${who} ${r.method} ${url}`);
        }
        // Method, status, location and body are joined, so a difference in any of them adds an
        // entry. A path echoed in the body, for example, would make the set grow with each route.
        answers.add(`${r.method} ${res.statusCode} ${res.headers.location ?? ''} ${res.body}`);
      }
    }
    // One answer for every GET and one for every POST, whatever the path names.
    const sorted = [...answers].sort();
    // "GET" sorts before "POST", so entry 0 is the redirect and entry 1 the refused form.
    assert.equal(sorted.length, 2, sorted.join('\n'));
    // The space at the end stands before the body, which is empty for the redirect.
    assert.equal(sorted[0], 'GET 303 /admin/sign-in ');
    // Two spaces, because a 403 has no location: `POST 403 `, an empty string, a space, then the
    // page.
    assert.match(sorted[1]!, /^POST 403 {2}<!doctype html>/);
    assert.match(
      sorted[1]!,
      /<h1>Please sign in<\/h1>\n<p>Please sign in to the organiser console\.<\/p>/,
    );
    // The refusal page must not carry the menu, a name or a form token, since it is shown to
    // visitors without a session.
    assert.doesNotMatch(sorted[1]!, /aria-label="Console"|Signed in as|name="_csrf"/);
    // Signing in writes audit rows of its own, so those are left out. Any other row would mean
    // that a refused request got as far as a change.
    assert.equal((await auditRows(s)).filter((a) => a.action !== 'sign-in').length, 0);
  });

  it('refuses every change without the CSRF token of the session', async () => {
    // A second live session supplies a token that is genuine but belongs to someone else. A check
    // that merely asked whether a token exists would let it pass.
    const other = await consoleSignIn(s, OTHER_ORGANISER);
    const posts = guarded().filter((r) => r.method === 'POST');
    // Seven is the number of POST routes named in the first test of this suite; the check keeps
    // the loop from passing on a list that has shrunk.
    assert.ok(posts.length >= 7);
    for (const r of posts) {
      const url = concrete(r.url);
      const missing = await organiser.form(url, { _csrf: null });
      assert.equal(missing.statusCode, 403, `no token: ${url}`);
      assert.match(missing.body, /not sent from a page of your console session/);
      const foreign = await organiser.form(url, { _csrf: other.csrf });
      assert.equal(foreign.statusCode, 403, `another session's token: ${url}`);
      // An upload passes its token by a separate argument, here null, so the file route is checked
      // apart from the plain forms.
      const upload = await organiser.upload(url, 'x.json', '{}', null);
      assert.equal(upload.statusCode, 403, `an upload without a token: ${url}`);
    }
    // The sign-in forms too.
    const fresh = consoleClient(s);
    // The page is opened first, so this client has been given a sign-in form. The refusals that
    // follow then concern the token and not a visitor who came from nowhere.
    await fresh.get('/admin/sign-in');
    assert.equal(
      (await fresh.form('/admin/sign-in', { phone: ORGANISER, _csrf: null })).statusCode,
      403,
    );
    assert.equal(
      (await fresh.form('/admin/sign-in', { phone: ORGANISER, _csrf: 'forged' })).statusCode,
      403,
    );
    assert.equal((await auditRows(s)).filter((a) => a.action !== 'sign-in').length, 0);
    // Still signed in, both.
    assert.equal((await organiser.get('/admin')).statusCode, 200);
    // The sign-out route was among the posts refused above. Had one of those requests gone
    // through, this session or the organiser's would now be redirected.
    assert.equal((await other.get('/admin')).statusCode, 200);
  });

  it('shows a refused form as a console page, with the menu only for an organiser', async () => {
    const other = await consoleSignIn(s, OTHER_ORGANISER);
    const anonymous = consoleClient(s);
    await anonymous.get('/admin/sign-in');
    // Each case holds a name, a function that sends the request, and whether the sender is signed
    // in. The request is a function so that it goes out inside the loop, next to its own checks.
    const cases = [
      ['no token', () => organiser.form('/admin/claims/fulfil', { id: '1', _csrf: null }), true],
      [
        "another session's token",
        () => organiser.form('/admin/claims/fulfil', { id: '1', _csrf: other.csrf }),
        true,
      ],
      [
        'an upload without a token',
        () => organiser.upload('/admin/questions', 'x.json', '{}', null),
        true,
      ],
      [
        'sign-in without a token',
        () => anonymous.form('/admin/sign-in', { phone: ORGANISER, _csrf: null }),
        false,
      ],
      [
        'sign-in with a forged token',
        () => anonymous.form('/admin/sign-in', { phone: ORGANISER, _csrf: 'forged' }),
        false,
      ],
    ] as const;
    for (const [name, send, signedIn] of cases) {
      const res = await send();
      assert.equal(res.statusCode, 403, name);
      assert.match(String(res.headers['content-type']), /^text\/html/, name);
      assert.match(res.body, /<title>Form not accepted · Lorvane console<\/title>/, name);
      assert.match(
        res.body,
        /<h1>Form not accepted<\/h1>\n<p>This form was not sent from a page of your console session; open the page again and retry\.<\/p>/,
        name,
      );
      // Comparing the test's result with `signedIn` checks both directions: the menu must be there
      // for an organiser and must be absent for anybody else.
      assert.equal(/aria-label="Console"/.test(res.body), signedIn, `${name}: the menu`);
      // The two sign-in cases post this very number, so the check also shows that a refused
      // sign-in page does not repeat the number it was sent.
      assert.equal(res.body.includes(ORGANISER), signedIn, `${name}: the organiser`);
      // The reverse of the menu: a visitor is offered the way to the sign-in, and someone already
      // signed in is not.
      assert.equal(
        res.body.includes('<a href="/admin/sign-in">Go to the sign-in page</a>'),
        !signedIn,
        `${name}: the way to the sign-in`,
      );
      assert.equal(res.headers['cache-control'], 'no-store', name);
    }
    assert.equal((await auditRows(s)).filter((a) => a.action !== 'sign-in').length, 0);
  });

  it('serves every page with no-store', async () => {
    // The open routes are included here, the asset too. No status is checked, so the header is
    // demanded of whatever answer the path gets.
    for (const r of consoleRouteTable(s.app).filter((x) => x.method === 'GET')) {
      const res = await organiser.get(concrete(r.url));
      assert.equal(res.headers['cache-control'], 'no-store', r.url);
    }
    // The loop above asks as an organiser; this asks for the sign-in page without a session, which
    // is how it is normally seen.
    const anonymous = await consoleClient(s).get('/admin/sign-in');
    assert.equal(anonymous.headers['cache-control'], 'no-store');
  });
});

describe('the organiser console: signing in', () => {
  let s: TestServer;
  before(async () => {
    // Two sends per number, counted across tests: the first test uses one for each number, and the
    // second uses up the other and is refused the next.
    s = await consoleServer({ OTP_SENDS_PER_NUMBER: '2' });
  });
  after(() => s.close());

  // Read afresh at each call, one JSON record per line. The file may not exist before the first
  // OTP is sent, and an empty text splits into one empty string, which the filter drops.
  const outbox = () =>
    fs.existsSync(s.settings.otpOutboxFile)
      ? fs.readFileSync(s.settings.otpOutboxFile, 'utf8').trim().split('\n').filter(Boolean)
      : [];

  it('answers a number off the list as it answers an organiser, and sends it nothing', async () => {
    const stranger = consoleClient(s);
    await stranger.get('/admin/sign-in');
    const res = await stranger.form('/admin/sign-in', { phone: '9100000009' });
    const organiser = consoleClient(s);
    await organiser.get('/admin/sign-in');
    const mine = await organiser.form('/admin/sign-in', { phone: ORGANISER });
    assert.equal(res.statusCode, 303);
    assert.equal(mine.statusCode, 303);
    // Comparing the two answers with each other, not with a fixed path, is what matters: a
    // difference would tell whether a number is on the list.
    assert.equal(res.headers.location, mine.headers.location);
    const shown = await stranger.get('/admin/sign-in?step=otp');
    assert.match(shown.body, /If this number is on the organisers’ list, an OTP has been sent/);
    // Waits for the sends still under way. Without it the outbox could be read too early, and the
    // absence of the stranger's number would prove nothing.
    await consoleOtpSends(s.app);
    assert.deepEqual(
      outbox().map((l) => JSON.parse(l).phone),
      [ORGANISER],
    );
    // No OTP can open a session for it.
    const guess = await stranger.form('/admin/sign-in/otp', { otp: '000000' });
    assert.equal(guess.statusCode, 400);
    // Checked besides the status, because a refusal that still handed out a session cookie would
    // be a sign-in.
    assert.equal(stranger.cookies.lorvane_console, undefined);
  });

  // If only listed numbers ran into the limit, the 429 itself would tell who is an organiser. That
  // is why the stranger's number goes through the same steps and must end in the same way.
  it('keeps the OTP limits of the players: the send past the limit is refused, listed or not', async () => {
    for (const phone of [ORGANISER, '9100000009']) {
      const c = consoleClient(s);
      await c.get('/admin/sign-in');
      // One send each was made above; the limit is two.
      assert.equal((await c.form('/admin/sign-in', { phone })).statusCode, 303);
      await c.get('/admin/sign-in');
      const third = await c.form('/admin/sign-in', { phone });
      assert.equal(third.statusCode, 429);
      assert.match(third.body, /Too many OTPs were asked for/);
    }
  });

  it('refuses a wrong OTP, takes the right one, and sets a strict HttpOnly cookie', async () => {
    // Moves past the send window, so what the two tests above used up no longer counts here.
    s.clock.now += 16 * 60 * 1000;
    const c = consoleClient(s);
    await c.get('/admin/sign-in');
    // The number is typed with a leading 0 although it was listed with +91. Both must come to the
    // same ten digits, which the session row below confirms.
    await c.form('/admin/sign-in', { phone: `0${OTHER_ORGANISER}` });
    await c.get('/admin/sign-in?step=otp');
    await consoleOtpSends(s.app);
    // The outbox still holds the OTPs of earlier tests, so the last line is the one for this
    // sign-in.
    const otp = JSON.parse(outbox().at(-1)!).otp as string;
    // The wrong OTP is chosen so that it can't be right by chance: if 123456 was sent, 654321 is
    // tried.
    const wrong = await c.form('/admin/sign-in/otp', {
      otp: otp === '123456' ? '654321' : '123456',
    });
    assert.equal(wrong.statusCode, 400);
    assert.match(wrong.body, /That OTP is not right/);
    // The same OTP is used after a failed try, so one mistake does not spend it.
    const right = await c.form('/admin/sign-in/otp', { otp });
    assert.equal(right.statusCode, 303);
    assert.equal(right.headers.location, '/admin');
    // The attributes are found only in the raw Set-Cookie line; the client's cookie jar gives just
    // the value.
    const line = c.setCookies.find((l) => l.startsWith('lorvane_console='))!;
    assert.match(line, /; Path=\/admin/);
    assert.match(line, /; HttpOnly/);
    assert.match(line, /; SameSite=Strict/);
    // This request does not claim HTTPS. The suite on the cookie over HTTPS covers the case where
    // Secure is expected.
    assert.doesNotMatch(line, /Secure/);
    // No earlier test in this suite got past the OTP, so the first row is the session just opened.
    const [row] = await s.database.db.selectFrom('console_sessions').selectAll().execute();
    // Only the secret's digest is kept.
    assert.notEqual(row!.token_hash, c.cookies.lorvane_console);
    assert.equal(row!.phone, OTHER_ORGANISER);
  });

  it('signs out: the session ends in the database', async () => {
    // Past the send window, so the organiser's number may ask again.
    s.clock.now += 16 * 60 * 1000;
    const c = await consoleSignIn(s, ORGANISER);
    assert.equal((await c.form('/admin/sign-out')).statusCode, 303);
    // A live session gets 200 here, so the redirect shows that this client is no longer taken as
    // signed in.
    assert.equal((await c.get('/admin')).statusCode, 303);
  });
});

// The protocol header is only a claim by the sender. It may set the cookie's Secure mark when a
// proxy is trusted, and must be ignored when none is.
describe('the organiser console: the cookie over HTTPS', () => {
  for (const [trust, secure] of [
    ['1', true],
    ['', false],
  ] as const) {
    it(`is Secure when HTTPS is named by ${trust ? 'a trusted proxy' : 'an untrusted sender'}: ${secure}`, async () => {
      // The trust setting is given when the server is built, so each case needs a server of its
      // own.
      const s = await consoleServer({ TRUST_PROXY: trust });
      try {
        const c = consoleClient(s);
        // Sent with every request of the sign-in, so that the whole exchange looks alike to the
        // server and the setting is the one thing that differs between the cases.
        const https = { 'x-forwarded-proto': 'https' };
        await c.get('/admin/sign-in', https);
        await c.form('/admin/sign-in', { phone: ORGANISER }, https);
        await c.get('/admin/sign-in?step=otp', https);
        await consoleOtpSends(s.app);
        const otp = JSON.parse(
          fs.readFileSync(s.settings.otpOutboxFile, 'utf8').trim().split('\n').at(-1)!,
        ).otp as string;
        await c.form('/admin/sign-in/otp', { otp }, https);
        const line = c.setCookies.find((l) => l.startsWith('lorvane_console='))!;
        // The `!` above is a promise to the type checker alone and tests nothing at run time; this
        // line makes an absent cookie fail with a clear message.
        assert.ok(line, 'a session cookie');
        assert.equal(/; Secure/.test(line), secure, line);
      } finally {
        await s.close();
      }
    });
  }
});

describe('the organiser console: sessions end when idle', () => {
  it('keeps a session used within the idle time and ends one idle past it', async () => {
    const s = await consoleServer({ ORGANISER_SESSION_IDLE_HOURS: '8' });
    try {
      const c = await consoleSignIn(s, ORGANISER);
      // The limit is inclusive: after exactly 8 hours the session still works. This request is
      // also a use, and the idle time starts again from it.
      s.clock.now += 8 * HOUR;
      assert.equal((await c.get('/admin')).statusCode, 200, 'idle exactly 8 hours');
      // Now 8 hours and one millisecond have gone by since that last use, 16 hours and one
      // millisecond since the sign-in, and the session is over.
      s.clock.now += 8 * HOUR + 1;
      const late = await c.get('/admin/players');
      assert.equal(late.statusCode, 303);
      assert.equal(late.headers.location, '/admin/sign-in');
      // The late request has removed the row, so an ended session is not merely passed over while
      // it stays in the table.
      assert.equal(
        (await s.database.db.selectFrom('console_sessions').selectAll().execute()).length,
        0,
      );
      // A form of the ended session changes nothing.
      const user = await signedInUser(s, '9100000002');
      // The client still sends what it kept from the ended session. The answer is the 403 for
      // changes, not the redirect for pages.
      const revoke = await c.form(`/admin/players/${user.id}/revoke-tokens`);
      assert.equal(revoke.statusCode, 403);
      // One row is the token that signedInUser created; the refused form must leave it in place.
      assert.equal(
        (
          await s.database.db
            .selectFrom('auth_tokens')
            .selectAll()
            .where('user_id', '=', user.id)
            .execute()
        ).length,
        1,
      );
    } finally {
      await s.close();
    }
  });

  it('ends the session of a number taken off the list', async () => {
    const s = await consoleServer();
    try {
      const c = await consoleSignIn(s, OTHER_ORGANISER);
      // The list changes while the session is open. The refusal shows that the number is compared
      // with the list at each request, not just at sign-in, so taking someone off works at once.
      s.settings.organisers = [ORGANISER];
      assert.equal((await c.get('/admin')).statusCode, 303);
    } finally {
      await s.close();
    }
  });
});

/** A player with the account record registration stores (city, school, "studying in"). */
async function registered(
  s: TestServer,
  p: { phone: string; first: string; city: string; state: string; school: string; sector: number },
): Promise<number> {
  // The position in this list is the `sector` that is stored and filtered by, so it must be 0 to
  // 3. The first three labels end in a space, which the pages and exports tested below do not
  // show.
  const sectors = [
    'School - Class 8th, 9th, 10th ',
    'School - 11th & 12th ',
    'College - Under Graduate ',
    'College - Post Graduate',
  ];
  // The row is written directly and brings no auth token, so such a player is registered but not
  // signed in. The e-mail and date of birth give the privacy check on the public page something to
  // look for.
  const row = await s.database.db
    .insertInto('users')
    .values({
      phone: p.phone,
      first_name: p.first,
      last_name: 'Tester',
      email: `${p.first.toLowerCase()}@example.in`,
      profile: JSON.stringify({
        city: [{ id: '1', name: p.city, state: p.state }],
        schoolName: p.school,
        studyingIn: [{ value: sectors[p.sector], id: p.sector }],
        dob: '2009-01-01T00:00:00.000Z',
      }),
      created_at: s.clock.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Stores one result as if it came from play. The level follows from the challenge number in tens:
 * challenges 1 to 10 give level 1, and 11 gives level 2. Pass `status` false for a failed attempt.
 */
async function played(
  s: TestServer,
  userId: number,
  challengeNo: number,
  points: number,
  status = true,
) {
  // Each result gets a time one second after the last, so the order of the calls is the order in
  // which points were reached. The shared clock stays moved for the tests that follow.
  s.clock.now += 1000;
  await storeResult(s.database.db, {
    userId,
    level: Math.ceil(challengeNo / 10),
    challengeNo,
    status,
    points,
    source: 'play',
    now: s.clock.now,
  });
}

// The six players have points, cities, schools and sectors that overlap, so each filter leaves a
// different list and ties occur both in the whole list and within the filtered ones.
describe('filtered standings', () => {
  let s: TestServer;
  let organiser: ConsoleClient;
  before(async () => {
    s = await consoleServer();
    // In the order their points were reached: Anu, Bala and Chitra reach 500
    // first, then Esha 450, then Dev and Farah 400.
    const people = [
      {
        first: 'Anu',
        city: 'Pune',
        state: 'Maharashtra',
        school: 'Sunrise High',
        sector: 0,
        points: 500,
      },
      {
        first: 'Bala',
        city: 'Mumbai',
        state: 'Maharashtra',
        school: 'Sunrise High',
        sector: 1,
        points: 500,
      },
      {
        first: 'Chitra',
        city: 'Pune',
        state: 'Maharashtra',
        school: 'Lake School',
        sector: 0,
        points: 500,
      },
      {
        first: 'Esha',
        city: 'Chennai',
        state: 'Tamil Nadu',
        school: 'Lake School',
        sector: 2,
        points: 450,
      },
      {
        first: 'Dev',
        city: 'Pune',
        state: 'Maharashtra',
        school: 'Sunrise High',
        sector: 0,
        points: 400,
      },
      {
        first: 'Farah',
        city: 'Pune',
        state: 'Maharashtra',
        school: 'Lake School',
        sector: 1,
        points: 400,
      },
    ];
    // The index becomes the last digit of the number, which gives 9300000000 to 9300000005. More
    // than ten people would make numbers of eleven digits.
    for (const [i, p] of people.entries()) {
      const id = await registered(s, { ...p, phone: `930000000${i}` });
      await played(s, id, 1, p.points);
    }
    organiser = await consoleSignIn(s, ORGANISER);
  });
  after(() => s.close());

  // The public leaderboard is asked without signing in. Success is told by a flag in the body, so
  // that is checked rather than the status, and each player is reduced to "place name" for an easy
  // comparison.
  const board = async (query: string) => {
    const res = await s.app.inject({ method: 'GET', url: `${leaderboardPaths.json}${query}` });
    const body = res.json();
    assert.equal(body.response.success, 1, res.body);
    return (body.response.data.players as { place: number; name: string }[]).map(
      (p) => `${p.place} ${p.name}`,
    );
  };

  // Equal points share a place and the next place skips accordingly: three players at 500 are all
  // 1, Esha is 4, and Dev and Farah are 5. Under a filter the places are counted again: in Pune,
  // Anu and Chitra are 1 and Dev and Farah become 3. A filter left empty counts as not given, and
  // a city nobody has gives an empty list, not an error.
  const cases: [string, string[]][] = [
    ['', ['1 Anu T.', '1 Bala T.', '1 Chitra T.', '4 Esha T.', '5 Dev T.', '5 Farah T.']],
    ['?city=Pune', ['1 Anu T.', '1 Chitra T.', '3 Dev T.', '3 Farah T.']],
    ['?city=Mumbai', ['1 Bala T.']],
    ['?state=Maharashtra', ['1 Anu T.', '1 Bala T.', '1 Chitra T.', '4 Dev T.', '4 Farah T.']],
    ['?state=Tamil%20Nadu', ['1 Esha T.']],
    ['?school=Sunrise%20High', ['1 Anu T.', '1 Bala T.', '3 Dev T.']],
    ['?school=Lake%20School', ['1 Chitra T.', '2 Esha T.', '3 Farah T.']],
    ['?sector=0', ['1 Anu T.', '1 Chitra T.', '3 Dev T.']],
    ['?city=Pune&sector=1', ['1 Farah T.']],
    ['?city=Pune&school=Lake%20School', ['1 Chitra T.', '2 Farah T.']],
    ['?city=Nagpur', []],
    [
      '?city=&sector=',
      ['1 Anu T.', '1 Bala T.', '1 Chitra T.', '4 Esha T.', '5 Dev T.', '5 Farah T.'],
    ],
  ];
  // The tests are declared before the server exists. That works because `board` reads `s` only
  // when a test runs.
  for (const [query, expected] of cases) {
    it(`places within the list ${query || '(whole)'}`, async () => {
      assert.deepEqual(await board(query), expected);
    });
  }

  it('refuses a filter that cannot be one', async () => {
    // A sector outside 0 to 3, a city of 201 characters and a city given twice. The JSON route
    // reports each through its success flag, while the page answers 400.
    for (const query of ['?sector=7', `?city=${'x'.repeat(201)}`, '?city=Pune&city=Agra']) {
      const res = await s.app.inject({ method: 'GET', url: `${leaderboardPaths.json}${query}` });
      assert.equal(res.json().response.success, 0, query);
      const page = await s.app.inject({ method: 'GET', url: `${leaderboardPaths.page}${query}` });
      assert.equal(page.statusCode, 400, query);
    }
  });

  it('offers the filters as choices on the page, and keeps numbers and e-mails off it', async () => {
    const page = await s.app.inject({ method: 'GET', url: `${leaderboardPaths.page}?city=Pune` });
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /<option value="Pune" selected>Pune<\/option>/);
    // Chennai is offered although the list is narrowed to Pune: the choices come from beyond the
    // filtered rows, so a visitor can go straight from one city to another.
    assert.match(page.body, /<option value="Chennai">Chennai<\/option>/);
    assert.match(page.body, /<option value="Tamil Nadu">/);
    assert.match(page.body, /<option value="Lake School">/);
    assert.match(page.body, /<option value="2">College - Under Graduate<\/option>/);
    assert.match(page.body, /top 100 players by ZEL points in Pune/);
    // The start of the phone numbers, the mail domain and the date of birth come from the players'
    // records. Any of them in the page would mean that more than the public fields was written
    // out.
    assert.doesNotMatch(page.body, /930000000|@example\.in|2009-01-01/);
    // With the `g` flag `match` gives the whole matches, or null when there are none, hence the
    // empty list. Four rows are expected: Anu, Chitra, Dev and Farah.
    const rows =
      page.body.match(/<tr><td class="place">(\d+)<\/td><td><span class="name">([^<]+)</g) ?? [];
    assert.equal(rows.length, 4);
  });

  it('exports the standings as CSV, whole or filtered, for the organisers', async () => {
    const whole = await organiser.get('/admin/standings.csv');
    assert.equal(whole.statusCode, 200);
    assert.match(String(whole.headers['content-type']), /^text\/csv/);
    // Rows end with CR LF, so splitting on a bare line feed would leave a stray character on each
    // last column.
    const lines = whole.body.trim().split('\r\n');
    assert.equal(
      lines[0],
      'place,name,number,city,state,school,studying in,level,challenges passed,points,super user',
    );
    // One heading line and six players.
    assert.equal(lines.length, 7);
    // The "studying in" label contains commas and is therefore quoted, and its trailing space is
    // gone. Unlike the public page, the export gives the full name and the number.
    assert.equal(
      lines[1],
      '1,Anu Tester,9300000000,Pune,Maharashtra,Sunrise High,"School - Class 8th, 9th, 10th",1,1,500,no',
    );
    const pune = (await organiser.get('/admin/standings.csv?city=Pune&school=Lake+School')).body
      .trim()
      .split('\r\n');
    // Splitting at commas is good enough only because the first three columns contain none; the
    // quoted label further right would be cut into pieces.
    assert.deepEqual(
      pune.slice(1).map((l) => l.split(',').slice(0, 3).join(',')),
      ['1,Chitra Tester,9300000002', '2,Farah Tester,9300000005'],
    );
    // A refused export is a page to read, not a CSV file that holds an error message.
    const refused = await organiser.get('/admin/standings.csv?city=Pune&city=Agra');
    assert.equal(refused.statusCode, 400);
    assert.match(String(refused.headers['content-type']), /^text\/html/);
    assert.match(refused.body, /<h1>Export refused<\/h1>\n<p>Give one city\.<\/p>/);
  });
});

// The tests build on each other: the claims need the rewards uploaded before them, the token count
// includes one left by the first test, and the stale edit counts the audit record of the edit
// before it.
describe('the organiser console: changes and their audit', () => {
  let s: TestServer;
  let organiser: ConsoleClient;
  let playerId: number;
  before(async () => {
    // The limit is set low so that the upload test can pass it with a small body.
    s = await consoleServer({ BODY_LIMIT_BYTES: '20000' });
    playerId = await registered(s, {
      phone: '9300000101',
      first: 'Gita',
      city: 'Pune',
      state: 'Maharashtra',
      school: 'Sunrise High',
      sector: 0,
    });
    organiser = await consoleSignIn(s, ORGANISER);
  });
  after(() => s.close());

  it('shows the day: figures move when a player plays, earns and claims', async () => {
    // Reads a figure by its data attribute, so the wording around it may change freely. An absent
    // figure gives undefined and fails the comparison.
    const figure = (html: string, name: string) =>
      new RegExp(`data-figure="${name}">([^<]*)<`).exec(html)?.[1];
    const first = (await organiser.get('/admin/today/panel')).body;
    // Just Gita: the organiser's sign-in has not added a player.
    assert.equal(figure(first, 'registered'), '1');
    assert.equal(figure(first, 'earned'), '0');
    assert.match(first, /No challenge has been played today yet/);
    await played(s, playerId, 1, 80, true);
    const other = await registered(s, {
      phone: '9300000102',
      first: 'Hari',
      city: 'Agra',
      state: 'Uttar Pradesh',
      school: 'X',
      sector: 1,
    });
    // A failed attempt at the same challenge, so that its pass rate below is neither nothing nor
    // everything.
    await played(s, other, 1, 10, false);
    await addEntry(s.database.db, {
      userId: playerId,
      amount: 30,
      kind: 'earned',
      reference: 'a',
      now: s.clock.now,
    });
    await addEntry(s.database.db, {
      userId: playerId,
      amount: -20,
      kind: 'spent',
      reference: 'b',
      now: s.clock.now,
    });
    // An amount brought over from the website has its own figure and must not swell what was
    // earned today.
    await addEntry(s.database.db, {
      userId: other,
      amount: 250,
      kind: 'migrated',
      reference: 'website',
      now: s.clock.now,
    });
    // The last minute of yesterday (India time) is not today's ...
    await addEntry(s.database.db, {
      userId: other,
      amount: 99,
      kind: 'earned',
      reference: 'c',
      now: Date.UTC(2026, 0, 9, 18, 29, 0),
    });
    // ... and the first minute of today's is.
    await addEntry(s.database.db, {
      userId: other,
      amount: 1,
      kind: 'earned',
      reference: 'd',
      now: Date.UTC(2026, 0, 9, 18, 30, 0),
    });
    // Tokens: issued today (its use not written yet), issued yesterday and used
    // today, and issued and last used yesterday.
    const dayStart = Date.UTC(2026, 0, 9, 18, 30, 0);
    await s.database.db
      .insertInto('auth_tokens')
      .values([
        { token_hash: 't1', user_id: playerId, created_at: dayStart, last_used_at: 0 },
        { token_hash: 't2', user_id: other, created_at: dayStart - 1, last_used_at: dayStart + 5 },
        { token_hash: 't3', user_id: other, created_at: dayStart - 9, last_used_at: dayStart - 1 },
      ])
      .execute();
    const later = (await organiser.get('/admin/today/panel')).body;
    // Only t1 was issued today. For the active figure t1 counts by its issue, although its last
    // use is still 0, and t2 by its use; t3 was neither issued nor used today and is left out.
    assert.equal(figure(later, 'signedIn'), '1');
    assert.equal(figure(later, 'active'), '2');
    assert.equal(figure(later, 'registered'), '2');
    // 30 and the 1 from the first minute of the day. The 99 of the last minute before it would
    // have made 130.
    assert.equal(figure(later, 'earned'), '31');
    // The ledger holds -20; the panel shows what was spent as a positive number.
    assert.equal(figure(later, 'spent'), '20');
    assert.equal(figure(later, 'migrated'), '250');
    // Challenge 1 was played twice and passed once, which makes 50 per cent.
    assert.match(
      later,
      /<tr data-challenge="1"><th scope="row">1<\/th><td class="num">2<\/td><td class="num">1<\/td><td class="num">50<\/td><\/tr>/,
    );
    assert.match(later, /Database:<\/strong> good/);
    assert.match(later, /Constants document:<\/strong> good/);
  });

  it('finds a player by number or name and revokes the tokens, with an audit record', async () => {
    await signedInUser(s, '9300000103');
    // Gita's second token. The first is t1 from the test above, and together they make the two
    // that the page and the audit record report.
    const token = await s.database.db
      .insertInto('auth_tokens')
      .values({
        token_hash: 'h1',
        user_id: playerId,
        created_at: s.clock.now,
        last_used_at: s.clock.now,
      })
      .execute();
    void token;
    // The number is found in full, with +91, and by its first digits with a space between them;
    // the name in any case and across first and last name. "9300 0001" becomes 93000001, the
    // beginning of 9300000101.
    for (const q of ['9300000101', '+919300000101', '9300 0001', 'gita', 'GITA TEST']) {
      // Encoding is needed for the plus sign, which would otherwise arrive as a space.
      const found = await organiser.get(`/admin/players?q=${encodeURIComponent(q)}`);
      assert.match(found.body, new RegExp(`href="/admin/players/${playerId}"`), q);
    }
    assert.match((await organiser.get('/admin/players?q=nobody')).body, /No player matches/);
    const page = await organiser.get(`/admin/players/${playerId}`);
    assert.match(page.body, /2 tokens in use/);
    const res = await organiser.form(`/admin/players/${playerId}/revoke-tokens`);
    assert.equal(res.statusCode, 200);
    assert.match(res.body, /2 auth tokens revoked/);
    const left = await s.database.db
      .selectFrom('auth_tokens')
      .selectAll()
      .where('user_id', '=', playerId)
      .execute();
    assert.equal(left.length, 0);
    // The subject is the player's number, not the row id, and the counts before and after are
    // those the page showed.
    const [entry] = await auditRows(s, 'tokens.revoke');
    assert.equal(entry!.phone, ORGANISER);
    assert.equal(entry!.subject, '9300000101');
    assert.deepEqual(entry!.before, { tokens: 2 });
    assert.deepEqual(entry!.after, { tokens: 0, revoked: 2 });
    // Number() lets the check hold whether the database driver returns the time as a number or as
    // text.
    assert.equal(Number(entry!.created_at), s.clock.now);
  });

  it('refuses a question bank with a fault, writing nothing, then imports a good one', async () => {
    const good = fs.readFileSync(questionsFixture, 'utf8');
    const doc = JSON.parse(good);
    // Two separate faults in one file: an answer beyond the four choices, and a question with only
    // two choices. Both must be named at once, so that the organiser need not upload again to
    // learn of the second.
    doc.questions[2].answer = 7;
    doc.questions[4].choices = ['a', 'b'];
    const bad = await organiser.upload('/admin/questions', 'bank.json', JSON.stringify(doc));
    assert.equal(bad.statusCode, 400);
    assert.match(bad.body, /2 faults in bank\.json: nothing was saved/);
    // The place in the list counts from 0 and the ids from 1, so questions[2] is fx-03. Naming
    // both lets the question be found either way.
    assert.match(
      bad.body,
      /questions\[2\] \(id &quot;fx-03&quot;\)<\/span>: &quot;answer&quot; must be the index/,
    );
    assert.match(
      bad.body,
      /questions\[4\] \(id &quot;fx-05&quot;\)<\/span>: &quot;choices&quot; must be a list of 4 texts/,
    );
    const notJson = await organiser.upload('/admin/questions', 'bank.json', '{"questions": [');
    assert.equal(notJson.statusCode, 400);
    assert.match(notJson.body, /bank\.json<\/span>: is not valid JSON/);
    // 30000 bytes against a limit of 20000. The message says 19 KB because 20000 / 1024 is 19.5
    // and is rounded down, so it does not promise more than is taken.
    const tooLarge = await organiser.upload('/admin/questions', 'big.json', ' '.repeat(30000));
    assert.equal(tooLarge.statusCode, 413);
    assert.match(String(tooLarge.headers['content-type']), /^text\/html/);
    assert.match(
      tooLarge.body,
      /<h1>Upload too large<\/h1>\n<p>The upload is too large: at most 19 KB\.<\/p>/,
    );
    assert.match(tooLarge.body, /aria-label="Console"/);
    // One byte under the limit is read (and judged as the bank file it is not).
    const under = await organiser.upload('/admin/questions', 'big.json', ' '.repeat(19999));
    assert.equal(under.statusCode, 400);
    assert.match(under.body, /big\.json<\/span>: is not valid JSON/);
    const bankCount = async () =>
      (await s.database.db.selectFrom('questions').select('id').execute()).length;
    // Four refused uploads have left neither a question nor an audit record.
    assert.equal(await bankCount(), 0);
    assert.equal((await auditRows(s, 'questions.upload')).length, 0);
    await organiser.get('/admin/questions');
    const ok = await organiser.upload('/admin/questions', 'bank.json', good);
    assert.equal(ok.statusCode, 200, ok.body);
    assert.match(ok.body, /bank\.json: 13 imported \(13 new, 0 replaced\); the bank holds 13/);
    assert.equal(await bankCount(), 13);
    const [entry] = await auditRows(s, 'questions.upload');
    assert.equal(entry!.phone, ORGANISER);
    assert.equal(entry!.subject, 'bank.json');
    // Before and after give the size of the bank, and the record also lists the ids taken, so a
    // later reader can tell which questions came from this file.
    assert.deepEqual(entry!.before, { bank: 0 });
    assert.equal(entry!.after.bank, 13);
    assert.equal(entry!.after.ids.length, 13);
  });

  it('marks a question that almost nobody answers right', async () => {
    // Imported again here, so the test does not rest on the upload test having filled the bank.
    await importQuestionsFixture(s);
    const db = s.database.db;
    const user = await signedInUser(s, '9300000104');
    // Ten answers to each of two questions: fx-07 is right only for i = 0, which is 10 per cent,
    // and fx-08 for i = 0 and 1, which is 20 per cent.
    for (let i = 0; i < 10; i++) {
      await db
        .insertInto('question_servings')
        .values({
          user_id: user.id,
          question_id: 'fx-07',
          context: 'zel',
          challenge_no: 1,
          served_at: s.clock.now,
          answered_at: s.clock.now + 1,
          chosen: 0,
          is_right: i === 0 ? 1 : 0,
        })
        .execute();
      await db
        .insertInto('question_servings')
        .values({
          user_id: user.id,
          question_id: 'fx-08',
          context: 'zel',
          challenge_no: 1,
          served_at: s.clock.now,
          answered_at: s.clock.now + 1,
          chosen: 0,
          is_right: i < 2 ? 1 : 0,
        })
        .execute();
    }
    const page = (await organiser.get('/admin/questions')).body;
    // The attributes are collected in page order, so the list shows how the table is sorted.
    const order = [...page.matchAll(/data-question="([^"]+)"/g)].map((m) => m[1]);
    // 1 in 10 (10%) and 2 in 10 (20%, not under the mark) come first, lowest first.
    assert.deepEqual(order.slice(0, 2), ['fx-07', 'fx-08']);
    assert.match(page, /<tr class="suspect" data-question="fx-07">/);
    assert.doesNotMatch(page, /<tr class="suspect" data-question="fx-08">/);
    // The `s` flag lets the dot run across line breaks within the row. The columns are 10 served,
    // 10 answered, 1 right and 10 per cent.
    assert.match(
      page,
      /data-question="fx-07">.*?<td class="num">10<\/td><td class="num">10<\/td><td class="num">1<\/td><td class="num">10<\/td>/s,
    );
  });

  it('uploads On Demand challenges and rewards through the import functions, with audit', async () => {
    const od = fs.readFileSync(path.join(s.settings.odChallengesFile), 'utf8');
    const badOd = JSON.parse(od);
    // One fault in one challenge must keep the whole file out, which the empty table below
    // confirms.
    badOd.challenges[0].maxTime = 'thirty';
    const refused = await organiser.upload(
      '/admin/od-challenges',
      'od.json',
      JSON.stringify(badOd),
    );
    assert.equal(refused.statusCode, 400);
    assert.match(refused.body, /challenges\[0\]/);
    assert.equal((await s.database.db.selectFrom('od_challenges').selectAll().execute()).length, 0);
    const taken = await organiser.upload('/admin/od-challenges', 'od.json', od);
    assert.equal(taken.statusCode, 200, taken.body);
    // The expected ids are read from the file itself, in its order, so the test holds when
    // challenges are added to it.
    const offered = JSON.parse(od).challenges.map((c: { id: string }) => c.id);
    assert.equal(
      (await s.database.db.selectFrom('od_challenges').selectAll().execute()).length,
      offered.length,
    );
    const [odEntry] = await auditRows(s, 'od-challenges.upload');
    assert.deepEqual(odEntry!.before, { offered: [] });
    assert.deepEqual(odEntry!.after.offered, offered);

    const rewards = fs.readFileSync(s.settings.rewardsFile, 'utf8');
    const noPicture = JSON.parse(rewards);
    // The two faults differ in kind: a picture that can't be found can be judged only by looking
    // beyond the document, a negative stock from the document alone.
    noPicture.rewards[1].image = 'no-such-picture.png';
    noPicture.rewards[2].stock = -1;
    const refusedRewards = await organiser.upload(
      '/admin/rewards',
      'rewards.json',
      JSON.stringify(noPicture),
    );
    assert.equal(refusedRewards.statusCode, 400);
    assert.match(refusedRewards.body, /2 faults in rewards\.json: nothing was saved/);
    assert.match(
      refusedRewards.body,
      /rewards\[1\] \(id &quot;rw-backpack&quot;\)<\/span>: .*no-such-picture\.png/,
    );
    assert.match(refusedRewards.body, /rewards\[2\] [^<]*<\/span>: &quot;stock&quot;/);
    assert.equal((await s.database.db.selectFrom('rewards').selectAll().execute()).length, 0);
    const badJson = await organiser.upload('/admin/rewards', 'rewards.json', '{');
    assert.equal(badJson.statusCode, 400);
    assert.match(badJson.body, /rewards\.json<\/span>: is not valid JSON/);
    const taken2 = await organiser.upload('/admin/rewards', 'rewards.json', rewards);
    assert.equal(taken2.statusCode, 200, taken2.body);
    const count = JSON.parse(rewards).rewards.length;
    assert.match(
      taken2.body,
      new RegExp(`rewards\\.json: ${count} imported \\(${count} new, 0 replaced\\)`),
    );
    const [rwEntry] = await auditRows(s, 'rewards.upload');
    // For rewards the states are plain lists, with one entry per reward, unlike the object with
    // `offered` used for the challenges.
    assert.deepEqual(rwEntry!.before, []);
    assert.equal(rwEntry!.after.length, count);
  });

  it('imports website points as the command does: bad lines named and left out', async () => {
    const csv = 'phone,points\n+919300000201,120\n12345,7\n09300000202,35\n9300000203,lots\n';
    const res = await organiser.upload('/admin/website-points', 'points.csv', csv);
    // The status is 400 although two lines were stored, because some were not. Do not read it as
    // nothing having changed.
    assert.equal(res.statusCode, 400);
    assert.match(res.body, /points\.csv: 2 imported \(2 new, 0 updated\), 2 lines left out\./);
    assert.match(res.body, /line 3<\/span>: not a mobile number/);
    assert.match(res.body, /line 5<\/span>: /);
    const rows = await s.database.db
      .selectFrom('website_points')
      .select(['phone', 'points'])
      .orderBy('phone')
      .execute();
    assert.deepEqual(
      rows.map((r) => [r.phone, Number(r.points)]),
      [
        ['9300000201', 120],
        ['9300000202', 35],
      ],
    );
    // Two records belong to one upload: this one tells what was read and which lines were left
    // out, the second how it ended. No player here has either number, so `migrated` is empty.
    const [entry] = await auditRows(s, 'website-points.upload');
    assert.deepEqual(entry!.before, { held: 0 });
    assert.deepEqual(entry!.after, { imported: 2, leftOut: [3, 5] });
    const [done] = await auditRows(s, 'website-points.upload.completed');
    assert.equal(done!.subject, 'points.csv');
    assert.equal(done!.phone, ORGANISER);
    assert.deepEqual(done!.after, { added: 2, updated: 0, migrated: [] });
  });

  it('fulfils claims all or none, names each one refused, and exports them', async () => {
    const db = s.database.db;
    // Needs the rewards uploaded by the earlier test; without them this throws instead of giving a
    // claim that points to no reward.
    const reward = await db
      .selectFrom('rewards')
      .select(['id', 'title'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // Claims are inserted directly at price 0, so that they are waiting without a player having to
    // earn and spend points first.
    const claim = async () =>
      (
        await db
          .insertInto('reward_claims')
          .values({
            user_id: playerId,
            reward_id: reward.id,
            price: 0,
            created_at: s.clock.now,
            fulfilled_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const one = await claim();
    const two = await claim();
    await organiser.get('/admin/claims');
    const first = await organiser.form('/admin/claims/fulfil', { id: String(one) });
    assert.equal(first.statusCode, 200);
    assert.match(first.body, new RegExp(`1 claim marked fulfilled: ${one}\\.`));
    // One claim already fulfilled and one still waiting, in the same request. The good one must
    // not go through while the other is refused.
    const again = await organiser.form('/admin/claims/fulfil', { id: [String(one), String(two)] });
    assert.equal(again.statusCode, 400);
    assert.match(
      again.body,
      new RegExp(`claim ${one}</span>: already fulfilled .* by ${ORGANISER}`),
    );
    // A waiting claim beside an id that belongs to no claim and one that is not a number.
    const unknown = await organiser.form('/admin/claims/fulfil', {
      id: [String(two), '999', 'abc'],
    });
    assert.equal(unknown.statusCode, 400);
    assert.match(unknown.body, /claim abc<\/span>: not a claim id/);
    const stateOf = async (id: number) =>
      (
        await db
          .selectFrom('reward_claims')
          .select('fulfilled_at')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).fulfilled_at;
    // Both refused requests named this claim, and it is still waiting.
    assert.equal(await stateOf(two), null);
    // The plain export holds the heading and only what is still to be fulfilled; with `all=1` the
    // fulfilled claim is added, making three lines.
    const csv = (await organiser.get('/admin/claims.csv')).body.trim().split('\r\n');
    assert.equal(csv.length, 2);
    assert.match(
      csv[1]!,
      new RegExp(`^${two},.*,9300000101,gita@example\\.in,Pune,Sunrise High,to fulfil$`),
    );
    const all = (await organiser.get('/admin/claims.csv?all=1')).body.trim().split('\r\n');
    assert.equal(all.length, 3);
    const entries = await auditRows(s, 'claims.fulfil');
    // The two refused requests wrote no record, so the first success is the only one.
    assert.equal(entries.length, 1);
    assert.deepEqual(entries[0]!.before, [{ id: one, fulfilledAt: null }]);
    assert.deepEqual(entries[0]!.after, [{ id: one, fulfilledAt: s.clock.now }]);
  });

  it('edits the constants: a wrong type is refused with its path, a good value is served', async () => {
    const file = s.settings.constantsFile;
    const original = fs.readFileSync(file, 'utf8');
    const doc = JSON.parse(original);
    // A value of the wrong type and one left out. Both are reported by their path in the document.
    doc.data.maxTime = 'thirty';
    delete doc.data.points.perQuestion;
    // The digest ties each save to the document the page showed. It can be used for all three
    // requests below, because a refused save leaves the document, and so its digest, unchanged.
    const base = baseOf((await organiser.get('/admin/constants')).body);
    const refused = await organiser.form('/admin/constants', {
      document: JSON.stringify(doc),
      base,
    });
    assert.equal(refused.statusCode, 400);
    assert.match(
      refused.body,
      /data\.maxTime<\/span>: must be a whole number from 1 to 3600, not &quot;thirty&quot;/,
    );
    assert.match(refused.body, /data\.points\.perQuestion<\/span>: is missing/);
    // Puts a comma before the last closing brace, which JSON does not allow. The answer gives line
    // and column, as there is no path in a text that can't be read.
    const comma = await organiser.form('/admin/constants', {
      document: original.replace(/}\s*$/, ',}'),
      base,
    });
    assert.equal(comma.statusCode, 400);
    assert.match(comma.body, /line \d+, column \d+<\/span>: not JSON/);
    // Compared as text, so even a change of layout by a refused save would be noticed.
    assert.equal(fs.readFileSync(file, 'utf8'), original);
    assert.equal((await s.post('getConstants')).response.data.data.maxTime, 20);

    doc.data.maxTime = 25;
    // Puts back the value removed above. It equals the live one, which is why the message below
    // names only maxTime as changed.
    doc.data.points.perQuestion = 20;
    const saved = await organiser.form('/admin/constants', { document: JSON.stringify(doc), base });
    assert.equal(saved.statusCode, 200, saved.body);
    assert.match(saved.body, /Saved and in force: data\.maxTime 20 → 25\./);
    // Five seconds pass before the value is asked for, so the copy that players are served may lag
    // that long, but no longer.
    s.clock.now += 5000;
    assert.equal((await s.post('getConstants')).response.data.data.maxTime, 25);
    const [entry] = await auditRows(s, 'constants.edit');
    assert.equal(entry!.phone, ORGANISER);
    // The audit record keeps the whole document on both sides; the page works out from them the
    // short list of changes checked below.
    assert.equal(entry!.before.data.maxTime, 20);
    assert.equal(entry!.after.data.maxTime, 25);
    const history = (await organiser.get('/admin/constants')).body;
    assert.match(
      history,
      new RegExp(
        `<td>${ORGANISER}</td><td><ul class="changes"><li><code>data.maxTime</code>: 20 → 25</li></ul>`,
      ),
    );
  });

  it('does not overwrite a document saved after the page was opened', async () => {
    const file = s.settings.constantsFile;
    const page = await organiser.get('/admin/constants');
    const base = baseOf(page.body);
    // Another organiser (or an edit on the server) saves meanwhile.
    const theirs = JSON.parse(fs.readFileSync(file, 'utf8'));
    theirs.data.maxTime = 30;
    // Written straight to the file, not through the console, so the change can be noticed only by
    // looking at the live document at the time of saving.
    fs.writeFileSync(file, JSON.stringify(theirs, null, 2));
    // Taken from the file after the other save, so this document is valid and up to date except
    // for its own edit. Only the old digest can be the reason for the refusal.
    const mine = JSON.parse(fs.readFileSync(file, 'utf8'));
    mine.data.maxTime = 12;
    // A form that sends no digest is treated like an outdated one. If it were let through, leaving
    // the field out would be a way round the check.
    for (const stale of [base, undefined]) {
      const res = await organiser.form('/admin/constants', {
        document: JSON.stringify(mine),
        base: stale ?? null,
      });
      assert.equal(res.statusCode, 409);
      assert.match(res.body, /the live document was changed after this page was opened/);
      // The text comes back in the page, so the organiser does not lose the work. It is compact
      // JSON with its quotes escaped, hence the odd pattern.
      assert.match(res.body, /&quot;maxTime&quot;:12/, 'the text sent is kept');
    }
    assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).data.maxTime, 30);
    // The one record is from the edit in the test above; neither refused save added another.
    assert.equal((await auditRows(s, 'constants.edit')).length, 1);
  });

  it('shows the logs newest first, filtered by kind, player number and date', async () => {
    const db = s.database.db;
    // Midnight in India is 330 minutes ahead of midnight UTC, so 10 January begins at 18:30 UTC on
    // the 9th.
    const day = Date.UTC(2026, 0, 10, 0, 0, 0) - 330 * 60_000; // 10 January, India
    const note = (userId: number | null, data: unknown, at: number) =>
      db
        .insertInto('logs')
        .values({ user_id: userId, data: JSON.stringify(data), created_at: at })
        .execute();
    await note(playerId, { event: 'challenge result not taken as sent', points: 9 }, day + HOUR);
    await note(null, { level: 'error', message: 'app fault' }, day + 2 * HOUR);
    // 26 hours after the start of the 10th is 02:00 on the 11th, so this record and the next fall
    // outside a filter for the first day.
    await note(
      playerId,
      { event: 'challenge result not taken as sent', points: 7 },
      day + 26 * HOUR,
    );
    await note(playerId, 'plain text record', day + 27 * HOUR);
    const ids = (html: string) =>
      [...html.matchAll(/<tr><td>(\d+)<\/td>/g)].map((m) => Number(m[1]));
    const all = ids((await organiser.get('/admin/logs')).body);
    assert.equal(all.length, 4);
    assert.deepEqual(
      all,
      [...all].sort((a, b) => b - a),
    );
    const kind = await organiser.get('/admin/logs?kind=challenge+result+not+taken+as+sent');
    assert.equal(ids(kind.body).length, 2);
    // The two records without an `event`: the error, which has no player, and the plain text.
    const app = await organiser.get('/admin/logs?kind=app');
    assert.equal(ids(app.body).length, 2);
    const byPhone = await organiser.get('/admin/logs?phone=09300000101');
    // The player's three records, found by a number typed with a leading 0. The error belongs to
    // no user and is left out.
    assert.equal(ids(byPhone.body).length, 3);
    const firstDay = await organiser.get('/admin/logs?from=2026-01-10&to=2026-01-10');
    // `to` includes its whole day. The first day's records are the two oldest, so they stand last
    // in a list that runs newest first.
    assert.deepEqual(ids(firstDay.body), all.slice(2));
    const nobody = await organiser.get('/admin/logs?phone=9999999999');
    assert.match(nobody.body, /No log records match/);
    const badDate = await organiser.get('/admin/logs?from=10-01-2026');
    assert.equal(badDate.statusCode, 400);
    assert.match(badDate.body, /from<\/span>: must be a date/);
  });
});

describe('the console settings', () => {
  it('keeps organisers as 10-digit numbers and refuses what is not one', () => {
    // The OTP sender is given in each call, so that the cases differ only in the settings under
    // test.
    const read = (env: Record<string, string>) => loadSettings({ OTP_SENDER: 'outbox', ...env });
    assert.deepEqual(read({ ORGANISERS: '9800000001, +919800000002,09800000003' }).organisers, [
      '9800000001',
      '9800000002',
      '9800000003',
    ]);
    // Without a list there are no organisers, so the console is closed to all until someone is
    // named.
    assert.deepEqual(read({}).organisers, []);
    assert.equal(read({}).organiserSessionIdleMs, 8 * HOUR);
    assert.equal(read({ ORGANISER_SESSION_IDLE_HOURS: '1' }).organiserSessionIdleMs, HOUR);
    // One bad entry stops the loading and is named; it is not dropped while the good number beside
    // it is kept.
    assert.throws(
      () => read({ ORGANISERS: '9800000001,12345' }),
      /ORGANISERS: not a mobile number: 12345/,
    );
    assert.throws(
      () => read({ ORGANISER_SESSION_IDLE_HOURS: '0' }),
      /ORGANISER_SESSION_IDLE_HOURS: must be 1 or more/,
    );
    assert.throws(
      () => read({ ORGANISER_SESSION_IDLE_HOURS: 'eight' }),
      /ORGANISER_SESSION_IDLE_HOURS: not a whole number/,
    );
  });
});

describe('the organiser console: limits and health', () => {
  it('limits the OTP checks per address as the players are limited: the check past it is refused', async () => {
    const s = await consoleServer({ OTP_CHECKS_PER_WINDOW: '2' });
    try {
      const c = consoleClient(s);
      await c.get('/admin/sign-in');
      await c.form('/admin/sign-in', { phone: ORGANISER });
      await c.get('/admin/sign-in?step=otp');
      // Two wrong OTPs use up the checks allowed. The next is turned away with 429 instead of the
      // 400 for a wrong OTP.
      for (let i = 0; i < 2; i++) {
        assert.equal((await c.form('/admin/sign-in/otp', { otp: '000000' })).statusCode, 400);
      }
      const past = await c.form('/admin/sign-in/otp', { otp: '000000' });
      assert.equal(past.statusCode, 429);
      assert.match(String(past.headers['content-type']), /^text\/html/);
      assert.match(
        past.body,
        /<h1>Too many requests<\/h1>\n<p>Too many requests; please wait a little and try again\.<\/p>/,
      );
      // Said to a visitor not signed in: no menu, no number.
      assert.doesNotMatch(past.body, /aria-label="Console"|9800000001/);
    } finally {
      await s.close();
    }
  });

  const redis = process.env.TEST_REDIS_URL;
  it(
    'shows the health of Redis when the rate limits use it',
    { skip: !redis && 'TEST_REDIS_URL is not set' },
    async () => {
      // The second address has no Redis behind it. The sign-in must work all the same and the
      // panel must show the fault, so a lost rate-limit store does not shut organisers out.
      for (const [url, shown] of [
        [redis!, /Redis:<\/strong> good \(answered PONG\)/],
        ['redis://127.0.0.1:1', /Redis:<\/strong> FAULT/],
      ] as const) {
        const s = await consoleServer({ RATE_LIMIT_REDIS_URL: url });
        try {
          const c = await consoleSignIn(s, ORGANISER);
          assert.match((await c.get('/admin/today/panel')).body, shown);
        } finally {
          await s.close();
        }
      }
    },
  );
});

// Both directions are tested: with the audit table away no change may remain, and with the changed
// table away no audit record may. Either would show that the two writes are not in one
// transaction.
describe('the organiser console: a change and its audit record are one commit', () => {
  let s: TestServer;
  let organiser: ConsoleClient;
  let playerId: number;
  before(async () => {
    s = await consoleServer();
    playerId = await registered(s, {
      phone: '9300000301',
      first: 'Lata',
      city: 'Pune',
      state: 'Maharashtra',
      school: 'Sunrise High',
      sector: 0,
    });
    organiser = await consoleSignIn(s, ORGANISER);
  });
  after(() => s.close());

  /** Runs `fn` with the table renamed away, so that every write to it fails. */
  async function without<T>(table: string, fn: () => Promise<T>): Promise<T> {
    const db = s.database.db;
    // The server then meets a real database error in the middle of its work, with no need for a
    // stub. Table names can't be bound as values, so `sql.table` writes them in as quoted
    // identifiers.
    await sql`ALTER TABLE ${sql.table(table)} RENAME TO ${sql.table(`${table}_away`)}`.execute(db);
    try {
      return await fn();
    } finally {
      // Renamed back even when `fn` throws, or the tests that follow would fail for want of the
      // table. The rows stay with it, so counts can be read again afterwards.
      await sql`ALTER TABLE ${sql.table(`${table}_away`)} RENAME TO ${sql.table(table)}`.execute(
        db,
      );
    }
  }
  // Number() is needed because a count may come back as text or a big integer, depending on the
  // driver.
  const count = async (table: 'questions' | 'od_challenges' | 'rewards' | 'website_points') =>
    Number(
      (
        await s.database.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  /** A claim waiting to be fulfilled, and a way to read whether it is still waiting. */
  async function waitingClaim() {
    const db = s.database.db;
    // A claim needs a reward to refer to. Uploading one only when the table is empty lets a test
    // run alone and adds no second upload record after the upload tests.
    if ((await count('rewards')) === 0) {
      await organiser.get('/admin/rewards');
      const up = await organiser.upload(
        '/admin/rewards',
        'rewards.json',
        fs.readFileSync(s.settings.rewardsFile, 'utf8'),
      );
      assert.equal(up.statusCode, 200, up.body);
    }
    const reward = await db
      .selectFrom('rewards')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const { id } = await db
      .insertInto('reward_claims')
      .values({
        user_id: playerId,
        reward_id: reward.id,
        price: 0,
        created_at: s.clock.now,
        fulfilled_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }
  const fulfilledAt = async (id: number) =>
    (
      await s.database.db
        .selectFrom('reward_claims')
        .select('fulfilled_at')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).fulfilled_at;
  // Compared before and after a failed change: a mail left in the queue would tell a player of a
  // claim that was never marked.
  const mails = async () =>
    (await s.database.db.selectFrom('mail_queue').select('id').execute()).length;

  // Each entry pairs an upload with the table it fills and the action it records, and it serves
  // both directions. `send` is a function because the client, the settings and the files are
  // needed only once the server exists.
  const uploads = [
    {
      name: 'a question bank',
      table: 'questions' as const,
      action: 'questions.upload',
      send: () =>
        organiser.upload(
          '/admin/questions',
          'bank.json',
          fs.readFileSync(questionsFixture, 'utf8'),
        ),
    },
    {
      name: 'On Demand challenges',
      table: 'od_challenges' as const,
      action: 'od-challenges.upload',
      send: () =>
        organiser.upload(
          '/admin/od-challenges',
          'od.json',
          fs.readFileSync(s.settings.odChallengesFile, 'utf8'),
        ),
    },
    {
      name: 'rewards',
      table: 'rewards' as const,
      action: 'rewards.upload',
      send: () =>
        organiser.upload(
          '/admin/rewards',
          'rewards.json',
          fs.readFileSync(s.settings.rewardsFile, 'utf8'),
        ),
    },
    {
      name: 'website points',
      table: 'website_points' as const,
      action: 'website-points.upload',
      // Both lines are good, so this upload answers 200 like the others; a line left out would
      // turn it into a 400.
      send: () =>
        organiser.upload(
          '/admin/website-points',
          'points.csv',
          'phone,points\n9300000401,10\n9300000402,20\n',
        ),
    },
  ];

  for (const u of uploads) {
    it(`stores nothing of an upload of ${u.name} when its audit record cannot be written`, async () => {
      await organiser.get('/admin');
      const before = await count(u.table);
      // Only the audit table is away, so the upload itself could be stored. That it is not shows
      // that the two stand or fall together.
      const res = await without('console_audit', u.send);
      assert.equal(res.statusCode, 500, res.body);
      assert.match(res.body, /<h1>Server error<\/h1>/);
      assert.match(res.body, /Something went wrong on the server; nothing more was changed\./);
      assert.equal(await count(u.table), before, `nothing of the ${u.name} is stored`);
      // Can be read only now that the table has its own name back.
      assert.equal((await auditRows(s, u.action)).length, 0);
      // With the audit back, the same upload is taken and recorded.
      const ok = await u.send();
      assert.equal(ok.statusCode, 200, ok.body);
      // The same upload succeeds, so the failure above came from the audit table and not from the
      // file.
      assert.ok((await count(u.table)) > before);
      // Exactly one record: the failed attempt has not left one behind.
      assert.equal((await auditRows(s, u.action)).length, 1);
    });
  }

  it('marks no claim fulfilled, and queues no mail, when the audit record cannot be written', async () => {
    const id = await waitingClaim();
    await organiser.get('/admin/claims');
    const mailsBefore = await mails();
    const res = await without('console_audit', () =>
      organiser.form('/admin/claims/fulfil', { id: String(id) }),
    );
    assert.equal(res.statusCode, 500, res.body);
    assert.equal(await fulfilledAt(id), null);
    // The mail belongs to the same commit as the mark, so it has to disappear together with it.
    assert.equal(await mails(), mailsBefore);
    assert.equal((await auditRows(s, 'claims.fulfil')).length, 0);
    // The claim is still waiting after the failure, so the same request can simply be sent again.
    const ok = await organiser.form('/admin/claims/fulfil', { id: String(id) });
    assert.equal(ok.statusCode, 200, ok.body);
    assert.equal(Number(await fulfilledAt(id)), s.clock.now);
    const entries = await auditRows(s, 'claims.fulfil');
    assert.equal(entries.length, 1);
    assert.deepEqual(entries[0]!.after, [{ id, fulfilledAt: s.clock.now }]);
  });

  it('writes no audit record of a change that fails', async () => {
    // `prepare` runs while all tables are in place and returns the request to send. The claim has
    // to be inserted before its table is renamed; the uploads need no such step and return their
    // request as it is.
    const cases = [
      ...uploads.map((u) => ({ table: u.table, action: u.action, prepare: async () => u.send })),
      {
        table: 'reward_claims',
        action: 'claims.fulfil',
        prepare: async () => {
          const id = await waitingClaim();
          return () => organiser.form('/admin/claims/fulfil', { id: String(id) });
        },
      },
    ];
    for (const c of cases) {
      const send = await c.prepare();
      await organiser.get('/admin');
      // Counted first, because the tests above have already left records of these actions; what
      // matters is that the number does not grow.
      const before = (await auditRows(s, c.action)).length;
      // This time the table of the change itself is away and the audit table could be written, so
      // a record stored outside the transaction would show up here.
      const res = await without(c.table, send);
      assert.equal(res.statusCode, 500, `${c.action}: ${res.body}`);
      assert.equal((await auditRows(s, c.action)).length, before, c.action);
    }
  });
});
