import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Migrator, sql } from 'kysely';
import { migrate, openDatabase, withStatementCache } from '../src/db/index.ts';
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

describe('the SQLite commit setting', () => {
  it('waits for the disk at each commit unless set to normal', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-sync-'));
    try {
      for (const [value, level] of [
        ['', 2],
        ['full', 2],
        ['NORMAL', 1],
      ] as const) {
        const settings = loadSettings({ OTP_SENDER: 'outbox', SQLITE_SYNCHRONOUS: value });
        const handle = openDatabase({ ...settings, sqliteFile: path.join(dir, `${level}.sqlite`) });
        const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(handle.db);
        assert.equal(rows[0]!.synchronous, level, value);
        await handle.close();
      }
      assert.throws(
        () => loadSettings({ OTP_SENDER: 'outbox', SQLITE_SYNCHRONOUS: 'off' }),
        /one of full, normal/,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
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
