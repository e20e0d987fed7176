/*
 * Runs two app instances in one process against one PostgreSQL database to check how a constants
 * document spreads between them. One value, maxTime, is changed in turn through the console,
 * through a host's file and directly in the table, and is read back over the public endpoint. The
 * steps build on each other: the version numbers expected later count the edits made before. The
 * host where a change is made is asked at once, while the other is polled.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { endpointPaths } from '@lorvane/contract';
import { buildApp } from '../../src/app.ts';
import { migrate, openDatabase, type Db } from '../../src/db/index.ts';
import { loadSettings } from '../../src/settings.ts';
import { consoleSignIn, constantsText, freshPostgres, type TestServer } from '../helpers.ts';

const ORGANISER = '9000000009';

/** A host of the competition: its own settings file paths and constants file, the shared database. */
async function host(dir: string, name: string, url: string) {
  // Both hosts share one directory, so the name prefix keeps their files apart.
  const file = path.join(dir, `${name}-constants.json`);
  fs.writeFileSync(
    file,
    constantsText((d) => (d.maxTime = 30)),
  );
  const settings = loadSettings({
    DATABASE_URL: url,
    OTP_SENDER: 'outbox',
    OTP_OUTBOX_FILE: path.join(dir, `${name}-outbox.jsonl`),
    MAIL_SENDER: 'outbox',
    MAIL_OUTBOX_FILE: path.join(dir, `${name}-mail.jsonl`),
    WEB_ROOT: path.join(dir, 'no-web'),
    CONSTANTS_FILE: file,
    ORGANISERS: ORGANISER,
  });
  const database: Db = openDatabase(settings);
  // Every host migrates the shared database, so this also has to work where an earlier host has
  // already done it.
  await migrate(database);
  const app = await buildApp({ settings, database, logger: false });
  await app.ready();
  // The double cast turns off type checking: sign-in helpers get only these five fields, and any
  // other field of TestServer would be undefined.
  const server = {
    app,
    database,
    settings,
    dir,
    clock: { now: Date.now() },
  } as unknown as TestServer;
  // Sends a real request through the app without opening a port, so each call shows what the host
  // serves at that moment.
  const maxTime = async () => {
    const res = await app.inject({
      method: 'POST',
      url: endpointPaths.getConstants,
      headers: { 'content-type': 'application/json' },
      payload: '{}',
    });
    return res.json().response.data.data.maxTime as number;
  };
  // The app closes first, as its handlers use the database.
  return { file, server, maxTime, close: async () => (await app.close(), await database.close()) };
}

/** Waits (a few seconds at most) until `check` holds. */
async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  // 100 tries with 50 ms pauses give about 5 seconds plus the time of the checks. An error thrown
  // by the check ends the wait at once.
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`${what} did not happen`);
}

describe('the constants document on several hosts (PostgreSQL)', () => {
  it(
    'is one live version in the database: an edit on one host is served by every host; a refused version is shown',
    { skip: process.env.TEST_DATABASE_URL ? false : 'TEST_DATABASE_URL is not set' },
    async () => {
      // The non-null assertion relies on the skip option above, which keeps this body from running
      // without TEST_DATABASE_URL.
      const db = (await freshPostgres())!;
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-live-'));
      const a = await host(dir, 'a', db.url);
      const b = await host(dir, 'b', db.url);
      try {
        assert.equal(await a.maxTime(), 30);
        assert.equal(await b.maxTime(), 30);
        // The console's edit on host a.
        const organiser = await consoleSignIn(a.server, ORGANISER);
        const page = await organiser.get('/admin/constants');
        assert.match(page.body, /Served now:<\/strong> version 1 of the database/);
        // The save sends back the base value found in the form, so the page has to be fetched
        // before the edit.
        const base = /name="base" value="([^"]+)"/.exec(page.body)![1]!;
        const saved = await organiser.form('/admin/constants', {
          document: constantsText((d) => (d.maxTime = 45)),
          base,
        });
        assert.equal(saved.statusCode, 200, saved.body);
        assert.equal(await a.maxTime(), 45);
        // Host b serves it too, without its file changing.
        await until('host b serving the edit', async () => (await b.maxTime()) === 45);
        // The file still says 30, so the 45 served by host b can only have come from the database.
        assert.equal(JSON.parse(fs.readFileSync(b.file, 'utf8')).data.maxTime, 30);
        const onB = await consoleSignIn(b.server, ORGANISER);
        const shown = (await onB.get('/admin/constants')).body;
        assert.match(
          shown,
          new RegExp(`version 2 of the database, saved [0-9-]+ [0-9:]+ IST by ${ORGANISER}`),
        );
        // The page escapes quotes in its HTML, so the pattern looks for the entity.
        assert.match(shown, /&quot;maxTime&quot;: 45/);

        // A good edit of host b's file is taken in as the next version, for every host.
        fs.writeFileSync(
          b.file,
          constantsText((d) => (d.maxTime = 50)),
        );
        // No polling here: host b must notice its own changed file by the very next request.
        assert.equal(await b.maxTime(), 50);
        await until(
          'host a serving the file edit of host b',
          async () => (await a.maxTime()) === 50,
        );

        // A version written past the console that fails its check: refused, the last good one served.
        const admin = openDatabase({ databaseUrl: db.url, sqliteFile: '' });
        try {
          // The JSON breaks off after the colon, so it cannot be parsed. The update has no where
          // clause and applies to every row of the table.
          await admin.db
            .updateTable('constants_live')
            .set({ text: '{"data": ', version: 9, saved_by: 'a hand edit' })
            .execute();
        } finally {
          await admin.close();
        }
        await until('the refusal on host b', async () =>
          /version 9, saved .* by a hand edit, was refused .*: line 1/.test(
            (await onB.get('/admin/constants')).body,
          ),
        );
        assert.equal(await a.maxTime(), 50);
        assert.equal(await b.maxTime(), 50);
        const refusedPage = (await onB.get('/admin/constants')).body;
        // Version 1 was there at the start, the console edit made 2 and the file edit made 3; the
        // refused 9 does not replace it.
        assert.match(refusedPage, /Served now:<\/strong> version 3 of the database/);
      } finally {
        // Both hosts disconnect before the drop, because PostgreSQL by default refuses to drop a
        // database that still has connections.
        await a.close();
        await b.close();
        await db.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
