/*
 * Backs up a SQLite database while a second process writes to it, restores the copy over the live
 * file, and then tries requests that must be refused. The writer keeps a fixed ratio between rows,
 * so counting them in the copy shows whether a transaction was split. The order matters: the
 * schema is made first, the backup starts once the writer reports progress, and the restore waits
 * until the writer is gone. The commands run in this process; only the writer is a separate one.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { runCli } from '../../src/cli/program.ts';
import { migrate, openDatabase } from '../../src/db/index.ts';
import { capturedOutput } from '../helpers.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Another process writing to the database without pause: each transaction
 * adds two rows with the same number to `pairs`, and a user.
 */
const writer = `
import Database from 'better-sqlite3';
const db = new Database(process.argv[1]);
db.pragma('journal_mode = WAL');
db.pragma('busy_timeout = 5000');
db.exec('create table if not exists pairs (n integer not null)');
const add = db.prepare('insert into pairs (n) values (?)');
const user = db.prepare("insert into users (phone, first_name, created_at) values (?, 'W', 0)");
const pair = db.transaction((n) => { add.run(n); add.run(n); user.run(String(9000000000 + n)); });
for (let n = 1; ; n++) {
  pair(n);
  if (n === 200) console.log('writing');
  if (n % 50 === 0) await new Promise((r) => setImmediate(r));
}
`;

/**
 * INIT_CWD makes the test's folder the base for relative names, so copy.sqlite in the arguments is
 * the file of that name in dir.
 */
function env(dir: string, file: string): NodeJS.ProcessEnv {
  return {
    SQLITE_FILE: file,
    DATABASE_URL: '',
    OTP_SENDER: 'outbox',
    INIT_CWD: dir,
    LORVANE_ENV: '',
  };
}

/**
 * Opens the file anew for each query, read-only so that looking cannot change the data under test,
 * and closes it even when the query fails.
 */
function rows(file: string, query: string): unknown[] {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return db.prepare(query).all();
  } finally {
    db.close();
  }
}

