/*
 * Drives the account endpoints through a test server and checks both the replies and the rows left
 * in the database. Signing in is a chain: sendOtp gives a token and puts the OTP in the outbox,
 * authOtp turns the two into a proof, and getAuhToken turns the proof into the auth token that
 * getMe and the later endpoints ask for. Expiry and send windows are tested by moving s.clock
 * forward instead of waiting. Several tests fire requests together, because each step of the
 * chain, the promotion and the points migration must succeed once however many callers race.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import {
  lastOtp,
  raceOnLockedRows,
  signedInUser,
  testServer,
  withDemoAccounts,
  type TestServer,
} from '../helpers.ts';
import { checkOtp, OTP_VALID_MS, PROOF_VALID_MS } from '../../src/lib/otp.ts';
import { otpSenderFor } from '../../src/lib/otpSender.ts';

const PLAYER = '9000000001';

/**
 * Asks for an OTP and returns the two halves that a check needs: the token from the reply and the
 * OTP read back from what the server sent. It asserts success first, so a refused send fails here
 * with the whole reply as the message.
 */
async function sendOtp(s: TestServer, phone = PLAYER) {
  const reply = await s.post('sendOtp', { phone });
  assert.equal(reply.response.success, 1, JSON.stringify(reply));
  return { token: reply.response.token as string, otp: lastOtp(s, phone) };
}

/**
 * Gives a six-digit OTP that is sure to differ from the right one, even when the right one happens
 * to be 000000.
 */
function wrong(otp: string): string {
  return otp === '000000' ? '111111' : '000000';
}

