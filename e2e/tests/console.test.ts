/*
 * Walks an organiser through a whole competition day in the web console while a player takes part
 * on a phone. Players' data is seeded straight into the server's SQLite file, the sign-in code is
 * read from the outbox file, and the rest goes through the pages as a person would use them. The
 * single test is one long chain: the constant saved early sets how many questions the player
 * answers, and the seeded profile and claim come back in the search, the export and the standings.
 * Screenshots double as accessibility checks.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir, launch, phonePage } from '../lib/browser.ts';
import { checkA11y } from '../lib/axe.ts';
import { createSignedInPlayer } from '../lib/accounts.ts';
import { waitForScene } from '../lib/app.ts';
import { playChallenge, see, shown, shownText, textOf } from '../lib/play.ts';
import { repoRoot, startServer, type RunningServer } from '../lib/server.ts';

/**
 * The server is started with this number in ORGANISERS, and the same number must sign in, appear
 * beside the saved constants and be named in the claims export.
 */
const ORGANISER = '9800000001';
const PLAYER = '9123400077';

/** The last OTP the outbox holds for a number, once it is there. */
async function otpFor(server: RunningServer, phone: string, after: number): Promise<string> {
  // Polls every 50 ms with no limit of its own, until an entry for this number dated "after" or
  // later appears.
  for (;;) {
    // The file may not exist yet, or may be empty; splitting an empty text gives one empty string,
    // which the filter drops before JSON.parse can fail on it.
    const lines = fs.existsSync(server.outboxFile)
      ? fs.readFileSync(server.outboxFile, 'utf8').trim().split('\n').filter(Boolean)
      : [];
    const mine = lines.map((l) => JSON.parse(l)).filter((e) => e.phone === phone && e.at >= after);
    if (mine.length) return mine.at(-1).otp as string;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Writes straight into the server's database (what a player's earlier days left there). */
function withDb<T>(server: RunningServer, work: (db: Database.Database) => T): T {
  const db = new Database(server.sqliteFile);
  try {
    // The running server uses the same file, so a locked database is waited for, up to five
    // seconds, instead of failing at once.
    db.pragma('busy_timeout = 5000');
    // The work has to be synchronous: the database is closed as soon as it returns, so a promise
    // would go on with a closed connection.
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * Takes the picture and then checks the same state for accessibility, so adding a picture to the
 * test also adds a check.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(artifactsDir, `console-${name}.png`), fullPage: true });
  await checkA11y(page, `console-${name}`);
}

