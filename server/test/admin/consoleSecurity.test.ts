/*
 * Checks the console's protections by sending requests to a test server and then reading the
 * database to confirm what really happened. The groups cover where log records come from, sign-in
 * answers that do not reveal organisers, session lifetime, response headers and CSV escaping, and
 * refusal of changes sent from other sites. Several groups share one server between their tests,
 * so data and clock changes carry over from one test to the next. Time passes only where a test
 * writes to the server's clock, which lets exact limits be tried without waiting.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator, sql } from 'kysely';
import { migrate, openDatabase } from '../../src/db/index.ts';
import { CodeMigrations } from '../../src/db/migrations.ts';
import { consoleOtpSends } from '../../src/admin/pages/signIn.ts';
import { csvText } from '../../src/lib/csv.ts';
import { storeResult } from '../../src/lib/results.ts';
import { loadSettings } from '../../src/settings.ts';
import {
  consoleClient,
  consoleSignIn,
  demoConstantsFile,
  freshPostgres,
  signedInUser,
  testServer,
  type ConsoleClient,
  type InjectReply,
  type TestServer,
} from '../helpers.ts';

const ORGANISER = '9800000001';
/**
 * In milliseconds, the unit of the server's clock.
 */
const HOUR = 60 * 60 * 1000;

/**
 * Gives each server its own copy of the demo constants, so a change written to that file cannot
 * reach the shared original. Entries in env are spread last and therefore win over the ORGANISERS
 * default.
 */
async function consoleServer(env: Record<string, string> = {}): Promise<TestServer> {
  const s = await testServer({ ORGANISERS: ORGANISER, ...env });
  const file = path.join(s.dir, 'constants.json');
  fs.copyFileSync(demoConstantsFile, file);
  s.settings.constantsFile = file;
  return s;
}

describe("the Logs page: the app's records are the app's", () => {
  let s: TestServer;
  let organiser: ConsoleClient;
  before(async () => {
    s = await consoleServer();
    organiser = await consoleSignIn(s, ORGANISER);
  });
  after(() => s.close());

  it("lists a record the app sent under the app's kind, whatever event it names", async () => {
    const player = await signedInUser(s, '9100000001');
    const event = 'challenge result not taken as sent';
    // The app borrows the name of one of the server's own kinds. The points tell the two records
    // apart later: 999 came from the app, 5 from the server.
    const sent = await s.post('log', { data: { event, points: 999 } }, player.token);
    assert.equal(sent.response.success, 1);
    // The server's own note of that kind, as the quiz writes it.
    await s.database.db
      .insertInto('logs')
      .values({
        user_id: player.id,
        data: JSON.stringify({ event, points: 5 }),
        created_at: s.clock.now,
      })
      .execute();
    // Reads the third cell of each table row whose first cell is a number, which is the kind shown
    // on the page; heading rows do not match.
    const kinds = (html: string) =>
      [...html.matchAll(/<tr><td>\d+<\/td><td>[^<]*<\/td><td>([^<]*)<\/td>/g)].map((m) => m[1]);
    // The newest record comes first, so the server's note, inserted second, leads the list.
    assert.deepEqual(kinds((await organiser.get('/admin/logs')).body), [event, 'app']);
    const ofKind = await organiser.get(`/admin/logs?kind=${encodeURIComponent(event)}`);
    assert.equal(kinds(ofKind.body).length, 1);
    assert.match(ofKind.body, /points: 5/);
    // Filtering by the server's kind must not bring up the app's record, although its data names
    // the same event.
    assert.doesNotMatch(ofKind.body, /999/);
    const app = await organiser.get('/admin/logs?kind=app');
    assert.equal(kinds(app.body).length, 1);
    assert.match(app.body, /999/);
  });
});

