/*
 * Plays the main quiz in a browser and checks what the levels map, the question panels, the
 * outcome panels and the challenge list show for a passed, a failed, a timed-out and a resumed
 * run. Each test signs in a new player, opens the map and starts a challenge from there. A shared
 * loop answers the questions with choices looked up through the server. The browser and the server
 * are shared by all the tests, so a server setting changed by one of them has to be put back
 * before the next.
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
 * Finds the option by its exact text among the visible ones, so its place in the list does not
 * matter and a longer text containing it is not tapped.
 */
async function tapChoice(page: Page, text: string): Promise<void> {
  await page
    .locator('[data-testid^="option-"]:visible')
    .filter({ has: page.getByText(text, { exact: true }) })
    .first()
    .click();
}

/**
 * Plays every question of the challenge on screen, rightly or wrongly, and moves on;
 * from question `from` (1 unless the run goes on after earlier ones).
 */
async function playChallenge(
  p: PhonePage,
  server: RunningServer,
  opts: { right: boolean; questions: number; shots: string; from?: number },
): Promise<void> {
  const { page } = p;
  // Both ends are included: from 2 with 5 questions plays 2, 3, 4 and 5. The first question
  // played, whatever its number, is the one that gets the screenshots.
  for (let n = opts.from ?? 1; n <= opts.questions; n++) {
    await shown(page, 'question-text').first().waitFor();
    assert.equal(await textOf(page, 'position-title'), `Question ${n} / ${opts.questions}`);
    // Looked up afresh for each question from the text on screen, so the loop needs no knowledge
    // of which questions were served.
    const { right, wrong } = choicesOf(server, await textOf(page, 'question-text'));
    if (n === (opts.from ?? 1)) await p.shot(`${opts.shots}-question`);
    await tapChoice(page, opts.right ? right : wrong);
    if (opts.right) {
      await see(page, 'That is the right answer');
    } else {
      // After a wrong tap the panel names the right answer, which also checks the looked-up choice
      // against the app's own.
      await see(page, `The right answer was - ${right}`);
    }
    if (n === (opts.from ?? 1)) {
      await p.shot(`${opts.shots}-${opts.right ? 'right' : 'wrong'}-panel`);
    }
    const last = n === opts.questions;
    // The last panel offers "Continue", which ends the run and leads to the outcome; the callers
    // check that outcome themselves.
    await shownText(page, last ? 'Continue' : 'Next Question').click();
  }
}

