import crypto from 'node:crypto';
import fs from 'node:fs';
import pg from 'pg';
import { sql } from 'kysely';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { migrate, openDatabase, type Db } from '../src/db/index.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { endpointPaths, type EndpointKey } from '@lorvane/contract';
import { issueAuthToken } from '../src/lib/auth.ts';
import { importBank, readBankFile } from '../src/lib/quizBank.ts';
import { accountDemo } from '../src/demo/account.ts';

export interface TestServer {
  app: FastifyInstance;
  database: Db;
  settings: Settings;
  dir: string;
  clock: { now: number };
  /** POSTs a JSON body to an endpoint and returns the parsed reply. */
  post(key: EndpointKey, body?: unknown, token?: string): Promise<any>;
  close(): Promise<void>;
}

/**
 * With TEST_DATABASE_URL naming a PostgreSQL server, each test server gets a
 * database of its own there (dropped at close) instead of a SQLite file.
 */
export async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) return null;
  const name = `lorvane_test_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`create database ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      try {
        // A pool that has just ended may leave its connections closing for a
        // moment; forcing them out then reaches a client that is still
        // listening. Wait for them (55006: in use) before forcing.
        for (let i = 0; i < 40; i++) {
          try {
            await c.query(`drop database if exists ${name}`);
            return;
          } catch (err) {
            if ((err as { code?: string }).code !== '55006') throw err;
            await new Promise((r) => setTimeout(r, 25));
          }
        }
        await c.query(`drop database if exists ${name} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}

/** A server on a fresh SQLite file in its own folder, with a clock the test moves. */
export async function testServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-test-'));
  const postgres = await freshPostgres();
  const settings = loadSettings({
    DATABASE_URL: postgres?.url ?? '',
    DATABASE_DRIVER: process.env.TEST_DATABASE_DRIVER ?? '',
    SQLITE_FILE: path.join(dir, 'test.sqlite'),
    OTP_SENDER: 'outbox',
    OTP_OUTBOX_FILE: path.join(dir, 'outbox.jsonl'),
    WEB_ROOT: path.join(dir, 'no-web'),
    ...env,
  });
  const database = openDatabase(settings);
  await migrate(database);
  const clock = { now: Date.UTC(2026, 0, 10, 9, 0, 0) };
  const app = await buildApp({ settings, database, now: () => clock.now, logger: false });
  await app.ready();
  return {
    app,
    database,
    settings,
    dir,
    clock,
    async post(key, body = {}, token = '') {
      const res = await app.inject({
        method: 'POST',
        url: endpointPaths[key],
        headers: { 'content-type': 'application/json; charset=UTF-8', 'x-auth-token': token },
        payload: JSON.stringify(body),
      });
      return res.json();
    },
    async close() {
      await app.close();
      await database.close();
      await postgres?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Creates an account directly and returns its id and an auth token. */
export async function signedInUser(server: TestServer, phone = '9100000001') {
  const { db } = server.database;
  const row = await db
    .insertInto('users')
    .values({ phone, first_name: 'Test', created_at: server.clock.now } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await issueAuthToken(db, row.id, server.clock.now);
  return { id: row.id, token };
}

/** The settings a command-line script needs to work on the server's database, run from its folder. */
export function scriptEnv(server: TestServer): Record<string, string> {
  return {
    DATABASE_URL: server.settings.databaseUrl,
    SQLITE_FILE: server.settings.sqliteFile,
    OTP_SENDER: 'outbox',
    INIT_CWD: server.dir,
  };
}

/** An output for a script's `main` that keeps every line printed to it, in order. */
export function capturedOutput() {
  const lines: string[] = [];
  const keep = (line: string) => void lines.push(line);
  return { lines, log: keep, error: keep };
}

/** The organisers' notes logged against a player, oldest first. */
export async function organiserNotes(server: TestServer, userId: number) {
  const rows = await server.database.db
    .selectFrom('logs')
    .select('data')
    .where('user_id', '=', userId)
    .execute();
  return rows.map((r) => JSON.parse(r.data));
}

/** The small question bank the tests play with. */
export const questionsFixture = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'questions-small.json',
);

/** Writes the small question bank into the server's database. */
export async function importQuestionsFixture(server: TestServer): Promise<void> {
  const { questions } = await readBankFile(questionsFixture);
  await importBank(server.database.db, questions, server.clock.now);
}

/** The index of a question's right choice. */
export async function answerOf(server: TestServer, questionId: string): Promise<number> {
  const row = await server.database.db
    .selectFrom('questions')
    .select('answer')
    .where('id', '=', questionId)
    .executeTakeFirstOrThrow();
  return row.answer;
}

/** The last OTP the outbox holds for a number. */
export function lastOtp(server: TestServer, phone: string): string {
  const lines = fs.readFileSync(server.settings.otpOutboxFile, 'utf8').trim().split('\n');
  const mine = lines.map((l) => JSON.parse(l)).filter((e) => e.phone === phone);
  return mine[mine.length - 1].otp;
}

/** Runs `body` on a server that holds the demo accounts, and closes it after. */
export async function withDemoAccounts(
  env: Record<string, string>,
  body: (server: TestServer) => Promise<void>,
): Promise<void> {
  const s = await testServer(env);
  try {
    for (const step of accountDemo) await step(s.app.services);
    await body(s);
  } finally {
    await s.close();
  }
}

/**
 * PostgreSQL only: holds the rows that `lock` (an `update` that changes
 * nothing, or a `select … for update`) takes, starts `requests`, and lets the
 * rows go only once `waiting` of them are blocked on those rows. So racing
 * requests have all read what they read before any of them can write: the
 * guard of the write is what decides, never the timing of the machine.
 */
export async function raceOnLockedRows<T>(
  server: TestServer,
  lock: ReturnType<typeof sql>,
  waiting: number,
  requests: () => Promise<T>[],
): Promise<T[]> {
  const { db } = server.database;
  let started: Promise<T>[] = [];
  await db.transaction().execute(async (trx) => {
    await lock.execute(trx);
    started = requests();
    for (let tries = 0; ; tries++) {
      const { rows } = await sql<{ n: string }>`select count(*) as n from pg_stat_activity
        where datname = current_database() and wait_event_type = 'Lock'`.execute(db);
      if (Number(rows[0]?.n) >= waiting) break;
      if (tries > 2000) throw new Error(`only ${rows[0]?.n} of ${waiting} requests waited`);
      await new Promise((r) => setTimeout(r, 5));
    }
  });
  return Promise.all(started);
}
