/*
 * Checks that sign-ins, sign-outs and changes made by command each leave the right row in
 * console_audit, and that a change whose row cannot be written is not kept. Both suites start one
 * test server before their tests and share it, with its clock and database, until the end. The
 * second suite runs a table of commands twice each: first with the audit table renamed away, then
 * with it back in place. Its last two tests lean on what those runs left behind, the audit rows
 * and an imported reward, so the order of the tests matters.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { runCli } from '../../src/cli/program.ts';
import { consoleOtpSends } from '../../src/admin/pages/signIn.ts';
import {
  consoleClient,
  consoleSignIn,
  lastOtp,
  questionsFixture,
  quiesce,
  scriptEnv,
  signedInUser,
  testServer,
  type TestServer,
} from '../helpers.ts';

const ORGANISER = '9800000001';
const systemUser = os.userInfo().username;

/**
 * The before and after columns hold JSON text, so they are parsed here and tests can compare plain
 * objects. Rows come in id order, which makes a destructured first row the earliest one for that
 * action.
 */
async function auditRows(s: TestServer, action: string) {
  const rows = await s.database.db
    .selectFrom('console_audit')
    .selectAll()
    .where('action', '=', action)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, before: JSON.parse(r.before), after: JSON.parse(r.after) }));
}

describe('the audit of console sign-ins and sign-outs', () => {
  let s: TestServer;
  before(async () => {
    s = await testServer({ ORGANISERS: ORGANISER });
  });
  after(() => s.close());

  it('records a refused OTP check, for an organiser and for another number', async () => {
    // The same steps run for both numbers, so the test shows that a refused check is recorded in
    // the same shape whether or not the number is an organiser's.
    for (const phone of [ORGANISER, '9100000009']) {
      const c = consoleClient(s);
      await c.get('/admin/sign-in');
      await c.form('/admin/sign-in', { phone });
      await consoleOtpSends(s.app);
      await c.get('/admin/sign-in?step=otp');
      // The organiser's real code could happen to be 111111, and sending that would sign in
      // instead of being refused. In that one case 222222 is sent; otherwise 111111 is already
      // wrong.
      const wrong = phone === ORGANISER && lastOtp(s, phone) === '111111' ? '222222' : '111111';
      const res = await c.form('/admin/sign-in/otp', { otp: wrong });
      assert.equal(res.statusCode, 400);
    }
    const rows = await auditRows(s, 'sign-in.refused');
    assert.deepEqual(
      rows.map((r) => [r.phone, r.after]),
      [
        [ORGANISER, { address: '127.0.0.1' }],
        ['9100000009', { address: '127.0.0.1' }],
      ],
    );
    // Holds only while no earlier test of this suite signs in, since the rows of all its tests
    // share one table.
    assert.equal((await auditRows(s, 'sign-in')).length, 0);
  });

  it('records a sign-out', async () => {
    // The clock belongs to the shared server and stays an hour ahead from here on. The created_at
    // check below compares with this moved value.
    s.clock.now += 60 * 60 * 1000;
    const c = await consoleSignIn(s, ORGANISER);
    assert.equal((await c.form('/admin/sign-out')).statusCode, 303);
    const rows = await auditRows(s, 'sign-out');
    assert.equal(rows.length, 1);
    assert.equal(rows[0]!.phone, ORGANISER);
    assert.equal(Number(rows[0]!.created_at), s.clock.now);
  });
});

