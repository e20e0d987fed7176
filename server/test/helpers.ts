import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { migrate, openDatabase, type Db } from '../src/db/index.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { endpointPaths, type EndpointKey } from '@lorvane/contract';
import { issueAuthToken } from '../src/lib/auth.ts';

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

/** A server on a fresh SQLite file in its own folder, with a clock the test moves. */
export async function testServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-test-'));
  const settings = loadSettings({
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
