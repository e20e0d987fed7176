import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { launch, phonePage } from '../lib/browser.ts';
import { startServer, type RunningServer } from '../lib/server.ts';
import { waitForScene } from '../lib/app.ts';
import { createSignedInPlayer } from '../lib/accounts.ts';
import { choicesOf, shown, shownText, textOf } from '../lib/play.ts';

/** Places the player after challenge `challengeNo` of level 1, passed. */
function passed(server: RunningServer, userId: number, challengeNo: number): void {
  const db = new Database(server.sqliteFile);
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare(
      `insert into zel_results (user_id, level, challenge_no, status, points, record, source, created_at)
       values (?, 1, ?, 1, 100, '{}', 'play', ?)`,
    ).run(userId, challengeNo, Date.now());
  } finally {
    db.close();
  }
}

/** Scrolls the visible scroll area with that test id to its end, and waits until it is there. */
async function scrollToEnd(page: Page, testId: string): Promise<void> {
  const list = shown(page, testId);
  await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await page.waitForFunction((id) => {
    const el = Array.from(document.querySelectorAll(`[data-testid="${id}"]`)).find(
      (e) => (e as HTMLElement).offsetParent,
    ) as HTMLElement | undefined;
    return !!el && Math.abs(el.scrollTop + el.clientHeight - el.scrollHeight) < 2;
  }, testId);
}

describe('the footer bar over a page', () => {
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

  it('leaves the last challenge’s "Play" clear of it when the window grew taller after start-up', async () => {
    const { token, userId } = createSignedInPlayer(server, '9123600001');
    // Challenge 10, the last row of the list, is the open one.
    passed(server, userId, 9);
    const p = await phonePage(browser, { token });
    const { page } = p;
    try {
      // The app reads the window height once, at start-up: 700 here; then the window
      // grows to 915, as a phone browser's does when its address bar slides away.
      await page.setViewportSize({ width: 412, height: 700 });
      await page.goto(server.url);
      await waitForScene(page, 'ZelLevels');
      await page.setViewportSize({ width: 412, height: 915 });
      await shown(page, 'level-details').click();
      await waitForScene(page, 'ZelChallengeHome');
      const play = shownText(page, 'Play').last();
      await play.waitFor();
      await scrollToEnd(page, 'challenge-list');
      const footer = await shown(page, 'footer').boundingBox();
      const button = await play.boundingBox();
      assert.ok(footer && button);
      assert.ok(
        button.y + button.height <= footer.y,
        `"Play" ends at ${button.y + button.height}, the footer starts at ${footer.y}`,
      );
      await p.shot('challenge-list-clear-of-footer');
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
    }
  });

  it('draws the On Demand wrong-answer panel’s background whole, at the size of its box', async () => {
    const { token } = createSignedInPlayer(server, '9123600002');
    const p = await phonePage(browser, { token });
    const { page } = p;
    try {
      await page.goto(server.url);
      await waitForScene(page, 'ZelLevels');
      await shown(page, 'footer-od').click();
      await waitForScene(page, 'OnDemandHome');
      await shown(page, 'od-play-0').click();
      await shown(page, 'od-question').waitFor();
      const { wrong } = choicesOf(server, await textOf(page, 'od-question'));
      await page
        .locator('[data-testid^="od-option-"]:visible')
        .filter({ has: page.getByText(wrong, { exact: true }) })
        .first()
        .click();
      await shown(page, 'od-wrong-answer-panel').waitFor();
      // The background picture and the box that clips it, as drawn.
      const [picture, box] = await shown(page, 'od-panel-art').evaluate((el) =>
        [el, el.parentElement!].map((e) => {
          const r = e.getBoundingClientRect();
          return [r.left, r.top, r.width, r.height].map(Math.round);
        }),
      );
      // Inset 40 at both sides of the 412 wide window, 120 from the top, in the
      // background's own proportions (664 × 520): 332 × 260.
      assert.deepEqual(box, [40, 120, 332, 260]);
      assert.deepEqual(picture, box);
      await p.shot('od-wrong-panel-picture');
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
    }
  });
});
