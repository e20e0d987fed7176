/*
 * Plays one browser player through failing a challenge, earning ODieZ in bonus rounds and paying
 * them to get the challenge back. The shortfall read from the failure message sets the expected
 * price, and the exchange panel is parsed again after each round, so each step is checked against
 * figures the screen itself showed. Right and wrong answers come from the running server through
 * choicesOf, which is why the helpers need the server as well as the page. The steps build on one
 * another: the unlock needs the earned balance, and the replay needs the unlock.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launch, phonePage, type PhonePage } from '../lib/browser.ts';
import { startServer, type RunningServer } from '../lib/server.ts';
import { waitForScene } from '../lib/app.ts';
import { createSignedInPlayer } from '../lib/accounts.ts';
import { choicesOf, see, shown, shownText, textOf } from '../lib/play.ts';

/**
 * Finds the choice by its exact caption among visible elements whose test id starts with the
 * prefix. Because the match is on the start, "option-" does not pick up "od-option-" elements, and
 * `:visible` skips copies belonging to hidden scenes.
 */
async function tap(page: Page, prefix: string, text: string): Promise<void> {
  await page
    .locator(`[data-testid^="${prefix}"]:visible`)
    .filter({ has: page.getByText(text, { exact: true }) })
    .first()
    .click();
}

/**
 * Fails challenge 1 by a little: two quick right answers (20 each), one right
 * answer after three ticks (18), two wrong: 58 of the 60 needed.
 */
async function failFirstChallenge(p: PhonePage, server: RunningServer): Promise<void> {
  const { page } = p;
  await waitForScene(page, 'ZelLevels');
  await shownText(page, 'Play').click();
  await waitForScene(page, 'ChallengeComp');
  for (let n = 1; n <= 5; n++) {
    await shown(page, 'question-text').first().waitFor();
    const { right, wrong } = choicesOf(server, await textOf(page, 'question-text'));
    if (n === 3) {
      // Holds the third answer back until a visible clock reads 17, which is what lowers its worth
      // from 20 to 18. Without the wait three quick answers would give 60 and the challenge would
      // be passed. The offsetParent check ignores clocks in hidden scenes.
      await page.waitForFunction(
        () =>
          Array.from(document.querySelectorAll('[data-testid="clock-seconds"]')).some(
            (e) => (e as HTMLElement).offsetParent !== null && e.textContent === '17',
          ),
        undefined,
        { timeout: 10000 },
      );
    }
    await tap(page, 'option-', n <= 3 ? right : wrong);
    await shown(page, 'panel-next').first().waitFor();
    await shown(page, 'panel-next').first().click();
  }
  await shown(page, 'challenge-failed-panel').waitFor();
}

/** The figures of the exchange panel on screen. */
async function exchange(page: Page) {
  await shown(page, 'od-exchange-text').waitFor();
  const text = await textOf(page, 'od-exchange-text');
  // The sentence must end right after the total, and a changed wording fails the assertion below
  // with the full text as its message.
  const m = /short of (\S+) ZEL points .* minimum of (\S+) ODieZ .* total of (\S+) ODieZ\.$/.exec(
    text,
  );
  assert.ok(m, text);
  return { shortfall: Number(m[1]), required: Number(m[2]), balance: Number(m[3]) };
}

/**
 * Callers must create this promise before the action that triggers the request; a reply that
 * arrives earlier would be missed and the wait would time out.
 */
const stored = (page: Page) =>
  page.waitForResponse((r) => r.url().endsWith('/api/dispense/od/points'));

