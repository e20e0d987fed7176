import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import BetterSqlite3 from 'better-sqlite3';
import { withStatementCache } from '../src/db/index.ts';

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
