/*
 * Plays whole journeys while the network fails at chosen requests, then checks in the server's
 * database that nothing was lost or counted twice. Two kinds of failure are used: cutAt loses the
 * request before it reaches the server and keeps the device offline for a while, and dropReplyAt
 * lets the server do the work but loses its answer. Each is set up before the tap that sends the
 * request, and the function it returns is awaited after that tap. The last journey reloads the app
 * with no network at all.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launch, phonePage, type PhonePage } from '../lib/browser.ts';
import { startServer, type RunningServer } from '../lib/server.ts';
import { waitForScene } from '../lib/app.ts';
import { createSignedInPlayer, tokenFor, migrateWebsitePoints } from '../lib/accounts.ts';
import { choicesOf, query, see, shown, shownText, textOf } from '../lib/play.ts';

/** How long the network stays cut in each journey, as on a lift ride. */
const CUT_MS = 5000;
/**
 * Cuts are timed from the moment this text shows, so the app must tell the player about the lost
 * connection before the network returns.
 */
const RETRYING = 'Connection lost. Trying again…';

/**
 * Cuts the network just as the next request to `path` leaves the page: that
 * attempt is lost and the device is offline for `CUT_MS`, then back.
 * Resolves once the network is back.
 */
async function cutAt(p: PhonePage, path: string): Promise<() => Promise<void>> {
  const pattern = `**${path}`;
  // A promise runs its callback at once, so this is set before the route can use it; the compiler
  // cannot see that, hence the exclamation mark.
  let cut!: () => void;
  const reached = new Promise<void>((resolve) => (cut = resolve));
  // With times set to 1 only the first matching request is caught; the app's retries pass the
  // route by and meet the network as it then is.
  await p.page.route(
    pattern,
    async (route) => {
      // Offline comes before the abort, so a retry made the moment the request fails finds no
      // network either.
      await p.context.setOffline(true);
      cut();
      await route.abort('internetdisconnected');
    },
    { times: 1 },
  );
  // The caller gets this function as soon as the route is in place. It must be called after the
  // tap that sends the request, or it would wait for a request that never comes.
  return async () => {
    await reached;
    await see(p.page, RETRYING);
    await p.page.waitForTimeout(CUT_MS);
    await p.context.setOffline(false);
  };
}

/**
 * The next request to `path` reaches the server, which answers it, but the
 * reply is lost on its way back to the page.
 */
async function dropReplyAt(p: PhonePage, path: string): Promise<() => Promise<void>> {
  const pattern = `**${path}`;
  let dropped!: () => void;
  const done = new Promise<void>((resolve) => (dropped = resolve));
  await p.page.route(
    pattern,
    async (route) => {
      // Sends the request on to the server and takes the full answer, so whatever the server
      // stores is stored before the page sees a failure.
      const reply = await route.fetch();
      assert.equal(reply.status(), 200);
      await route.abort('connectionreset');
      dropped();
    },
    { times: 1 },
  );
  // The device stays online here, so there is no wait for the retry text: this resolves once the
  // reply has been dropped.
  return () => done;
}

async function tap(page: Page, prefix: string, text: string): Promise<void> {
  // The exact match keeps an option that merely contains the wanted text from being tapped. The
  // prefix is compared from the start of the test id, so "option-" does not take in "od-option-".
  await page
    .locator(`[data-testid^="${prefix}"]:visible`)
    .filter({ has: page.getByText(text, { exact: true }) })
    .first()
    .click();
}

/** The right choice of the main-quiz question on screen, tapped; the right-answer panel awaited. */
async function answerRight(p: PhonePage, server: RunningServer, n: number, total = 5) {
  // Returns the text of the right choice and leaves the tap to the caller, who may first set up a
  // cut. The title check shows that no question number was skipped or repeated by a failure before
  // it.
  await shown(p.page, 'question-text').first().waitFor();
  assert.equal(await textOf(p.page, 'position-title'), `Question ${n} / ${total}`);
  return choicesOf(server, await textOf(p.page, 'question-text')).right;
}

interface Serving {
  question_id: string;
  /**
   * Null as long as the question has been served but not answered.
   */
  answered_at: number | null;
  context: string;
}

/**
 * Ordered by id, so the list can be compared one by one with the questions in the order they were
 * shown.
 */
function servingsOf(server: RunningServer, userId: number, context: string): Serving[] {
  return query<Serving>(
    server,
    'select question_id, answered_at, context from question_servings where user_id = ? and context = ? order by id',
    userId,
    context,
  );
}

async function until(page: Page, check: () => boolean, what: string): Promise<void> {
  // Polls up to 200 times, 100 ms apart, about 20 seconds in all; the check runs once more
  // afterwards to decide the outcome.
  for (let i = 0; i < 200 && !check(); i++) await page.waitForTimeout(100);
  assert.ok(check(), what);
}

