import type { Page } from 'playwright-core';
import { checkSceneOnce } from './axe.ts';

/**
 * Waits until the app shows the scene with this key, then checks it with
 * axe-core (once per scene and page). `check` false leaves the check to a
 * later `shot` where a journey times what the scene does next (a running clock).
 */
export async function waitForScene(
  page: Page,
  scene: string,
  timeout = 20000,
  check = true,
): Promise<void> {
  // A scene whose screen's script is still on its way shows a blank page meanwhile.
  await page.waitForFunction(
    (s) => document.body.dataset.scene === s && document.body.dataset.waiting === undefined,
    scene,
    { timeout },
  );
  if (check) await checkSceneOnce(page, scene);
}

export async function currentScene(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.body.dataset.scene);
}

/** Waits for a text to be visible on the page. */
export async function waitForText(page: Page, text: string | RegExp, timeout = 20000) {
  await page
    .getByText(text, { exact: typeof text === 'string' })
    .first()
    .waitFor({ timeout });
}
