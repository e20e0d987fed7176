/*
 * Cuts keyed requests off at chosen moments and checks what their retry is told and how many OTP,
 * claim and key rows remain. The cuts are a SIGKILL while the SMS gateway holds a send, PostgreSQL
 * triggers that raise or end their own backend, backends ended from outside, and an fsync that
 * reports an error. Where a real process must die, `startServer` runs a child and `restarted` then
 * opens the same database in this process; most other tests inject requests into a `testServer`.
 * Each test makes its own database and clears up in `finally`. `heldFlushes` replaces `fs.fsync`
 * for the whole process, so its `restore` has to run before anything else relies on the disk.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { endpointPaths, type EndpointKey } from '@lorvane/contract';
import { buildApp } from '../../src/app.ts';
import { migrate, openDatabase, type Db } from '../../src/db/index.ts';
import { loadSettings, type Settings } from '../../src/settings.ts';
import { addEntry } from '../../src/lib/ledger.ts';
import { importRewards } from '../../src/lib/rewards.ts';
import crypto from 'node:crypto';
import {
  freshPostgres,
  lastOtp,
  serverProcess,
  signedInUser,
  testServer,
  type TestServer,
} from '../helpers.ts';

/**
 * Turns the PostgreSQL-only tests on. Their triggers, sequences and backend calls have no SQLite
 * counterpart, so without a test database they are skipped rather than failed.
 */
const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

/** A database of the test's own: a throwaway PostgreSQL database, else a SQLite file. */
async function place(dir: string) {
  const postgres = await freshPostgres();
  // Strings only, because the same record is both the child's environment and the input of
  // `loadSettings`. The killed server and the one that follows it therefore read the same database
  // and outbox.
  const env = {
    DATABASE_URL: postgres?.url ?? '',
    DATABASE_DRIVER: process.env.TEST_DATABASE_DRIVER ?? '',
    SQLITE_FILE: path.join(dir, 'crash.sqlite'),
    OTP_SENDER: 'outbox',
    OTP_OUTBOX_FILE: path.join(dir, 'outbox.jsonl'),
    WEB_ROOT: path.join(dir, 'no-web'),
    DEMO_DATA: '0',
  };
  // The caller owns both the database and `dir`: it has to call `postgres?.drop()` and remove the
  // directory itself.
  return { env, postgres };
}

/** Starts `src/main.ts` with `env`; resolves with its address once it listens. */
async function startServer(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  // `env` is spread last, so a LOG_LEVEL given by the caller wins over `warn`.
  const { child, url } = await serverProcess({ LOG_LEVEL: 'warn', ...env });
  return { child, url };
}

async function killHard(child: ChildProcess): Promise<void> {
  // The listener goes on before the signal, so the exit cannot be missed. Call this only on a
  // child that still runs: once its exit has been emitted, the promise would stay pending for
  // good.
  const exited = new Promise((r) => child.once('exit', r));
  // SIGKILL cannot be caught, so no shutdown handler gets to finish a request or tidy its row.
  child.kill('SIGKILL');
  await exited;
}

/** The server started again, in this process, on the same database, its clock `aheadMs` on. */
async function restarted(settings: Settings, aheadMs: number) {
  const database = openDatabase(settings);
  const app = await buildApp({
    settings,
    database,
    // Shifting the clock replaces a real wait: with LATER_MS the retry arrives 61 seconds later by
    // the server's reckoning, while the test goes straight on.
    now: () => Date.now() + aheadMs,
    logger: false,
  });
  await app.ready();
  return {
    database,
    async send(key: string, endpoint: EndpointKey, body: unknown, token = '') {
      const res = await app.inject({
        method: 'POST',
        url: endpointPaths[endpoint],
        headers: {
          'content-type': 'application/json; charset=UTF-8',
          'x-auth-token': token,
          'idempotency-key': key,
        },
        payload: JSON.stringify(body),
        remoteAddress: '127.0.0.1',
      });
      return { status: res.statusCode, body: res.json() };
    },
    async close() {
      // The app closes first, so that no route still needs the database when its handle goes.
      await app.close();
      await database.close();
    },
  };
}