describe('a dropped connection never costs a player a question', () => {
  let browser: Browser;
  let server: RunningServer;
  before(async () => {
    browser = await launch();
    server = await startServer();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('plays a challenge through cuts at the answer, the next question and the result, and lost replies', async () => {
    const { token, userId } = createSignedInPlayer(server, '9123400201');
    // Requests go straight to the network here, so that each cut meets the one meant.
    const p = await phonePage(browser, { token }, { serviceWorkers: 'block' });
    const { page } = p;
    const shownQuestions: string[] = [];
    // Called once for each question on screen; the texts are matched with the server's servings at
    // the end.
    const remember = async () => shownQuestions.push(await textOf(page, 'question-text'));
    try {
      await page.goto(server.url);
      await waitForScene(page, 'ZelLevels');
      await shownText(page, 'Play').click();
      await waitForScene(page, 'ChallengeComp', undefined, false);

      // 1: the network is cut as the answer is tapped.
      let right = await answerRight(p, server, 1);
      await remember();
      let back = await cutAt(p, '/api/auth/app/answer');
      await tap(page, 'option-', right);
      await back();
      await see(page, 'That is the right answer');
      await shownText(page, 'Next Question').click();

      // 2: the network is cut as the next question is asked for.
      right = await answerRight(p, server, 2);
      await remember();
      await tap(page, 'option-', right);
      await see(page, 'That is the right answer');
      back = await cutAt(p, '/api/serve/app/question_random');
      await shownText(page, 'Next Question').click();
      await back();

      // 3: the answer reaches the server, its reply is lost.
      right = await answerRight(p, server, 3);
      await remember();
      let lost = await dropReplyAt(p, '/api/auth/app/answer');
      await tap(page, 'option-', right);
      await lost();
      await see(page, 'That is the right answer');

      // 4: the next question is served, the reply carrying it is lost.
      lost = await dropReplyAt(p, '/api/serve/app/question_random');
      await shownText(page, 'Next Question').click();
      await lost();
      right = await answerRight(p, server, 4);
      await remember();
      await tap(page, 'option-', right);
      await see(page, 'That is the right answer');
      await shownText(page, 'Next Question').click();

      // 5: the network is cut as the result is stored.
      right = await answerRight(p, server, 5);
      await remember();
      await tap(page, 'option-', right);
      await see(page, 'That is the right answer');
      // The double slash belongs to the address the app requests; the pattern has to repeat it to
      // match.
      back = await cutAt(p, '/api/dispense//app/points');
      await shownText(page, 'Continue').click();
      // Only the call after this brings the network back, so the player must see the success
      // screen while the result is still not stored.
      await see(page, 'Woohoo!');
      await back();
      // The network being back does not mean the retry has arrived, so the database is polled for
      // the row.
      await until(
        page,
        () =>
          query(server, "select id from zel_results where user_id = ? and source = 'play'", userId)
            .length > 0,
        'the result is stored once the network is back',
      );
      await shownText(page, 'Continue').click();
      await waitForScene(page, 'ZelChallengeHome');
      await shown(page, 'challenge-1-state').waitFor();
      assert.equal(await textOf(page, 'challenge-1-state'), 'Completed');
      assert.equal(await textOf(page, 'challenge-2-state'), 'Challenge Open');

      // The server holds one serving per question shown, each answered once, and one result.
      const servings = servingsOf(server, userId, 'zel');
      const bank = query<{ id: string; question: string }>(
        server,
        'select id, question from questions',
      );
      // Servings hold ids while the page shows texts, so the question bank translates one into the
      // other.
      const idOf = new Map(bank.map((q) => [q.question, q.id]));
      // Compares order and number together: had the lost reply to question 4 led to a second
      // serving, there would be six ids against five texts.
      assert.deepEqual(
        servings.map((s) => s.question_id),
        shownQuestions.map((q) => idOf.get(q)),
      );
      assert.ok(servings.every((s) => s.answered_at !== null));
      const results = query<{ points: number; status: number }>(
        server,
        "select points, status from zel_results where user_id = ? and source = 'play'",
        userId,
      );
      assert.equal(results.length, 1);
      assert.equal(results[0]!.status, 1);
    } finally {
      await p.close();
    }
  });

  it('stores an On Demand outcome through a cut and a lost reply, each credited once', async () => {
    const { userId, token } = createSignedInPlayer(server, '9123400202');
    const p = await phonePage(browser, { token }, { serviceWorkers: 'block' });
    const { page } = p;
    try {
      await page.goto(server.url);
      await waitForScene(page, 'ZelLevels');
      await shown(page, 'footer-od').click();
      // Both rounds run in one session for the same player, so the stored outcomes add up: one
      // after the cut, two after the lost reply.
      for (const how of ['cut', 'lost'] as const) {
        await waitForScene(page, 'OnDemandHome');
        await shown(page, 'od-play-0').click();
        await waitForScene(page, 'OdChallengeComp', undefined, false);
        await shown(page, 'od-question').waitFor();
        const { right } = choicesOf(server, await textOf(page, 'od-question'));
        // Set up before the tap, because choosing an option is what sends the outcome.
        const wait =
          how === 'cut'
            ? await cutAt(p, '/api/dispense/od/points')
            : await dropReplyAt(p, '/api/dispense/od/points');
        await tap(page, 'od-option-', right);
        await shown(page, 'od-right-answer-panel').waitFor();
        await wait();
        await until(
          page,
          () =>
            query(server, 'select id from od_outcomes where user_id = ?', userId).length >=
            (how === 'cut' ? 1 : 2),
          'the outcome is stored once the network is back',
        );
        await shown(page, 'od-panel-exit').click();
        await waitForScene(page, 'OnDemandHome');
      }
      const outcomes = query(server, 'select id from od_outcomes where user_id = ?', userId);
      // The polling above accepts more rows than needed; the exact counts here are what would
      // reveal an outcome, serving or credit stored twice.
      assert.equal(outcomes.length, 2);
      assert.equal(servingsOf(server, userId, 'od').length, 2);
      const credits = query<{ amount: number }>(
        server,
        "select amount from odiez_ledger where user_id = ? and kind = 'earned'",
        userId,
      );
      assert.equal(credits.length, 2);
    } finally {
      await p.close();
    }
  });

  it('claims a reward through a cut and a lost reply, once each', async () => {
    const { token, userId } = tokenFor(server, '9000000002');
    await migrateWebsitePoints(server, token, 250);
    const p = await phonePage(browser, { token }, { serviceWorkers: 'block' });
    const { page } = p;
    // Counts this player's claims of one reward, so a retry that claimed again would give 2.
    const claims = (code: string) =>
      query(
        server,
        'select id from reward_claims where user_id = ? and reward_id = (select id from rewards where code = ?)',
        userId,
        code,
      );
    try {
      await page.goto(server.url);
      await waitForScene(page, 'ZelLevels');
      await shown(page, 'footer-rewards').click();
      await waitForScene(page, 'Rewards');
      await shown(page, 'reward-rw-backpack-redeem').click();
      await waitForScene(page, 'RewardRedeemConfirm');
      await see(page, 'Costs 200 ODieZ');
      const back = await cutAt(p, '/api/dispense/rewards/redeem');
      await shown(page, 'redeem-confirm').click();
      await back();
      await see(page, 'You have successfully claimed the reward!');
      assert.equal(claims('rw-backpack').length, 1);

      // A free reward whose claim is made but whose reply is lost.
      await shown(page, 'header-back').click();
      await waitForScene(page, 'Rewards');
      await shown(page, 'reward-rw-bookset-redeem').click();
      await waitForScene(page, 'RewardRedeemConfirm');
      const lost = await dropReplyAt(p, '/api/dispense/rewards/redeem');
      await shown(page, 'redeem-confirm').click();
      await lost();
      await see(page, 'You have successfully claimed the reward!');
      assert.equal(claims('rw-bookset').length, 1);
      const [balance] = query<{ total: number }>(
        server,
        'select sum(amount) as total from odiez_ledger where user_id = ?',
        userId,
      );
      // The 250 moved over less 200 for the backpack leaves 50, the second reward being free. A
      // backpack charged twice would give -150.
      assert.equal(balance?.total, 50);
    } finally {
      await p.close();
    }
  });

  it('redraws the app from its worker on a reload without a network, and goes on once it is back', async () => {
    const { token } = createSignedInPlayer(server, '9123400203');
    // Service workers stay allowed here, unlike in the other journeys, since the reload depends on
    // one.
    const p = await phonePage(browser, { token });
    const { page } = p;
    try {
      await page.goto(server.url);
      await waitForScene(page, 'ZelLevels');
      // The worker has kept the app once it controls the page.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // A worker can be ready without yet controlling this page, and the offline reload needs one
      // that answers the page's requests.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

      await p.context.setOffline(true);
      await page.reload();
      await see(page, 'Welcome!');
      // Either message may be on screen by now, so both are accepted, each as the whole text.
      await see(
        page,
        /^(Connection lost\. Trying again…|You are offline\. The app goes on when the connection is back\.)$/,
      );
      await p.shot('offline-reload');

      await p.context.setOffline(false);
      // No second reload: the page that was drawn offline has to reach the levels by itself.
      await waitForScene(page, 'ZelLevels');
      await shown(page, 'level-1-state').waitFor();
      assert.equal(await textOf(page, 'level-1-state'), 'Unlocked');
    } finally {
      await p.close();
    }
  });
});
