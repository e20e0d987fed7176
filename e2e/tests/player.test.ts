/*
 * Drives the app in a browser against a running server and checks that a player's progress
 * survives reloads, a dropped network and a second tab. All the tests share one browser and one
 * server, started before the first test, so each test works with a phone number of its own. The
 * helpers read the question on screen, look up its right choice through the server and tap it. The
 * tests then compare what the page shows with rows read straight from the database. Question
 * numbers have to be passed in the order of play, since the helpers check them against the title
 * on screen.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launch, phonePage, type PhonePage } from '../lib/browser.ts';
import { startServer, type RunningServer } from '../lib/server.ts';
import { waitForScene, waitForText } from '../lib/app.ts';
import { createSignedInPlayer } from '../lib/accounts.ts';
import { choicesOf, query, see, shown, shownText, textOf } from '../lib/play.ts';

/**
 * Neither number gets an account from createSignedInPlayer: both go through the login screens. The
 * tests rely on the server already treating the first as a player with points to migrate and the
 * second as a super user.
 */
const WEBSITE_PLAYER = '9000000002';
const SUPER_USER = '9000000003';

/** The right choice of the main-quiz question on screen, once it shows as question `n`. */
async function rightChoice(page: Page, server: RunningServer, n: number): Promise<string> {
  // The title below is compared once and not polled, so the question has to be on screen before it
  // is read.
  await shown(page, 'question-text').first().waitFor();
  // The total is fixed at 5, so this helper fits only runs of five questions. A run that skipped
  // or repeated a question fails here, before anything is tapped.
  assert.equal(await textOf(page, 'position-title'), `Question ${n} / 5`);
  // The choice is found by the question's text, so neither the order of the questions nor that of
  // the options matters.
  return choicesOf(server, await textOf(page, 'question-text')).right;
}

/**
 * Matches the whole text of a choice, so that "1" does not tap "12". Hidden options are left out,
 * and first() keeps Playwright from refusing the click when several elements match.
 */
async function tapChoice(page: Page, text: string): Promise<void> {
  await page
    .locator('[data-testid^="option-"]:visible')
    .filter({ has: page.getByText(text, { exact: true }) })
    .first()
    .click();
}

/** Answers question `n` on screen right and moves on from its panel. */
async function answerRight(page: Page, server: RunningServer, n: number): Promise<void> {
  // The inner call finishes first, so the position is checked and the choice known before the tap.
  await tapChoice(page, await rightChoice(page, server, n));
  await see(page, 'That is the right answer');
  // The panel of the fifth answer has another button: n = 4 taps "Next Question", n = 5 taps
  // "Continue", which leads to the outcome of the challenge.
  await shownText(page, n === 5 ? 'Continue' : 'Next Question').click();
}

/**
 * Ordered by id, so index 0 is the first result stored and index 1 the second. It returns the rows
 * directly, not a promise, which lets until() call it again and again.
 */
function playResults(server: RunningServer, userId: number) {
  return query<{ challenge_no: number; points: number; status: number }>(
    server,
    "select challenge_no, points, status from zel_results where user_id = ? and source = 'play' order by id",
    userId,
  );
}

/** Waits until the outcome panel shows these points (the stored ones arrive after it shows). */
async function seePoints(page: Page, points: number): Promise<void> {
  // The locator is evaluated afresh while it waits, so a figure that is replaced on the panel
  // within 20 s still matches.
  await page
    .locator('[data-testid="position-points"]:visible', { hasText: `${points} Points` })
    .first()
    .waitFor({ timeout: 20000 });
}

/**
 * Polls for about 20 s (200 pauses of 100 ms) and stops as soon as the check holds. The check runs
 * once more in the assertion, so a condition that comes true during the last pause still passes.
 * It is called many times and must change nothing.
 */
async function until(page: Page, check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await page.waitForTimeout(100);
  assert.ok(check(), what);
}