async function count(db: Db, table: 'otp_codes' | 'reward_claims' | 'idempotency_keys') {
  const row = await db.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // A PostgreSQL count is a bigint, which `pg` hands over as a string whatever the type parameter
  // says; without the conversion the strict comparisons with numbers would fail.
  return Number(row.n);
}

async function until(condition: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const end = Date.now() + 30000;
  // The condition is asked before the deadline is looked at, so one that holds at once costs no
  // wait and one that comes true during the last pause still counts. Otherwise it is asked again
  // every 20 ms for about 30 seconds.
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Past the time after which the earlier code took over a request left unanswered. */
const LATER_MS = 61_000;

describe('a keyed request whose server was killed under it', () => {
  it('an OTP send killed while the SMS gateway holds it: its retry is refused and nothing is sent again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-crash-'));
    const { env, postgres } = await place(dir);
    let calls = 0;
    const gateway = http.createServer((req) => {
      calls += 1;
      // Drains the body that nobody reads, so the request can finish arriving although no reply
      // follows.
      req.resume();
      // Held: the gateway never answers while the server lives.
    });
    // Port 0 lets the system pick a free port. The gateway must listen before the settings are
    // built, since its port goes into the webhook URL.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const port = (gateway.address() as { port: number }).port;
    // The same gateway settings are given to the child below. The 30-second timeout keeps the send
    // waiting well beyond the kill, so that the kill is what ends it.
    const settings = loadSettings({
      ...env,
      OTP_SENDER: 'webhook',
      OTP_WEBHOOK_URL: `http://127.0.0.1:${port}/sms`,
      OTP_WEBHOOK_TIMEOUT_MS: '30000',
    });
    // The schema and the user are written from this process and the handle is closed before the
    // child starts, so the child finds a finished database.
    const setup = openDatabase(settings);
    await migrate(setup);
    // The cast gets past the insert type, which would ask for more columns; those left out must be
    // nullable or have a default.
    await setup.db
      .insertInto('users')
      .values({ phone: '9100000031', first_name: 'K', created_at: Date.now() } as never)
      .execute();
    await setup.close();
    // Non-null only while a child is running. It goes back to null after the kill, because a
    // second `killHard` in `finally` would wait for an exit that has already happened.
    let server: ChildProcess | null = null;
    try {
      const started = await startServer({
        ...env,
        OTP_SENDER: 'webhook',
        OTP_WEBHOOK_URL: `http://127.0.0.1:${port}/sms`,
        OTP_WEBHOOK_TIMEOUT_MS: '30000',
      });
      server = started.child;
      // Not awaited, since it cannot settle while the gateway holds the send. The catch is
      // attached at once because the kill breaks this connection, and the rejection would
      // otherwise go unhandled.
      const first = fetch(started.url + endpointPaths.sendOtp, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'idempotency-key': 'otp-crash' },
        body: JSON.stringify({ phone: '9100000031' }),
      }).catch(() => null);
      // Once the gateway has been asked, the SMS counts as gone out but no reply exists yet; the
      // kill is placed in exactly that gap.
      await until(() => calls === 1, 'the SMS gateway to be asked');
      await killHard(server);
      server = null;
      await first;

      const again = await restarted(settings, LATER_MS);
      try {
        const retry = await again.send('otp-crash', 'sendOtp', { phone: '9100000031' });
        assert.equal(retry.status, 409, JSON.stringify(retry.body));
        assert.equal(
          retry.body.response.message,
          'This request was handled already; please start it again.',
        );
        // This is the code written before the kill. The gateway still listens during the retry, so
        // a second send would have raised `calls` to 2 as well.
        assert.equal(await count(again.database, 'otp_codes'), 1);
        assert.equal(calls, 1);
      } finally {
        await again.close();
      }
    } finally {
      if (server) await killHard(server);
      // The held requests do not end by themselves, and `close` alone would wait for them, so
      // their connections are cut first.
      gateway.closeAllConnections();
      gateway.close();
      await postgres?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it(
    'a reward claim whose reply cannot be kept after its work leaves no claim behind; its retry claims once',
    { skip: onPostgres ? false : 'a PostgreSQL trigger stands in for the fault' },
    async () => {
      const s = await testServer();
      try {
        const user = await signedInUser(s, '9100000032');
        // An entry of 500 against a price of 30 leaves room for several claims, so a repeated
        // claim would show in the count instead of being refused for want of balance.
        await addEntry(s.database.db, {
          userId: user.id,
          amount: 500,
          kind: 'earned',
          reference: 'seed',
          now: s.clock.now,
        });
        await importRewards(s.database.db, [rewardRow], s.clock.now);
        // The server stops between the work and its reply's row: the reply is never written.
        await sql`create function no_reply() returns trigger language plpgsql as $$
          begin raise exception 'the server stopped here'; end $$`.execute(s.database.db);
        // The `when` clause lets the key's row be inserted without a reply and raises only on the
        // update that fills the reply in. The exception aborts the transaction it happens in,
        // which is how the claim comes to be undone with it.
        await sql`create trigger no_reply before update on idempotency_keys
          for each row when (new.reply is not null) execute function no_reply()`.execute(
          s.database.db,
        );
        const claim = () =>
          s.app.inject({
            method: 'POST',
            url: endpointPaths.rewardsRedeem,
            headers: {
              'content-type': 'application/json',
              'x-auth-token': user.token,
              'idempotency-key': 'claim-cut',
            },
            payload: JSON.stringify({ rewardId: 'mug' }),
          });
        const cut = await claim();
        // Which error status comes back is left open; what matters is that the client is not told
        // of a success that was rolled back.
        assert.notEqual(cut.statusCode, 200);
        assert.equal(await count(s.database, 'reward_claims'), 0, 'a claim without its kept reply');
        // From here a reply can be written again. The function may stay, as it does nothing
        // without its trigger.
        await sql`drop trigger no_reply on idempotency_keys`.execute(s.database.db);
        // The closure repeats key, token and body exactly, so this is the same request to the
        // server and not a new claim.
        const retry = await claim();
        assert.equal(retry.json().response.success, 1, retry.body);
        assert.equal(await count(s.database, 'reward_claims'), 1);
        // The retry's reply is now kept, so this third call is answered from it: the header says
        // so and the count stays at 1.
        const again = await claim();
        assert.equal(again.headers['idempotent-replayed'], 'true');
        assert.equal(await count(s.database, 'reward_claims'), 1);
      } finally {
        await s.close();
      }
    },
  );
});

