/*
 * Checks small things an organiser meets on the command line and in the console: claim counts, the
 * state of messages, India times, CSV exports, readable records and the day's picture. Most tests
 * start a fresh server holding three rewards and one named player, act as that player or write
 * rows directly, then read the command output or a console page. Expected times and buckets are
 * worked out from the server's fixed test clock. One test starts no server and reads the
 * repository's package.json and guides instead.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { runCli } from '../../src/cli/program.ts';
import { importRewards } from '../../src/lib/rewards.ts';
import { audit } from '../../src/admin/audit.ts';
import { storeResult } from '../../src/lib/results.ts';
import { repoRoot } from '../../src/settings.ts';
import {
  capturedOutput,
  consoleSignIn,
  importQuestionsFixture,
  quiesce,
  scriptEnv,
  signedInUser,
  testServer,
  type TestServer,
} from '../helpers.ts';

const ORGANISER = '9000000009';

/**
 * Returns an open server that the caller must close, which each test does in finally. Settings in
 * `env` are spread last and win over the defaults, which is how the mail tests choose their
 * sender. The player gets a name and an e-mail address because those tests look at the message
 * sent on a claim.
 */
async function withPlayer(env: Record<string, string> = {}) {
  const s = await testServer({ ORGANISERS: ORGANISER, ...env });
  await importRewards(
    s.database.db,
    ['pen', 'bag', 'cap'].map((id) => ({
      id,
      title: `Title ${id}`,
      description: `About ${id}`,
      image: '',
      stock: 10,
      level: null,
      price: 0,
      perPlayer: 5,
      active: true,
    })),
    s.clock.now,
  );
  const user = await signedInUser(s, '9100000001');
  await s.database.db
    .updateTable('users')
    .set({ first_name: 'Asha', last_name: 'Rao', email: 'asha@example.org' })
    .where('id', '=', user.id)
    .execute();
  return { s, user };
}

async function lorvane(s: TestServer, args: string[]) {
  await quiesce(s);
  const out = capturedOutput();
  const code = await runCli(args, { out, env: scriptEnv(s), now: () => s.clock.now });
  return { code, lines: out.lines };
}

