import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import type { PhonePage } from './browser.ts';
import type { RunningServer } from './server.ts';

/** Earlier scenes stay in the page, hidden: act on what is on screen. */
export const shown = (page: Page, testId: string): Locator =>
  page.locator(`[data-testid="${testId}"]:visible`);
export const shownText = (page: Page, text: string | RegExp): Locator =>
  page.getByText(text, { exact: typeof text === 'string' }).locator('visible=true');

export async function see(page: Page, text: string | RegExp, timeout = 20000): Promise<void> {
  await shownText(page, text).first().waitFor({ timeout });
}

export async function textOf(page: Page, testId: string): Promise<string> {
  return (await shown(page, testId).first().innerText()).trim();
}

/** Rows of the server's database, read as it stands. */
export function query<T>(server: RunningServer, sql: string, ...args: unknown[]): T[] {
  const db = new Database(server.sqliteFile, { readonly: true });
  try {
    db.pragma('busy_timeout = 5000');
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

/** The right and a wrong choice of the question on screen, from the server's database. */
export function choicesOf(server: RunningServer, question: string) {
  const db = new Database(server.sqliteFile, { readonly: true });
  try {
    db.pragma('busy_timeout = 5000');
    const row = db
      .prepare('select choices, answer from questions where question = ?')
      .get(question) as { choices: string; answer: number } | undefined;
    assert.ok(row, `no question "${question}" in the bank`);
    const choices = JSON.parse(row.choices) as string[];
    return { right: choices[row.answer]!, wrong: choices[(row.answer + 1) % choices.length]! };
  } finally {
    db.close();
  }
}

/** Plays every question of the main-quiz challenge on screen, rightly or wrongly. */
export async function playChallenge(
  p: PhonePage,
  server: RunningServer,
  opts: { right: boolean; questions: number },
): Promise<void> {
  const { page } = p;
  for (let n = 1; n <= opts.questions; n++) {
    await shown(page, 'question-text').first().waitFor();
    const { right, wrong } = choicesOf(server, await textOf(page, 'question-text'));
    await page
      .locator('[data-testid^="option-"]:visible')
      .filter({ has: page.getByText(opts.right ? right : wrong, { exact: true }) })
      .first()
      .click();
    await see(page, opts.right ? 'That is the right answer' : `The right answer was - ${right}`);
    await shownText(page, n === opts.questions ? 'Continue' : 'Next Question').click();
  }
}

/** Opens a link of the side drawer from the footer's menu. */
export async function throughDrawer(page: Page, label: string): Promise<void> {
  await shown(page, 'footer-menu').click();
  await page.waitForFunction(() => document.body.dataset.scene === 'MainDrawer');
  await shownText(page, label).click();
}
