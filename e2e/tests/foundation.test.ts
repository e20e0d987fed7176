/*
 * Checks where the app leads after its welcome page, depending on the player's token, the
 * closed-season flag and whether the server answers. The flag is set by rewriting the shared
 * server's constants before a page opens, while slow or failing answers are staged in the browser
 * by intercepting requests, with the server left running. Because that server serves the whole
 * suite, the tests that change the flag put it back to open.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launch, phonePage, scenesSeen } from '../lib/browser.ts';
import { startServer, type RunningServer } from '../lib/server.ts';
import { waitForScene, waitForText } from '../lib/app.ts';
import { createSignedInPlayer } from '../lib/accounts.ts';

describe('start-up and the landing decision', () => {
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

  it('welcomes a new user, then shows the login, with no console error', async () => {
    const p = await phonePage(browser);
    try {
      await p.page.goto(server.url);
      await waitForScene(p.page, 'Login');
      // The list is compared whole and in order, so an extra scene flashing up between the two
      // would fail.
      assert.deepEqual(await scenesSeen(p.page), ['Landing', 'Login']);
      await p.shot('landing-to-login');
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
    }
  });

  it('shows the welcome page while it asks the server', async () => {
    const { token } = createSignedInPlayer(server, '9500000102');
    const p = await phonePage(browser, { token });
    try {
      // The promise's callback runs at once, so release already holds the real resolver by the
      // time the route is set; the empty function just satisfies the type.
      let release: () => void = () => undefined;
      const held = new Promise<void>((r) => (release = r));
      // Holding back this one answer keeps the app on its welcome page for as long as the checks
      // below need.
      await p.page.route('**/api/serve/constants/main', async (route) => {
        await held;
        await route.continue();
      });
      await p.page.goto(server.url);
      await waitForText(p.page, 'Welcome!');
      await waitForText(p.page, 'One moment while we initialize ZEL for you!');
      assert.equal(await p.page.getByTestId('header-title').first().innerText(), 'Welcome');
      assert.ok(await p.page.getByTestId('header-logo').first().isVisible());
      await p.shot('landing');
      // From here the held request goes on to the real server and start-up can finish.
      release();
      await waitForScene(p.page, 'ZelLevels');
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
    }
  });

  // The undefined case leaves the flag out of the document altogether; it must count as open, just
  // like false. Each case signs in a player with a number of its own.
  for (const [flag, scene, phone] of [
    [true, 'ZelClosedComp', '9500000103'],
    [false, 'ZelLevels', '9500000104'],
    [undefined, 'ZelLevels', '9500000105'],
  ] as const) {
    it(`with a token and ZELclosedAndroid ${flag} moves to ${scene}`, async () => {
      server.setConstants((d) => {
        d.appDirections = flag === undefined ? {} : { ZELclosedAndroid: flag };
      });
      const { token } = createSignedInPlayer(server, phone);
      const p = await phonePage(browser, { token });
      try {
        await p.page.goto(server.url);
        await waitForScene(p.page, scene);
      } finally {
        await p.close();
        // Later tests expect ZelLevels, so the flag is cleared even if this case fails.
        server.setConstants((d) => (d.appDirections = { ZELclosedAndroid: false }));
      }
    });
  }

  it('leads a player whose token the server no longer takes to the login', async () => {
    // No sign-in on this server issued this token, so the app has one to send but the server
    // refuses it.
    const p = await phonePage(browser, { token: 'revoked-or-idle-token' });
    try {
      await p.page.goto(server.url);
      await waitForScene(p.page, 'Login');
      await waitForText(p.page, 'Receive OTP');
    } finally {
      await p.close();
    }
  });

  it('offers "Try again" while the server cannot be reached, and moves on once it is back', async () => {
    const { token } = createSignedInPlayer(server, '9500000101');
    const p = await phonePage(browser, { token });
    try {
      // The server is down as the app starts: the start-up questions fail too.
      await p.page.route('**/api/**', (route) => route.abort('connectionrefused'));
      // The interception covers the API alone; the page and its scripts still load, which lets the
      // app start and report the trouble.
      await p.page.goto(server.url);
      // The app asks again for a while, and says so, before it gives up.
      await waitForText(p.page, 'Connection lost. Trying again…');
      // The button appears after the automatic attempts have run out, hence the long limit of 90
      // seconds.
      await waitForText(p.page, 'Try again', 90000);
      await waitForText(p.page, /could not reach the ZEL server/);
      await p.shot('landing-unreachable');
      // The interception has to go before the click, or the new attempt would fail like the
      // earlier ones.
      await p.page.unroute('**/api/**');
      await p.page.getByText('Try again', { exact: true }).click();
      await waitForScene(p.page, 'ZelLevels');
      // The levels map waits on the start-up answers, asked again now.
      await p.page.locator('[data-testid="level-1-state"]:visible').waitFor({ timeout: 10000 });
      // Reaching the scene is not proof enough: the level's state shows that the start-up answers
      // were fetched anew as well.
      assert.equal(
        await p.page.locator('[data-testid="level-1-state"]:visible').innerText(),
        'Unlocked',
      );
    } finally {
      await p.close();
    }
  });
});