describe('the main quiz: levels map, challenge list, challenge play', () => {
  let browser: Browser;
  let server: RunningServer;
  before(async () => {
    browser = await launch();
    server = await startServer();
  });
  after(async () => {
    // If the setup failed part-way, one of these is still unset, and the optional call skips it.
    await browser?.close();
    await server?.stop();
  });

  it('plays challenge 1 right, fails challenge 2, and shows both on the map and the list', async () => {
    const { token } = createSignedInPlayer(server, '9123400001');
    const p = await phonePage(browser, { token });
    const { page } = p;
    try {
      await page.goto(server.url);
      await waitForScene(page, 'ZelLevels');
      await shown(page, 'level-1').waitFor();
      assert.equal(await textOf(page, 'level-1-state'), 'Unlocked');
      for (const n of [2, 3, 4, 5, 6])
        assert.equal(await textOf(page, `level-${n}-state`), 'Locked');
      await see(page, 'Play');
      await see(page, 'View Details');
      await p.shot('quiz-levels-new-player');

      // Challenge 1, every answer right.
      await shownText(page, 'Play').click();
      await waitForScene(page, 'ChallengeComp');
      await playChallenge(p, server, { right: true, questions: 5, shots: 'quiz-challenge-1' });
      await see(page, 'Woohoo!');
      await see(page, 'You have unlocked the next Challenge.');
      assert.equal(await textOf(page, 'position-title'), 'Challenge 1');
      // Keeps the bare number, so "85 Points" becomes "85". It is used again below, where the list
      // must show the same figure as "85 / 100".
      const points = (await textOf(page, 'position-points')).replace(/ Points$/, '');
      // The points vary with how fast the answers came, so a range is checked: at least the 60
      // that unlock the next challenge, at most 100.
      assert.ok(Number(points) >= 60 && Number(points) <= 100, `points ${points}`);
      await p.shot('quiz-success-panel');

      await shownText(page, 'Continue').click();
      await waitForScene(page, 'ZelChallengeHome');
      await shown(page, 'challenge-1-state').waitFor();
      assert.equal(await textOf(page, 'header-title'), 'Level 1 Challenges');
      assert.equal(await textOf(page, 'challenge-1-state'), 'Completed');
      assert.equal(await textOf(page, 'challenge-1-points'), `${points} / 100`);
      // A pass opens just the next challenge: 1 is completed, 2 is open and 3 stays locked.
      assert.equal(await textOf(page, 'challenge-2-state'), 'Challenge Open');
      assert.equal(await textOf(page, 'challenge-3-state'), 'Locked');
      await p.shot('quiz-list-after-pass');
      await shown(page, 'challenge-2').scrollIntoViewIfNeeded();
      await p.shot('quiz-list-after-pass-open-row');

      // Challenge 2, every answer wrong.
      await shown(page, 'challenge-play').click();
      await waitForScene(page, 'ChallengeComp');
      await playChallenge(p, server, { right: false, questions: 5, shots: 'quiz-challenge-2' });
      await shown(page, 'challenge-failed-panel').waitFor();
      assert.equal(await textOf(page, 'position-title'), 'Challenge 2');
      assert.equal(await textOf(page, 'position-points'), '0 Points');
      // Only the end of the message is checked; the text before it may vary.
      assert.match(
        await textOf(page, 'outcome-message'),
        /Unfortunately, you’re short of 60 points to unlock the next challenge\.$/,
      );
      await see(page, 'Oops!');
      await p.shot('quiz-failed-panel');

      await shown(page, 'outcome-continue').click();
      await waitForScene(page, 'ZelLevels');
      await see(page, 'Challenge 2 not completed');
      await see(page, 'Challenges');
      // count() does not wait, so it comes after the two texts above have shown that the map is
      // drawn in its new state. After the failure the map offers "Challenges" and no longer
      // "Play".
      assert.equal(await shownText(page, 'Play').count(), 0);
      await p.shot('quiz-levels-after-fail');

      await shownText(page, 'Challenges').click();
      await waitForScene(page, 'ZelChallengeHome');
      await shown(page, 'challenge-2-state').waitFor();
      assert.equal(await textOf(page, 'challenge-1-state'), 'Completed');
      assert.equal(await textOf(page, 'challenge-2-state'), 'Unsuccessful');
      // The list shows the points got and the minimum apart: 0 of the 60 needed.
      assert.equal(await textOf(page, 'challenge-2-got'), '0');
      assert.equal(await textOf(page, 'challenge-2-minimum'), '60');
      assert.equal(await textOf(page, 'challenge-3-state'), 'Locked');
      await shown(page, 'challenge-2').scrollIntoViewIfNeeded();
      await p.shot('quiz-list-after-fail');
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
    }
  });

  it('says “Ouch! Time’s up!” when a question runs out of time', async () => {
    // Shortens the time for a question to 3 seconds before the page is opened, so that the app
    // starts with the short limit. The setting belongs to the shared server, not to this player.
    server.setConstants((d) => (d.maxTime = 3));
    const { token } = createSignedInPlayer(server, '9123400002');
    const p = await phonePage(browser, { token });
    const { page } = p;
    try {
      await page.goto(server.url);
      await waitForScene(page, 'ZelLevels');
      await shownText(page, 'Play').click();
      await waitForScene(page, 'ChallengeComp', undefined, false);
      await shown(page, 'question-text').first().waitFor();
      // Read as soon as the question shows, while the clock still stands at its full 3 seconds.
      assert.equal(await textOf(page, 'clock-seconds'), '3');
      // Nothing is tapped, so it is the clock running out that brings up this panel.
      await see(page, 'Ouch! Time’s up!', 10000);
      await see(page, 'Keep an eye on the timer');
      await see(page, 'Next Question');
      await p.shot('quiz-time-up-panel');
      await shownText(page, 'Next Question').click();
      await shown(page, 'question-text').first().waitFor();
      assert.equal(await textOf(page, 'position-title'), 'Question 2 / 5');
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
      // Done in the finally block so that a failed assertion above does not leave the next test
      // with questions of 3 seconds.
      server.setConstants((d) => (d.maxTime = 20));
    }
  });

  it('goes on with a run left and played again, and shows the points the server stored', async () => {
    const { token } = createSignedInPlayer(server, '9123400003');
    const p = await phonePage(browser, { token });
    const { page } = p;
    try {
      await page.goto(server.url);
      await waitForScene(page, 'ZelLevels');
      // The first question answered wrong, then the run is left.
      await shownText(page, 'Play').click();
      await waitForScene(page, 'ChallengeComp');
      await shown(page, 'question-text').first().waitFor();
      // Kept in full because both choices are needed: the wrong one to tap, the right one to find
      // in the panel's text.
      const first = choicesOf(server, await textOf(page, 'question-text'));
      await tapChoice(page, first.wrong);
      await see(page, `The right answer was - ${first.right}`);
      // Leaves from the answer's panel, without tapping "Next Question", so the run is broken off
      // with one answer given.
      await page.goBack();
      await waitForScene(page, 'ZelLevels');

      // Played again, the run goes on after its wrong answer, which still counts. Every
      // answer right, but the next one reaches the server 5 s after the tap (a slow network):
      // the server counts it at what it was worth when it came, less than the app showed.
      await p.context.route(
        '**/api/auth/app/answer',
        async (route) => {
          // Holds back the request and not the reply, so the server itself sees the answer late.
          // Only the first answer after this point is delayed, that to question 2.
          await new Promise((resolve) => setTimeout(resolve, 5000));
          await route.continue();
        },
        { times: 1 },
      );
      await shownText(page, 'Play').click();
      await waitForScene(page, 'ChallengeComp');
      // Set up before playing and awaited afterwards: the result is sent at the end of the run,
      // and a wait begun only then could miss the reply. The double slash is part of the address
      // being matched.
      const result = page.waitForResponse((r) => r.url().endsWith('/api/dispense//app/points'));
      await playChallenge(p, server, { right: true, questions: 5, shots: 'quiz-again', from: 2 });
      const reply = await result;
      // The claimed points come from the request the app sent and the stored ones from the
      // server's reply, so the two can be compared for the same run.
      const claimed = JSON.parse(reply.request().postData() ?? '{}').points as number;
      const stored = (await reply.json()).response.data as { points: number; status: boolean };
      assert.ok(stored.points < claimed, `stored ${stored.points}, claimed ${claimed}`);
      // The pass mark is inclusive: 60 stored points give a pass, 59 do not.
      assert.equal(stored.status, stored.points >= 60);
      // The panel may show another figure before the reply is in, so this waits for a visible
      // element with exactly the stored points. Elements without an offsetParent, such as those in
      // a hidden scene, are passed over. The text is handed in as an argument because the function
      // runs inside the page and cannot see the test's variables.
      await page.waitForFunction(
        (text) =>
          Array.from(document.querySelectorAll('[data-testid="position-points"]')).some(
            (e) => (e as HTMLElement).offsetParent && (e as HTMLElement).innerText.trim() === text,
          ),
        `${stored.points} Points`,
      );
      // With one wrong answer and one late one the run can end on either side of 60, so the
      // expected panel follows the stored status.
      await see(page, stored.status ? 'Woohoo!' : 'Oops!');
      assert.equal(await textOf(page, 'position-title'), 'Challenge 1');
      await p.shot('quiz-stored-points');
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
    }
  });
});