describe('signing in with an OTP', () => {
  it('goes from the number to an auth token that names the player, keeping no secret in clear', async () => {
    await withDemoAccounts({}, async (s) => {
      assert.equal((await s.post('phoneExists', { phone: PLAYER })).response.success, 1);
      const { token, otp } = await sendOtp(s);
      assert.match(otp, /^\d{6}$/);
      // Parsing the whole file as one JSON value works because a single OTP has been sent so far;
      // a second line would make it fail.
      const entry = JSON.parse(fs.readFileSync(s.settings.otpOutboxFile, 'utf8').trim());
      assert.equal(entry.message, `Your ZEL OTP is ${otp}. It is valid for 5 minutes.`);

      const checked = await s.post('authOtp', { phone: PLAYER, otp, token });
      assert.equal(checked.response.success, 1);
      const proof = checked.response.token;
      const issued = await s.post('getAuhToken', { token: proof });
      assert.equal(issued.response.success, 1);
      const me = await s.post('getMe', {}, issued.response.token);
      assert.equal(me.response.success, 1);
      assert.deepEqual(
        [me.response.data.firstName, me.response.data.phone, me.response.data.regSource],
        ['Asha', PLAYER, 'mobile'],
      );

      // Reads every column of the three tables that the sign-in chain writes to. The cast to one
      // table name is for the types alone; at run time each name in the list is queried.
      const dump = JSON.stringify(
        await Promise.all(
          ['otp_codes', 'phone_proofs', 'auth_tokens'].map((t) =>
            s.database.db
              .selectFrom(t as 'otp_codes')
              .selectAll()
              .execute(),
          ),
        ),
      );
      for (const secret of [token, proof, issued.response.token]) {
        assert.ok(!dump.includes(secret));
      }
      // The quotes make this match a whole string value, since six digits could also turn up by
      // chance inside a longer value such as a timestamp.
      assert.ok(!dump.includes(`"${otp}"`));
    });
  });

  for (const [name, phone] of [
    ['an unknown number', '9123456789'],
    ['a number that is not digits', '90000-0001'],
    ['a short number', '90000'],
  ] as const) {
    it(`answers 0 for ${name} when asked whether it exists`, async () => {
      await withDemoAccounts({}, async (s) => {
        assert.equal((await s.post('phoneExists', { phone })).response.success, 0);
      });
    });
  }

  it('takes every spelling of a number as that one number, with one OTP allowance', async () => {
    await withDemoAccounts({ OTP_SENDS_PER_NUMBER: '3' }, async (s) => {
      const spellings = [
        '9000000001',
        '919000000001',
        '09000000001',
        '00919000000001',
        '+919000000001',
        ' 9000000001 ',
      ];
      for (const phone of spellings) {
        assert.equal((await s.post('phoneExists', { phone })).response.success, 1, phone);
      }
      // Four spellings share an allowance of 3, so the fourth send is refused. Were each spelling
      // counted apart, all four would succeed.
      const sent = [];
      for (const phone of ['919000000001', '09000000001', '00919000000001', '+919000000001']) {
        sent.push((await s.post('sendOtp', { phone })).response.success);
      }
      assert.deepEqual(sent, [1, 1, 1, 0]);
      // Rows hold the plain ten-digit form whatever was typed, and the refused fourth send leaves
      // no row.
      const rows = await s.database.db.selectFrom('otp_codes').select('phone').execute();
      assert.deepEqual(
        rows.map((r) => r.phone),
        [PLAYER, PLAYER, PLAYER],
      );
      // Other spellings are no number at all: nothing is sent to them.
      for (const phone of ['90000000011', '+9000000001', '449000000001', '0091 9000000002']) {
        // The message is compared too, because a refusal for a used-up allowance also has success
        // 0 and would hide a spelling wrongly accepted.
        const refused = await s.post('sendOtp', { phone });
        assert.deepEqual(
          [refused.response.success, refused.response.message],
          [0, 'Please enter a valid mobile number.'],
          phone,
        );
      }
      // An OTP sent to one spelling is checked under another.
      const reply = await s.post('sendOtp', { phone: '9000000002' });
      // The OTP is looked up under the ten-digit number and then checked with the 91 prefix, so
      // the check has to bring both to one form.
      const otp = lastOtp(s, '9000000002');
      const checked = await s.post('authOtp', {
        phone: '919000000002',
        otp,
        token: reply.response.token,
      });
      assert.equal(checked.response.success, 1);
    });
  });

  it('issues one proof for a right OTP checked several times at once', async () => {
    await withDemoAccounts({}, async (s) => {
      const { token, otp } = await sendOtp(s);
      // As many checks as one OTP answers, held back behind a lock on the OTP's
      // row until all five are waiting on it, so that they meet in the database.
      let checks: Promise<any>[] = [];
      await s.database.db.transaction().execute(async (trx) => {
        // Setting attempts to itself changes no data but locks the rows until the transaction
        // ends.
        await sql`update otp_codes set attempts = attempts`.execute(trx);
        // The checks are started and not awaited here: they wait for the lock this transaction
        // holds, so awaiting them inside it would never finish.
        checks = Array.from({ length: 5 }, () => s.post('authOtp', { phone: PLAYER, otp, token }));
        // Gives the requests time to reach the locked row. Returning then commits, which frees the
        // lock and lets them all go on at once.
        await new Promise((r) => setTimeout(r, 200));
      });
      const replies = await Promise.all(checks);
      // Which check wins is not fixed, so the replies are sorted before they are compared.
      assert.deepEqual(replies.map((r) => r.response.success).sort(), [0, 0, 0, 0, 1]);
      // A losing check must not leave a proof behind either; counting successes in the replies
      // alone would not show that.
      const proofs = await s.database.db.selectFrom('phone_proofs').select('phone').execute();
      assert.deepEqual(proofs, [{ phone: PLAYER }]);
    });
  });

  it('accepts a right OTP once when checks meet outside a transaction', async () => {
    await withDemoAccounts({}, async (s) => {
      const { token, otp } = await sendOtp(s);
      const { db } = s.database;
      // The same five checks, each its own statements, let go together.
      let checks: Promise<boolean>[] = [];
      await db.transaction().execute(async (trx) => {
        await sql`update otp_codes set attempts = attempts`.execute(trx);
        // Calls checkOtp with the plain database handle, not through the endpoint, so no
        // surrounding transaction protects it. Accepting the OTP once must then hold through its
        // own statements.
        checks = Array.from({ length: 5 }, () =>
          checkOtp(db, { token, phone: PLAYER, otp, now: s.clock.now }),
        );
        await new Promise((r) => setTimeout(r, 200));
      });
      // The default sort compares the values as text, which puts "false" before "true".
      assert.deepEqual((await Promise.all(checks)).sort(), [false, false, false, false, true]);
    });
  });

  // When TEST_DATABASE_URL is set, the skip expression is false and the test runs; otherwise it
  // becomes the reason shown for skipping.
  it(
    'exchanges a proof for one auth token when six exchanges race in PostgreSQL',
    { skip: !process.env.TEST_DATABASE_URL && 'SQLite runs one exchange at a time' },
    async () => {
      await withDemoAccounts({}, async (s) => {
        const { token, otp } = await sendOtp(s);
        const proof = (await s.post('authOtp', { phone: PLAYER, otp, token })).response.token;
        // Each exchange reads the unused proof, then waits to mark it used.
        const replies = await raceOnLockedRows(
          s,
          sql`update phone_proofs set used_at = used_at`,
          6,
          () => Array.from({ length: 6 }, () => s.post('getAuhToken', { token: proof })),
        );
        assert.deepEqual(replies.map((r) => r.response.success).sort(), [0, 0, 0, 0, 0, 1]);
        const tokens = await s.database.db.selectFrom('auth_tokens').select('user_id').execute();
        const player = await s.database.db
          .selectFrom('users')
          .select('id')
          .where('phone', '=', PLAYER)
          .executeTakeFirstOrThrow();
        // Besides the single successful reply, the player must own a single token row, so an
        // exchange that answered 0 has not stored a token.
        assert.equal(tokens.filter((t) => t.user_id === player.id).length, 1);
      });
    },
  );

  it('answers at most five checks of an OTP: the sixth is refused even when right', async () => {
    await withDemoAccounts({}, async (s) => {
      const { token, otp } = await sendOtp(s);
      // Wrong checks use up the five that an OTP answers, so the right OTP that follows is the
      // sixth check and comes too late.
      for (let i = 0; i < 5; i++) {
        const r = await s.post('authOtp', { phone: PLAYER, otp: wrong(otp), token });
        assert.equal(r.response.success, 0);
      }
      assert.equal((await s.post('authOtp', { phone: PLAYER, otp, token })).response.success, 0);
    });
  });

  it('accepts the right OTP on the fifth check', async () => {
    await withDemoAccounts({}, async (s) => {
      const { token, otp } = await sendOtp(s);
      // Four wrong checks leave exactly one. Together with the test above this fixes the boundary:
      // the fifth check still counts, the sixth does not.
      for (let i = 0; i < 4; i++)
        await s.post('authOtp', { phone: PLAYER, otp: wrong(otp), token });
      assert.equal((await s.post('authOtp', { phone: PLAYER, otp, token })).response.success, 1);
    });
  });

  it('refuses an expired OTP, a used one, a missing one and one checked for another number', async () => {
    await withDemoAccounts({}, async (s) => {
      const late = await sendOtp(s);
      // One millisecond past the validity is enough. The server reads this clock, so nothing has
      // to wait for five real minutes.
      s.clock.now += OTP_VALID_MS + 1;
      const expired = await s.post('authOtp', { phone: PLAYER, ...late });
      assert.equal(expired.response.success, 0);

      // A new OTP is needed from here on, because the first has expired by the moved clock.
      const fresh = await sendOtp(s);
      assert.equal((await s.post('authOtp', { phone: PLAYER })).response.success, 0);
      assert.equal(
        (await s.post('authOtp', { phone: PLAYER, token: fresh.token })).response.success,
        0,
      );
      // Token and OTP are both right here, and the number alone is wrong, so an OTP is tied to the
      // number it was sent to.
      const other = await s.post('authOtp', { phone: '9000000002', ...fresh });
      assert.equal(other.response.success, 0);
      // The order matters: the refusals above must not have used the OTP up, so its own number
      // still succeeds, and the same check repeated then fails.
      assert.equal((await s.post('authOtp', { phone: PLAYER, ...fresh })).response.success, 1);
      assert.equal((await s.post('authOtp', { phone: PLAYER, ...fresh })).response.success, 0);
    });
  });

  it('exchanges a proof once, and not after ten minutes', async () => {
    await withDemoAccounts({}, async (s) => {
      // Goes through a whole new send and check on each call, since an OTP yields a proof once and
      // the test needs two separate proofs.
      const proofFor = async () => {
        const sent = await sendOtp(s);
        return (await s.post('authOtp', { phone: PLAYER, ...sent })).response.token;
      };
      const proof = await proofFor();
      assert.equal((await s.post('getAuhToken', { token: proof })).response.success, 1);
      assert.equal((await s.post('getAuhToken', { token: proof })).response.success, 0);

      const stale = await proofFor();
      // This proof was never exchanged, so its age is the sole reason left for the refusal.
      s.clock.now += PROOF_VALID_MS + 1;
      assert.equal((await s.post('getAuhToken', { token: stale })).response.success, 0);
      assert.equal((await s.post('getAuhToken', { token: 'made-up' })).response.success, 0);
    });
  });

  it('limits the sends per number within the window', async () => {
    await withDemoAccounts({ OTP_SENDS_PER_NUMBER: '2' }, async (s) => {
      await sendOtp(s);
      await sendOtp(s);
      assert.equal((await s.post('sendOtp', { phone: PLAYER })).response.success, 0);
      // Another number is still served while the first is refused, which shows that the allowance
      // belongs to the number.
      assert.equal((await s.post('sendOtp', { phone: '9000000002' })).response.success, 1);
      // Moves past the window counted from the latest send, so both earlier sends drop out of the
      // count and the number may be used again.
      s.clock.now += s.settings.otpSendWindowMs + 1;
      assert.equal((await s.post('sendOtp', { phone: PLAYER })).response.success, 1);
    });
  });

  it('limits the sends per number when they race', async () => {
    await withDemoAccounts({ OTP_SENDS_PER_NUMBER: '2' }, async (s) => {
      // All six requests start before any is answered. A server that counted first and stored
      // later without a guard could let more than two through.
      const replies = await Promise.all(
        Array.from({ length: 6 }, () => s.post('sendOtp', { phone: PLAYER })),
      );
      assert.equal(replies.filter((r) => r.response.success === 1).length, 2);
      // The four refused sends leave no rows, so the table agrees with the replies.
      const rows = await s.database.db.selectFrom('otp_codes').select('phone').execute();
      assert.deepEqual(
        rows.map((r) => r.phone),
        [PLAYER, PLAYER],
      );
    });
  });

  it('limits the sends per client address, also when they race', async () => {
    await withDemoAccounts({ OTP_SENDS_PER_ADDRESS: '3' }, async (s) => {
      // Five different numbers, each used once, keep the limit per number out of play; what stops
      // the last two is the address they share.
      const phones = ['9100000001', '9100000002', '9100000003', '9100000004', '9100000005'];
      const replies = await Promise.all(phones.map((phone) => s.post('sendOtp', { phone })));
      assert.equal(replies.filter((r) => r.response.success === 1).length, 3);
    });
  });

  it('fails the send when the SMS gateway does not take the message', async () => {
    const received: unknown[] = [];
    // The gateway reads this variable at the end of each request, so assigning to it later changes
    // the answer without a restart.
    let status = 200;
    const gateway = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        received.push(JSON.parse(body));
        res.writeHead(status).end();
      });
    });
    // Port 0 lets the system choose a free port. The real one is known only once the server
    // listens, so the address is read after this wait.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
    try {
      await withDemoAccounts({ OTP_SENDER: 'webhook', OTP_WEBHOOK_URL: url }, async (s) => {
        assert.equal((await s.post('sendOtp', { phone: PLAYER })).response.success, 1);
        assert.match((received[0] as any).message, /^Your ZEL OTP is \d{6}\. It is valid/);
        assert.equal((received[0] as any).phone, PLAYER);
        // From here the gateway still receives the message but answers 502, and the send must then
        // be reported as failed.
        status = 502;
        assert.equal((await s.post('sendOtp', { phone: PLAYER })).response.success, 0);
      });
    } finally {
      gateway.close();
    }
  });
});