describe('a player who reloads or plays in two tabs loses nothing', () => {
  let browser: Browser;
  let server: RunningServer;
  before(async () => {
    browser = await launch();
    server = await startServer();
  });
  after(async () => {
    // Either variable is still unset if the setup failed before reaching it; the optional calls
    // keep the cleanup from adding an error of its own.
    await browser?.close();
    await server?.stop();
  });

  // The outbox holds one JSON object per line. Empty pieces, such as the one after a final line
  // break, are dropped because JSON.parse would throw on them.
  function lastOtp(phone: string): string {
    const sent = fs
      .readFileSync(server.outboxFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
      .filter((entry) => entry.phone === phone);
    // The last entry counts, so a number that asked for several codes uses the latest one written.
    // With no entry for the number this throws and the test stops here.
    return sent[sent.length - 1].otp;
  }

  /** Signs the number in with the OTP from the outbox; ends on the agreement. */
  async function signIn(p: PhonePage, phone: string): Promise<void> {
    await p.page.goto(server.url);
    await waitForScene(p.page, 'Login');
    await p.page.getByPlaceholder('Registered Mobile Number').fill(phone);
    await p.page.getByText('Receive OTP', { exact: true }).click();
    // lastOtp reads the outbox once, without retrying, so it must not run before the app has moved
    // on to asking for the code.
    await waitForText(p.page, 'C’mon, put them numbers in!');
    await p.page.getByPlaceholder('Enter the OTP').fill(lastOtp(phone));
    await p.page.getByText('Submit', { exact: true }).click();
    // The scene names are compared as the app spells them, so this spelling has to stay in step
    // with the app.
    await waitForScene(p.page, 'Aggrement');
  }

  async function agree(page: Page): Promise<void> {
    await page.getByText('I Agree and Wish to continue', { exact: true }).click();
    await waitForScene(page, 'FirstIntro');
  }

  it('brings a website player who reloads on the agreement back to it, then to the migration', async () => {
    const p = await phonePage(browser);
    const { page } = p;
    try {
      await signIn(p, WEBSITE_PLAYER);
      // The player is signed in but has not agreed yet; the reload must neither ask for a new
      // login nor skip the agreement.
      await page.reload();
      await waitForScene(page, 'Aggrement');
      await agree(page);
      await waitForText(page, 'Hello again, old friend!');
      await waitForText(page, 'Let the migration begin!');
      await page.getByText('Migrate Points', { exact: true }).click();
      await waitForText(page, 'Migration Completed!');
      await page.getByText('Get Started', { exact: true }).click();
      await waitForScene(page, 'ZelLevels');
      // A sum without grouping gives one row even when the ledger has none for this player; the
      // total is then null and the comparison with 250 fails.
      const [balance] = query<{ total: number }>(
        server,
        'select sum(amount) as total from odiez_ledger where user_id = (select id from users where phone = ?)',
        WEBSITE_PLAYER,
      );
      assert.equal(balance?.total, 250);
      // The introduction is over: the next start leads to the levels map.
      await page.reload();
      await waitForScene(page, 'ZelLevels');
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
    }
  });

  it('brings a super user who reloads on the agreement back to it, then to the promotion', async () => {
    const p = await phonePage(browser);
    const { page } = p;
    try {
      await signIn(p, SUPER_USER);
      await page.reload();
      await waitForScene(page, 'Aggrement');
      await agree(page);
      await waitForText(page, 'Promoted to Level 40 with maximum points');
      // The flag is read from the database, so the message on screen alone is not enough to pass.
      const [user] = query<{ super_user: number }>(
        server,
        'select super_user from users where phone = ?',
        SUPER_USER,
      );
      assert.equal(user?.super_user, 1);
    } finally {
      await p.close();
    }
  });

  it('credits the replay after an offline reload with the right answer the server recorded', async () => {
    const { token, userId } = createSignedInPlayer(server, '9123400301');
    const p = await phonePage(browser, { token });
    const { page, context } = p;
    try {
      await page.goto(server.url);
      await waitForScene(page, 'ZelLevels');
      // The worker keeps the app, so that a reload without a network draws it.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // A ready worker is active, but it need not control a page that was loaded before it. The
      // controller being set shows that this page is now served through it.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await shown(page, 'level-play').click();
      await waitForScene(page, 'ChallengeComp', undefined, false);
      await answerRight(page, server, 1);
      await answerRight(page, server, 2);

      // Question 3: the answer reaches the server, which records it right; then the
      // network drops before its reply is back, and the page is reloaded.
      const third = await rightChoice(page, server, 3);
      // Questions 1 and 2 were answered right and already count 2, so a count of 3 means that the
      // third answer has been recorded too.
      const answered = () =>
        query<{ n: number }>(
          server,
          "select count(*) as n from question_servings where user_id = ? and context = 'zel' and is_right = 1",
          userId,
        )[0]!.n;
      // Only the next answer is caught; with times set to 1, the answers to questions 4 and 5
      // after the reload go through untouched.
      await context.route(
        '**/api/auth/app/answer',
        async (route) => {
          // The order matters: fetch() waits for the server's reply, so the answer has been
          // handled before the network goes. The abort then gives the page a network error in
          // place of that reply.
          await route.fetch();
          await context.setOffline(true);
          await route.abort('internetdisconnected');
        },
        { times: 1 },
      );
      await tapChoice(page, third);
      // The page never gets the reply, so the database is the place to see that the answer
      // arrived. Reloading earlier could cut the request short.
      await until(page, () => answered() === 3, 'the third answer is recorded');
      await page.reload();
      await see(page, 'Welcome!');
      // The app has drawn its welcome while offline; the levels map is awaited only once the
      // network is back.
      await context.setOffline(false);
      await waitForScene(page, 'ZelLevels');

      // The replay goes on after the questions the run had: two answered, the third lost.
      await shown(page, 'level-play').click();
      await waitForScene(page, 'ChallengeComp', undefined, false);
      // The title check inside answerRight expects "Question 4 / 5" here, which proves that the
      // third question is not asked again.
      await answerRight(page, server, 4);
      await answerRight(page, server, 5);
      await see(page, 'Woohoo!');
      await until(page, () => playResults(server, userId).length === 1, 'the result is stored');
      const [stored] = playResults(server, userId);
      assert.equal(stored!.status, 1);
      // Four answers the app kept, and the third from the server's own record.
      const notes = query<{ data: string }>(
        server,
        'select data from logs where user_id = ?',
        userId,
      )
        .map((r) => JSON.parse(r.data))
        .flatMap((n) => n.changes ?? []);
      // Exactly one change may mention the server's record: the third answer. Log entries without
      // a list of changes add nothing to the count.
      assert.equal(notes.filter((c: string) => /from the server's record/.test(c)).length, 1);
      // If an answer brings at most 20 points, four bring at most 4 × 20 = 80, so a total above 80
      // needs the third answer to be credited.
      assert.ok(stored!.points > 80, `stored ${stored!.points}`);
      await seePoints(page, stored!.points);
    } finally {
      await p.close();
    }
  });

  it('keeps two tabs of one player to their own challenge', async () => {
    const { token, userId } = createSignedInPlayer(server, '9123400302');
    // The three tabs are pages of one browser context, so they share the sign-in and the app's
    // storage. Service workers are blocked for this context.
    const a = await phonePage(browser, { token }, { serviceWorkers: 'block' });
    const pageA = a.page;
    // Tab B plays beside A; tab C is left on the map.
    const pageB = await a.context.newPage();
    const pageC = await a.context.newPage();
    try {
      // All three maps are drawn before anyone plays, which is what leaves tab C with an outdated
      // one later.
      for (const page of [pageA, pageB, pageC]) {
        await page.goto(server.url);
        await waitForScene(page, 'ZelLevels');
      }

      // B plays challenge 1 up to the panel of its last answer.
      await shown(pageB, 'level-play').click();
      await waitForScene(pageB, 'ChallengeComp', undefined, false);
      for (let n = 1; n <= 4; n++) await answerRight(pageB, server, n);
      // Spelled out instead of calling answerRight, which would also tap "Continue". B has to stay
      // on this panel until A has passed.
      await tapChoice(pageB, await rightChoice(pageB, server, 5));
      await see(pageB, 'That is the right answer');

      // A plays challenge 1 through, all right, and passes it on its own questions.
      await shown(pageA, 'level-play').click();
      await waitForScene(pageA, 'ChallengeComp', undefined, false);
      for (let n = 1; n <= 5; n++) await answerRight(pageA, server, n);
      await see(pageA, 'Woohoo!');
      await until(pageA, () => playResults(server, userId).length === 1, 'A’s result is stored');
      assert.equal(playResults(server, userId)[0]!.status, 1);
      await a.shot('two-tabs-a-passed');

      // B's result comes too late: it is shown as not stored.
      await shownText(pageB, 'Continue').click();
      await see(pageB, 'Hold on!');
      assert.match(
        await textOf(pageB, 'refused-message'),
        /^Your result for this challenge was not stored: the challenge is no longer open for you\./,
      );
      // count() does not wait, so it is asked only after the refusal is on screen.
      assert.equal(await shown(pageB, 'challenge-success-panel').count(), 0);
      await shownText(pageB, 'Back to the levels map').click();
      await waitForScene(pageB, 'ZelLevels');

      // C, on a map drawn before A passed, plays "challenge 1": refused, nothing served.
      const servedBefore = query(
        server,
        'select id from question_servings where user_id = ?',
        userId,
      ).length;
      await shown(pageC, 'level-play').click();
      await waitForScene(pageC, 'ChallengeComp', undefined, false);
      await see(pageC, 'Hold on!');
      assert.match(
        await textOf(pageC, 'refused-message'),
        /^This challenge is not open for you right now\./,
      );
      assert.equal(
        query(server, 'select id from question_servings where user_id = ?', userId).length,
        servedBefore,
      );
      await shownText(pageC, 'Back to the levels map').click();
      await waitForScene(pageC, 'ZelLevels');

      // A plays challenge 2 with five right answers, judged on its own questions.
      await shownText(pageA, 'Continue').click();
      await waitForScene(pageA, 'ZelChallengeHome');
      await shown(pageA, 'challenge-play').click();
      await waitForScene(pageA, 'ChallengeComp', undefined, false);
      for (let n = 1; n <= 5; n++) await answerRight(pageA, server, n);
      await see(pageA, 'Woohoo!');
      await until(pageA, () => playResults(server, userId).length === 2, 'A’s second result');
      // Had B's late result been stored, it would sit at index 1 and the challenge number below
      // would be 1 instead of 2.
      const second = playResults(server, userId)[1]!;
      assert.deepEqual([second.challenge_no, second.status], [2, 1]);
      await seePoints(pageA, second.points);
      assert.deepEqual(a.errors, []);
    } finally {
      await a.close();
    }
  });
});
