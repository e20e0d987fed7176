/*
 * Checks what commands do about the state of the database they are pointed at. A restore must be
 * refused while a running server holds the file, and commands must refuse a database that is
 * absent or never migrated without creating anything. The commands run in this process through
 * runCli, while the server is a real child process, so its process id and address can be looked
 * for in the refusal. Each test works in its own temporary directory and removes it in finally.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import BetterSqlite3 from 'better-sqlite3';
import { runCli } from '../../src/cli/program.ts';
import { migrate, openDatabase } from '../../src/db/index.ts';
import { capturedOutput, freshPostgres, serverProcess } from '../helpers.ts';

/**
 * Builds the settings a command or server gets in these tests. The names given to commands, such
 * as backup.sqlite, are relative and are found in `dir` through INIT_CWD. `more` is spread last so
 * that a caller can override an entry, as the PostgreSQL test does with DATABASE_URL.
 */
function env(dir: string, file: string, more: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    SQLITE_FILE: file,
    DATABASE_URL: '',
    OTP_SENDER: 'outbox',
    MAIL_SENDER: 'outbox',
    INIT_CWD: dir,
    LORVANE_ENV: '',
    ...more,
  };
}

/**
 * Closes the database before returning, so callers can copy the file or start a server on it
 * without a connection of this process still open.
 */
async function migrated(file: string): Promise<void> {
  const database = openDatabase({ databaseUrl: '', sqliteFile: file });
  await migrate(database);
  await database.close();
}

/** The server (main.ts) on `file`; settles with its address and a stop that waits for its exit. */
async function startServer(dir: string, file: string) {
  const server = await serverProcess(
    {
      ...env(dir, file),
      DEMO_DATA: '0',
      OTP_OUTBOX_FILE: path.join(dir, 'outbox.jsonl'),
      MAIL_OUTBOX_FILE: path.join(dir, 'mail.jsonl'),
      WEB_ROOT: path.join(dir, 'no-web'),
      LOG_LEVEL: 'warn',
    },
    30000,
  );
  return {
    address: server.url,
    pid: server.child.pid!,
    kill: async (signal: NodeJS.Signals) => {
      server.child.kill(signal);
      return server.exited;
    },
  };
}

