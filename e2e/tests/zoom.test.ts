/*
 * Checks that the app stays readable at 200 % text size, with no text cut off and no sideways
 * scrolling. The setup writes a question bank full of long words to a temporary folder and then
 * starts the server on it, so the file must exist first. The test stores a player's token in the
 * browser, walks from the login to an On Demand question, and on each screen takes a screenshot,
 * runs clippedText and measures the page width.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir, launch } from '../lib/browser.ts';
import { repoRoot, startServer, type RunningServer } from '../lib/server.ts';
import { waitForScene, waitForText } from '../lib/app.ts';
import { shown } from '../lib/play.ts';
import { createSignedInPlayer } from '../lib/accounts.ts';

/**
 * Text drawn outside a box that clips it (overflow hidden), up to the nearest
 * scrolling box: what a reader cannot see. The live region is 1 pixel on purpose.
 */
async function clippedText(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use only browser globals and its own variables,
  // and gives back plain strings.
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll('div, span'))) {
      const e = el as HTMLElement;
      // Skips elements that are not rendered, which have no offsetParent, blank ones, and those
      // with child elements, so that text is judged at its innermost element.
      if (!e.offsetParent || e.children.length || !e.innerText?.trim()) continue;
      if (e.closest('[aria-live]')) continue;
      const r = e.getBoundingClientRect();
      for (let a = e.parentElement; a; a = a.parentElement) {
        const st = getComputedStyle(a);
        // Text in a scrolling box can be scrolled to, so the walk ends there. Both axes are tested
        // together: hidden across with auto down counts as scrolling.
        if (/auto|scroll/.test(st.overflowX + st.overflowY)) break;
        if (!/hidden|clip/.test(st.overflowX + st.overflowY)) continue;
        const c = a.getBoundingClientRect();
        // One pixel of slack absorbs fractional layout: against a box ending at 206, text ending
        // at 207 passes and text ending at 207.5 is reported.
        if (
          r.left < c.left - 1 ||
          r.right > c.right + 1 ||
          r.top < c.top - 1 ||
          r.bottom > c.bottom + 1
        ) {
          // Names the text and its horizontal extent for the failure message, then stops, so an
          // element is reported once however many boxes cut it.
          out.push(`"${e.innerText.slice(0, 30)}" at ${Math.round(r.left)}–${Math.round(r.right)}`);
          break;
        }
      }
    }
    return out;
  });
}

describe('the app at 200 % text size (the phone window zoomed to twice its size)', () => {
  let browser: Browser;
  let server: RunningServer;
  let bankDir = '';
  before(async () => {
    browser = await launch();
    // Every question and answer with a word as long as the demo's longest
    // ("Commonwealth", "Thiruvananthapuram"), which is wider than the question
    // box at this size: a word must break rather than run out of its box.
    const bank = JSON.parse(
      fs.readFileSync(path.join(repoRoot, 'server/data/questions.json'), 'utf8'),
    );
    // All questions are changed, so it does not matter which the server picks. The id and the
    // choice number keep the texts distinct.
    for (const q of bank.questions) {
      q.question = `Which city hosted the 2010 Commonwealth Games? (${q.id})`;
      q.choices = q.choices.map((_: string, i: number) => `Thiruvananthapuram ${i + 1}`);
    }
    bankDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-zoom-'));
    const questionsFile = path.join(bankDir, 'questions.json');
    fs.writeFileSync(questionsFile, JSON.stringify(bank));
    server = await startServer({ QUESTIONS_FILE: questionsFile });
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
    // bankDir is set only once the folder is made, so a browser that failed to launch leaves
    // nothing to remove.
    if (bankDir) fs.rmSync(bankDir, { recursive: true, force: true });
  });

  it('cuts no text off on the login, the challenge, its panels and an On Demand question, and never scrolls sideways', async () => {
    const { token } = createSignedInPlayer(server, '9123400077');
    // 412 × 915 at 200 %: half as many CSS pixels, each drawn twice as large.
    const context = await browser.newContext({
      viewport: { width: 206, height: 458 },
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    // The screenshot comes first, so there is a picture of the screen even when a check fails.
    const check = async (screen: string) => {
      await page.screenshot({ path: path.join(artifactsDir, `zoom-${screen}.png`) });
      assert.deepEqual(await clippedText(page), [], `text cut off on ${screen}`);
      // A page 220 pixels wide in the 206 pixel window gives 14 and fails; 0 or less passes.
      const sideways = await page.evaluate(
        () => document.documentElement.scrollWidth - window.innerWidth,
      );
      assert.ok(sideways <= 0, `${screen} scrolls sideways by ${sideways}px`);
    };
    try {
      await page.goto(server.url);
      await waitForText(page, 'Hiya! Welcome to Lorvane!');
      await check('login');
      // localStorage belongs to the page's origin, so the app has to be open before the token can
      // be stored; loading it again starts it signed in.
      await page.evaluate((t) => localStorage.setItem('token', t), token);
      await page.goto(server.url);
      await page.getByText('Play', { exact: true }).first().click();
      await page.locator('[data-testid="option-0"]:visible').waitFor();
      await check('challenge');
      await page.locator('[data-testid="option-0"]:visible').click();
      await page.locator('[data-testid="panel-next"]:visible').waitFor();
      await check('question-panel');
      await page.goto(server.url);
      await waitForScene(page, 'ZelLevels');
      await shown(page, 'footer-od').click();
      await shown(page, 'od-play-0').click();
      // Waits for the question itself, or the check would measure the list still on screen.
      await shown(page, 'od-question').waitFor();
      await check('od-question');
    } finally {
      await context.close();
    }
  });
});