/**
 * Stock 10 and 5 per player would both allow a second claim. A double claim therefore shows up as
 * a count of 2 and is not hidden by a limit.
 */
const rewardRow = {
  id: 'mug',
  title: 'Mug',
  description: 'A mug',
  image: 'mug.png',
  stock: 10,
  level: null,
  price: 30,
  perPlayer: 5,
  active: true,
};

/**
 * Injects the request without a socket, so `address` can name whatever sender a test needs. `opts`
 * may be a whole signed-in user, as the reward test passes it: only `token` and `address` are
 * read.
 */
async function keyed(
  s: TestServer,
  key: string,
  endpoint: EndpointKey,
  body: unknown,
  opts: { token?: string; address?: string } = {},
) {
  const res = await s.app.inject({
    method: 'POST',
    url: endpointPaths[endpoint],
    headers: {
      'content-type': 'application/json',
      'x-auth-token': opts.token ?? '',
      'idempotency-key': key,
    },
    payload: JSON.stringify(body),
    remoteAddress: opts.address ?? '127.0.0.1',
  });
  // `replayed` is false when the header is missing, which is how a request that did its own work
  // is told apart from a repeat.
  return {
    status: res.statusCode,
    body: res.json(),
    replayed: res.headers['idempotent-replayed'] === 'true',
    retryAfter: res.headers['retry-after'],
  };
}

