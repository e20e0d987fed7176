/*
 * Drives a real Chromium against a running server and checks how the web app's pieces reach the
 * page: with which headers, at which moment, how often, and what the screen shows when a piece
 * fails to arrive. One browser and one server are started before the tests and shared by them,
 * while each test opens its own pages and closes them in `finally`. Listeners and routes are
 * attached before `goto`, because the earliest requests would otherwise go uncounted. Players
 * created for a signed-in start stay in the shared server's database, so each has its own phone
 * number.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Response } from 'playwright-core';
import { launch, pageText, phonePage } from '../lib/browser.ts';
import { startServer, type RunningServer } from '../lib/server.ts';
import { waitForScene } from '../lib/app.ts';
import { createSignedInPlayer } from '../lib/accounts.ts';

/** Waits (up to 20 s) until `done` holds. */
async function waitForAsked(done: () => boolean): Promise<void> {
  // The condition is tested before each 100 ms pause, so one that already holds costs no wait. The
  // polling runs here and not in the page because the counters it reads live in this process.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 100));
  // One more call after the loop, so a condition met during the last pause still passes.
  assert.ok(done(), 'not asked for again');
}

describe('delivery of the web app', () => {
  let browser: Browser;
  let server: RunningServer;
  before(async () => {
    browser = await launch();
    server = await startServer();
  });
  after(async () => {
    // Either variable is still unset if its start in `before` failed; the optional calls keep the
    // clean-up from throwing over that.
    await browser?.close();
    await server?.stop();
  });

  it('sends the page and scripts compressed, keeps hashed files for good, and loads the font', async () => {
    const p = await phonePage(browser);
    try {
      const responses: Response[] = [];
      p.page.on('response', (r) => responses.push(r));
      await p.page.goto(server.url);
      await waitForScene(p.page, 'Login');
      const scripts = responses.filter((r) => r.url().endsWith('.js'));
      // The first screen's script, then the piece with the navigator and the other screens.
      assert.ok(scripts.length >= 2, scripts.map((r) => r.url()).join(' '));
      for (const r of scripts) {
        const h = await r.allHeaders();
        assert.equal(h['content-encoding'], 'br', r.url());
        // 31536000 seconds are 365 days. That long a life holds only because the file name carries
        // a hash, so new content comes under a new name.
        assert.equal(h['cache-control'], 'public, max-age=31536000, immutable', r.url());
      }
      // The browser reports the bare origin with a trailing slash, hence the exact comparison with
      // `/` added. The page names the hashed scripts, so a stored copy of it could point to old
      // ones: it must be `no-store`.
      const pageHeaders = await responses.find((r) => r.url() === `${server.url}/`)!.allHeaders();
      assert.equal(pageHeaders['content-encoding'], 'br');
      assert.equal(pageHeaders['cache-control'], 'no-store');

      // Each script asked for once: the page's early request for the screens' piece serves its use.
      const urls = scripts.map((r) => r.url());
      // A script fetched twice would leave the set one smaller than the list.
      assert.equal(new Set(urls).size, urls.length, urls.join(' '));
      assert.ok(
        urls.some((u) => /\/scenes-[0-9a-f]+\.js$/.test(u)),
        urls.join(' '),
      );
      // The city list comes only when the registration form opens.
      assert.ok(!urls.some((u) => /\/cities-[0-9a-f]+\.js$/.test(u)), urls.join(' '));

      const font = responses.filter((r) => /\.(ttf|otf|woff2?)$/.test(r.url()));
      assert.equal(font.length, 1, 'the regular face only, asked for once');
      assert.match(font[0]!.url(), /RobotoSlab_400Regular\.subset\.[0-9a-f]+\.woff2$/);
      assert.equal((await font[0]!.allHeaders())['content-type'], 'font/woff2');
      // The login screen's picture, asked for at start by a player with no token, once.
      const pictures = responses.filter((r) => /\/students\.[0-9a-f]+\.webp$/.test(r.url()));
      assert.equal(pictures.length, 1, pictures.map((r) => r.url()).join(' '));
      // The font's response having arrived does not yet mean the face is ready for drawing, so
      // this waits for the page to say so.
      await p.page.waitForFunction(() => document.fonts.check('16px "Roboto Slab"'));
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
    }
  });

  it('fetches the city list when the registration form opens, and not the login picture for a signed-in player', async () => {
    const p = await phonePage(browser);
    try {
      let asked = 0;
      // `asked` goes up only when the pattern matches; `void` drops the expression's value.
      p.page.on('request', (r) => void (/\/cities-[0-9a-f]+\.js$/.test(r.url()) && asked++));
      await p.page.goto(server.url);
      await waitForScene(p.page, 'Login');
      await p.page.getByText('Receive OTP').first().waitFor();
      assert.equal(asked, 0, 'not with the screens');
      // The wait is set up before the click, as a quick response could otherwise come before
      // anyone listens for it.
      const arrived = p.page.waitForResponse((r) => /\/cities-[0-9a-f]+\.js$/.test(r.url()));
      await p.page.getByText('Create an account').first().click();
      await waitForScene(p.page, 'NewAccountForm');
      assert.equal((await arrived).status(), 200);
      assert.equal(asked, 1);
    } finally {
      await p.close();
    }
    const { token } = createSignedInPlayer(server, '9500000077');
    // The token is put into localStorage before the app's scripts run, so the app starts signed in
    // and goes to `ZelLevels` without showing `Login`.
    const signedIn = await phonePage(browser, { token });
    try {
      const urls: string[] = [];
      signedIn.page.on('request', (r) => urls.push(r.url()));
      await signedIn.page.goto(server.url);
      await waitForScene(signedIn.page, 'ZelLevels');
      assert.ok(!urls.some((u) => /\/students\.[0-9a-f]+\.webp$/.test(u)), urls.join(' '));
      assert.deepEqual(signedIn.errors, []);
    } finally {
      await signedIn.close();
    }
  });

  it('asks for the later screens at a signed-out player’s first touch of the login screen, and beside the start-up script when signed in', async () => {
    // Without the `g` flag, `test` keeps no position between calls, so both halves of the test can
    // share the pattern.
    const later = /\/laterScreens-[0-9a-f]+\.js$/;
    const p = await phonePage(browser);
    try {
      let asked = 0;
      p.page.on('request', (r) => void (later.test(r.url()) && asked++));
      await p.page.goto(server.url);
      await waitForScene(p.page, 'Login');
      await p.page.getByText('Receive OTP').first().waitFor();
      await p.page.waitForLoadState('load');
      // A request that must not happen can only be looked for over a span of time: half a second
      // after the load event.
      await p.page.waitForTimeout(500);
      assert.equal(asked, 0, 'not while the login screen is only looked at');
      assert.equal(
        await p.page.locator('link[rel="preload"][href*="/laterScreens-"]').count(),
        0,
        'not asked for beside the start-up script',
      );
      const arrived = p.page.waitForResponse((r) => later.test(r.url()));
      await p.page.getByRole('textbox').first().click();
      assert.equal((await arrived).status(), 200);
      // Further input after the first touch must not start a second request; the short pause gives
      // one time to show.
      await p.page.keyboard.type('98');
      await p.page.waitForTimeout(200);
      assert.equal(asked, 1, 'asked for once');
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
    }
    const { token } = createSignedInPlayer(server, '9500000078');
    const signedIn = await phonePage(browser, { token });
    try {
      const urls: string[] = [];
      signedIn.page.on('request', (r) => urls.push(r.url()));
      await signedIn.page.goto(server.url);
      await waitForScene(signedIn.page, 'ZelLevels');
      assert.equal(
        await signedIn.page.locator('link[rel="preload"][href*="/laterScreens-"]').count(),
        1,
      );
      // Asked for once: the page's early request serves the piece's use.
      assert.equal(urls.filter((u) => later.test(u)).length, 1, urls.join(' '));
      assert.deepEqual(signedIn.errors, []);
    } finally {
      await signedIn.close();
    }
  });

  it('shows a screen moved to before its piece arrived once it does, asking again for a piece that failed', async () => {
    // Without the app's worker, which would answer the second fetch from what it keeps.
    const p = await phonePage(browser, {}, { serviceWorkers: 'block' });
    try {
      let asked = 0;
      // The promise's executor runs at once, so `release` is set before the route can be used.
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      await p.page.route('**/_expo/static/js/web/laterScreens-*.js', async (route) => {
        asked++;
        // Request 1 is cut off; request 2 is counted and then held until `release` is called,
        // which keeps the waiting state in place for as long as the checks need it.
        if (asked === 1) return route.abort('connectionreset');
        await released;
        return route.continue();
      });
      await p.page.goto(server.url);
      await waitForScene(p.page, 'Login');
      await p.page.getByText('Create an account').first().click();
      // `waitForScene` would not do here: it waits for this very marker to be gone.
      await p.page.waitForFunction(() => document.body.dataset.waiting === 'NewAccountForm');
      // The capital A matters: the login screen's own link reads "Create an account".
      assert.ok(!(await pageText(p.page)).includes('Create Account'), 'not yet drawn');
      // Releasing only after the second request has been seen proves that the app asked again by
      // itself.
      await waitForAsked(() => asked >= 2);
      release();
      await waitForScene(p.page, 'NewAccountForm');
      await p.page.getByText('Create Account').first().waitFor();
      assert.equal(asked, 2);
    } finally {
      await p.close();
    }
  });

  it('draws the bold tokens from the regular face at their weight', async () => {
    const p = await phonePage(browser);
    try {
      await p.page.goto(server.url);
      await waitForScene(p.page, 'Login');
      const looks = await p.page.evaluate(() =>
        Array.from(document.querySelectorAll('div[dir="auto"], span'))
          .filter((e) => (e as HTMLElement).offsetParent !== null && e.textContent)
          .map((e) => {
            // Elements without an `offsetParent` are skipped above, which leaves out those in
            // hidden scenes. Each remaining one gives a pair such as `family|600`, taken apart
            // again below.
            const cs = getComputedStyle(e);
            return `${cs.fontFamily}|${cs.fontWeight}`;
          }),
      );
      const families = new Set(looks.map((l) => l.split('|')[0]));
      // One family for every text: the app font, then the Indian scripts' faces for what it lacks.
      assert.deepEqual(
        [...families],
        ['"Roboto Slab", "Noto Sans Dandas", "Noto Sans Devanagari", "Noto Sans Bengali"'],
      );
      assert.ok(
        looks.some((l) => /\|(600|800)$/.test(l)),
        looks.join(' '),
      );
    } finally {
      await p.close();
    }
  });

  it('keeps the welcome while the other screens fail to arrive, fetches them again, and then moves on', async () => {
    // Without the app's worker, which would answer the second fetch from what it keeps.
    const p = await phonePage(browser, {}, { serviceWorkers: 'block' });
    try {
      let refused = 0;
      let welcomed = false;
      await p.page.route('**/_expo/static/js/web/scenes-*.js', async (route) => {
        if (refused < 2) {
          refused++;
          // Read while the request is still pending, so it shows what the player sees before the
          // piece arrives. `||=` keeps a welcome seen at the first refusal even if the second
          // finds none.
          welcomed ||= (await pageText(p.page)).includes('Welcome!');
          return route.abort('connectionreset');
        }
        return route.continue();
      });
      await p.page.goto(server.url);
      await waitForScene(p.page, 'Login');
      assert.ok(welcomed, 'the first screen is drawn before the rest arrives');
      await p.page.getByText('Receive OTP').first().waitFor();
      // The route stops counting at two, so this says that both refusals were used up and that a
      // later request brought the login screen.
      assert.equal(refused, 2);
    } finally {
      await p.close();
    }
  });
});