describe("an organiser's day: the small things", () => {
  it('players find counts the claims, and those still to fulfil', async () => {
    const { s, user } = await withPlayer();
    try {
      for (const rewardId of ['pen', 'bag', 'cap']) {
        const r = await s.post('rewardsRedeem', { rewardId }, user.token);
        assert.equal(r.response.success, 1, r.response.message);
      }
      const first = await s.database.db
        .selectFrom('reward_claims')
        .select('id')
        .orderBy('id')
        .executeTakeFirstOrThrow();
      assert.equal((await lorvane(s, ['claims', 'fulfil', String(first.id)])).code, 0);
      const found = await lorvane(s, ['players', 'find', '9100000001']);
      assert.equal(found.code, 0);
      // Three claims were made and the oldest was fulfilled, so 3 in all and 2 left.
      assert.equal(found.lines.at(-1), 'reward claims: 3 (to fulfil: 2)');
    } finally {
      await s.close();
    }
  });

  it('says a message printed on the console was not sent to the player', async () => {
    // One wording is expected in both places, the claims list of the command and the claims page
    // of the console.
    const state = "printed on the server's console (MAIL_SENDER=console), not sent to the player";
    const { s, user } = await withPlayer({ MAIL_SENDER: 'console' });
    try {
      const r = await s.post('rewardsRedeem', { rewardId: 'pen' }, user.token);
      assert.equal(r.response.success, 1);
      // Delivery is run here and awaited, so the message has reached its final state before the
      // list is read.
      await s.app.services.deliverMail();
      const listed = await lorvane(s, ['claims', 'list']);
      assert.ok(
        listed.lines.some((l) => l.includes(`e-mail on claim: ${state}`)),
        listed.lines.join('\n'),
      );
      assert.ok(!listed.lines.some((l) => /e-mail on claim: sent/.test(l)));
      const organiser = await consoleSignIn(s, ORGANISER);
      const page = await organiser.get('/admin/claims');
      // The page escapes the apostrophe in "server's" as &#39;, so the expected text is changed
      // the same way. It is the only apostrophe in the text, and replace with a string changes
      // just the first.
      assert.ok(page.body.includes(`claim: ${state.replace("'", '&#39;')}`), page.body);
    } finally {
      await s.close();
    }
  });

  it('gives the next attempt of a failed message in India time', async () => {
    // An address the mail server cannot be reached at: each attempt fails at once.
    const { s, user } = await withPlayer({ MAIL_SENDER: 'smtp', SMTP_URL: 'smtp://127.0.0.1:1' });
    try {
      // 10 January 2026, 09:00 UTC: 14:30 in India; the next attempt a minute later.
      assert.equal(s.clock.now, Date.UTC(2026, 0, 10, 9, 0, 0));
      const r = await s.post('rewardsRedeem', { rewardId: 'pen' }, user.token);
      assert.equal(r.response.success, 1);
      await s.app.services.deliverMail();
      const listed = await lorvane(s, ['claims', 'list']);
      assert.ok(
        listed.lines.some((l) => l.includes('not sent yet (1 attempt, next 2026-01-10 14:31 IST)')),
        listed.lines.join('\n'),
      );
    } finally {
      await s.close();
    }
  });

  it('exports the standings CSV with a byte-order mark, as the claims CSV has', async () => {
    const { s } = await withPlayer();
    try {
      const organiser = await consoleSignIn(s, ORGANISER);
      for (const url of ['/admin/standings.csv', '/admin/claims.csv']) {
        const res = await organiser.get(url);
        assert.equal(res.statusCode, 200);
        // Reads the raw bytes, since decoding to text can hide the mark. EF BB BF is the
        // byte-order mark in UTF-8, by which spreadsheet programs recognise the encoding.
        assert.deepEqual([...res.rawPayload.subarray(0, 3)], [0xef, 0xbb, 0xbf], url);
      }
    } finally {
      await s.close();
    }
  });

  it('shows log records and audit records as readable text, times in India time, cuts marked', async () => {
    const { s, user } = await withPlayer();
    try {
      // Longer than the 300 characters the pages show, so 1000 - 300 = 700 are reported as cut.
      const long = 'x'.repeat(1000);
      const at = Date.UTC(2026, 0, 10, 3, 0, 0); // 08:30 in India
      await s.database.db
        .insertInto('logs')
        .values({
          user_id: user.id,
          data: JSON.stringify({ event: 'challenge result refused', challengeNo: 3, note: long }),
          created_at: at,
        })
        .execute();
      await audit(s.database.db, {
        phone: ORGANISER,
        action: 'claims.fulfil',
        subject: 'claim 1',
        before: { fulfilledAt: null },
        after: { fulfilledAt: at, by: 'Desk', note: long },
        now: at,
      });
      const organiser = await consoleSignIn(s, ORGANISER);
      const logs = (await organiser.get('/admin/logs')).body;
      const audits = (await organiser.get('/admin/audit')).body;
      for (const [page, body] of [
        ['logs', logs],
        ['audit', audits],
      ] as const) {
        // Looks for the start of a JSON object both with the quote escaped for HTML and as it is,
        // so dumped JSON is caught in either form.
        assert.doesNotMatch(body, /\{&quot;|\{"/, `${page}: no raw JSON`);
        assert.match(body, /x{300}… \(cut: 700 more characters\)/, page);
        // Together with the line above it fixes the cut at exactly 300: no longer run of x may
        // appear anywhere on the page.
        assert.doesNotMatch(body, /x{301}/, page);
      }
      assert.match(logs, /challengeNo: 3/);
      // The same field appears twice in this record: the null of `before` reads "(none)" and the
      // number of `after` reads as a time in India, 03:00 UTC plus 5:30.
      assert.match(audits, /fulfilledAt: 2026-01-10 08:30 IST/);
      assert.match(audits, /fulfilledAt: \(none\)/);
      assert.match(audits, /by: Desk/);
      // This is the value of `at` in milliseconds, which must not show through beside the
      // formatted time.
      assert.doesNotMatch(audits, /1768014000000/);
    } finally {
      await s.close();
    }
  });
});

describe("the organisers' command from the repository's root", () => {
  it('is a script of the root package (npm cannot ask the registry for it), and npm start uses it', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    assert.equal(pkg.scripts.lorvane, 'node server/bin/lorvane.js');
    assert.doesNotMatch(pkg.scripts.start!, /npx/);
    // Because of &&, the server starts only when the settings check has passed. The bare -- hands
    // the words after it to the script and not to npm.
    assert.match(pkg.scripts.start!, /^npm run -s lorvane -- settings check && /);
    const read = (...at: string[]) => fs.readFileSync(path.join(repoRoot, ...at), 'utf8');
    for (const doc of ['README.md', 'docs/deploy.md', 'docs/organisers.md']) {
      assert.doesNotMatch(read(doc), /npx lorvane/, doc);
    }
    // The organisers' guide gives the command in the form that cannot ask the registry.
    assert.match(read('docs', 'organisers.md'), /npm run lorvane -- import questions bank\.json/);
  });
});

describe("Today's picture", () => {
  it('draws the players active per 10 minutes since India midnight, and each challenge played and passed', async () => {
    const { s, user } = await withPlayer();
    try {
      // A second player is needed to tell a count of players from a count of servings.
      const other = await signedInUser(s, '9100000002');
      await importQuestionsFixture(s);
      const db = s.database.db;
      // The test clock: 10 January 2026, 14:30 in India; midnight was 18:30 UTC the day before.
      const midnight = Date.UTC(2026, 0, 9, 18, 30, 0);
      // Writes a serving straight into the table, so its time can be set to the millisecond on
      // either side of a bucket's edge.
      const serve = (userId: number, at: number) =>
        db
          .insertInto('question_servings')
          .values({
            user_id: userId,
            question_id: 'fx-01',
            context: 'zel',
            challenge_no: 1,
            served_at: at,
          })
          .execute();
      await serve(user.id, midnight - 1); // yesterday: not counted
      await serve(user.id, midnight); // 00:00 bucket
      await serve(user.id, midnight + 9 * 60_000 + 59_999); // still the 00:00 bucket, the same player
      await serve(other.id, midnight + 10 * 60_000); // 00:10 bucket
      await serve(user.id, midnight + 14 * 3600_000 + 25 * 60_000); // 14:20 bucket (860 minutes: 86)
      await serve(other.id, midnight + 14 * 3600_000 + 29 * 60_000); // 14:20 bucket, a second player
      await serve(other.id, s.clock.now + 1); // after now: not drawn
      // Challenge 1 is played by both players and passed by one, challenge 2 is played and passed
      // by one. The played and passed counts therefore differ for challenge 1.
      for (const [u, challengeNo, status] of [
        [user.id, 1, true],
        [other.id, 1, false],
        [user.id, 2, true],
      ] as const) {
        await storeResult(db, {
          userId: u,
          level: 1,
          challengeNo,
          status,
          points: status ? 100 : 0,
          source: 'play',
          now: s.clock.now,
        });
      }
      const organiser = await consoleSignIn(s, ORGANISER);
      const today = await organiser.get('/admin');
      assert.match(today.body, /<img src="\/admin\/today\.svg" alt="The day as a picture/);
      const res = await organiser.get('/admin/today.svg');
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /^image\/svg\+xml/);
      const svg = res.body;
      assert.match(svg, /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
      const bars = [...svg.matchAll(/data-bucket="(\d+)" data-players="(\d+)"/g)].map((m) => [
        Number(m[1]),
        Number(m[2]),
      ]);
      // A bucket is the whole number of ten-minute steps since midnight: 9:59.999 gives 0, 10
      // minutes gives 1, and 865 and 869 both give 86. Bucket 0 had two servings by one player and
      // counts 1. Buckets without a player give no bar, and the serving just after 14:30, which
      // would be bucket 87, is absent.
      assert.deepEqual(bars, [
        [0, 1],
        [1, 1],
        [86, 2],
      ]);
      const played = [...svg.matchAll(/data-challenge="(\d+)" data-played="(\d+)"/g)].map((m) => [
        Number(m[1]),
        Number(m[2]),
      ]);
      const passed = [...svg.matchAll(/data-challenge="(\d+)" data-passed="(\d+)"/g)].map((m) => [
        Number(m[1]),
        Number(m[2]),
      ]);
      assert.deepEqual(played, [
        [1, 2],
        [2, 1],
      ]);
      assert.deepEqual(passed, [
        [1, 1],
        [2, 1],
      ]);
      // The tallest bar reaches the top of its axis (2 players: the axis is 2).
      assert.match(
        svg,
        /data-bucket="86" data-players="2" x="[\d.]+" y="36\.0" width="[\d.]+" height="140\.0"/,
      );
    } finally {
      await s.close();
    }
  });
});
