/*
 * Runs the server and the database layer on SQLite files while commits are made to fail or flushes
 * are held back, then checks what the caller is told against the rows committed to the file. A
 * fault is switched on only after sign-in or set-up, so that it hits the write under test. The
 * disk helpers are given no database handle, so every test that uses them restores them in its
 * finally block, ahead of the close.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { databaseHealth, openDatabase } from '../../src/db/index.ts';
import { consoleSignIn, testServer, type TestServer } from '../helpers.ts';
import { committedRows, fullDisk, heldFlushes } from '../disk.ts';

const ORGANISER = '9800000001';
const serverFault = {
  response: { success: 0, message: 'Something went wrong on the server.', code: 'server.fault' },
};

async function consoleServer(): Promise<TestServer> {
  const s = await testServer({ DATABASE_URL: '', ORGANISERS: ORGANISER });
  // Lets the writes of the start-up settle first, so that a fault switched on later meets only the
  // test's own requests.
  await s.database.settled();
  return s;
}

/** True when the promise has settled after a few turns of the event loop. */
async function settledSoon(p: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Both outcomes count as settled, and handling the rejection here keeps it from surfacing as an
  // unhandled one.
  p.then(
    () => (settled = true),
    () => (settled = true),
  );
  // A false result means only that nothing settled within five turns, so callers must first make
  // sure that the work has reached the point where it should wait.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  return settled;
}

async function until(condition: () => boolean): Promise<void> {
  // The timer gives the event loop back between checks, so the I/O that the condition depends on
  // can go on.
  while (!condition()) await new Promise((r) => setTimeout(r, 1));
}

describe('a batch lost to a full disk', () => {
  it('fails only the requests that wrote in it: the console serves on, and the database closes cleanly', async () => {
    const disk = fullDisk();
    const s = await consoleServer();
    try {
      const organiser = await consoleSignIn(s, ORGANISER);
      disk.on();
      assert.deepEqual(await s.post('sendOtp', { phone: '9100000001' }), serverFault);
      disk.off();
      // Space is back: the players' API and every console page answer again.
      assert.equal((await s.post('sendOtp', { phone: '9100000002' })).response.success, 1);
      for (const url of ['/admin', '/admin/players', '/admin/claims', '/admin/logs']) {
        const page = await organiser.get(url);
        assert.equal(page.statusCode, 200, url);
      }
      assert.equal((await organiser.form('/admin/sign-out')).statusCode, 303);
      // The number refused during the fault, 9100000001, has left no row. The organiser's row
      // comes from the sign-in, which was committed before the disk filled up.
      assert.deepEqual(
        committedRows(s.settings.sqliteFile, 'select phone from otp_codes order by phone'),
        [['9100000002'], [ORGANISER]],
      );
    } finally {
      disk.restore();
      // Every request that lost a write was told so: the close reports nothing.
      await s.close();
    }
  });

  it('answers a console change whose own batch is lost with the server error page, no database code in it', async () => {
    const disk = fullDisk();
    const s = await consoleServer();
    try {
      const organiser = await consoleSignIn(s, ORGANISER);
      disk.on();
      const lost = await organiser.form('/admin/sign-out');
      disk.off();
      assert.equal(lost.statusCode, 500);
      assert.match(lost.body, /Something went wrong on the server/);
      assert.doesNotMatch(lost.body, /SQLITE|disk is full/i);
      assert.match(String(lost.headers['content-type']), /text\/html/);
      // The session was not ended: the organiser is still signed in.
      assert.equal((await organiser.get('/admin')).statusCode, 200);
      // The file agrees with the page: the one session row is still there, so the sign-out left
      // nothing half done.
      assert.deepEqual(
        committedRows(s.settings.sqliteFile, 'select count(*) from console_sessions'),
        [[1]],
      );
    } finally {
      disk.restore();
      await s.close();
    }
  });
});

describe('a commit the disk fails with an I/O error', () => {
  it('is a failed flush: the writes after it are refused, and the health check says so', async () => {
    const disk = fullDisk();
    const s = await consoleServer();
    try {
      // Unlike a full disk, which costs one batch, a failed fsync leaves it unknown what reached
      // the disk. The refusal must therefore outlast disk.off().
      disk.on('SQLITE_IOERR_FSYNC', 'disk I/O error');
      assert.deepEqual(await s.post('sendOtp', { phone: '9100000001' }), serverFault);
      disk.off();
      // What the disk kept is known only after a restart: no more writes.
      assert.deepEqual(await s.post('sendOtp', { phone: '9100000002' }), serverFault);
      assert.deepEqual(committedRows(s.settings.sqliteFile, 'select phone from otp_codes'), []);
      const health = await databaseHealth(s.database);
      assert.equal(health.ok, false);
      assert.match(health.detail, /writes are refused: .*disk I\/O error/);
    } finally {
      disk.restore();
      // The database is already in its failed state here, so a close that rejects must not hide
      // the result of the test.
      await s.close().catch(() => {});
    }
  });
});