describe('lorvane backup and restore', () => {
  it('copy a database being written to whole, and the copy restores', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-backup-'));
    const live = path.join(dir, 'live.sqlite');
    const database = openDatabase({ databaseUrl: '', sqliteFile: live });
    // The writer inserts into users, so the tables must exist before it starts.
    await migrate(database);
    await database.close();

    // With -e there is no script name in the arguments, so the writer finds the database path at
    // process.argv[1]. The working directory lets its import of better-sqlite3 resolve from the
    // server's packages.
    const child = spawn(process.execPath, ['--input-type=module', '-e', writer, live], {
      cwd: serverRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      // Waits until 200 transactions are committed, so the copy cannot be trivially empty. If the
      // writer dies first, the test fails at once; an exit after that no longer matters, as the
      // promise is already settled.
      await new Promise<void>((resolve, reject) => {
        child.stdout!.on('data', (c: Buffer) => c.toString().includes('writing') && resolve());
        child.once('exit', (code) => reject(new Error(`the writer stopped (${code})`)));
      });
      const out = capturedOutput();
      const code = await runCli(['backup', 'copy.sqlite'], { out, env: env(dir, live) });
      assert.equal(code, 0, out.lines.join('\n'));
      const copy = path.join(dir, 'copy.sqlite');

      // Whole: every transaction is in it entirely or not at all.
      const [{ pairs, numbers }] = rows(
        copy,
        'select count(*) as pairs, count(distinct n) as numbers from pairs',
      ) as { pairs: number; numbers: number }[];
      assert.ok(numbers >= 200);
      // Each transaction adds one number twice and one user: 200 of them make 400 rows, 200
      // distinct numbers and 200 users. A transaction copied in part would break one of these
      // equalities.
      assert.equal(pairs, 2 * numbers);
      const [{ users }] = rows(copy, 'select count(*) as users from users') as { users: number }[];
      assert.equal(users, numbers);
      assert.deepEqual(rows(copy, 'pragma integrity_check'), [{ integrity_check: 'ok' }]);
      // The counts printed are those of the copy; the copy stands alone, without a log.
      assert.ok(out.lines.includes(`  pairs: ${pairs} rows`), out.lines.join('\n'));
      assert.ok(out.lines.includes(`  users: ${users} rows`));
      assert.ok(!fs.existsSync(`${copy}-wal`));
      assert.deepEqual(
        fs.readdirSync(dir).filter((f) => f.includes('partial')),
        [],
      );

      // The writer went on after the copy: the live file holds more.
      for (let i = 0; i < 400; i++) {
        // Polls for up to 400 rounds of 10 ms, about four seconds, and stops as soon as the live
        // file is ahead of the copy.
        const [{ n }] = rows(live, 'select count(*) as n from users') as { n: number }[];
        if (n > users) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      const [{ later }] = rows(live, 'select count(*) as later from users') as { later: number }[];
      assert.ok(later > users);
      // SIGKILL gives the writer no chance to close the database, so its write-ahead log stays
      // beside the live file. The restore has to cope with exactly that.
      child.kill('SIGKILL');
      // The signal only asks for the end; the exit event confirms that nothing writes any more.
      await new Promise((r) => child.once('exit', r));

      // Restore (the writer is stopped): the live file, with its log beside it, is the copy again.
      assert.ok(fs.existsSync(`${live}-wal`));
      const restored = capturedOutput();
      assert.equal(
        await runCli(['restore', 'copy.sqlite'], { out: restored, env: env(dir, live) }),
        0,
        restored.lines.join('\n'),
      );
      // Rows from the old log must not come back over the restored data: the counts have to be
      // those of the copy, not the larger ones seen before.
      assert.deepEqual(rows(live, 'select count(*) as users from users'), [{ users }]);
      assert.deepEqual(rows(live, 'select count(*) as pairs from pairs'), [{ pairs }]);
      // The server opens it as it is.
      const again = openDatabase({ databaseUrl: '', sqliteFile: live });
      await migrate(again);
      const row = await again.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      assert.equal(Number(row.n), users);
      await again.close();
    } finally {
      // The writer loops without end, so it must be stopped when a check above fails. After a
      // normal run it has already exited and this does nothing.
      child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuse what they cannot do soundly, leaving the files as they were', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-backup-'));
    const live = path.join(dir, 'live.sqlite');
    try {
      const database = openDatabase({ databaseUrl: '', sqliteFile: live });
      await migrate(database);
      await database.close();
      fs.writeFileSync(path.join(dir, 'taken.sqlite'), 'keep me');
      fs.writeFileSync(path.join(dir, 'junk.sqlite'), 'not a database at all, but long enough');
      // The bytes of the live file, compared at the end to show that no refused command touched
      // it.
      const before = fs.readFileSync(live);
      // In each row: the arguments, the environment and the message expected. The PostgreSQL row
      // still names a good SQLite file, so the refusal must come from DATABASE_URL.
      const cases: [string[], NodeJS.ProcessEnv, RegExp][] = [
        [['backup', 'taken.sqlite'], env(dir, live), /exists already/],
        [['backup', 'nofolder/x.sqlite'], env(dir, live), /no such folder/],
        [['backup', 'x.sqlite'], env(dir, path.join(dir, 'none.sqlite')), /no database file/],
        [
          ['backup', 'x.sqlite'],
          { ...env(dir, live), DATABASE_URL: 'postgres://db.example/lorvane' },
          /PostgreSQL: back up it with pg_dump/,
        ],
        [['restore', 'junk.sqlite'], env(dir, live), /not a database|cannot be opened/],
        [['restore', 'missing.sqlite'], env(dir, live), /no such file/],
      ];
      for (const [args, e, message] of cases) {
        const out = capturedOutput();
        assert.equal(await runCli(args, { out, env: e }), 1, args.join(' '));
        assert.match(out.lines.join('\n'), message);
      }
      assert.equal(fs.readFileSync(path.join(dir, 'taken.sqlite'), 'utf8'), 'keep me');
      // Two of the refused backups were to write this file; neither may leave even an empty one
      // behind.
      assert.ok(!fs.existsSync(path.join(dir, 'x.sqlite')));
      assert.deepEqual(fs.readFileSync(live), before);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