describe('before sign-in, a retry from another network', () => {
  it('is the same request: one OTP is sent, and the OTP check is replayed', async () => {
    const s = await testServer();
    try {
      await s.database.db
        .insertInto('users')
        .values({ phone: '9100000041', first_name: 'N', created_at: s.clock.now } as never)
        .execute();
      const phone = '9100000041';
      const sent = await keyed(s, 'otp-move', 'sendOtp', { phone }, { address: '10.0.0.1' });
      assert.equal(sent.body.response.success, 1, JSON.stringify(sent.body));
      const moved = await keyed(s, 'otp-move', 'sendOtp', { phone }, { address: '10.0.0.2' });
      assert.equal(moved.replayed, true);
      // The body includes the token, so the retry must hand out the very token of the first send.
      // The check below depends on that, as only one code exists for it.
      assert.deepEqual(moved.body, sent.body);
      assert.equal(await count(s.database, 'otp_codes'), 1);

      const check = { phone, token: sent.body.response.token, otp: lastOtp(s, phone) };
      const checked = await keyed(s, 'check-move', 'authOtp', check, { address: '10.0.0.2' });
      assert.equal(checked.body.response.success, 1, JSON.stringify(checked.body));
      const again = await keyed(s, 'check-move', 'authOtp', check, { address: '10.0.0.3' });
      assert.equal(again.replayed, true);
      assert.deepEqual(again.body, checked.body);
    } finally {
      await s.close();
    }
  });

  it('ten OTP sends racing with one key send one OTP, and all get its reply', async () => {
    const s = await testServer();
    try {
      const phone = '9100000047';
      await s.database.db
        .insertInto('users')
        .values({ phone, first_name: 'N', created_at: s.clock.now } as never)
        .execute();
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          keyed(s, 'otp-race', 'sendOtp', { phone }, { address: `10.0.1.${i}` }),
        ),
      );
      // Checked before the comparison, because ten equal failures would pass it too.
      assert.equal(replies[0]!.body.response.success, 1, JSON.stringify(replies[0]!.body));
      for (const r of replies) assert.deepEqual(r.body, replies[0]!.body);
      // One request did the work; the other nine must carry the replay header.
      assert.equal(replies.filter((r) => !r.replayed).length, 1);
      assert.equal(await count(s.database, 'otp_codes'), 1);
    } finally {
      await s.close();
    }
  });

  it('never gives one caller another’s reply: another number, or another key, is another request', async () => {
    const s = await testServer();
    try {
      for (const phone of ['9100000042', '9100000043']) {
        await s.database.db
          .insertInto('users')
          .values({ phone, first_name: 'N', created_at: s.clock.now } as never)
          .execute();
      }
      const mine = await keyed(s, 'otp-k', 'sendOtp', { phone: '9100000042' });
      assert.equal(mine.body.response.success, 1);
      // The same key naming another number: not a replay of the first number's reply.
      const other = await keyed(s, 'otp-k', 'sendOtp', { phone: '9100000043' });
      assert.equal(other.replayed, false);
      assert.notEqual(other.body.response.token, mine.body.response.token);
      // The first number with another key: a request of its own.
      const guess = await keyed(s, 'otp-k2', 'sendOtp', { phone: '9100000042' });
      assert.equal(guess.replayed, false);
      assert.notEqual(guess.body.response.token, mine.body.response.token);
      // Nothing kept is a plain digest of a body that names only a number.
      const rows = await s.database.db.selectFrom('idempotency_keys').selectAll().execute();
      // Rebuilds a digest that can be worked out from a phone number alone: SHA-256 over the path,
      // a NUL and the JSON body. Phone numbers are few enough to try one by one, so such a digest
      // in a row would give the number away.
      const plain = (phone: string) =>
        crypto
          .createHash('sha256')
          .update(`${endpointPaths.sendOtp}\0${JSON.stringify({ phone })}`)
          .digest('base64url');
      // Whole rows are searched as text, so a match in whichever column is found.
      const text = JSON.stringify(rows);
      for (const phone of ['9100000042', '9100000043']) {
        assert.ok(!text.includes(plain(phone)), 'an unkeyed digest of the number is kept');
        assert.ok(!text.includes(phone));
      }
    } finally {
      await s.close();
    }
  });
});