describe('the account record', () => {
  it('answers only for an auth token, with its own player', async () => {
    await withDemoAccounts({}, async (s) => {
      const a = await signedInUser(s, '9100000001');
      const b = await signedInUser(s, '9100000002');
      const sent = await sendOtp(s, PLAYER);
      const proof = (await s.post('authOtp', { phone: PLAYER, ...sent })).response.token;
      // The proof is a genuine token from the step before, but it stands for a checked number and
      // not for a signed-in player, so it must not open the record.
      for (const token of ['', 'unknown-token', proof]) {
        assert.equal((await s.post('getMe', {}, token)).response.success, 0);
      }
      // Both players are signed in at once, so each token has to lead to its own record and not to
      // the latest sign-in.
      assert.equal((await s.post('getMe', {}, a.token)).response.data.phone, '9100000001');
      assert.equal((await s.post('getMe', {}, b.token)).response.data.phone, '9100000002');
    });
  });

  it('leaves out the registration source of a website player', async () => {
    await withDemoAccounts({}, async (s) => {
      const sent = await sendOtp(s, '9000000002');
      const proof = (await s.post('authOtp', { phone: '9000000002', ...sent })).response.token;
      const token = (await s.post('getAuhToken', { token: proof })).response.token;
      const me = (await s.post('getMe', {}, token)).response.data;
      assert.equal(me.firstName, 'Vikram');
      // Tests for the key itself: a regSource sent as null would still be present in the reply and
      // fail here.
      assert.equal('regSource' in me, false);
    });
  });
});

