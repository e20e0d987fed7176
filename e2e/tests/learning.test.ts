/*
 * Checks what a player can learn from after a challenge, and that learning leaves the competition
 * untouched. The first test answers one question wrong, then follows it through review, practice
 * and the shared result card, comparing database snapshots on the way. The second grants a player
 * extra time in the organiser's console and then reads the stretched clock in the game. Both use
 * one server, whose questions are all given an explanation made from their id before the tests
 * run, so the expected text can be worked out from a serving's question id.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir, launch, phonePage } from '../lib/browser.ts';
import { createSignedInPlayer } from '../lib/accounts.ts';
import { waitForScene } from '../lib/app.ts';
import { choicesOf, query, see, shown, shownText, textOf, throughDrawer } from '../lib/play.ts';
import { repoRoot, startServer, type RunningServer } from '../lib/server.ts';

/**
 * The server is started with this number as its organiser, and the console test signs in with it,
 * so the two uses must agree.
 */
const ORGANISER = '9800000001';

/** Writes straight into the server's database (what an organiser's bank would hold). */
function withDb<T>(server: RunningServer, work: (db: Database.Database) => T): T {
  // A second connection to the file the running server uses. The work must be finished when the
  // callback returns: a lazy iterator or a promise would outlive the connection, which is closed
  // straight afterwards.
  const db = new Database(server.sqliteFile);
  try {
    // Waits up to five seconds for a lock held by the server instead of failing at once.
    db.pragma('busy_timeout = 5000');
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * The exact match keeps a choice such as "10" from also selecting "100". The test id must begin
 * with "option-", so practice options, whose ids begin with "practice-option-", are not matched
 * here.
 */
async function tapChoice(page: Page, text: string): Promise<void> {
  await page
    .locator('[data-testid^="option-"]:visible')
    .filter({ has: page.getByText(text, { exact: true }) })
    .first()
    .click();
}

/** What the competition holds of a player: results, standing, ODieZ, servings. */
function standingOf(server: RunningServer, userId: number) {
  // A snapshot to be compared whole, before and after. Standings and ledger are read with all
  // their columns, so a change in one of them shows; results are sorted by id to keep the
  // comparison stable, and servings are just counted.
  return {
    results: query(
      server,
      'select challenge_no, status, points from zel_results where user_id = ? order by id',
      userId,
    ),
    standing: query(server, 'select * from zel_standings where user_id = ?', userId),
    ledger: query(server, 'select * from odiez_ledger where user_id = ?', userId),
    servings: query(
      server,
      'select count(*) as n from question_servings where user_id = ?',
      userId,
    ),
  };
}

/** The last OTP the outbox holds for a number, once it is there. */
async function otpFor(server: RunningServer, phone: string, after: number): Promise<string> {
  // Tries again every 50 ms until a code turns up, since the outbox may be written after the page
  // has moved on.
  for (;;) {
    // A missing or empty file gives an empty list; the filter drops the empty string that
    // splitting an empty text leaves.
    const lines = fs.existsSync(server.outboxFile)
      ? fs.readFileSync(server.outboxFile, 'utf8').trim().split('\n').filter(Boolean)
      : [];
    // Entries from before the request are ignored: with a start of 1000, one at 900 is dropped and
    // one at 1200 is taken.
    const mine = lines.map((l) => JSON.parse(l)).filter((e) => e.phone === phone && e.at >= after);
    if (mine.length) return mine.at(-1).otp as string;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('learning from the game', () => {
  let browser: Browser;
  let server: RunningServer;
  before(async () => {
    browser = await launch();
    // Gives the number organiser rights for the console test; the players are created separately
    // in each test.
    server = await startServer({ ORGANISERS: ORGANISER });
    // Every question of the demo bank explained, as an organiser's bank may be.
    withDb(server, (db) =>
      db.prepare("update questions set explanation = 'Explained: ' || id").run(),
    );
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('reviews a challenge, practises the missed question and shares the result card', async () => {
    const player = createSignedInPlayer(server, '9123400091', 'Meera');
    const p = await phonePage(browser, { token: player.token });
    const { page } = p;
    // The share sheet, observed: what the page hands to the Web Share API.
    await p.context.addInitScript(`
      window.__shared = [];
      navigator.canShare = (data) => !!(data && data.files && data.files.length);
      navigator.share = async (data) => {
        window.__shared.push({ title: data.title, files: data.files.map((f) => ({ name: f.name, type: f.type, size: f.size })) });
      };
    `);
    try {
      await page.goto(server.url);
      await waitForScene(page, 'ZelLevels');
      await shownText(page, 'Play').click();
      await waitForScene(page, 'ChallengeComp');

      // Challenge 1: the second question wrong, the others right.
      const missed: string[] = [];
      // Round 2 is answered wrongly on purpose and its text kept, because practice must later ask
      // exactly that question.
      for (let n = 1; n <= 5; n++) {
        await shown(page, 'question-text').first().waitFor();
        const question = await textOf(page, 'question-text');
        const { right, wrong } = choicesOf(server, question);
        if (n === 2) missed.push(question);
        await tapChoice(page, n === 2 ? wrong : right);
        // A wrong answer makes the panel name the right one, so the expected text differs in round
        // 2.
        await see(page, n === 2 ? `The right answer was - ${right}` : 'That is the right answer');
        await shownText(page, n === 5 ? 'Continue' : 'Next Question').click();
      }
      await see(page, 'Woohoo!');
      await shown(page, 'outcome-review').waitFor();
      await p.shot('learning-outcome');

      // The review: a right answer, the wrong one, and the explanations.
      await shown(page, 'outcome-review').click();
      await waitForScene(page, 'ChallengeReview');
      await shown(page, 'review-item-4').waitFor();
      // Sorted by id, the servings follow the order of play, so index 1 is the missed question.
      // Its id also yields the explanation expected in review and practice.
      const ids = query<{ question_id: string; is_right: number }>(
        server,
        "select question_id, is_right from question_servings where user_id = ? and context = 'zel' order by id",
        player.userId,
      );
      assert.deepEqual(
        ids.map((s) => s.is_right),
        [1, 0, 1, 1, 1],
      );
      // A right answer puts both marks on one choice. A wrong one spreads them over two choices,
      // and the pattern below accepts either order because the right choice may stand above or
      // below the one picked.
      assert.match(await textOf(page, 'review-item-0'), /\(Your answer · Right answer\)/);
      assert.match(
        await textOf(page, 'review-item-1'),
        /\(Your answer\)[\s\S]*\(Right answer\)|\(Right answer\)[\s\S]*\(Your answer\)/,
      );
      assert.equal(await textOf(page, 'review-1-why'), `Why: Explained: ${ids[1]!.question_id}`);
      await p.shot('learning-review');

      // Practice of the missed question: the server's standing and points stay as they were.
      const before = standingOf(server, player.userId);
      // Shows that the snapshot holds the finished challenge, so the later comparisons are not
      // between empty results. Inside this test the name before means the snapshot, not the
      // imported hook.
      assert.equal(before.results.length, 1);
      await shown(page, 'review-practise').click();
      await waitForScene(page, 'PracticeComp');
      await see(page, /1 question to practise/);
      await shown(page, 'practice-untimed').click();
      assert.equal(await textOf(page, 'practice-question'), missed[0]);
      const { right } = choicesOf(server, missed[0]!);
      await page
        .locator('[data-testid^="practice-option-"]:visible')
        .filter({ has: page.getByText(right, { exact: true }) })
        .first()
        .click();
      await see(page, 'That is the right answer');
      assert.equal(await textOf(page, 'practice-why'), `Why: Explained: ${ids[1]!.question_id}`);
      await p.shot('learning-practice');
      await shown(page, 'practice-next').click();
      await see(page, 'Practice done: 1 of 1 right.');
      // The snapshot includes the number of servings, so practice may neither score points nor
      // count as another serving.
      assert.deepEqual(standingOf(server, player.userId), before);
      // The practice answer is recorded in a table of its own, one row for the one question.
      assert.deepEqual(
        query(
          server,
          'select count(*) as n from practice_answers where user_id = ?',
          player.userId,
        ),
        [{ n: 1 }],
      );

      // The result card, shared.
      await shown(page, 'practice-back').click();
      await waitForScene(page, 'ChallengeReview');
      await shown(page, 'share-result').click();
      // The card is handed over asynchronously, so the test waits until the replaced share
      // function has recorded it.
      await page.waitForFunction(() => (window as any).__shared.length === 1);
      const shared = await page.evaluate(() => (window as any).__shared[0]);
      assert.equal(shared.files[0].name, 'lorvane-challenge-1.png');
      assert.equal(shared.files[0].type, 'image/png');
      // A rough lower bound that tells a drawn picture from an empty file.
      assert.ok(shared.files[0].size > 1000);

      // Where the browser cannot share files, the card is downloaded.
      await page.evaluate(() => {
        // Changes the page already loaded, so the same button now has to take the download path.
        (navigator as any).canShare = () => false;
      });
      // The wait starts before the click and is awaited after it; started later, it could miss the
      // event.
      const download = page.waitForEvent('download');
      await shown(page, 'share-result').click();
      assert.equal((await download).suggestedFilename(), 'lorvane-challenge-1.png');

      // Later, from the scores: each challenge played, to review.
      await throughDrawer(page, 'Points');
      await waitForScene(page, 'ScoresHome');
      await shown(page, 'scores-review').click();
      await waitForScene(page, 'ChallengeReview');
      await shown(page, 'review-1').click();
      await shown(page, 'review-item-4').waitFor();
      assert.equal(await textOf(page, 'review-1-why'), `Why: Explained: ${ids[1]!.question_id}`);
      // Looking back from the scores must leave the standing as it was too.
      assert.deepEqual(standingOf(server, player.userId), before);
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
    }
  });

  it('an organiser grants extra time and the player’s clock shows it', async () => {
    const player = createSignedInPlayer(server, '9123400092', 'Ishaan');
    // A context of its own, with a desktop-sized window, keeps the organiser's session apart from
    // the player's.
    const organiser = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await organiser.newPage();
    try {
      await page.goto(`${server.url}/admin`);
      await page.waitForURL(/\/admin\/sign-in$/);
      // Taken before the OTP is requested, so that otpFor cannot pick up an older code.
      const asked = Date.now();
      await page.getByLabel('Mobile number').fill(ORGANISER);
      await page.keyboard.press('Enter');
      await page.getByLabel('OTP').waitFor();
      await page.getByLabel('OTP').fill(await otpFor(server, ORGANISER, asked));
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('heading', { name: 'Today', exact: true }).waitFor();
      await page.goto(`${server.url}/admin/players/${player.userId}`);
      await see(page, 'Questions run for their usual time.');
      await page.getByLabel('Time multiplier').fill('1.5');
      await page.getByLabel('Reason').fill('Reading support');
      await page.getByRole('button', { name: 'Save extra time' }).click();
      await see(page, 'Extra time granted: each question runs 1.5 times as long.');
      await page.screenshot({
        path: path.join(artifactsDir, 'learning-console-extra-time.png'),
        fullPage: true,
      });
    } finally {
      await organiser.close();
    }

    // The usual time is read from the server's own data, so the expected clock follows when that
    // value changes.
    const maxTime = (
      JSON.parse(fs.readFileSync(path.join(repoRoot, 'server/data/constants.json'), 'utf8')) as {
        data: { maxTime: number };
      }
    ).data.maxTime;
    // The player's page is opened only after the grant has been saved, so the challenge starts
    // with it in force.
    const p = await phonePage(browser, { token: player.token });
    try {
      await p.page.goto(server.url);
      await waitForScene(p.page, 'ZelLevels');
      await shownText(p.page, 'Play').click();
      await waitForScene(p.page, 'ChallengeComp');
      await shown(p.page, 'question-text').first().waitFor();
      // Were the usual time 20, the stretched one would be 30: a reading of 30 or 29 passes, while
      // 20, the unstretched clock, fails.
      const shownSeconds = Number(await textOf(p.page, 'clock-seconds'));
      // The clock starts at the stretched time (it may have ticked once meanwhile).
      assert.ok(
        shownSeconds <= Math.ceil(maxTime * 1.5) && shownSeconds > maxTime,
        `clock ${shownSeconds} of ${maxTime} × 1.5`,
      );
      await p.shot('learning-extra-time-clock');
    } finally {
      await p.close();
    }
  });
});
