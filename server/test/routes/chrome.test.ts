/*
 * Exercises the HTTP endpoints for sponsors, the super-user offer and website points, and then the
 * points import as a library call and as a command. The endpoint tests each run against a server
 * of their own through withServer, so no rows carry over between them; the demo steps supply data
 * where a test needs it. The import tests follow one path: CSV text is parsed into rows and bad
 * lines, the rows are written in chunks, and the table is read back. Two of them also check what
 * survives between chunks, one by watching through a second connection and one by throwing from
 * the import's callbacks.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import BetterSqlite3 from 'better-sqlite3';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromeDemo, demoSponsors } from '../../src/demo/chrome.ts';
import { migrate, openDatabase } from '../../src/db/index.ts';
import { serverRoot } from '../../src/settings.ts';
import { importWebsitePoints, parseWebsitePoints } from '../../src/lib/websitePoints.ts';
import { audit, auditEntries } from '../../src/admin/audit.ts';
import { signedInUser, testServer, type TestServer } from '../helpers.ts';

/**
 * The promise rejects on a non-zero exit, with an error that carries code, stdout and stderr; the
 * command test relies on this to inspect a failing run.
 */
const run = promisify(execFile);

/**
 * Closing in finally means a failed assertion still shuts the server down, while its error goes on
 * to fail the test.
 */
async function withServer(env: Record<string, string>, fn: (s: TestServer) => Promise<void>) {
  const s = await testServer(env);
  try {
    await fn(s);
  } finally {
    await s.close();
  }
}

/**
 * Steps are awaited one at a time, so a later step can rely on what an earlier one stored.
 */
async function loadChromeDemo(s: TestServer) {
  for (const step of chromeDemo) await step(s.app.services);
}

describe('the sponsor list', () => {
  it('is empty before any sponsor is added, for a signed-out app too', () =>
    withServer({}, async (s) => {
      assert.deepEqual(await s.post('sponsor'), { response: { success: 1, data: [] } });
    }));

  it('lists the active sponsors in their order, with pictures the server serves', () =>
    withServer({}, async (s) => {
      await loadChromeDemo(s);
      await loadChromeDemo(s); // a second run adds nothing
      const { db } = s.database;
      // The two rows share position 0 and differ in active, so the absence of Gone can only come
      // from the active flag. Early is inserted last yet expected first, which insertion order
      // alone could not produce.
      await db
        .insertInto('sponsors')
        .values([
          {
            name: 'Early',
            image: 'early.png',
            link: 'https://early.example.com/',
            position: 0,
            active: 1,
          },
          {
            name: 'Gone',
            image: 'gone.png',
            link: 'https://gone.example.com/',
            position: 0,
            active: 0,
          },
        ])
        .execute();
      const reply = await s.post('sponsor');
      assert.equal(reply.response.success, 1);
      // Comparing the whole list of names also shows that the second demo load made no duplicates.
      assert.deepEqual(
        reply.response.data.map((e: { name: string }) => e.name),
        ['Early', ...demoSponsors.map((d) => d.name)],
      );
      // Index 1 because Early takes index 0. The deep comparison fails on any additional field, so
      // a stored column such as position must not leak into the reply.
      assert.deepEqual(reply.response.data[1], demoSponsors[0]);
      // Every image name in the demo data must resolve to a real PNG under the sponsor path, or
      // the app would show broken pictures.
      for (const { image } of demoSponsors) {
        const res = await s.app.inject({ method: 'GET', url: `/images/sponsor/${image}` });
        assert.equal(res.statusCode, 200, image);
        assert.equal(res.headers['content-type'], 'image/png');
      }
      const missing = await s.app.inject({ method: 'GET', url: '/images/sponsor/none.png' });
      assert.equal(missing.statusCode, 404);
    }));
});