describe('the super-user promotion', () => {
  it('is refused to a player who is not on the list', async () => {
    await withDemoAccounts({}, async (s) => {
      const u = await signedInUser(s, '9100000001');
      assert.equal((await s.post('promoteSuperUser', {}, u.token)).response.success, 0);
    });
  });

  it('places a listed player once at challenge 40 passed, however many requests race', async () => {
    await withDemoAccounts({ SUPER_USERS: '9100000009' }, async (s) => {
      const u = await signedInUser(s, '9100000009');
      // All five requests carry the same valid token, so the player's right to the promotion is
      // not in doubt and the race alone decides.
      const replies = await Promise.all(
        Array.from({ length: 5 }, () => s.post('promoteSuperUser', {}, u.token)),
      );
      const won = replies.filter((r) => r.response.success === 1);
      assert.equal(won.length, 1);
      assert.deepEqual(won[0].response.data, {
        promoted: true,
        level: 4,
        challengeNo: 40,
        points: 3500,
      });
      assert.equal((await s.post('promoteSuperUser', {}, u.token)).response.success, 0);
      // Reads the whole results table without a filter, so a second row from any losing request
      // would show up.
      const rows = await s.database.db.selectFrom('zel_results').selectAll().execute();
      assert.equal(rows.length, 1);
      assert.deepEqual(
        [rows[0].level, rows[0].challenge_no, rows[0].status, rows[0].points, rows[0].source],
        [4, 40, 1, 3500, 'promotion'],
      );
      const flag = await s.database.db
        .selectFrom('users')
        .select('super_user')
        .where('id', '=', u.id)
        .executeTakeFirstOrThrow();
      assert.equal(flag.super_user, 1);
    });
  });
});

