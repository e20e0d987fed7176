import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Migrator, sql, type Kysely } from 'kysely';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { endpointPaths, leaderboardPaths } from '@lorvane/contract';
import pg from 'pg';
import {
  databaseHealth,
  LogFlusher,
  migrate,
  openDatabase,
  withStatementCache,
} from '../../src/db/index.ts';
import { lastOtp, signedInUser, testServer, type TestServer } from '../helpers.ts';
import { committedRows, fullDisk, heldFlushes } from '../disk.ts';
import { storeResult } from '../../src/lib/results.ts';
import { CodeMigrations } from '../../src/db/migrations.ts';
import { loadSettings } from '../../src/settings.ts';

describe('the SQLite statement cache', () => {
  it('hands out one statement per text, a fresh one while it steps, and drops the oldest past its size', () => {
    const sqlite = new BetterSqlite3(':memory:');
    const db = withStatementCache(sqlite, 2);
    try {
      const a = db.prepare('select 1 as n');
      assert.equal(db.prepare('select 1 as n'), a);
      assert.notEqual(db.prepare('select 2 as n'), a);

      // A statement part-way through its rows cannot run again; the caller gets another.
      const rows = db.prepare('select 1 as n').iterate([]);
      rows.next();
      const other = db.prepare('select 1 as n');
      assert.notEqual(other, a);
      assert.deepEqual(other.all([]), [{ n: 1 }]);
      rows.return?.();
      assert.equal(db.prepare('select 1 as n'), a);

      // A third text pushes out the first one kept.
      db.prepare('select 3 as n');
      assert.notEqual(db.prepare('select 1 as n'), a);
    } finally {
      db.close();
    }
  });

  it('keeps parameters apart between runs of one statement', () => {
    const db = withStatementCache(new BetterSqlite3(':memory:'));
    try {
      db.prepare('create table t (k integer, v text)').run([]);
      const insert = 'insert into t (k, v) values (?, ?)';
      db.prepare(insert).run([1, 'one']);
      db.prepare(insert).run([2, 'two']);
      assert.deepEqual(db.prepare('select v from t where k = ?').all([2]), [{ v: 'two' }]);
      assert.deepEqual(db.prepare('select v from t where k = ?').all([1]), [{ v: 'one' }]);
    } finally {
      db.close();
    }
  });
});