describe('the super-user offer', () => {
  it('offers the promotion only to a listed user who has not had it', () =>
    withServer({ SUPER_USERS: '9200000001, 9200000002' }, async (s) => {
      const listed = await signedInUser(s, '9200000001');
      const promoted = await signedInUser(s, '9200000002');
      const other = await signedInUser(s, '9200000003');
      // This user is in SUPER_USERS too, so the flag set here is all that separates them from the
      // listed one.
      await s.database.db
        .updateTable('users')
        .set({ super_user: 1 })
        .where('id', '=', promoted.id)
        .execute();
      // A signed-in user without an offer gets success with an empty list, while a missing or
      // unknown token gets a refusal. Both token failures share one message and code.
      const cases: [string, string, unknown][] = [
        ['listed', listed.token, { success: 1, data: [{ superUser: true }] }],
        ['promoted already', promoted.token, { success: 1, data: [] }],
        ['not listed', other.token, { success: 1, data: [] }],
        ['signed out', '', { success: 0, message: 'Please sign in.', code: 'auth.sign_in' }],
        [
          'unknown token',
          'not-a-token',
          { success: 0, message: 'Please sign in.', code: 'auth.sign_in' },
        ],
      ];
      for (const [name, token, response] of cases) {
        assert.deepEqual(
          await s.post('authSuperUser', { randomNO: 417.25 }, token),
          { response },
          name,
        );
      }
      // The same listed user got the offer with a number, so this refusal comes from the text
      // value of randomNO and not from the account.
      const odd = await s.post('authSuperUser', { randomNO: 'x' }, listed.token);
      assert.equal(odd.response.success, 0);
    }));
});

describe('website points', () => {
  it('gives the signed-in user their own points, an empty list when there are none', () =>
    withServer({}, async (s) => {
      await loadChromeDemo(s);
      // The demo data holds a total for this number and none for the fresh one, which gives the
      // filled and the empty reply from one table.
      const returning = await signedInUser(s, '9000000002');
      const fresh = await signedInUser(s, '9300000001');
      assert.deepEqual((await s.post('getMeWebsiteTotalPoints', {}, returning.token)).response, {
        success: 1,
        data: [{ phone: '9000000002', points: 250 }],
      });
      assert.deepEqual((await s.post('getMeWebsiteTotalPoints', {}, fresh.token)).response, {
        success: 1,
        data: [],
      });
      assert.equal((await s.post('getMeWebsiteTotalPoints', {}, '')).response.success, 0);
    }));
});