describe('a replay on SQLite', () => {
  it('waits for the flush of the write it replays, and gets no success when that flush fails', async () => {
    const s = await testServer({ DATABASE_URL: '' });
    const phone = '9100000044';
    await s.database.db
      .insertInto('users')
      .values({ phone, first_name: 'F', created_at: s.clock.now } as never)
      .execute();
    const sent = await keyed(s, 'otp-flush', 'sendOtp', { phone });
    const check = { phone, token: sent.body.response.token, otp: lastOtp(s, phone) };
    // Lets the flushes of the setup finish first, so that the fsyncs held from here on belong to
    // the two checks below.
    await s.database.settled();
    const flushes = heldFlushes();
    try {
      const first = keyed(s, 'check-flush', 'authOtp', check);
      // A held fsync means the first check has written its row but cannot answer yet. The retry is
      // sent at that point, when there is a reply to find that is not on the disk.
      await until(() => flushes.held.length >= 1, 'the first request’s flush');
      const retry = keyed(s, 'check-flush', 'authOtp', check);
      // No answer within 100 ms is taken as proof that the retry waits.
      assert.equal(await settledSoon(retry, 100), false, 'the replay went before the flush');
      // `fail` comes before `release`, so an fsync requested by one of the released callbacks
      // fails too. In the other order it could be held again, with nobody left to let it go.
      flushes.fail(new Error('I/O error'));
      flushes.release(new Error('I/O error'));
      const [a, b] = await Promise.all([first, retry]);
      assert.equal(a.status, 500);
      // The retry's exact status is left open. It must only not report a success that the disk has
      // lost.
      assert.notEqual(b.status, 200, JSON.stringify(b.body));
      assert.notEqual(b.body.response.success, 1);
    } finally {
      // The real fsync goes back before the close, so that what the close itself flushes is not
      // failed by this test.
      flushes.restore();
      // After a failed flush the close may reject. Swallowing that keeps the test's own result
      // visible, and the directory is then removed here instead.
      await s.close().catch(() => fs.rmSync(s.dir, { recursive: true, force: true }));
    }
  });
});