describe('the log records kept before their source was', () => {
  it("are the app's unless they name one of the server's own kinds", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-logsource-'));
    const postgres = await freshPostgres();
    // With a PostgreSQL database at hand its URL is used; otherwise the SQLite file in the
    // temporary folder serves.
    const database = openDatabase({
      databaseUrl: postgres?.url ?? '',
      sqliteFile: path.join(dir, 'test.sqlite'),
    });
    try {
      // A migrator of the test's own is needed because it must stop partway, at a named migration,
      // to fill the table in its older form.
      const migrator = new Migrator({
        db: database.db,
        provider: new CodeMigrations(database.dialect),
        allowUnorderedMigrations: true,
      });
      // Every migration before the source was kept.
      const { error } = await migrator.migrateTo('0901_results_wiped_at');
      // Kysely's migrator returns a failure in its result instead of throwing it, so without this
      // check the test would go on with a half-built schema.
      assert.equal(error, undefined);
      // Each row pairs a record with the source it should be given. The last three guard the
      // reading of the data: an event that is a number, a bare string, and an array that merely
      // contains a server kind all count as the app's.
      const records: [unknown, string][] = [
        [{ event: 'challenge result refused', points: 1 }, 'server'],
        [{ event: 'challenge result reduced' }, 'server'],
        [{ event: 'On Demand outcome not taken as sent' }, 'server'],
        [{ event: 'zel points wiped before the super-user promotion' }, 'server'],
        [{ event: 'screen shown' }, 'app'],
        [{ level: 'error', message: 'a fault' }, 'app'],
        [{ event: 7 }, 'app'],
        ['plain text', 'app'],
        [['challenge result refused'], 'app'],
      ];
      for (const [data] of records) {
        // Raw SQL naming just the older columns, since the source column does not exist at this
        // point.
        await sql`insert into logs (user_id, data, created_at) values (null, ${JSON.stringify(data)}, 1)`.execute(
          database.db,
        );
      }
      // Runs the remaining migrations, among them the one that fills in the source from the stored
      // data.
      await migrate(database);
      const rows = await database.db
        .selectFrom('logs')
        .select(['data', 'source'])
        .orderBy('id')
        .execute();
      // Ids follow the order of insertion, so the rows line up with the records. Comparing the
      // parsed data too shows that the migration left the content alone.
      assert.deepEqual(
        rows.map((r) => [JSON.parse(r.data), r.source]),
        records,
      );
    } finally {
      // The connection is closed before its database is dropped and its folder removed, as an open
      // one could block either step.
      await database.close();
      await postgres?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the console sign-in does not tell organisers apart by the gateway', () => {
  let s: TestServer;
  before(async () => {
    s = await consoleServer();
  });
  after(() => s.close());

  /** The answer to a number, with the OTP sender replaced by `send`. */
  async function ask(phone: string, send: () => Promise<void>) {
    // The sender is shared by the whole app, so it is put back in the finally block even when a
    // request fails. That happens as soon as the answer arrives, which means a send has to pick up
    // the replacement before then.
    const original = s.app.services.sendOtp;
    s.app.services.sendOtp = send;
    try {
      const c = consoleClient(s);
      await c.get('/admin/sign-in');
      return await c.form('/admin/sign-in', { phone });
    } finally {
      s.app.services.sendOtp = original;
    }
  }
  // Boils an answer down to what an outsider could compare: status, redirect target and cookie
  // names. Cookie values are dropped because they may differ between any two requests. The header
  // can be one string or a list, and wrapping then flattening handles both.
  const shape = (r: InjectReply) =>
    `${r.statusCode} ${r.headers.location} ${[r.headers['set-cookie']]
      .flat()
      .map((l) => String(l).split('=')[0])
      .join(' ')}`;

  it('answers before a slow gateway has answered, organiser or not', async () => {
    // The promise executor runs at once, so release is set before anything can call it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let asked = 0;
    const slow = async () => {
      asked += 1;
      await held;
    };
    // Answered while the gateway still holds the send: the answer cannot wait for it.
    const race = (p: Promise<InjectReply>) =>
      Promise.race([p, new Promise<'held'>((r) => setTimeout(() => r('held'), 2000).unref())]);
    let organiser, other;
    try {
      organiser = await race(ask(ORGANISER, slow));
      other = await race(ask('9100000009', slow));
    } finally {
      // In a finally block, because a send left waiting on this promise would never settle if a
      // request threw.
      release();
    }
    assert.notEqual(organiser, 'held', 'the organiser was answered only after the gateway');
    assert.notEqual(other, 'held');
    assert.equal(shape(organiser as InjectReply), shape(other as InjectReply));
    assert.equal((organiser as InjectReply).statusCode, 303);
    // Sends still running in the background are waited for before counting, so a late one to the
    // other number would be noticed.
    await consoleOtpSends(s.app);
    assert.equal(asked, 1, 'only the organiser is sent an OTP');
  });

  it('answers alike when the gateway fails, and the OTP it could not send is spent', async () => {
    // The test before has already asked for an OTP for this organiser on the same server; moving
    // the clock an hour keeps the two requests apart.
    s.clock.now += HOUR;
    const failing = async () => {
      throw new Error('gateway answered 503');
    };
    const organiser = await ask(ORGANISER, failing);
    const other = await ask('9100000008', failing);
    assert.equal(organiser.statusCode, 303);
    assert.equal(shape(organiser), shape(other));
    await consoleOtpSends(s.app);
    // The earlier test left a code for the same phone, so the highest id picks the one from this
    // request.
    const spent = await s.database.db
      .selectFrom('otp_codes')
      .select('used_at')
      .where('phone', '=', ORGANISER)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // A code that never reached the organiser must not stay usable, so a failed send marks it as
    // used.
    assert.notEqual(spent.used_at, null);
  });
});

describe('console sessions have an absolute lifetime', () => {
  it('reads ORGANISER_SESSION_MAX_HOURS, 12 by default, and refuses what is not a count', () => {
    // Settings are read from the object passed in, so each case controls exactly which variables
    // are set.
    const read = (env: Record<string, string>) =>
      loadSettings({ LORVANE_ENV: '', ...env }).organiserSessionMaxMs;
    assert.equal(read({}), 12 * HOUR);
    assert.equal(read({ ORGANISER_SESSION_MAX_HOURS: '1' }), HOUR);
    // Zero is refused along with text that is no number, and the error has to name the variable so
    // that whoever set it can find it.
    assert.throws(() => read({ ORGANISER_SESSION_MAX_HOURS: '0' }), /ORGANISER_SESSION_MAX_HOURS/);
    assert.throws(() => read({ ORGANISER_SESSION_MAX_HOURS: 'x' }), /ORGANISER_SESSION_MAX_HOURS/);
  });

  for (const [name, env, lifetime] of [
    ['the default 12 hours', {}, 12 * HOUR],
    ['a lifetime of 2 hours', { ORGANISER_SESSION_MAX_HOURS: '2' }, 2 * HOUR],
  ] as const) {
    it(`ends a session in use at ${name} from its sign-in, not a millisecond later`, async () => {
      const s = await consoleServer(env);
      try {
        const started = s.clock.now;
        const c = await consoleSignIn(s, ORGANISER);
        // Used every half hour, so never idle.
        while (s.clock.now + HOUR / 2 < started + lifetime) {
          // The loop stops one step short of the limit. With a lifetime of 2 hours the requests
          // fall at 30, 60 and 90 minutes, each answered with 200; the next step would land on the
          // limit itself, which is tried separately below.
          s.clock.now += HOUR / 2;
          assert.equal((await c.get('/admin/players')).statusCode, 200);
        }
        // The limit is inclusive: at exactly the lifetime the session still works, and one
        // millisecond more ends it however recently it was used.
        s.clock.now = started + lifetime;
        assert.equal((await c.get('/admin/players')).statusCode, 200, 'at the lifetime');
        s.clock.now = started + lifetime + 1;
        const past = await c.get('/admin/players');
        assert.equal(past.statusCode, 303, 'past the lifetime');
        assert.equal(past.headers.location, '/admin/sign-in');
        const left = await s.database.db.selectFrom('console_sessions').selectAll().execute();
        // The expired session is deleted from the table, not merely ignored.
        assert.equal(left.length, 0);
      } finally {
        await s.close();
      }
    });
  }
});

describe('console headers and CSV exports', () => {
  let s: TestServer;
  let organiser: ConsoleClient;
  let playerId: number;
  // PostgreSQL keeps no NUL in a text: there the name is led by another control character.
  let lead = '\u0000';
  before(async () => {
    s = await consoleServer();
    // Must come before the insert below, which builds the first name from this value.
    if (s.settings.databaseUrl) lead = '\u0002';
    organiser = await consoleSignIn(s, ORGANISER);
    const db = s.database.db;
    // Name, email and city each start with a different control character, so each exported column
    // is tested by itself. The last name starts with one too, but in the export it sits in the
    // middle of the full name.
    const row = await db
      .insertInto('users')
      .values({
        phone: '9300000501',
        first_name: `${lead}=HYPERLINK("x")`,
        last_name: '\u0007Bell',
        email: '\u001fmail@example.in',
        profile: JSON.stringify({ city: [{ id: '1', name: '\u007fPune', state: 'Maharashtra' }] }),
        created_at: s.clock.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    playerId = row.id;
    // Gives the player a passed challenge worth 500 points, which the standings row below is
    // expected to show.
    await storeResult(db, {
      userId: playerId,
      level: 1,
      challengeNo: 1,
      status: true,
      points: 500,
      source: 'play',
      now: s.clock.now,
    });
    const reward = await db
      .insertInto('rewards')
      .values({
        code: 'rw-pen',
        title: '\u0001Pen',
        description: 'A pen',
        image: '',
        stock: 5,
        min_level: null,
        price: 0,
        per_player: 1,
        position: 1,
        active: 1,
        updated_at: s.clock.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Ties the player to the reward, so that the claims export has exactly one row.
    await db
      .insertInto('reward_claims')
      .values({
        user_id: playerId,
        reward_id: reward.id,
        price: 0,
        created_at: s.clock.now,
        fulfilled_at: null,
      })
      .execute();
  });
  after(() => s.close());

  it("sends object-src 'none' and nosniff with every console answer", async () => {
    const anonymous = consoleClient(s);
    // Gathers different kinds of answer, signed in and not: pages, redirects, refusals, missing
    // assets and downloads. Headers added only to successful pages would fail here.
    const answers: [string, InjectReply][] = [
      ['the sign-in page', await anonymous.get('/admin/sign-in')],
      ['a redirect to the sign-in', await anonymous.get('/admin/players')],
      ['a refused form', await anonymous.form('/admin/claims/fulfil', { id: '1' })],
      ['the style', await anonymous.get('/admin/assets/console.css')],
      ['a missing asset', await anonymous.get('/admin/assets/none.css')],
      ['Today', await organiser.get('/admin')],
      ['the Today panel', await organiser.get('/admin/today/panel')],
      ['a page not found', await organiser.get('/admin/nothing')],
      ['a refused filter', await organiser.get('/admin/standings?city=a&city=b')],
      ['the claims CSV', await organiser.get('/admin/claims.csv')],
      ['the standings CSV', await organiser.get('/admin/standings.csv')],
    ];
    for (const [name, res] of answers) {
      assert.equal(res.headers['x-content-type-options'], 'nosniff', name);
      const csp = String(res.headers['content-security-policy']);
      // The policy is split into directives and one must match whole, so a longer object-src list
      // that merely starts the same way does not pass.
      assert.ok(csp.split(/;\s*/).includes("object-src 'none'"), `${name}: ${csp}`);
      assert.match(csp, /default-src 'self'/, name);
    }
  });

  it('leads with an apostrophe a field led by a control character or a formula sign, and no other', () => {
    // Pairs a value with its CSV field. The type matters: the text -1 gets an apostrophe while the
    // number -1 stays as it is. Only the first character counts, so a NUL at the end changes
    // nothing. Quoting comes on top: a leading carriage return gets both the apostrophe and the
    // quotes.
    const cases: [string | number, string][] = [
      ['\u0000x', "'\u0000x"],
      ['\u0001x', "'\u0001x"],
      ['\u001fx', "'\u001fx"],
      ['\u007fx', "'\u007fx"],
      ['\tx', "'\tx"],
      ['\rx', `"'\rx"`],
      ['=1+1', "'=1+1"],
      ['+1', "'+1"],
      ['-1', "'-1"],
      ['@x', "'@x"],
      [' x', ' x'],
      ['x\u0000', 'x\u0000'],
      ['\u0080x', '\u0080x'],
      ['', ''],
      [-1, '-1'],
      ['a,b', '"a,b"'],
      ['a"b', '"a""b"'],
      ['a\nb', '"a\nb"'],
    ];
    for (const [value, field] of cases) {
      // The second column shows that the separator stays outside the quoting and that the row ends
      // with CRLF.
      assert.equal(csvText([[value, 'z']]), `${field},z\r\n`, JSON.stringify(value));
    }
  });

  it('neutralises a field led by NUL or another control character in both exports', async () => {
    const claims = (await organiser.get('/admin/claims.csv')).body.split('\r\n');
    // The byte-order mark, then the header, one claim and the last line's end.
    assert.equal(claims.length, 3);
    assert.ok(claims[0]!.startsWith('\uFEFFclaim id,'));
    // Splitting at commas is enough here because the seeded texts contain none.
    const claim = claims[1]!.split(',');
    assert.equal(claim[2], "'\u0001Pen");
    // First and last name are joined into one field. The apostrophe goes before its first
    // character only, so the control character leading the last name stays bare, and the inner
    // quotes are doubled.
    assert.equal(claim[4], `"'${lead}=HYPERLINK(""x"") \u0007Bell"`);
    assert.equal(claim[6], "'\u001fmail@example.in");
    assert.equal(claim[7], "'\u007fPune");
    const standings = (await organiser.get('/admin/standings.csv')).body.split('\r\n');
    assert.equal(standings.length, 3);
    // City and state are separate fields, so just the city gets the apostrophe; the phone number,
    // which begins with a digit, goes out unchanged.
    assert.equal(
      standings[1],
      `1,"'${lead}=HYPERLINK(""x"") \u0007Bell",9300000501,'\u007fPune,Maharashtra,,,1,1,500,no`,
    );
  });
});

describe('changes from another site are refused', () => {
  let s: TestServer;
  let organiser: ConsoleClient;
  before(async () => {
    s = await consoleServer();
    organiser = await consoleSignIn(s, ORGANISER);
  });
  after(() => s.close());

  // An Origin matches on scheme, host and port together, and port 80 counts as equal to none for
  // http. A request with neither header is let through on its token alone. When both are sent, a
  // matching Origin does not outweigh a cross-site Sec-Fetch-Site, as the last row shows.
  const cases: [string, Record<string, string>, number][] = [
    ['no Origin (an older browser)', {}, 200],
    ['its own Origin', { origin: 'http://localhost' }, 200],
    ['its own Origin, port named', { origin: 'http://localhost:80' }, 200],
    ['Sec-Fetch-Site same-origin', { 'sec-fetch-site': 'same-origin' }, 200],
    ['another Origin', { origin: 'https://evil.example' }, 403],
    ['a sibling host', { origin: 'http://admin.localhost' }, 403],
    ['another port', { origin: 'http://localhost:8081' }, 403],
    ['an opaque Origin', { origin: 'null' }, 403],
    ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }, 403],
    [
      'its own Origin but Sec-Fetch-Site cross-site',
      { origin: 'http://localhost', 'sec-fetch-site': 'cross-site' },
      403,
    ],
  ];
  for (const [name, headers, status] of cases) {
    it(`${status === 200 ? 'takes' : 'refuses'} a change with a valid token and ${name}`, async () => {
      await organiser.get('/admin/players');
      // The row's index makes a phone number of its own for each case, such as one ending in 04
      // for the fifth, so each starts with a player who has a single token.
      const player = await signedInUser(
        s,
        `91000001${String(cases.findIndex((c) => c[0] === name)).padStart(2, '0')}`,
      );
      const res = await organiser.form(`/admin/players/${player.id}/revoke-tokens`, {}, headers);
      assert.equal(res.statusCode, status, res.body.slice(0, 300));
      const tokens = await s.database.db
        .selectFrom('auth_tokens')
        .select('token_hash')
        .where('user_id', '=', player.id)
        .execute();
      // The real proof: a change that was taken leaves no token, a refused one leaves the player's
      // token in place.
      assert.equal(tokens.length, status === 200 ? 0 : 1);
      if (status === 403) {
        assert.match(res.body, /<h1>Form not accepted<\/h1>/);
        // The token is valid in each case, so the text confirms that the refusal came from the
        // origin check.
        assert.match(res.body, /sent from another site/);
      }
    });
  }

  it("compares the Origin with the host a trusted proxy names, not the proxy's own", async () => {
    const behind = await consoleServer({ TRUST_PROXY: '1' });
    try {
      const c = await consoleSignIn(behind, ORGANISER);
      // The forwarded headers go with the page request as well as the form, as they would behind a
      // proxy that adds them to everything.
      const forwarded = { 'x-forwarded-host': 'quiz.example.org', 'x-forwarded-proto': 'https' };
      for (const [origin, status] of [
        ['https://quiz.example.org', 200],
        ['https://evil.example', 403],
      ] as const) {
        const player = await signedInUser(behind, status === 200 ? '9100000201' : '9100000202');
        await c.get('/admin/players', forwarded);
        const res = await c.form(
          `/admin/players/${player.id}/revoke-tokens`,
          {},
          {
            ...forwarded,
            origin,
          },
        );
        assert.equal(res.statusCode, status, origin);
      }
    } finally {
      await behind.close();
    }
  });

  it('refuses a cross-site sign-in too', async () => {
    const c = consoleClient(s);
    await c.get('/admin/sign-in');
    // No session exists yet, so this shows that the origin check also covers forms sent before
    // anyone has signed in.
    const res = await c.form(
      '/admin/sign-in',
      { phone: ORGANISER },
      { origin: 'https://evil.example' },
    );
    assert.equal(res.statusCode, 403);
  });
});