describe('the website points import', () => {
  it('reads good lines and reports each bad one with its line number', () => {
    const { rows, bad } = parseWebsitePoints(
      '\uFEFFphone,points\r\n' +
        '9000000002,250\r\n' +
        '\r\n' +
        ' "9400000001" , 0 \n' +
        '940000000,10\n' +
        '94000000012,10\n' +
        '9400000002,-5\n' +
        '9400000003,2.5\n' +
        '9400000004\n' +
        '9400000005,10,extra\n' +
        '9000000002,300\n' +
        '9400000006,99999999999999999999\n',
    );
    assert.deepEqual(rows, [
      { line: 2, phone: '9000000002', points: 250 },
      { line: 4, phone: '9400000001', points: 0 },
    ]);
    assert.deepEqual(
      bad.map((b) => [b.line, b.reason]),
      [
        [5, 'not a mobile number (10 digits, or +91 or 0 before them)'],
        [6, 'not a mobile number (10 digits, or +91 or 0 before them)'],
        [7, 'points must be a whole number, 0 or more'],
        [8, 'points must be a whole number, 0 or more'],
        [9, 'expected two fields: phone,points'],
        [10, 'expected two fields: phone,points'],
        [11, 'the number was already given on line 2'],
        [12, 'points are too large'],
      ],
    );
    assert.deepEqual(parseWebsitePoints('phone,points\n').rows, []);
    // A header is accepted on the first line only; further down it is reported like any other bad
    // line.
    assert.equal(parseWebsitePoints('9000000002,1\nphone,points\n').bad[0]?.line, 2);
  });

  it('replaces a number’s earlier total and adds new numbers', () =>
    withServer({}, async (s) => {
      const { db } = s.database;
      const first = parseWebsitePoints('9000000002,250\n9400000001,10\n').rows;
      // The last argument is the import time, stored as imported_at; using 1000 and then 2000
      // shows below which run last wrote each row.
      assert.deepEqual(await importWebsitePoints(db, first, 1000), {
        added: 2,
        updated: 0,
        migrated: [],
      });
      // One number returns with 275 and one is new, hence one updated and one added.
      const second = parseWebsitePoints('9000000002,275\n9400000009,5\n').rows;
      assert.deepEqual(await importWebsitePoints(db, second, 2000), {
        added: 1,
        updated: 1,
        migrated: [],
      });
      const all = await db
        .selectFrom('website_points')
        .select(['phone', 'points', 'imported_at'])
        .orderBy('phone')
        .execute();
      // The total becomes 275, not 250 + 275, and the number left out of the second file keeps its
      // 10 points and its first import time.
      assert.deepEqual(all, [
        { phone: '9000000002', points: 275, imported_at: 2000 },
        { phone: '9400000001', points: 10, imported_at: 1000 },
        { phone: '9400000009', points: 5, imported_at: 2000 },
      ]);
    }));

  it('writes a large file in chunks, each committed before the next, with a pause between', async () => {
    const s = await testServer({ DATABASE_URL: '' });
    // A separate connection sees committed rows only, so its count tells whether a chunk was
    // really committed and not merely written.
    const other = new BetterSqlite3(s.settings.sqliteFile, { readonly: true });
    try {
      const count = () =>
        Number(other.prepare('select count(*) from website_points').pluck().get());
      // Padding the index to eight digits after 94 gives 1200 distinct ten-digit numbers, so no
      // row updates another.
      const rows = Array.from({ length: 1200 }, (_, i) => ({
        line: i + 1,
        phone: `94${String(i).padStart(8, '0')}`,
        points: i,
      }));
      const seen: number[] = [];
      // One statement's rows per chunk: the chunk's time is up after it.
      const done = await importWebsitePoints(s.database.db, rows, 1000, {
        chunkMs: 0,
        // Polls until the other connection sees a new count, then notes it. If the import held its
        // transaction open during the pause, the count would never change and this loop would not
        // end.
        between: async () => {
          const before = seen[seen.length - 1] ?? 0;
          while (count() === before) await new Promise((r) => setTimeout(r, 1));
          seen.push(count());
        },
      });
      assert.deepEqual(done, { added: 1200, updated: 0, migrated: [] });
      // 1200 rows go in as 500, 500 and 200, so there are two pauses and none after the last
      // chunk.
      assert.deepEqual(seen, [500, 1000]);
      await s.database.settled();
      assert.equal(count(), 1200);
    } finally {
      other.close();
      await s.close();
    }
  });

  it('records a chunked import as started in its first chunk and completed in its last', async () => {
    const rows = Array.from({ length: 1200 }, (_, i) => ({
      line: i + 1,
      phone: `94${String(i).padStart(8, '0')}`,
      points: i,
    }));
    const fail = () => {
      throw new Error('injected');
    };
    // chunkMs 0: one statement's 500 rows per chunk, so three chunks of 500, 500 and 200.
    const cases: {
      /**
       * The optional callbacks inject a failure at one point each, and stored and records give
       * what must remain in the two tables afterwards.
       */
      name: string;
      started?: () => void;
      completed?: () => void;
      between?: () => void;
      /**
       * Rows left in the table, counting the 100 seeded ones. The first chunk holds those 100 as
       * updates plus 400 new numbers, so stopping after it leaves 500; losing only the final 200
       * leaves 1000, and losing the first chunk leaves the 100 seeds.
       */
      stored: number;
      records: string[];
    }[] = [
      { name: 'all written', stored: 1200, records: ['started', 'completed'] },
      { name: 'the start record fails', started: fail, stored: 100, records: [] },
      { name: 'stopped after the first chunk', between: fail, stored: 500, records: ['started'] },
      { name: 'the completion record fails', completed: fail, stored: 1000, records: ['started'] },
    ];
    for (const c of cases) {
      const s = await testServer();
      try {
        const db = s.database.db;
        // 100 numbers are there already: the import updates them.
        await importWebsitePoints(db, rows.slice(0, 100), 500);
        // Writes the audit entry through the transaction it is handed, so the entry is kept or
        // rolled back together with that chunk's rows.
        const record = (what: string, after: unknown) => (trx: typeof db) =>
          audit(trx, { phone: '9800000001', action: what, before: null, after, now: 1000 });
        let betweens = 0;
        // Not awaited here, because the branches below expect either a result or a rejection. The
        // name hides the command runner of the same name inside this block.
        const run = importWebsitePoints(db, rows, 1000, {
          chunkMs: 0,
          // Being async, it turns the error thrown by fail into a rejected promise, which stops
          // the import at the pause.
          between: async () => {
            betweens += 1;
            c.between?.();
          },
          audit: {
            started: async (trx) => {
              c.started?.();
              await record('started', null)(trx);
            },
            completed: async (trx, outcome) => {
              c.completed?.();
              await record('completed', outcome)(trx);
            },
          },
        });
        if (c.records.includes('completed')) {
          // Of the 1200 rows, the 100 seeded numbers count as updated and the other 1100 as added,
          // summed over all three chunks.
          assert.deepEqual(await run, { added: 1100, updated: 100, migrated: [] }, c.name);
          assert.equal(betweens, 2);
        } else {
          await assert.rejects(run, /injected/, c.name);
        }
        await s.database.settled();
        const stored = await db
          .selectFrom('website_points')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow();
        assert.equal(Number(stored.n), c.stored, `${c.name}: rows stored`);
        // Reversed so that the entries read oldest first, the order in which the cases list them.
        const entries = (await auditEntries(db)).reverse();
        assert.deepEqual(
          entries.map((e) => e.action),
          c.records,
          `${c.name}: records`,
        );
        if (c.records.includes('completed')) {
          assert.deepEqual(entries[1]!.after, { added: 1100, updated: 100, migrated: [] });
        }
      } finally {
        await s.close();
      }
    }
  });

  it('runs as a command: imports the good lines, reports the rest, exits 1', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-import-'));
    try {
      const csv = path.join(dir, 'points.csv');
      // The bad line sits between two good ones, so both being stored shows that the import
      // carries on past a fault.
      fs.writeFileSync(csv, 'phone,points\n9000000002,250\nabc,1\n9400000001,40\n');
      const sqlite = path.join(dir, 'import.sqlite');
      // The server's first start makes the database; a command never does.
      const made = openDatabase({ databaseUrl: '', sqliteFile: sqlite });
      await migrate(made);
      await made.close();
      // The child runs in serverRoot while the file is named relative to the temporary directory;
      // INIT_CWD tells the command where that name belongs.
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        SQLITE_FILE: sqlite,
        INIT_CWD: dir,
        LORVANE_ENV: '',
      };
      // Removed so that values from the shell running the tests do not reach the child process.
      delete env.DATABASE_URL;
      delete env.OTP_SENDER;
      const script = path.join(serverRoot, 'bin', 'lorvane.js');
      // Success maps to null and failure to the error object, so an unexpected exit status 0 fails
      // the assertion below instead of passing unnoticed.
      const failed = await run(
        process.execPath,
        [script, 'import', 'website-points', 'points.csv'],
        {
          cwd: serverRoot,
          env,
        },
      ).then(
        () => null,
        (e: { code: number; stdout: string; stderr: string }) => e,
      );
      assert.ok(failed, 'the command reports the bad line with exit status 1');
      assert.equal(failed.code, 1);
      assert.match(
        failed.stderr,
        /line 3: not a mobile number \(10 digits, or \+91 or 0 before them\): abc,1/,
      );
      assert.match(failed.stdout, /2 imported \(2 new, 0 updated\), 1 line left out/);
      // One line per fault, and no warning that does not concern the command.
      assert.equal(
        failed.stderr,
        'line 3: not a mobile number (10 digits, or +91 or 0 before them): abc,1\n',
      );
      // Opened afresh after the child has exited, so the rows read are those the command left in
      // the file.
      const database = openDatabase({ databaseUrl: '', sqliteFile: sqlite });
      try {
        const rows = await database.db
          .selectFrom('website_points')
          .select(['phone', 'points'])
          .orderBy('phone')
          .execute();
        assert.deepEqual(rows, [
          { phone: '9000000002', points: 250 },
          { phone: '9400000001', points: 40 },
        ]);
      } finally {
        await database.close();
      }
      // Leaving out the file name must also end with status 1; a zero exit would resolve to 0 and
      // fail the comparison.
      const usage = await run(process.execPath, [script, 'import', 'website-points'], {
        cwd: serverRoot,
        env,
      }).then(
        () => 0,
        (e: { code: number }) => e.code,
      );
      assert.equal(usage, 1);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