describe('the website points migration', () => {
  let s: TestServer;
  // One server serves the whole suite, so rows stay from test to test. Each test therefore takes a
  // phone number of its own.
  before(async () => {
    s = await testServer();
  });
  after(() => s.close());

  // Signs a player in and stores imported website points under the phone number, not the user id.
  // That number is what links the points to the player.
  async function websitePlayer(phone: string, points: number) {
    const u = await signedInUser(s, phone);
    await s.database.db
      .insertInto('website_points')
      .values({ phone, points, imported_at: s.clock.now } as never)
      .execute();
    return u;
  }

  // Returns a player's ledger rows, the evidence of whether points were really credited, apart
  // from what a reply says.
  const ledger = (userId: number) =>
    s.database.db.selectFrom('odiez_ledger').selectAll().where('user_id', '=', userId).execute();

  it('credits the server’s own figure once, however many requests race', async () => {
    const u = await websitePlayer('9200000001', 250);
    // Before the migration the status call succeeds with an empty list; afterwards its first entry
    // holds the points. An empty list therefore means not yet migrated, not an error.
    const before = await s.post('webMigrateStatus', {}, u.token);
    assert.deepEqual([before.response.success, before.response.data], [1, []]);

    const replies = await Promise.all(
      Array.from({ length: 4 }, () => s.post('webMigrationDispense', { points: 250 }, u.token)),
    );
    assert.equal(replies.filter((r) => r.response.success === 1).length, 1);
    // A later request that names no figure is refused as well, so leaving points out does not get
    // round the single credit.
    assert.equal((await s.post('webMigrationDispense', {}, u.token)).response.success, 0);
    const entries = await ledger(u.id);
    assert.deepEqual(
      entries.map((e) => [e.amount, e.kind, e.reference]),
      [[250, 'migrated', 'website']],
    );
    const status = await s.post('webMigrateStatus', {}, u.token);
    assert.equal(status.response.data[0].points, 250);
  });

  it('refuses a figure from the app that differs from its own', async () => {
    const u = await websitePlayer('9200000002', 120);
    // The claim of 100000 differs from the stored 120. The whole request is refused, and the empty
    // ledger shows that the 120 is not credited in its place.
    const r = await s.post('webMigrationDispense', { points: 100000 }, u.token);
    assert.equal(r.response.success, 0);
    assert.deepEqual(await ledger(u.id), []);
  });

  it('refuses a player without website points, and a caller without a token', async () => {
    // Signed in directly and not through websitePlayer, so the token is good but there are no
    // points stored for the number.
    const u = await signedInUser(s, '9200000003');
    assert.equal((await s.post('webMigrationDispense', {}, u.token)).response.success, 0);
    for (const key of ['webMigrationDispense', 'webMigrateStatus'] as const) {
      assert.equal((await s.post(key, {}, '')).response.success, 0);
    }
  });
});

describe('the OTP senders', () => {
  it('writes the outbox as one JSON line per OTP', async () => {
    const dir = fs.mkdtempSync('/tmp/lorvane-outbox-');
    // The nested folder does not exist yet, so the sender has to make it before it can write.
    const file = `${dir}/nested/outbox.jsonl`;
    try {
      // The second argument is the sender's clock; a fixed 42 makes the "at" field predictable.
      // The cast allows settings that hold just the two fields given here.
      const send = otpSenderFor({ otpSender: 'outbox', otpOutboxFile: file } as never, () => 42);
      await send('9000000001', '123456');
      await send('9000000002', '654321');
      const lines = fs
        .readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
      assert.deepEqual(lines[0], {
        phone: '9000000001',
        otp: '123456',
        message: 'Your ZEL OTP is 123456. It is valid for 5 minutes.',
        at: 42,
      });
      assert.equal(lines.length, 2);

      // A folder removed while the server runs is made again.
      fs.rmSync(`${dir}/nested`, { recursive: true });
      // Uses the same sender as before, so the folder has to be looked after on each send and not
      // once when the sender is made.
      await send('9000000003', '111111');
      assert.match(fs.readFileSync(file, 'utf8'), /"phone":"9000000003"/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