describe('a console change', () => {
  it('is answered only once what it wrote is flushed', async () => {
    const s = await consoleServer();
    const organiser = await consoleSignIn(s, ORGANISER);
    // The sign-in's own writes must be flushed before flushes are held, or the wait below could be
    // met by one of them instead of the sign-out's.
    await s.database.settled();
    const flushes = heldFlushes();
    try {
      const reply = organiser.form('/admin/sign-out');
      // Once a flush is held, the sign-out has done its write and only the flush is outstanding.
      // Checking the reply any earlier would prove nothing.
      await until(() => flushes.held.length >= 1);
      assert.equal(await settledSoon(reply), false, 'answered before its flush');
      flushes.release();
      assert.equal((await reply).statusCode, 303);
    } finally {
      flushes.restore();
      await s.close();
    }
  });
});

describe('a failed flush', () => {
  it('rolls back the batch that is open when it fails, and fails its request', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-open-'));
    const file = path.join(dir, 'o.sqlite');
    const handle = openDatabase({ databaseUrl: '', sqliteFile: file });
    const flushes = heldFlushes();
    try {
      await sql`create table t (n integer)`.execute(handle.db);
      await handle.settled();

      const a = handle.scope();
      await sql`insert into t values (1)`.execute(a.db);
      // Taken while the flush is still to come, so this promise carries the outcome of A's write
      // alone.
      const aSafe = a.settled();
      await until(() => flushes.held.length === 1);
      // B's batch opens, and stays open while its transaction waits.
      const b = handle.scope();
      // The promise's executor runs at once, so the function is assigned before anything can call
      // it.
      let failed!: () => void;
      const flushFailed = new Promise<void>((r) => (failed = r));
      // The transaction inserts its row and then waits for flushFailed, which keeps B's batch open
      // across the failure of A's flush.
      const work = b.db.transaction().execute(async (trx) => {
        await sql`insert into t values (2)`.execute(trx);
        await flushFailed;
      });
      await new Promise((r) => setImmediate(r));
      flushes.release(new Error('I/O error'));
      await assert.rejects(aSafe, /I\/O error/);
      failed();
      // The transaction's own promise fulfils even though its row is lost. Only b.settled()
      // reports the loss, so a caller must wait for that before it answers.
      await work;
      await assert.rejects(b.settled(), /takes no more writes/);
      // A's row was committed before the flush failed; B's never is.
      assert.deepEqual(committedRows(file, 'select n from t'), [[1]]);
    } finally {
      flushes.restore();
      await handle.close().catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** The salts of the log's header: SQLite draws new ones each time it starts the log afresh. */
function logSalts(file: string): string {
  const fd = fs.openSync(`${file}-wal`, 'r');
  try {
    const salts = Buffer.alloc(8);
    // The two 4-byte salts sit side by side at bytes 16 to 23 of the log's header.
    fs.readSync(fd, salts, 0, 8, 16);
    return salts.toString('hex');
  } finally {
    fs.closeSync(fd);
  }
}

describe('the start of a fresh log', () => {
  it('is made by the checkpoint thread, never by a commit of the serving connection', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-restart-'));
    const file = path.join(dir, 'r.sqlite');
    // Only the checkpoints the test asks for run: none at a quiet moment.
    const handle = openDatabase({ databaseUrl: '', sqliteFile: file, checkpointDelayMs: 600_000 });
    try {
      await sql`create table t (n integer)`.execute(handle.db);
      for (let n = 1; n <= 3; n++) {
        await sql`insert into t values (${n})`.execute(handle.db);
        await handle.settled();
        // Everything in the log is copied into the file: the next write may start it afresh.
        const copied = await handle.checkpoint();
        // An empty or partly copied log would make the round prove nothing: with 4 frames in the
        // log and 3 copied, SQLite would append the next write instead of starting afresh.
        assert.ok(copied.log > 0 && copied.checkpointed === copied.log, JSON.stringify(copied));
        // Read after the checkpoint, so a fresh start made by the checkpoint itself is already in
        // these salts. A change from here on can only come from the insert below.
        const before = logSalts(file);
        await sql`insert into t values (${n * 10})`.execute(handle.db);
        await handle.settled();
        assert.equal(
          logSalts(file),
          before,
          `the serving connection started the log afresh (${n})`,
        );
      }
      // Each round adds n and then n * 10, so three rounds leave six rows. All must survive,
      // whichever side of a fresh start they were written on.
      assert.deepEqual(committedRows(file, 'select n from t order by n'), [
        [1],
        [2],
        [3],
        [10],
        [20],
        [30],
      ]);
    } finally {
      // The database is closed before its directory goes, since the log lies beside the file in
      // it.
      await handle.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