describe('the organiser console', () => {
  let browser: Browser;
  let server: RunningServer;
  before(async () => {
    browser = await launch();
    server = await startServer({ ORGANISERS: ORGANISER });
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Later steps build on the state left by earlier ones, so moving or removing a step can break
  // those after it.
  it('runs a competition day: sign-in, today, a player, the bank, the constants, claims, standings', async () => {
    const player = createSignedInPlayer(server, PLAYER, 'Kavya');
    // Gives the player a surname, city and school, and files one claim at price 0 for the reward
    // with the lowest id. The new claim's id is returned because the tick box, the confirmation
    // and the export are all matched against it.
    const claimId = withDb(server, (db) => {
      db.prepare('update users set last_name = ?, profile = ? where id = ?').run(
        'Nair',
        JSON.stringify({
          city: [{ id: '3', name: 'Pune', state: 'Maharashtra' }],
          schoolName: 'Sunrise High',
          studyingIn: [{ value: 'School - 11th & 12th ', id: 1 }],
        }),
        player.userId,
      );
      const reward = db.prepare('select id from rewards order by id limit 1').get() as {
        id: number;
      };
      return Number(
        db
          .prepare(
            'insert into reward_claims (user_id, reward_id, price, created_at) values (?, ?, 0, ?)',
          )
          .run(player.userId, reward.id, Date.now()).lastInsertRowid,
      );
    });

    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const errors: string[] = [];
    // Uncaught errors in the console's pages are gathered here and asserted empty just before the
    // context closes.
    page.on('pageerror', (e) => errors.push(String(e)));
    try {
      // Sign-in by OTP.
      await page.goto(`${server.url}/admin`);
      await page.waitForURL(/\/admin\/sign-in$/);
      await shot(page, 'sign-in');
      // Taken before the code is requested, so that otpFor passes over older entries for the same
      // number.
      const asked = Date.now();
      await page.getByLabel('Mobile number').fill(ORGANISER);
      await page.keyboard.press('Enter');
      await page.getByLabel('OTP').waitFor();
      await shot(page, 'sign-in-otp');
      await page.getByLabel('OTP').fill(await otpFor(server, ORGANISER, asked));
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('heading', { name: 'Today', exact: true }).waitFor();
      // Nobody has played yet, so there is no row for challenge 1. Its later appearance is
      // therefore the work of the player's game.
      assert.equal(await page.locator('[data-challenge="1"]').count(), 0);
      await shot(page, 'today');
      // By keyboard: the first stop skips to the page, then the menu follows the sign-out.
      await page.keyboard.press('Tab');
      assert.equal(
        await page.evaluate(() => document.activeElement?.textContent),
        'Skip to the page',
      );
      await page.keyboard.press('Enter');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'main');
      // Stepping back from the main part reaches the stop just before it, so "Audit" shows that
      // the menu sits there.
      await page.keyboard.press('Shift+Tab');
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Audit');

      // A constant: a wrong type is refused and nothing saved; then a good value.
      await page.getByRole('link', { name: 'Constants' }).click();
      const editor = page.getByLabel(/The constants document/);
      const text = await editor.inputValue();
      const doc = JSON.parse(text);
      // A word where a number belongs. The refusal must name this exact path.
      doc.data.totalQuestions.set1 = 'three';
      await editor.fill(JSON.stringify(doc, null, 2));
      await page.getByRole('button', { name: 'Check and save' }).click();
      await page.getByRole('alert').waitFor();
      assert.match(await page.getByRole('alert').innerText(), /data\.totalQuestions\.set1/);
      assert.match(await page.getByRole('alert').innerText(), /nothing was saved/);
      await shot(page, 'constants-refused');
      // The same object is reused, so the saved document differs from the loaded one in this value
      // alone, and the message can report the single change from 5 to 3.
      doc.data.totalQuestions.set1 = 3;
      await page.getByLabel(/The constants document/).fill(JSON.stringify(doc, null, 2));
      await page.getByRole('button', { name: 'Check and save' }).click();
      await see(page, /Saved and in force: data\.totalQuestions\.set1 5 → 3\./);
      await page.getByRole('cell', { name: ORGANISER }).first().waitFor();

      // Today's page stays open while the player plays challenge 1, now of
      // three questions, on a phone; its figures move without a reload.
      await page.getByRole('link', { name: 'Today' }).click();
      await page.getByRole('heading', { name: 'Today', exact: true }).waitFor();
      // The time origin belongs to one loading of the document; finding the same value later
      // proves that the page was not reloaded.
      const loaded = await page.evaluate(() => performance.timeOrigin);
      const phone = await phonePage(browser, { token: player.token });
      try {
        await phone.page.goto(server.url);
        await waitForScene(phone.page, 'ZelLevels');
        await shownText(phone.page, 'Play').click();
        await waitForScene(phone.page, 'ChallengeComp');
        await shown(phone.page, 'position-title').first().waitFor();
        assert.equal(await textOf(phone.page, 'position-title'), 'Question 1 / 3');
        // The number of questions has to match the constant saved above, or the helper would play
        // a different length from what the app shows.
        await playChallenge(phone, server, { right: true, questions: 3 });
        await see(phone.page, 'Woohoo!');
      } finally {
        await phone.close();
      }
      const row = page.locator('[data-challenge="1"]');
      // The row comes from the open page refreshing its own figures, so it is given up to 30
      // seconds.
      await row.waitFor({ timeout: 30000 });
      assert.equal(await page.evaluate(() => performance.timeOrigin), loaded, 'no reload');
      // The inner text of a table row separates its cells with tabs, so this checks four cells at
      // once: 1, 1, 1 and 100.
      assert.equal(await row.innerText(), '1\t1\t1\t100');
      await shot(page, 'today-after-play');

      // The player found by name, with the result.
      await page.getByRole('link', { name: 'Players' }).click();
      // Typed in lower case on purpose: the stored name is "Kavya", so this also covers a search
      // that ignores case.
      await page.getByLabel('Number or name').fill('kavya');
      await page.getByRole('button', { name: 'Find' }).click();
      await page.getByRole('link', { name: PLAYER }).click();
      await page.getByRole('heading', { name: /Kavya Nair/ }).waitFor();
      await see(page, 'Sunrise High');
      assert.equal(await page.locator('#h-results + div tbody tr').count(), 1);
      await shot(page, 'player');

      // A question bank with a fault, then a good one.
      const bank = JSON.parse(
        fs.readFileSync(path.join(repoRoot, 'server/test/fixtures/questions-small.json'), 'utf8'),
      );
      // Counted before the upload, for use in both checks below. Inside this test the name hides
      // the imported before hook.
      const before = withDb(
        server,
        (db) => (db.prepare('select count(*) n from questions').get() as { n: number }).n,
      );
      // The clone keeps the fault out of the bank object, which is uploaded unchanged afterwards.
      const faulty = structuredClone(bank);
      // Index 1 is the second question, so the message must point at questions[1] and its id,
      // "fx-02".
      faulty.questions[1].answer = 9;
      await page.getByRole('link', { name: 'Questions' }).click();
      await page.getByLabel('Question bank file (JSON)').setInputFiles({
        name: 'bank.json',
        mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify(faulty)),
      });
      await page.getByRole('button', { name: 'Upload' }).click();
      await page.getByRole('alert').waitFor();
      const fault = await page.getByRole('alert').innerText();
      assert.match(fault, /1 fault in bank\.json: nothing was saved/);
      assert.match(fault, /questions\[1\] \(id "fx-02"\): "answer" must be the index/);
      assert.equal(
        await page.evaluate(() => document.activeElement?.id),
        'faults',
        'the faults take the focus',
      );
      // Counted in the database rather than read off the page, so a partly saved bank would show
      // up as a difference.
      const unchanged = withDb(
        server,
        (db) => (db.prepare('select count(*) n from questions').get() as { n: number }).n,
      );
      assert.equal(unchanged, before);
      await shot(page, 'questions-refused');
      await page.getByLabel('Question bank file (JSON)').setInputFiles({
        name: 'bank.json',
        mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify(bank)),
      });
      await page.getByRole('button', { name: 'Upload' }).click();
      // The 13 questions must all be new, which also shows that the refused upload left none of
      // them behind: the total is the earlier count plus 13.
      await see(
        page,
        `bank.json: 13 imported (13 new, 0 replaced); the bank holds ${before + 13}.`,
      );

      // A claim fulfilled, then the claims exported.
      await page.getByRole('link', { name: 'Claims' }).click();
      // The seeded claim is found by its own id, not by its place in the list.
      await page.getByLabel(`Mark claim ${claimId} fulfilled`).check();
      await shot(page, 'claims');
      await page.getByRole('button', { name: 'Mark the ticked claims fulfilled' }).click();
      await see(page, `1 claim marked fulfilled: ${claimId}.`);
      await see(page, 'No claims are waiting.');
      // The wait is set up before the click, since a quick download could otherwise begin
      // unnoticed.
      const download = page.waitForEvent('download');
      await page.getByRole('link', { name: 'Export every claim (CSV)' }).click();
      // The path is given once the download has finished, so the file can be read in full.
      const csv = fs.readFileSync((await (await download).path())!, 'utf8');
      const lines = csv.trim().split(/\r\n/);
      assert.match(lines[0]!, /^claim id,/);
      // One heading line and the one seeded claim; the export still holds that claim though it is
      // no longer waiting.
      assert.equal(lines.length, 2);
      assert.match(
        lines[1]!,
        new RegExp(`^${claimId},.*Kavya Nair,${PLAYER},.*fulfilled .* by ${ORGANISER}`),
      );

      // The standings page of the console, and the public leaderboard by city.
      await page.getByRole('link', { name: 'Standings' }).click();
      // Pune comes from the seeded profile, so the filter has to find the player through it.
      await page.getByLabel('City').selectOption('Pune');
      await page.getByRole('button', { name: 'Show' }).click();
      await page.getByRole('cell', { name: 'Kavya Nair' }).waitFor();
      await shot(page, 'standings');
      // On a phone: nothing of the page scrolls sideways but its wide tables, inside their frame.
      await page.setViewportSize({ width: 412, height: 915 });
      for (const where of ['/admin', '/admin/claims?all=1', '/admin/constants']) {
        await page.goto(`${server.url}${where}`);
        // A positive difference means that the document is wider than the window: a width of 430
        // in a window of 412 would give 18 and fail.
        const overflow = await page.evaluate(
          () => document.documentElement.scrollWidth - window.innerWidth,
        );
        assert.ok(overflow <= 0, `${where} scrolls sideways by ${overflow}px`);
      }
      await shot(page, 'today-phone');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }

    // Opened without a token, as the public leaderboard must work for a visitor who is not signed
    // in.
    const phone = await phonePage(browser);
    try {
      await phone.page.goto(`${server.url}/leaderboard`);
      await phone.page.getByLabel('City').selectOption('Pune');
      await phone.page.getByRole('button', { name: 'Show' }).click();
      // The chosen city is carried in the address, so waiting for it keeps the rows from being
      // read before the filtered page is asked for.
      await phone.page.waitForURL(/city=Pune/);
      const rows = await phone.page.locator('tbody tr').allInnerTexts();
      assert.equal(rows.length, 1);
      // The public page shortens the surname to its initial, "Kavya N.", where the console shows
      // "Kavya Nair" in full.
      assert.match(rows[0]!, /^1\s+Kavya N\.\s+Pune/);
      assert.equal(await phone.page.getByLabel('City').inputValue(), 'Pune');
      await checkA11y(phone.page, 'leaderboard-pune');
      await phone.page.screenshot({ path: path.join(artifactsDir, 'leaderboard-pune.png') });
    } finally {
      await phone.close();
    }
  });
});