describe('a PostgreSQL connection lost under a request', () => {
  const skip = onPostgres ? false : 'needs PostgreSQL';
  /** The next insert into reward_claims ends its own connection, once. */
  async function cutOnce(s: TestServer) {
    // A sequence, which no rollback takes back, counts the inserts tried.
    await sql`create sequence cut_once`.execute(s.database.db);
    // The first insert draws 1 and ends its own backend; the next draws 2 and passes. A counter in
    // an ordinary table would be rolled back along with the lost transaction, so every attempt
    // would be cut.
    await sql`create function cut_connection() returns trigger language plpgsql as $$
      begin
        if nextval('cut_once') = 1 then
          perform pg_terminate_backend(pg_backend_pid());
        end if;
        return new;
      end $$`.execute(s.database.db);
    await sql`create trigger cut_connection before insert on reward_claims
      for each row execute function cut_connection()`.execute(s.database.db);
  }

  it('a keyed request is done again on a fresh connection, once', { skip }, async () => {
    const s = await testServer();
    try {
      const user = await signedInUser(s, '9100000045');
      await addEntry(s.database.db, {
        userId: user.id,
        amount: 500,
        kind: 'earned',
        reference: 'seed',
        now: s.clock.now,
      });
      await importRewards(s.database.db, [rewardRow], s.clock.now);
      // Comes after the seeding and just before the request, so the insert it cuts is the one
      // under test.
      await cutOnce(s);
      const claim = await keyed(s, 'claim-lost', 'rewardsRedeem', { rewardId: 'mug' }, user);
      assert.equal(claim.status, 200, JSON.stringify(claim.body));
      assert.equal(claim.body.response.success, 1, JSON.stringify(claim.body));
      // The first insert went down with its connection, so a single row shows that the work was
      // repeated and took effect once.
      assert.equal(await count(s.database, 'reward_claims'), 1);
    } finally {
      await s.close();
    }
  });

  it('a request without a key is answered 503 with Retry-After, never 500', { skip }, async () => {
    const s = await testServer();
    try {
      const user = await signedInUser(s, '9100000046');
      await addEntry(s.database.db, {
        userId: user.id,
        amount: 500,
        kind: 'earned',
        reference: 'seed',
        now: s.clock.now,
      });
      await importRewards(s.database.db, [rewardRow], s.clock.now);
      await cutOnce(s);
      // Sent by hand because `keyed` sets the key header on every request.
      const res = await s.app.inject({
        method: 'POST',
        url: endpointPaths.rewardsRedeem,
        headers: { 'content-type': 'application/json', 'x-auth-token': user.token },
        payload: JSON.stringify({ rewardId: 'mug' }),
      });
      assert.equal(res.statusCode, 503, res.body);
      // A missing header turns into NaN here, and NaN >= 1 is false, so this also checks that the
      // header is there.
      assert.ok(Number(res.headers['retry-after']) >= 1);
      assert.equal(res.json().response.success, 0);
      // The trigger would have let a second insert pass, so zero rows also shows that the server
      // did not repeat work that had no key to guard it.
      assert.equal(await count(s.database, 'reward_claims'), 0);
    } finally {
      await s.close();
    }
  });
});

/**
 * Holds every fsync the code under test asks for until the test lets it go.
 */
function heldFlushes() {
  // The swap is made on the shared `fs` object, so it reaches all code that looks `fsync` up there
  // at call time. The original is kept for `restore`.
  const real = fs.fsync;
  const held: { done: (error: Error | null) => void }[] = [];
  let failing: Error | null = null;
  fs.fsync = ((_fd: number, done: (error: Error | null) => void) => {
    // Once `fail` was called, new requests are no longer held but fail by themselves.
    // `setImmediate` keeps the callback asynchronous, as with the real fsync.
    if (failing) setImmediate(() => done(failing));
    else held.push({ done });
  }) as typeof fs.fsync;
  return {
    held,
    fail(error: Error) {
      failing = error;
    },
    release(error: Error | null = null) {
      // `splice(0)` empties the list before the first callback runs, so no callback is called
      // twice and one that asks for another fsync does not lengthen this round.
      for (const h of held.splice(0)) h.done(error);
    },
    restore() {
      // Writers still waiting are told of success without a real flush, so that none stays stuck
      // when the test ends early.
      for (const h of held.splice(0)) h.done(null);
      fs.fsync = real;
    },
  };
}

async function settledSoon(p: Promise<unknown>, ms: number): Promise<boolean> {
  let settled = false;
  // A rejection counts as settled too, and having a handler for it keeps this derived promise from
  // raising an unhandled rejection.
  p.then(
    () => (settled = true),
    () => (settled = true),
  );
  // The full time is waited even when the promise settles early, so keep `ms` small.
  await new Promise((r) => setTimeout(r, ms));
  return settled;
}

