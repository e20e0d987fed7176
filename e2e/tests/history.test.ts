import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launch, phonePage, type PhonePage } from '../lib/browser.ts';
import { startServer, type RunningServer } from '../lib/server.ts';
import { currentScene, waitForScene } from '../lib/app.ts';
import { createSignedInPlayer } from '../lib/accounts.ts';

const shown = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

/** Lets the page handle what the last history move set off and draw again. */
async function drawn(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50))),
      ),
  );
}

async function back(page: Page): Promise<void> {
  await page.goBack();
  await drawn(page);
}

async function forward(page: Page): Promise<void> {
  await page.goForward();
  await drawn(page);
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
    await waitForScene(p.page, 'ZelLevels');
    return p;
  }

  it('leave the app from the levels map, never showing the start-up screen again', async () => {
    const p = await signedIn();
    try {
      await back(p.page);
      assert.equal(p.page.url(), 'about:blank');
    } finally {
      await p.close();
    }
  });

  it('go back one scene per press after moves between stacks; Forward changes nothing', async () => {
    const p = await signedIn();
    try {
      await shown(p.page, 'footer-score').click();
      await waitForScene(p.page, 'ScoresHome');
      await shown(p.page, 'footer-zel').click();
      await waitForScene(p.page, 'ZelLevels');
      await shown(p.page, 'level-details').click();
      await waitForScene(p.page, 'ZelChallengeHome');

      await back(p.page);
      assert.equal(await currentScene(p.page), 'ZelLevels');
      await forward(p.page);
      assert.equal(await currentScene(p.page), 'ZelLevels');
      await back(p.page);
      assert.equal(await currentScene(p.page), 'ScoresHome');
      await forward(p.page);
      assert.equal(await currentScene(p.page), 'ScoresHome');
      assert.deepEqual(p.errors, []);
      // The first scene of the history: Back leaves the app.
      await back(p.page);
      assert.equal(p.page.url(), 'about:blank');
    } finally {
      await p.close();
    }
  });

  it('stay in step when the app goes back itself, and after a reload', async () => {
    const p = await signedIn();
    try {
      await shown(p.page, 'footer-score').click();
      await waitForScene(p.page, 'ScoresHome');
      // The drawer closes by going back.
      await shown(p.page, 'footer-menu').click();
      await waitForScene(p.page, 'MainDrawer');
      await shown(p.page, 'drawer-close').click();
      await waitForScene(p.page, 'ScoresHome');
      await drawn(p.page);
      await back(p.page);
      assert.equal(await currentScene(p.page), 'ZelLevels');
      await shown(p.page, 'level-details').click();
      await waitForScene(p.page, 'ZelChallengeHome');
      // A reload starts the app afresh; its history is one scene again.
      await p.page.reload();
      await waitForScene(p.page, 'ZelLevels');
      await drawn(p.page);
      await forward(p.page);
      assert.equal(await currentScene(p.page), 'ZelLevels');
      assert.deepEqual(p.errors, []);
      await back(p.page);
      assert.equal(p.page.url(), 'about:blank');
    } finally {
      await p.close();
    }
  });

  it('keep a move made after going back: Back returns over it, one scene at a time', async () => {
    const p = await signedIn();
    try {
      await shown(p.page, 'level-details').click();
      await waitForScene(p.page, 'ZelChallengeHome');
      await back(p.page);
      assert.equal(await currentScene(p.page), 'ZelLevels');
      await shown(p.page, 'footer-od').click();
      await waitForScene(p.page, 'OnDemandHome');
      await forward(p.page);
      assert.equal(await currentScene(p.page), 'OnDemandHome');
      await back(p.page);
      assert.equal(await currentScene(p.page), 'ZelLevels');
      assert.deepEqual(p.errors, []);
      await back(p.page);
      assert.equal(p.page.url(), 'about:blank');
    } finally {
      await p.close();
    }
  });
});
