import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launch, phonePage, type PhonePage } from '../lib/browser.ts';
import { startServer, type RunningServer } from '../lib/server.ts';
import { waitForScene } from '../lib/app.ts';
import { createSignedInPlayer } from '../lib/accounts.ts';

const shown = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

/**
 * Waits until the page shows `scene` and stands on the history entry the app
 * keeps for it: the upper one exactly when there is a scene to go back to
 * (`beneath`). Only then has the app handled the last history move, and the
 * next Back or Forward lands where the journey expects.
 */
async function settledOn(page: Page, scene: string, beneath: boolean): Promise<void> {
  await page.waitForFunction(
    ([s, b]) =>
      document.body.dataset.scene === s &&
      Boolean((window.history.state as Record<string, unknown> | null)?.['lorvane-upper']) === b,
    [scene, beneath] as const,
  );
}

/** Moves to a scene by the app's own controls and waits until the history is in step. */
async function moved(page: Page, scene: string, beneath = true): Promise<void> {
  await waitForScene(page, scene);
  await settledOn(page, scene, beneath);
}

/** The browser's Back, then what the page shows after it. */
async function back(page: Page, scene: string, beneath: boolean): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
  await settledOn(page, scene, beneath);
}

/** The browser's Forward, then what the page shows after it. */
async function forward(page: Page, scene: string, beneath: boolean): Promise<void> {
  await page.goForward({ waitUntil: 'commit' });
  await settledOn(page, scene, beneath);
}

/** The browser's Back from the first scene: the page is left. */
async function leave(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
  await page.waitForURL('about:blank');
  assert.equal(page.url(), 'about:blank');
}

describe('the browser’s Back and Forward buttons', () => {
  let browser: Browser;
  let server: RunningServer;
  let token: string;
  before(async () => {
    browser = await launch();
    server = await startServer();
    token = createSignedInPlayer(server, '9500000201').token;
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  async function signedIn(): Promise<PhonePage> {
    const p = await phonePage(browser, { token });
    await p.page.goto(server.url);
    await moved(p.page, 'ZelLevels', false);
    return p;
  }

  it('leave the app from the levels map, never showing the start-up screen again', async () => {
    const p = await signedIn();
    try {
      await leave(p.page);
    } finally {
      await p.close();
    }
  });

  it('go back one scene per press after moves between stacks; Forward changes nothing', async () => {
    const p = await signedIn();
    try {
      await shown(p.page, 'footer-score').click();
      await moved(p.page, 'ScoresHome');
      await shown(p.page, 'footer-zel').click();
      await moved(p.page, 'ZelLevels');
      await shown(p.page, 'level-details').click();
      await moved(p.page, 'ZelChallengeHome');

      await back(p.page, 'ZelLevels', true);
      await forward(p.page, 'ZelLevels', true);
      await back(p.page, 'ScoresHome', false);
      await forward(p.page, 'ScoresHome', false);
      assert.deepEqual(p.errors, []);
      // The first scene of the history: Back leaves the app.
      await leave(p.page);
    } finally {
      await p.close();
    }
  });

  it('stay in step when the app goes back itself, and after a reload', async () => {
    const p = await signedIn();
    try {
      await shown(p.page, 'footer-score').click();
      await moved(p.page, 'ScoresHome');
      // The drawer closes by going back.
      await shown(p.page, 'footer-menu').click();
      await moved(p.page, 'MainDrawer');
      await shown(p.page, 'drawer-close').click();
      await moved(p.page, 'ScoresHome');
      await back(p.page, 'ZelLevels', false);
      await shown(p.page, 'level-details').click();
      await moved(p.page, 'ZelChallengeHome');
      // A reload starts the app afresh; its history is one scene again.
      await p.page.reload();
      await moved(p.page, 'ZelLevels', false);
      await forward(p.page, 'ZelLevels', false);
      assert.deepEqual(p.errors, []);
      await leave(p.page);
    } finally {
      await p.close();
    }
  });

  it('keep a move made after going back: Back returns over it, one scene at a time', async () => {
    const p = await signedIn();
    try {
      await shown(p.page, 'level-details').click();
      await moved(p.page, 'ZelChallengeHome');
      await back(p.page, 'ZelLevels', false);
      await shown(p.page, 'footer-od').click();
      await moved(p.page, 'OnDemandHome');
      await forward(p.page, 'OnDemandHome', true);
      await back(p.page, 'ZelLevels', false);
      assert.deepEqual(p.errors, []);
      await leave(p.page);
    } finally {
      await p.close();
    }
  });
});
