import { spawn, type ChildProcess } from 'node:child_process';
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
import { readBankFile } from '../src/lib/bankFile.ts';
import { importBank } from '../src/lib/quizBank.ts';
import { accountDemo } from '../src/demo/account.ts';
import { consoleOtpSends } from '../src/admin/pages/signIn.ts';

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
    MAIL_SENDER: 'outbox',
    MAIL_OUTBOX_FILE: path.join(dir, 'mail.jsonl'),
    WEB_ROOT: path.join(dir, 'no-web'),
    ...env,
  });
  const database = openDatabase(settings);
  const clock = { now: Date.UTC(2026, 0, 10, 9, 0, 0) };
  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    await migrate(database);
    app = await buildApp({ settings, database, now: () => clock.now, logger: false });
    await app.ready();
  } catch (error) {
    // A server that does not start leaves nothing open behind it.
    await database.close();
    await postgres?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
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
    MAIL_SENDER: 'outbox',
    MAIL_OUTBOX_FILE: server.settings.mailOutboxFile,
    CONSTANTS_FILE: server.settings.constantsFile,
    // No settings file: a developer's lorvane.env must not reach the tests.
    LORVANE_ENV: '',
    INIT_CWD: server.dir,
  };
}

/**
 * Lets the server finish what it does after a reply (sending queued e-mail)
 * and commit it, before a command opens the same SQLite file in this process:
 * a command's connection waiting for the file's lock would stop this process's
 * event loop, and with it the server's commit it waits for.
 */
export async function quiesce(server: TestServer): Promise<void> {
  await server.app.services.deliverMail();
  await server.database.settled();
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

/** A reply of Fastify's inject. */
export type InjectReply = Awaited<ReturnType<FastifyInstance['inject']>> & { statusCode: number };

/** A browser's view of the organiser console: its cookies, and requests that carry them. */
export interface ConsoleClient {
  cookies: Record<string, string>;
  /** The raw Set-Cookie lines of the last reply. */
  setCookies: string[];
  get(url: string, headers?: Record<string, string>): Promise<InjectReply>;
  /** POSTs a form; `_csrf` is added from the last page unless the form names its own (or null for none). */
  form(
    url: string,
    fields?: Record<string, string | string[] | null>,
    headers?: Record<string, string>,
  ): Promise<InjectReply>;
  /** POSTs a file upload (multipart) with the page's CSRF token. */
  upload(
    url: string,
    name: string,
    content: string | Buffer,
    csrf?: string | null,
  ): Promise<InjectReply>;
  /** The CSRF token of the last page fetched. */
  csrf: string;
}

/** A console client with no cookies; `signIn` makes one signed in. */
export function consoleClient(server: TestServer): ConsoleClient {
  const client: ConsoleClient = {
    cookies: {},
    setCookies: [],
    csrf: '',
    async get(url, headers = {}) {
      return keep(
        await server.app.inject({ method: 'GET', url, headers: { cookie: jar(), ...headers } }),
      );
    },
    async form(url, fields = {}, headers = {}) {
      const body = new URLSearchParams();
      const all: Record<string, string | string[] | null> = { _csrf: client.csrf, ...fields };
      for (const [k, v] of Object.entries(all)) {
        if (v === null) continue;
        for (const one of [v].flat()) body.append(k, one);
      }
      return keep(
        await server.app.inject({
          method: 'POST',
          url,
          headers: {
            cookie: jar(),
            'content-type': 'application/x-www-form-urlencoded',
            ...headers,
          },
          payload: body.toString(),
        }),
      );
    },
    async upload(url, name, content, csrf = client.csrf) {
      const boundary = `----lorvane${crypto.randomBytes(8).toString('hex')}`;
      const parts: string[] = [];
      if (csrf !== null) {
        parts.push(
          `--${boundary}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${csrf}\r\n`,
        );
      }
      const type = Buffer.isBuffer(content) ? 'application/octet-stream' : 'application/json';
      parts.push(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
          `Content-Type: ${type}\r\n\r\n`,
      );
      const tail = `\r\n--${boundary}--\r\n`;
      return keep(
        await server.app.inject({
          method: 'POST',
          url,
          headers: { cookie: jar(), 'content-type': `multipart/form-data; boundary=${boundary}` },
          payload: Buffer.concat([
            Buffer.from(parts.join('')),
            Buffer.from(content),
            Buffer.from(tail),
          ]),
        }),
      );
    },
  };
  const jar = () =>
    Object.entries(client.cookies)
      .map(([k, v]) => `${k}=${v}`)
      .join('; ');
  function keep(res: InjectReply): InjectReply {
    const lines = res.headers['set-cookie'];
    client.setCookies = lines === undefined ? [] : [lines].flat().map(String);
    for (const c of res.cookies as { name: string; value: string; maxAge?: number }[]) {
      if (c.value === '' || c.maxAge === 0) delete client.cookies[c.name];
      else client.cookies[c.name] = c.value;
    }
    const token = /name="_csrf" value="([^"]+)"/.exec(res.body)?.[1];
    if (token) client.csrf = token;
    return res;
  }
  return client;
}

/** Signs an organiser in to the console by OTP, as a browser would; gives the signed-in client. */
export async function consoleSignIn(server: TestServer, phone: string): Promise<ConsoleClient> {
  const client = consoleClient(server);
  await client.get('/admin/sign-in');
  const sent = await client.form('/admin/sign-in', { phone });
  if (sent.statusCode !== 303) throw new Error(`the OTP was not sent: ${sent.statusCode}`);
  // The OTP goes out after the answer.
  await consoleOtpSends(server.app);
  await client.get('/admin/sign-in?step=otp');
  const res = await client.form('/admin/sign-in/otp', { otp: lastOtp(server, phone) });
  if (res.statusCode !== 303 || !client.cookies.lorvane_console) {
    throw new Error(`the organiser was not signed in: ${res.statusCode} ${res.body}`);
  }
  await client.get('/admin');
  return client;
}

/** The demo constants document. */
export const demoConstantsFile = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'data',
  'constants.json',
);

/** The demo constants document's text with `change` made to its `data` record. */
export function constantsText(change: (data: Record<string, any>) => void = () => {}): string {
  const doc = JSON.parse(fs.readFileSync(demoConstantsFile, 'utf8'));
  change(doc.data);
  return JSON.stringify(doc, null, 2);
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

/** A server started as its own process (`src/main.ts`), as a host runs it. */
export interface ServerProcess {
  child: ChildProcess;
  /** The address it printed once it listened. */
  url: string;
  /** Everything it printed so far, on either stream. */
  output(): string;
  /** Settles with its exit code once it has exited. */
  exited: Promise<number | null>;
}

/**
 * Starts `src/main.ts` with `env` over this process's own, on a port of its
 * own; settles once it listens (or fails with what it printed, if it stops
 * or is silent for `startMs`).
 */
export async function serverProcess(
  env: Record<string, string>,
  startMs = 60_000,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((r) => child.once('exit', r));
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start:\n${output}`)), startMs);
    child.stdout!.on('data', (c: Buffer) => {
      output += c.toString();
      const m = /listening at (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    void exited.then((code) => reject(new Error(`the server stopped (${code}):\n${output}`)));
  });
  return { child, url, output: () => output, exited };
}