describe('a PostgreSQL connection held by keyed requests, ended while they wait', () => {
  const skip = onPostgres ? false : 'needs PostgreSQL';
  it(
    'the backends ended while OTP sends wait on the SMS gateway: the process lives, no send fails with 500',
    { skip },
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-cut-'));
      const { env, postgres } = await place(dir);
      // Keeps the responses themselves, so the test decides when the gateway answers.
      const held: http.ServerResponse[] = [];
      const gateway = http.createServer((req, res) => {
        req.resume();
        held.push(res);
      });
      await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
      const port = (gateway.address() as { port: number }).port;
      const phones = ['9100000061', '9100000062', '9100000063'];
      const withGateway = {
        ...env,
        OTP_SENDER: 'webhook',
        OTP_WEBHOOK_URL: `http://127.0.0.1:${port}/sms`,
        OTP_WEBHOOK_TIMEOUT_MS: '30000',
      };
      const setup = openDatabase(loadSettings(withGateway));
      await migrate(setup);
      // The fourth number is for the send made after the cut, which must not share a user or a key
      // with the first three.
      for (const phone of [...phones, '9100000064']) {
        await setup.db
          .insertInto('users')
          .values({ phone, first_name: 'K', created_at: Date.now() } as never)
          .execute();
      }
      await setup.close();
      const server = await serverProcess({ LOG_LEVEL: 'warn', ...withGateway });
      // The key is derived from the number, so each send is a request of its own and none can be
      // answered by replay.
      const send = (phone: string) =>
        fetch(server.url + endpointPaths.sendOtp, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'idempotency-key': `cut-${phone}` },
          body: JSON.stringify({ phone }),
        });
      try {
        const sends = phones.map(send);
        await until(() => held.length === phones.length, 'the SMS gateway to be asked');
        // Each send holds a connection of its own, idle while the gateway answers.
        const admin = new pg.Client({ connectionString: postgres!.url });
        await admin.connect();
        try {
          // `datname` limits the cut to this test's database, and the `pid` condition spares the
          // connection that runs the query.
          await admin.query(`select pg_terminate_backend(pid) from pg_stat_activity
            where datname = current_database() and pid <> pg_backend_pid()`);
        } finally {
          await admin.end();
        }
        // The server sees its sockets closed before the gateway answers.
        await new Promise((r) => setTimeout(r, 300));
        // Emptying the list matters for the wait below: `held.length === 1` then counts only the
        // later send.
        for (const res of held.splice(0)) res.end('ok');
        // Had the process died, a fetch would reject and fail the test here.
        const replies = await Promise.all(sends);
        for (const reply of replies) {
          const body = await reply.text();
          assert.notEqual(reply.status, 500, body);
          // Each SMS went out: none is sent again, and each is answered.
          assert.ok([200, 409, 503].includes(reply.status), `${reply.status} ${body}`);
          if (reply.status === 503) assert.ok(Number(reply.headers.get('retry-after')) >= 1);
        }
        // The process still answers, on fresh connections.
        const after = send('9100000064');
        await until(() => held.length === 1, 'the SMS gateway to be asked again');
        held.splice(0)[0]!.end('ok');
        const fresh = await after;
        assert.equal(fresh.status, 200, await fresh.text());
        // An error thrown while handling a closed socket may reach no reply at all, so the
        // process's own output is searched as well.
        assert.doesNotMatch(server.output(), /TypeError/);
      } finally {
        // Asks whether the child has already gone, without waiting: a settled `exited` wins over
        // the 0 ms timer. `killHard` must be skipped in that case, as it would wait for an exit
        // that is over.
        const stopped = await Promise.race([
          server.exited.then(() => true),
          new Promise((r) => setTimeout(() => r(false), 0)),
        ]);
        if (!stopped) await killHard(server.child);
        gateway.closeAllConnections();
        gateway.close();
        // Comes after the kill, when the server no longer holds connections to the database being
        // dropped.
        await postgres?.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