describe('the audit of changes made with lorvane', () => {
  let s: TestServer;
  let playerId: number;
  before(async () => {
    s = await testServer();
    // Signing in gives the player one auth token, which the revoke case later removes and reports
    // as revoked: 1.
    playerId = (await signedInUser(s, '9100000001')).id;
  });
  after(() => s.close());

  // Runs a command inside this process against the test server's database. Log and error lines go
  // into one list, so a failed exit code can be explained by everything printed. The command takes
  // its time from the server's clock, which lets created_at be compared exactly.
  async function lorvane(args: string[]) {
    await quiesce(s);
    const lines: string[] = [];
    const code = await runCli(args, {
      out: { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) },
      env: { ...scriptEnv(s), PUBLIC_ROOT: s.settings.publicRoot },
      now: () => s.clock.now,
    });
    return { code, lines };
  }
  const file = (name: string, text: string) => {
    const at = path.join(s.dir, name);
    fs.writeFileSync(at, text);
    return at;
  };
  // Inserts a claim directly, with fulfilled_at null so that it still waits. It needs a reward to
  // point at and throws when there is none, so the 'import rewards' case has to run first.
  async function waitingClaim() {
    const db = s.database.db;
    const reward = await db
      .selectFrom('rewards')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const row = await db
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
    return row.id;
  }
  /** Runs `fn` with the audit table renamed away, so that every write to it fails. */
  async function withoutAudit<T>(fn: () => Promise<T>): Promise<T> {
    const db = s.database.db;
    await quiesce(s);
    await sql`alter table console_audit rename to console_audit_away`.execute(db);
    // The rename is undone in finally, because a failing `fn` would otherwise leave the table
    // missing for every later test on this server.
    try {
      return await fn();
    } finally {
      await sql`alter table console_audit_away rename to console_audit`.execute(db);
    }
  }
  const count = async (table: 'questions' | 'od_challenges' | 'rewards' | 'website_points') =>
    Number(
      (
        await s.database.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const tokens = async () =>
    (
      await s.database.db
        .selectFrom('auth_tokens')
        .select('token_hash')
        .where('user_id', '=', playerId)
        .execute()
    ).length;
  const fulfilled = async (id: number) =>
    (
      await s.database.db
        .selectFrom('reward_claims')
        .select('fulfilled_at')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).fulfilled_at;

  // `args` and `changed` are functions because this table is built while the suite is being
  // declared, before the `before` hook has set `s`. `changed` must be false before the command's
  // first successful run and true after it.
  const commands = [
    {
      name: 'import questions',
      action: 'questions.upload',
      args: async () => ['import', 'questions', questionsFixture],
      changed: async () => (await count('questions')) > 0,
    },
    {
      name: 'import od-challenges',
      action: 'od-challenges.upload',
      args: async () => ['import', 'od-challenges', s.settings.odChallengesFile],
      changed: async () => (await count('od_challenges')) > 0,
    },
    {
      name: 'import rewards',
      action: 'rewards.upload',
      args: async () => ['import', 'rewards', s.settings.rewardsFile],
      changed: async () => (await count('rewards')) > 0,
    },
    {
      name: 'import website-points',
      action: 'website-points.upload',
      args: async () => [
        'import',
        'website-points',
        file('points.csv', 'phone,points\n9300000401,10\n9300000402,20\n'),
      ],
      changed: async () => (await count('website_points')) > 0,
    },
    {
      name: 'sponsors import',
      action: 'sponsors.upload',
      args: async () => [
        'sponsors',
        'import',
        file(
          'strip.json',
          JSON.stringify({
            sponsors: [
              { name: 'Rangoli Colours', image: 'rangoli-colours.png', link: 'https://r.example/' },
            ],
          }),
        ),
      ],
      // Compares the whole list of names, so it is true only when the imported sponsor is the sole
      // row, whatever the table held before.
      changed: async () =>
        (await s.database.db.selectFrom('sponsors').select('name').execute())
          .map((r) => r.name)
          .join() === 'Rangoli Colours',
    },
    {
      name: 'tokens revoke',
      action: 'tokens.revoke',
      args: async () => ['tokens', 'revoke', '9100000001'],
      changed: async () => (await tokens()) === 0,
    },
  ];

  for (const c of commands) {
    it(`writes nothing of ${c.name} when its audit record cannot be written, and records it when it can`, async () => {
      const args = await c.args();
      // Both runs get the same arguments, so the missing audit table is the only difference
      // between the refusal and the success.
      const refused = await withoutAudit(() => lorvane(args));
      assert.equal(refused.code, 1, refused.lines.join('\n'));
      assert.equal(await c.changed(), false, 'nothing of the change is kept');
      const done = await lorvane(args);
      assert.equal(done.code, 0, done.lines.join('\n'));
      assert.equal(await c.changed(), true);
      const rows = await auditRows(s, c.action);
      // Exactly one row: the refused run left none, and the successful run wrote one and not two.
      assert.equal(rows.length, 1, c.action);
      // No phone number signs in for a command, so the phone column names the command and the
      // system user, as in "lorvane tokens revoke (system user …)".
      assert.equal(rows[0]!.phone, `lorvane ${c.name} (system user ${systemUser})`);
      assert.equal(Number(rows[0]!.created_at), s.clock.now);
    });
  }

  // Reads the rows left by the command cases above, so it cannot pass when run alone.
  it('records the file each import read, as the console records the upload', async () => {
    const [questions] = await auditRows(s, 'questions.upload');
    assert.equal(questions!.subject, questionsFixture);
    assert.equal(questions!.before.bank, 0);
    assert.equal(questions!.after.bank, await count('questions'));
    const [points] = await auditRows(s, 'website-points.upload');
    // The points file had a header and two valid lines, hence 2 imported and an empty leftOut.
    assert.deepEqual(points!.after, { imported: 2, leftOut: [] });
    // This import writes a second row under its own action, next to the upload row.
    const [completed] = await auditRows(s, 'website-points.upload.completed');
    assert.equal(completed!.phone, `lorvane import website-points (system user ${systemUser})`);
    const [revoke] = await auditRows(s, 'tokens.revoke');
    assert.equal(revoke!.subject, '9100000001');
    assert.deepEqual(revoke!.after, { tokens: 0, revoked: 1 });
  });

  it('marks no claim fulfilled when its audit record cannot be written, and records it when it can', async () => {
    const id = await waitingClaim();
    const refused = await withoutAudit(() => lorvane(['claims', 'fulfil', String(id)]));
    assert.equal(refused.code, 1, refused.lines.join('\n'));
    assert.equal(await fulfilled(id), null);
    const done = await lorvane(['claims', 'fulfil', String(id)]);
    assert.equal(done.code, 0, done.lines.join('\n'));
    assert.equal(Number(await fulfilled(id)), s.clock.now);
    const rows = await auditRows(s, 'claims.fulfil');
    assert.equal(rows.length, 1);
    assert.equal(rows[0]!.phone, `lorvane claims fulfil (system user ${systemUser})`);
    // The after value is a list with an entry for the claim, here a single one whose time is the
    // server's clock.
    assert.deepEqual(rows[0]!.after, [{ id, fulfilledAt: s.clock.now }]);
  });
});