describe('the draw numbers migration', () => {
  it('numbers each difficulty’s questions and keeps what each player was served', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-migrate-'));
    const handle = openDatabase({ databaseUrl: '', sqliteFile: path.join(dir, 'm.sqlite') });
    try {
      const migrator = new Migrator({ db: handle.db, provider: new CodeMigrations('sqlite') });
      const before = await migrator.migrateTo('0301_questions_and_servings');
      assert.equal(before.error, undefined);
      await sql`insert into users (id, phone, created_at) values (1, '9100000001', 0)`.execute(
        handle.db,
      );
      for (const [id, difficulty] of [
        ['b', 2],
        ['a', 1],
        ['d', 2],
        ['c', 1],
        ['e', 2],
      ] as const) {
        await sql`insert into questions (id, subject, difficulty, question, choices, answer, updated_at)
          values (${id}, 's', ${difficulty}, ${id}, '[]', 0, 0)`.execute(handle.db);
      }
      for (const [question, at] of [
        ['d', 10],
        ['a', 20],
        ['d', 30],
      ] as const) {
        await sql`insert into question_servings (user_id, question_id, context, served_at)
          values (1, ${question}, 'zel', ${at})`.execute(handle.db);
      }
      await migrate(handle);

      const numbers = await handle.db
        .selectFrom('questions')
        .select(['id', 'difficulty', 'draw_no'])
        .orderBy('id')
        .execute();
      assert.deepEqual(
        numbers.map((q) => [q.id, q.difficulty, q.draw_no]),
        [
          ['a', 1, 0],
          ['b', 2, 0],
          ['c', 1, 1],
          ['d', 2, 1],
          ['e', 2, 2],
        ],
      );
      const served = await handle.db
        .selectFrom('player_questions')
        .selectAll()
        .orderBy('question_id')
        .execute();
      assert.deepEqual(
        served.map((p) => [p.user_id, p.question_id, p.difficulty, Number(p.last_served_at)]),
        [
          [1, 'a', 1, 20],
          [1, 'd', 2, 30],
        ],
      );
    } finally {
      await handle.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Waits, turn by turn of the event loop, until `condition` holds. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 1));
}

/** True when the promise has settled after a few turns of the event loop. */
async function settledSoon(p: Promise<unknown>): Promise<boolean> {
  let settled = false;
  p.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  return settled;
}

describe('SQLite commits', () => {
  it('are reported done once the log is flushed off the event loop, unless set to normal', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-sync-'));
    const flushes = heldFlushes();
    try {
      for (const [value, flushed] of [
        ['', true],
        ['full', true],
        ['NORMAL', false],
      ] as const) {
        const settings = loadSettings({ OTP_SENDER: 'outbox', SQLITE_SYNCHRONOUS: value });
        const file = path.join(dir, `${value || 'default'}.sqlite`);
        const handle = openDatabase({ ...settings, sqliteFile: file });
        // SQLite itself never waits for the disk at a commit.
        const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(handle.db);
        assert.equal(rows[0]!.synchronous, 1, value);
        await sql`create table t (n integer)`.execute(handle.db);
        await sql`insert into t values (1)`.execute(handle.db);
        const done = handle.settled();
        assert.equal(await settledSoon(done), !flushed, value);
        if (flushed) {
          assert.deepEqual(
            flushes.held.map((h) => h.file),
            [`${file}-wal`],
          );
          flushes.release();
          await done;
        } else {
          assert.equal(flushes.held.length, 0);
        }
        // Reading only asks for no flush.
        await sql`select n from t`.execute(handle.db);
        assert.equal(await settledSoon(handle.settled()), true, value);
        await handle.close();
      }
      assert.throws(
        () => loadSettings({ OTP_SENDER: 'outbox', SQLITE_SYNCHRONOUS: 'off' }),
        /one of full, normal/,
      );
    } finally {
      flushes.restore();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('ask for one more flush, shared, while one is under way', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-flush-'));
    const flushes = heldFlushes();
    try {
      const file = path.join(dir, 'log');
      fs.writeFileSync(file, 'x');
      const flusher = new LogFlusher(file);
      const first = flusher.flush();
      const later = [flusher.flush(), flusher.flush(), flusher.flush()];
      assert.equal(flushes.held.length, 1);
      flushes.release();
      await first;
      assert.equal(
        await settledSoon(Promise.all(later)),
        false,
        'they wait for a flush of their own',
      );
      assert.equal(flushes.held.length, 1);
      flushes.release(new Error('disk gone'));
      for (const p of later) await assert.rejects(p, /disk gone/);
      // The disk may have dropped what it was given: no later flush answers for it.
      await assert.rejects(flusher.flush(), /disk gone/);
      assert.equal(flushes.held.length, 0);
      await flusher.close();
    } finally {
      flushes.restore();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('undo a failed transaction alone, and commit the rest of its batch for other connections to see', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-batch-'));
    const file = path.join(dir, 'b.sqlite');
    const handle = openDatabase({ databaseUrl: '', sqliteFile: file });
    try {
      await sql`create table t (step text)`.execute(handle.db);
      const failing = handle.db.transaction().execute(async (trx) => {
        await sql`insert into t values ('a1')`.execute(trx);
        await sql`insert into t values ('a2')`.execute(trx);
        throw new Error('refused');
      });
      const outcomes = await Promise.allSettled([
        failing,
        sql`insert into t values ('b')`.execute(handle.db),
        handle.db.transaction().execute((trx) => sql`insert into t values ('c')`.execute(trx)),
      ]);
      assert.deepEqual(
        outcomes.map((o) => o.status),
        ['rejected', 'fulfilled', 'fulfilled'],
      );
      await handle.settled();
      const other = new BetterSqlite3(file, { readonly: true });
      try {
        const rows = other.prepare('select step from t order by rowid').pluck().all();
        assert.deepEqual(rows, ['b', 'c']);
      } finally {
        other.close();
      }
    } finally {
      await handle.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('hold back the reply to a request until what it wrote is flushed, and fail it if the flush fails', async () => {
    const s = await testServer({ DATABASE_URL: '' });
    // The flushes of the server's own setting up are let finish first: one
    // held here would hold the request's flush behind it for good.
    await s.database.settled();
    const flushes = heldFlushes();
    try {
      const sent = s.post('sendOtp', { phone: '9100000001' });
      await until(() => flushes.held.length >= 1);
      assert.equal(await settledSoon(sent), false);
      // Nor does the OTP go out before its record is on the disk (a file
      // written meanwhile would be there well within this wait).
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(fs.existsSync(s.settings.otpOutboxFile), false);
      flushes.release();
      assert.equal((await sent).response.success, 1);
      assert.equal(lastOtp(s, '9100000001').length, 6);

      flushes.fail(new Error('I/O error'));
      flushes.release();
      assert.deepEqual(await s.post('sendOtp', { phone: '9100000002' }), {
        response: {
          success: 0,
          message: 'Something went wrong on the server.',
          code: 'server.fault',
        },
      });
      // Closing reports it too, so a script never ends as if all were saved.
      await assert.rejects(s.close(), /could not be written to the disk: I\/O error/);
    } finally {
      flushes.restore();
      await s.close().catch(() => fs.rmSync(s.dir, { recursive: true, force: true }));
    }
  });
});

describe('the SQLite connection queue', () => {
  it('gives the connection to waiting transactions whole, in the order they asked', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-queue-'));
    const handle = openDatabase({ databaseUrl: '', sqliteFile: path.join(dir, 'q.sqlite') });
    try {
      await sql`create table t (id integer primary key autoincrement, k integer, step text)`.execute(
        handle.db,
      );
      await Promise.all(
        Array.from({ length: 20 }, (_, k) =>
          handle.db.transaction().execute(async (trx) => {
            await sql`insert into t (k, step) values (${k}, 'a')`.execute(trx);
            await new Promise((r) => setImmediate(r));
            await sql`insert into t (k, step) values (${k}, 'b')`.execute(trx);
          }),
        ),
      );
      const { rows } = await sql<{
        k: number;
        step: string;
      }>`select k, step from t order by id`.execute(handle.db);
      assert.deepEqual(
        rows.map((r) => `${r.k}${r.step}`),
        Array.from({ length: 20 }, (_, k) => [`${k}a`, `${k}b`]).flat(),
      );
    } finally {
      await handle.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A promise with its settling kept outside, for a test to decide when. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** The rows of a table as another connection sees them: only what is committed. */
/** Closes a test server whose database lost a write on purpose (closing reports it). */
async function closeAfterLoss(s: TestServer): Promise<void> {
  await s.close().catch(() => fs.rmSync(s.dir, { recursive: true, force: true }));
}

const serverFault = {
  response: { success: 0, message: 'Something went wrong on the server.', code: 'server.fault' },
};

describe('the SQLite write path', () => {
  it(
    'gives the connection back when another process held the lock past the busy time-out',
    { timeout: 60_000 },
    async () => {
      const s = await testServer({ DATABASE_URL: '', SQLITE_BUSY_TIMEOUT_MS: '200' });
      await s.database.settled();
      const other = new BetterSqlite3(s.settings.sqliteFile);
      try {
        other.prepare('begin immediate').run();
        // Both the request that meets the lock and the one queued behind it give up.
        const refused = await Promise.all([
          s.post('sendOtp', { phone: '9100000001' }),
          s.post('sendOtp', { phone: '9100000002' }),
        ]);
        assert.deepEqual(refused, [serverFault, serverFault]);
        other.prepare('rollback').run();
        // The lock gone, the next request is answered.
        assert.equal((await s.post('sendOtp', { phone: '9100000003' })).response.success, 1);
        assert.deepEqual(committedRows(s.settings.sqliteFile, 'select phone from otp_codes'), [
          ['9100000003'],
        ]);
      } finally {
        other.close();
        await s.close();
      }
    },
  );

  it(
    'waits for a lock another process holds for 2 s without stalling the event loop or the routes that only read',
    { timeout: 60_000 },
    async () => {
      const s = await testServer({ DATABASE_URL: '' });
      await s.database.settled();
      const other = new BetterSqlite3(s.settings.sqliteFile);
      const loop = monitorEventLoopDelay({ resolution: 10 });
      try {
        other.prepare('begin immediate').run();
        let held = true;
        const released = new Promise<void>((resolve) =>
          setTimeout(() => {
            other.prepare('commit').run();
            held = false;
            resolve();
          }, 2000),
        );
        loop.enable();
        const write = s.post('sendOtp', { phone: '9100000001' });
        await new Promise((r) => setImmediate(r));
        // Routes that do not write answer while the lock is still held.
        const board = await s.app.inject({ method: 'GET', url: leaderboardPaths.json });
        assert.equal(board.json().response.success, 1);
        assert.deepEqual(await s.post('phoneExists', { phone: '9100000002' }), {
          response: {
            success: 0,
            message: 'This number is not registered.',
            code: 'auth.not_registered',
          },
        });
        assert.equal(held, true, 'the reads came back while the lock was held');
        // The write waited for the lock and went through.
        assert.equal((await write).response.success, 1);
        await released;
        loop.disable();
        const longestMs = loop.max / 1e6;
        assert.ok(longestMs < 1000, `the event loop stood still for ${longestMs} ms`);
      } finally {
        loop.disable();
        other.close();
        await s.close();
      }
    },
  );

  it('acknowledges a write only once its flush is done, even while a later batch that only reads is open', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-ack-'));
    const handle = openDatabase({ databaseUrl: '', sqliteFile: path.join(dir, 'a.sqlite') });
    await sql`create table t (n integer)`.execute(handle.db);
    await handle.settled();
    const flushes = heldFlushes();
    try {
      await sql`insert into t values (1)`.execute(handle.db);
      // The batch is committed; its flush is held.
      await until(() => flushes.held.length === 1);
      // A batch that only reads is open.
      await sql`select n from t`.execute(handle.db);
      const everything = handle.settled();
      assert.equal(await settledSoon(everything), false);

      // The same for one request's write, and a reader of it, who waits for
      // it to be on the disk before showing it.
      const a = handle.scope();
      await sql`insert into t values (2)`.execute(a.db);
      await sql`select n from t`.execute(handle.db);
      const acknowledged = a.settled();
      const b = handle.scope();
      assert.deepEqual(await b.db.selectNoFrom(sql<number>`1`.as('one')).execute(), [{ one: 1 }]);
      const shown = b.flushed();
      assert.equal(await settledSoon(acknowledged), false);
      assert.equal(await settledSoon(shown), false);
      flushes.release();
      await until(() => flushes.held.length === 1);
      flushes.release();
      await Promise.all([everything, acknowledged, shown]);
    } finally {
      flushes.restore();
      await handle.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fails a request whose batch failed at commit, even once a later batch is open', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-lost-'));
    const file = path.join(dir, 'l.sqlite');
    // Batches end only when nobody waits, so the two requests below share one.
    const handle = openDatabase({ databaseUrl: '', sqliteFile: file, commitBatchMs: 60_000 });
    try {
      await sql`create table parent (id integer primary key)`.execute(handle.db);
      await sql`create table child (parent integer references parent(id)
        deferrable initially deferred)`.execute(handle.db);
      await sql`create table t (n integer)`.execute(handle.db);
      await handle.settled();
      // A sequence in which the rows 2 and 3 of A, and another request's row
      // whose fault shows only at commit, share a batch; then a later batch
      // is open when A asks whether what it wrote is safe.
      const sequence = async (a: Kysely<never>, other: Kysely<never>, first: number) => {
        await sql`insert into t values (${first})`.execute(a);
        await new Promise((r) => setImmediate(r));
        await Promise.all([
          sql`insert into t values (${first + 1}), (${first + 2})`.execute(a),
          sql`insert into child values (99)`.execute(other),
        ]);
        await new Promise((r) => setImmediate(r));
        await sql`select n from t`.execute(handle.db);
      };
      await sequence(handle.db as never, handle.db as never, 1);
      await assert.rejects(handle.settled(), /FOREIGN KEY/);
      assert.deepEqual(committedRows(file, 'select n from t'), [[1]]);

      const a = handle.scope();
      await sequence(a.db as never, handle.scope().db as never, 4);
      await assert.rejects(a.settled(), /FOREIGN KEY/);
      assert.deepEqual(committedRows(file, 'select n from t'), [[1], [4]]);
    } finally {
      await handle.close().catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('writes a statement given for the commit into the open batch, and loses it with the batch', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-tail-'));
    const file = path.join(dir, 't.sqlite');
    const handle = openDatabase({ databaseUrl: '', sqliteFile: file, commitBatchMs: 60_000 });
    try {
      await sql`create table t (n integer)`.execute(handle.db);
      await sql`create table kept (n integer unique)`.execute(handle.db);
      await handle.settled();
      const put = 'insert into kept (n) values (?) on conflict (n) do nothing';
      // No batch open: the caller writes it itself.
      assert.equal(handle.scope().atCommit!(put, [0]), null);

      const a = handle.scope();
      await sql`insert into t values (1)`.execute(a.db);
      const committed = a.atCommit!(put, [1]);
      assert.ok(committed);
      // Not written before the commit; written with it, and the request waits for it.
      assert.deepEqual(committedRows(file, 'select n from kept'), []);
      await committed;
      await a.settled();
      assert.deepEqual(committedRows(file, 'select n from kept'), [[1]]);
      assert.ok(a.changed());

      // A statement that fails loses the whole batch, and each request in it is told.
      const b = handle.scope();
      const c = handle.scope();
      await Promise.all([
        sql`insert into t values (2)`.execute(b.db),
        sql`insert into t values (3)`.execute(c.db),
      ]);
      const lost = b.atCommit!('insert into missing values (?)', [2]);
      await assert.rejects(lost!, /no such table/);
      await assert.rejects(b.settled(), /no such table/);
      await assert.rejects(c.settled(), /no such table/);
      assert.deepEqual(committedRows(file, 'select n from t'), [[1]]);
    } finally {
      await handle.close().catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes no more writes once a flush failed, and says so to whoever checks its health', async () => {
    const s = await testServer({ DATABASE_URL: '' });
    await s.database.settled();
    assert.equal((await databaseHealth(s.database)).ok, true);
    const flushes = heldFlushes();
    try {
      flushes.fail(new Error('I/O error'));
      assert.deepEqual(await s.post('sendOtp', { phone: '9100000001' }), serverFault);
      // Later writes are refused before anything is committed.
      for (const phone of ['9100000002', '9100000003']) {
        assert.deepEqual(await s.post('sendOtp', { phone }), serverFault);
      }
      assert.deepEqual(committedRows(s.settings.sqliteFile, 'select phone from otp_codes'), [
        ['9100000001'],
      ]);
      const health = await databaseHealth(s.database);
      assert.equal(health.ok, false);
      assert.match(health.detail, /writes are refused: .*I\/O error/);
    } finally {
      flushes.restore();
      await closeAfterLoss(s);
    }
  });

  it(
    'shows on the leaderboard only standings that are committed and flushed',
    { timeout: 60_000 },
    async () => {
      const s = await testServer({ DATABASE_URL: '' });
      const { db } = s.database;
      const first = await signedInUser(s, '9100000001');
      const second = await signedInUser(s, '9100000002');
      await sql`create table parent (id integer primary key)`.execute(db);
      await sql`create table child (parent integer references parent(id)
      deferrable initially deferred)`.execute(db);
      await s.database.settled();
      const flushes = heldFlushes();
      try {
        const players = async () =>
          (await s.app.inject({ method: 'GET', url: leaderboardPaths.json })).json().response.data
            .players as { points: number }[];

        // Committed, not yet flushed: the reply waits for the flush.
        await storeResult(db, {
          userId: first.id,
          level: 1,
          challengeNo: 1,
          status: true,
          points: 90,
          source: 'play',
          now: s.clock.now,
        });
        await until(() => flushes.held.length >= 1);
        const page = players();
        assert.equal(await settledSoon(page), false);
        flushes.release();
        assert.deepEqual(
          (await page).map((p) => p.points),
          [90],
        );

        // A batch still open, and lost at its commit: its standing is never shown.
        flushes.restore();
        const hold = gate();
        const lost = db.transaction().execute(async (trx) => {
          await storeResult(trx, {
            userId: second.id,
            level: 1,
            challengeNo: 1,
            status: true,
            points: 120,
            source: 'play',
            now: s.clock.now,
          });
          await sql`insert into child values (99)`.execute(trx);
          await hold.opened;
        });
        const meanwhile = players();
        await settledSoon(meanwhile);
        hold.open();
        await lost;
        assert.deepEqual(
          (await meanwhile).map((p) => p.points),
          [90],
        );
        assert.deepEqual(
          (await players()).map((p) => p.points),
          [90],
        );
      } finally {
        flushes.restore();
        await closeAfterLoss(s);
      }
    },
  );

  it('answers requests that only read while commits fail on a full disk', async () => {
    const disk = fullDisk();
    const s = await testServer({ DATABASE_URL: '' });
    try {
      const { token } = await signedInUser(s, '9100000001');
      await s.database.settled();
      disk.on();
      for (let round = 0; round < 3; round++) {
        const [sent, ...reads] = await Promise.all([
          s.post('sendOtp', { phone: `910000001${round}` }),
          s.post('getMe', {}, token),
          s.post('getMe', {}, token),
          s.post('getMe', {}, token),
        ]);
        assert.deepEqual(sent, serverFault);
        for (const r of reads) assert.equal(r.response.data.phone, '9100000001');
      }
      assert.deepEqual(committedRows(s.settings.sqliteFile, 'select phone from otp_codes'), []);
      disk.off();
      assert.equal((await s.post('sendOtp', { phone: '9100000020' })).response.success, 1);
    } finally {
      disk.restore();
      await closeAfterLoss(s);
    }
  });

  it('copies the log into the database file on a thread of its own, never at a commit', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-checkpoint-'));
    const file = path.join(dir, 'c.sqlite');
    const handle = openDatabase({ databaseUrl: '', sqliteFile: file });
    try {
      const { rows } = await sql<{
        wal_autocheckpoint: number;
      }>`pragma wal_autocheckpoint`.execute(handle.db);
      assert.equal(rows[0]!.wal_autocheckpoint, 0);
      await sql`create table t (n integer)`.execute(handle.db);
      for (let i = 0; i < 50; i++) await sql`insert into t values (${i})`.execute(handle.db);
      await handle.settled();
      const done = await handle.checkpoint();
      assert.ok(done.log > 0);
      assert.equal(done.checkpointed, done.log);
    } finally {
      await handle.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the SQLite log', () => {
  it('is started afresh once it has grown past its size, while the writes go on', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-log-'));
    const file = path.join(dir, 'g.sqlite');
    const handle = openDatabase({ databaseUrl: '', sqliteFile: file });
    const shm = () => {
      // The page count of the log, from the header of its index.
      const fd = fs.openSync(`${file}-shm`, 'r');
      try {
        const word = Buffer.alloc(4);
        fs.readSync(fd, word, 0, 4, 16);
        return os.endianness() === 'LE' ? word.readUInt32LE(0) : word.readUInt32BE(0);
      } finally {
        fs.closeSync(fd);
      }
    };
    try {
      await sql`create table t (v blob)`.execute(handle.db);
      // Batches of 50 rows of 4 KiB, as requests would write them, until the
      // log has been copied into the file on the checkpoint thread and started
      // again from its beginning at a later write (some 1,000 pages on).
      const seen: number[] = [];
      const restarted = () => seen.some((pages, i) => i > 0 && pages < seen[i - 1]!);
      for (let i = 0; i < 200 && !restarted(); i++) {
        await Promise.all(
          Array.from({ length: 50 }, () =>
            sql`insert into t values (randomblob(4000))`.execute(handle.scope().db),
          ),
        );
        await handle.settled();
        seen.push(shm());
      }
      assert.ok(restarted(), `the log grew to ${seen.join(', ')} pages`);
      assert.ok(Math.max(...seen) > 500, `the log grew to ${seen.join(', ')} pages`);
    } finally {
      await handle.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('PostgreSQL advisory locks', () => {
  it(
    'keep the keys of OTP sends by address and by number apart, so two sends never wait for each other in a circle',
    { skip: !process.env.TEST_DATABASE_URL, timeout: 60_000 },
    async () => {
      const s = await testServer();
      const holder = new pg.Client({ connectionString: s.settings.databaseUrl });
      await holder.connect();
      try {
        // Addresses and numbers whose texts hash alike across the two kinds:
        // hashtext('otp-address:' + address) = hashtext('otp-phone:' + phone).
        // (Joined on the hashes; a nested loop over them would take hours.)
        await holder.query('set enable_nestloop = off');
        const { rows: pairs } = await holder.query<{ address: string; phone: string }>(`
        with a as materialized (
          select address, hashtext('otp-address:' || address) as h from (
            select '10.' || (i >> 16 & 255) || '.' || (i >> 8 & 255) || '.' || (i & 255) as address
            from generate_series(0, 262143) i) q),
        p as materialized (
          select phone, hashtext('otp-phone:' || phone) as h from (
            select '9' || lpad(i::text, 9, '0') as phone from generate_series(0, 262143) i) q)
        select address, phone from a join p using (h) limit 2`);
        assert.equal(pairs.length, 2, 'two such pairs exist among these');
        const [x, y] = pairs as [
          { address: string; phone: string },
          { address: string; phone: string },
        ];
        // Each send's number shares a hash with the other's address.
        const sends = [
          { address: x.address, phone: y.phone },
          { address: y.address, phone: x.phone },
        ];
        // Held under the keys such a hash gives, the sends would both wait here,
        // each then holding what the other needs next.
        await holder.query('begin');
        for (const p of pairs) {
          await holder.query('select pg_advisory_xact_lock(hashtext($1))', [
            `otp-address:${p.address}`,
          ]);
        }
        const replies = sends.map((send) =>
          s.app
            .inject({
              method: 'POST',
              url: endpointPaths.sendOtp,
              remoteAddress: send.address,
              headers: { 'content-type': 'application/json' },
              payload: JSON.stringify({ phone: send.phone }),
            })
            .then((r) => r.json()),
        );
        let done = false;
        void Promise.all(replies).then(() => (done = true));
        const waiting = async () =>
          Number(
            (
              await holder.query(
                `select count(*) as n from pg_locks where locktype = 'advisory' and not granted`,
              )
            ).rows[0].n,
          );
        while (!done && (await waiting()) < 2) await new Promise((r) => setTimeout(r, 10));
        await holder.query('commit');
        for (const reply of await Promise.all(replies)) assert.equal(reply.response.success, 1);
      } finally {
        await holder.end();
        await s.close();
      }
    },
  );
});

describe('PostgreSQL connections left open', () => {
  // A command that has done its work ends even when an error path skipped
  // closing the database: idle connections are closed after 10 s, with
  // either driver.
  for (const driver of ['pg', 'postgres']) {
    it(
      `let a process that used the database through ${driver} end on its own`,
      { skip: !process.env.TEST_DATABASE_URL, timeout: 60_000 },
      async () => {
        const script = `
          const { openDatabase } = await import('./src/db/index.ts');
          const { loadSettings } = await import('./src/settings.ts');
          const { sql } = await import('kysely');
          const database = openDatabase(loadSettings({
            DATABASE_URL: process.env.TEST_DATABASE_URL, DATABASE_DRIVER: '${driver}',
            OTP_SENDER: 'outbox', LORVANE_ENV: '',
          }));
          await sql\`select 1\`.execute(database.db);
          console.log('done');`;
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', '--input-type=module', '-e', script],
          {
            cwd: path.join(import.meta.dirname, '..', '..'),
            env: { ...process.env, LORVANE_ENV: '' },
            stdio: ['ignore', 'pipe', 'inherit'],
          },
        );
        let out = '';
        child.stdout.on('data', (c) => (out += c));
        const started = performance.now();
        const ended = await new Promise<number | null>((resolve) => {
          const timer = setTimeout(() => {
            child.kill('SIGKILL');
            resolve(null);
          }, 40_000);
          child.on('exit', (code) => {
            clearTimeout(timer);
            resolve(code);
          });
        });
        assert.equal(out.trim(), 'done');
        assert.equal(ended, 0, 'the process ended by itself');
        assert.ok(performance.now() - started < 40_000);
      },
    );
  }
});