describe('lorvane restore while a server holds the database', () => {
  it('is refused naming the server; once it stopped (or was killed) the restore goes ahead', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-held-'));
    const live = path.join(dir, 'live.sqlite');
    const backup = path.join(dir, 'backup.sqlite');
    await migrated(live);
    fs.copyFileSync(live, backup);
    try {
      // SIGTERM lets the server shut itself down, while SIGKILL cannot be caught and gives it no
      // chance to tidy up. The restore has to go ahead after either. The second round starts its
      // server on the file restored in the first.
      for (const stop of ['SIGTERM', 'SIGKILL'] as const) {
        const server = await startServer(dir, live);
        try {
          // The bytes are taken while the server is already up, so the comparison after the
          // refusal shows that the refused restore changed nothing in the file.
          const before = fs.readFileSync(live);
          const out = capturedOutput();
          assert.equal(
            await runCli(['restore', 'backup.sqlite'], { out, env: env(dir, live) }),
            1,
            out.lines.join('\n'),
          );
          const text = out.lines.join('\n');
          assert.match(text, new RegExp(`process id ${server.pid} on ${os.hostname()}`));
          assert.ok(text.includes(server.address), text);
          assert.match(text, /stop it first/);
          assert.doesNotMatch(text, /restored/);
          assert.deepEqual(fs.readFileSync(live), before);
        } finally {
          // Stops the server even when an assertion above fails, so no child process is left over.
          // On the normal path it is also the step the next restore depends on, and it waits for
          // the exit.
          await server.kill(stop);
        }
        const out = capturedOutput();
        assert.equal(
          await runCli(['restore', 'backup.sqlite'], { out, env: env(dir, live) }),
          0,
          `after ${stop}: ${out.lines.join('\n')}`,
        );
        assert.match(out.lines.join('\n'), /restored: .*integrity_check ok/);
      }
      // No note is left behind.
      assert.deepEqual(
        fs.readdirSync(dir).filter((n) => n.includes('.server-')),
        [],
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('commands on a database that is not there', () => {
  it('refuse a SQLite path with no database, or one never migrated, naming it and making nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-nodb-'));
    try {
      const good = path.join(dir, 'good.sqlite');
      await migrated(good);
      const empty = path.join(dir, 'empty.sqlite');
      // Creating a table makes this a real SQLite file with content, yet one that no migration has
      // touched. That separates "no migrations have run" from "there is no database".
      new BetterSqlite3(empty).exec('create table other (x integer)');
      // Two kinds of absence: `missing` lies in a folder that does not exist, `absent` in one that
      // does. SQLite would by default create the second file on opening it, which is why both are
      // checked for afterwards.
      const missing = path.join(dir, 'nodir', 'wrong.sqlite');
      const absent = path.join(dir, 'absent.sqlite');
      const fixture = path.join(dir, 'points.csv');
      // The file is valid and present, so the import command can only be refused on account of the
      // database.
      fs.writeFileSync(fixture, 'phone,points\n9100000001,5\n');
      const commands = [
        ['claims', 'list'],
        ['players', 'find', '9000000001'],
        ['tokens', 'revoke', '9000000001'],
        ['import', 'website-points', 'points.csv'],
        ['backup', 'copy.sqlite'],
      ];
      // Each of the five commands, reading or writing, meets each of the three databases: fifteen
      // runs that must exit with 1 and print the full path of the database.
      for (const args of commands) {
        for (const [file, fault] of [
          [missing, /there is no database/],
          [absent, /there is no database/],
          [empty, /no migrations have run/],
        ] as const) {
          const out = capturedOutput();
          const code = await runCli(args, { out, env: env(dir, file) });
          const text = out.lines.join('\n');
          assert.equal(code, 1, `${args.join(' ')} on ${file}: ${text}`);
          assert.match(text, fault, args.join(' '));
          assert.ok(text.includes(file), text);
        }
        assert.ok(!fs.existsSync(path.join(dir, 'nodir')), args.join(' '));
        assert.ok(!fs.existsSync(absent), args.join(' '));
      }
      // On a migrated database the same command works.
      const out = capturedOutput();
      assert.equal(await runCli(['claims', 'list'], { out, env: env(dir, good) }), 0);
      assert.match(out.lines.join('\n'), /0 claims to fulfil/);
      // A restore onto a new host's path makes the file only when asked to.
      const fresh = path.join(dir, 'fresh.sqlite');
      // The backup exists and only the target is absent, so the refusal is about the target, and
      // its message must mention --new.
      const refused = capturedOutput();
      assert.equal(
        await runCli(['restore', 'good.sqlite'], { out: refused, env: env(dir, fresh) }),
        1,
      );
      assert.match(refused.lines.join('\n'), /there is no database.*--new/);
      assert.ok(!fs.existsSync(fresh));
      const made = capturedOutput();
      assert.equal(
        await runCli(['restore', '--new', 'good.sqlite'], { out: made, env: env(dir, fresh) }),
        0,
        made.lines.join('\n'),
      );
      assert.ok(fs.existsSync(fresh));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it(
    'refuse a PostgreSQL database with no migrations, naming it',
    { skip: process.env.TEST_DATABASE_URL ? false : 'TEST_DATABASE_URL is not set' },
    async () => {
      // The non-null assertion relies on the skip condition above: this body runs only when
      // TEST_DATABASE_URL is set.
      const db = (await freshPostgres())!;
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-nodb-'));
      try {
        const out = capturedOutput();
        const code = await runCli(['claims', 'list'], {
          out,
          env: env(dir, path.join(dir, 'unused.sqlite'), { DATABASE_URL: db.url }),
        });
        const text = out.lines.join('\n');
        assert.equal(code, 1, text);
        assert.match(text, /PostgreSQL database lorvane_test_\w+ on .*: no migrations have run/);
        // Nothing was made in it.
        const client = new pg.Client({ connectionString: db.url });
        await client.connect();
        // The cast to int matters because the driver returns a bigint count as text, which would
        // never strictly equal 0.
        const tables = await client.query(
          "select count(*)::int as n from information_schema.tables where table_schema = 'public'",
        );
        // Ended before the assertion, so this test holds no connection when finally drops the
        // database; PostgreSQL refuses to drop one that is in use.
        await client.end();
        assert.equal(tables.rows[0].n, 0);
      } finally {
        await db.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
