import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Migrator, sql } from 'kysely';
import { LogFlusher, migrate, openDatabase, withStatementCache } from '../src/db/index.ts';
import { lastOtp, testServer } from './helpers.ts';
import { CodeMigrations } from '../src/db/migrations.ts';
import { loadSettings } from '../src/settings.ts';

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

/**
 * Holds every fsync the code under test asks for until the test lets it go,
 * and notes which file each was for.
 */
function heldFlushes() {
  const real = fs.fsync;
  const held: { file: string; done: (error: Error | null) => void }[] = [];
  let failing: Error | null = null;
  fs.fsync = ((fd: number, done: (error: Error | null) => void) => {
    if (failing) setImmediate(() => done(failing));
    else held.push({ file: fs.readlinkSync(`/proc/self/fd/${fd}`), done });
  }) as typeof fs.fsync;
  return {
    held,
    /** From now on every flush fails at once. */
    fail(error: Error) {
      failing = error;
    },
    release(error: Error | null = null) {
      for (const h of held.splice(0)) h.done(error);
    },
    restore() {
      fs.fsync = real;
    },
  };
}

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
        response: { success: 0, message: 'Something went wrong on the server.' },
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
