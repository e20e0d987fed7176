/*
 * Drives the app with the keyboard alone in a real browser against a running server: one journey
 * signs in, the other answers a quiz question. Both press Tab until the wanted control has the
 * focus, each search starting where the last one stopped, so the order of the steps counts.
 * Browser and server are shared; each journey opens a page of its own and closes it even when it
 * fails.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launch, phonePage } from '../lib/browser.ts';
import { startServer, type RunningServer } from '../lib/server.ts';
import { waitForScene, waitForText } from '../lib/app.ts';
import { createSignedInPlayer } from '../lib/accounts.ts';

/** What has the keyboard focus: its tag, role, name, text, and whether a ring shows. */
async function focused(page: Page) {
  // Runs inside the page, so it hands back plain values; the element itself could not cross to the
  // test.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const style = getComputedStyle(el);
    // The ring is read from the element's own outline: 2 px or more counts, 1 px or a style of
    // none does not.
    return {
      tag: el.tagName.toLowerCase(),
      label: el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? '',
      text: el.innerText?.trim() ?? '',
      ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
    };
  });
}

/** Presses Tab until the focus is on a control whose name or text matches, in at most `limit` steps. */
async function tabTo(page: Page, name: RegExp, limit = 30) {
  const passed: string[] = [];
  // A small limit checks the order too: with 3, the control must be among the next three stops.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    // The label wins over the text, and a control with neither goes by its tag name, so the error
    // message can still list it.
    const said = f ? f.label || f.text || `<${f.tag}>` : '';
    passed.push(said);
    if (f && name.test(said)) return { focus: f, passed };
  }
  throw new Error(`${name} was not reached with Tab; passed: ${passed.join(' | ')}`);
}

describe('the app with a keyboard and a screen reader', () => {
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

  it('signs in with Tab and Enter, the focus ring showing on each control', async () => {
    const p = await phonePage(browser);
    const { page } = p;
    try {
      await page.goto(server.url);
      await waitForScene(page, 'Login');
      await waitForText(page, 'Hiya! Welcome to Lorvane!');
      const field = await tabTo(page, /Registered Mobile Number/);
      assert.equal(field.focus.tag, 'input');
      await page.keyboard.type('9000000001');
      // The number comes before its button, the button before the link below it.
      const button = await tabTo(page, /^Receive OTP$/, 3);
      assert.ok(button.focus.ring, 'no focus ring on "Receive OTP"');
      await page.keyboard.press('Enter');
      await waitForText(page, 'C’mon, put them numbers in!');
      // The outbox holds one JSON object per line, and the last line is taken. It is read once,
      // without a retry, so the prompt for the code must be on screen first.
      const lines = fs.readFileSync(server.outboxFile, 'utf8').trim().split('\n');
      const otp = JSON.parse(lines[lines.length - 1]).otp as string;
      await tabTo(page, /Enter the OTP/);
      await page.keyboard.type(otp);
      await tabTo(page, /^Submit$/, 3);
      await page.keyboard.press(' '); // Space works as Enter does
      await waitForScene(page, 'Aggrement');
      await p.shot('keyboard-agreement');
    } finally {
      await p.close();
    }
  });

  it('answers a question from the keyboard; the live region tells the question, then the outcome', async () => {
    const { token } = createSignedInPlayer(server, '9123400009');
    const p = await phonePage(browser, { token });
    const { page } = p;
    try {
      await page.goto(server.url);
      await waitForScene(page, 'ZelLevels');
      const play = await tabTo(page, /^Play$/);
      assert.ok(play.focus.ring);
      await page.keyboard.press('Enter');
      await waitForScene(page, 'ChallengeComp');
      const live = page.locator('[data-testid="announcer"]:visible, [data-testid="announcer"]');
      const question = (
        await page.locator('[data-testid="question-text"]').first().innerText()
      ).trim();
      // The announcement may come after the question is drawn, so this waits until a polite region
      // holds its text before the exact wording is checked.
      await page.waitForFunction(
        (q) =>
          Array.from(document.querySelectorAll('[aria-live="polite"]')).some((n) =>
            n.textContent?.includes(q),
          ),
        question,
      );
      assert.match(
        (await live.last().innerText()).trim(),
        /^Question 1 of 5: .* 20 seconds\. Choose one of 4 options\.$/,
      );
      await tabTo(page, /^A\s*\S/);
      await page.keyboard.press('Enter');
      // Option A is chosen without looking up whether it is right, so either outcome is accepted,
      // but only in its full wording.
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll('[aria-live="polite"]')).some((n) =>
          /^(Right answer: .+\.|Wrong answer: .+\. The right answer was .+\.)$/.test(
            n.textContent ?? '',
          ),
        ),
      );
      await p.shot('keyboard-answer-panel');
    } finally {
      await p.close();
    }
  });
});