describe('On Demand: earning ODieZ and unlocking a failed challenge', () => {
  let browser: Browser;
  let server: RunningServer;
  before(async () => {
    browser = await launch();
    server = await startServer();
  });
  after(async () => {
    // The optional calls cover a setup that failed before either variable was assigned.
    await browser?.close();
    await server?.stop();
  });

  it('fails a challenge, earns ODieZ, sees a timeout earn nothing, and unlocks the challenge', async () => {
    const { token } = createSignedInPlayer(server, '9123400101');
    const p = await phonePage(browser, { token });
    const { page } = p;
    try {
      await page.goto(server.url);
      await failFirstChallenge(p, server);
      const message = await textOf(page, 'outcome-message');
      // If the message does not match, the result is NaN, which fails the range check below. The
      // expected shortfall is 2 (60 - 58); up to 4 is accepted in case the clock ticks further
      // before a tap lands.
      const short = Number(/short of (\S+) points/.exec(message)?.[1]);
      assert.ok(short > 0 && short <= 4, message);

      await shown(page, 'outcome-on-demand').click();
      await waitForScene(page, 'OnDemandHome');
      await see(page, 'You can be down, but never be out! Earn points to get back in the game!');
      let figures = await exchange(page);
      // A point of shortfall costs 10 ODieZ, so being 2 short asks for 20.
      assert.deepEqual(figures, { shortfall: short, required: 10 * short, balance: 0 });
      assert.equal(await shown(page, 'od-unlock-offer').count(), 0);
      await see(page, 'Lightning Round');
      await see(page, 'Each question is for 25 points');
      await p.shot('od-home-short');

      // A timeout in the Lightning Round (10 s a question) earns nothing.
      const timedOut = stored(page);
      await shown(page, 'od-play-2').click();
      await waitForScene(page, 'OdChallengeComp');
      await shown(page, 'od-question').waitFor();
      await see(page, 'Lightning Round');
      assert.equal(await textOf(page, 'od-points'), '25');
      await p.shot('od-play');
      // The longer limit leaves room for the ten seconds of the question to run out.
      await see(page, 'Ouch! Time’s up!', 15000);
      await see(page, 'Keep an eye on the timer');
      // The timeout is reported to the server too; leaving after its reply means the balance read
      // on the home already takes it into account.
      await timedOut;
      await p.shot('od-time-up-panel');
      await shown(page, 'od-panel-exit').click();
      await waitForScene(page, 'OnDemandHome');
      figures = await exchange(page);
      assert.equal(figures.balance, 0);

      // Right answers, each seen on a freshly opened home, until the unlock is in reach.
      let balance = 0;
      // A right answer brings 25. For a shortfall of 2 the price is 20 and one round is enough;
      // for 4 the price is 40, so a second round takes the balance to 50.
      while (balance < figures.required) {
        await shown(page, 'od-play-2').click();
        await waitForScene(page, 'OdChallengeComp');
        await shown(page, 'od-question').waitFor();
        const { right } = choicesOf(server, await textOf(page, 'od-question'));
        const done = stored(page);
        await tap(page, 'od-option-', right);
        await shown(page, 'od-right-answer-panel').waitFor();
        await done;
        if (balance === 0) await p.shot('od-right-panel');
        await shown(page, 'od-panel-exit').click();
        await waitForScene(page, 'OnDemandHome');
        const now = await exchange(page);
        assert.equal(now.balance, balance + 25);
        balance = now.balance;
      }

      await see(page, `Unlock ZEL challenge with ${figures.required} ODieZ points`);
      await p.shot('od-home-offer');
      await shownText(page, 'Unlock Now').click();
      await see(page, 'Completed Successfully!');
      // The shortfall and price stay; the total is asked for again and drops by the price.
      await see(page, new RegExp(`total of ${balance - figures.required} ODieZ\\.$`));
      const after = await exchange(page);
      assert.deepEqual(after, { ...figures, balance: balance - figures.required });
      await p.shot('od-unlocked');

      await shown(page, 'footer-zel').click();
      await waitForScene(page, 'ZelLevels');
      // A Play button on the map shows that the challenge is open again.
      await shownText(page, 'Play').first().waitFor();
      await shownText(page, 'Play').first().click();
      await waitForScene(page, 'ChallengeComp');
      await shown(page, 'question-text').first().waitFor();
      assert.equal(await textOf(page, 'position-title'), 'Question 1 / 5');
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
    }
  });
});
