/*
 * Drives the parts that surround the app's scenes on a phone-sized page: footer tabs, drawer,
 * sponsor pictures and the page for a closed season. One browser, one server and one player's
 * token serve the whole suite, while each test opens and closes a page of its own. Three tests
 * begin through signedIn, which ends on ZelLevels; the last one changes the shared server's
 * constants first, so it opens its page itself and puts the flag back afterwards. Tests also end
 * by checking that the page gathered no errors.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launch, pageText, phonePage, type PhonePage } from '../lib/browser.ts';
import { startServer, type RunningServer } from '../lib/server.ts';
import { waitForScene, waitForText } from '../lib/app.ts';
import { createSignedInPlayer } from '../lib/accounts.ts';

/** Earlier scenes stay in the page, hidden: act on the one on screen. */
const shown = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

/**
 * The tab completes the "footer-" test id, the scene is where that button leads, and the icon is
 * the picture's name while the tab is not current.
 */
const tabs = [
  { tab: 'zel', scene: 'ZelLevels', icon: 'zel' },
  { tab: 'od', scene: 'OnDemandHome', icon: 'ondemand' },
  { tab: 'score', scene: 'ScoresHome', icon: 'pointsicon' },
  { tab: 'rewards', scene: 'Rewards', icon: 'rewardsicon' },
] as const;

/**
 * These are compared with the drawer's textContent character for character, so the trailing spaces
 * and curly apostrophes count.
 */
const quips = [
  'Don’t be dizzy, just get quizzy! ',
  'Keep the fizz, enjoy your quiz! ',
  'Have an awesome quiz, wiz! ',
  'This quiz is best in the biz!',
  'Don’t let the questions make you a dancer, just find the right answer! ',
  'If you are on a horse, you are a prancer; since you’re in a quiz, just need your answer!',
  'Let’s get quizzical!',
  'Merry quizmas!',
];

/**
 * Reduces a picture's address to its bare name by dropping everything up to the last slash and
 * then the hash with its ending: "/a/zelover.1a2b.png" gives "zelover". A missing src gives an
 * empty string, so the comparison fails with a plain mismatch.
 */
async function iconFile(page: Page, testId: string): Promise<string> {
  const src = await shown(page, testId).locator('img').first().getAttribute('src');
  return (src ?? '').replace(/^.*\//, '').replace(/\.[0-9a-f]+\.png$/, '');
}

describe('the chrome: footer, drawer, sponsor strip, closed-season page', () => {
  let browser: Browser;
  let server: RunningServer;
  let token: string;
  before(async () => {
    browser = await launch();
    server = await startServer();
    token = createSignedInPlayer(server, '9500000001').token;
  });
  after(async () => {
    // The optional calls cover a before hook that failed part-way and left one of these
    // unassigned.
    await browser?.close();
    await server?.stop();
  });

  // Opens a separate page with the shared token and returns once ZelLevels is on screen. The
  // caller owns the page and must close it.
  async function signedIn(): Promise<PhonePage> {
    const p = await phonePage(browser, { token });
    await p.page.goto(server.url);
    await waitForScene(p.page, 'ZelLevels');
    return p;
  }

  it('marks the current tab on each tab’s page and moves between the tabs', async () => {
    const p = await signedIn();
    try {
      for (const { tab, scene } of tabs) {
        // The test starts on ZelLevels, where this tab's button is disabled; a click would wait
        // for it to become enabled until it timed out.
        if (scene !== 'ZelLevels') {
          await shown(p.page, `footer-${tab}`).click();
          await waitForScene(p.page, scene);
        }
        // All four buttons are checked on each scene. On ScoresHome, "footer-score" must be
        // disabled and show "pointsiconover", while "footer-od" stays enabled with "ondemand".
        for (const other of tabs) {
          const button = shown(p.page, `footer-${other.tab}`);
          const current = other.tab === tab;
          assert.equal(await button.isDisabled(), current, `${other.tab} on ${scene}`);
          assert.equal(
            await iconFile(p.page, `footer-${other.tab}`),
            other.icon + (current ? 'over' : ''),
          );
        }
        assert.equal(await iconFile(p.page, 'footer-menu'), 'menu');
        await p.shot(`chrome-footer-${tab}`);
      }
      // The loop skipped the click on this tab, so it is tried here, coming from Rewards.
      await shown(p.page, 'footer-zel').click();
      await waitForScene(p.page, 'ZelLevels');
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
    }
  });

  it('opens the drawer, closes it back to where it was opened, and its links lead on', async () => {
    const p = await signedIn();
    try {
      await shown(p.page, 'footer-menu').click();
      await waitForScene(p.page, 'MainDrawer');
      for (const label of ['ZEL Challenges', 'On Demand', 'Points', 'Rewards', 'Profile']) {
        await waitForText(p.page, label);
      }
      await waitForText(p.page, 'Rules & Regulations');
      await waitForText(p.page, 'FAQ');
      const quip = await shown(p.page, 'drawer-quip').textContent();
      assert.ok(quips.includes(quip ?? ''), `a quip of the list: ${quip}`);
      assert.ok(!(await pageText(p.page)).includes('Logout'));
      // A picture that failed to load also counts as complete, so its natural width has to be
      // checked as well.
      await p.page.waitForFunction(() =>
        Array.from(document.querySelectorAll('img')).every((i) => i.complete && i.naturalWidth > 0),
      );
      await p.shot('chrome-drawer');
      await shown(p.page, 'drawer-close').click();
      await waitForScene(p.page, 'ZelLevels');

      // A second round from another scene shows that closing returns to where the drawer was
      // opened, not to a fixed scene.
      await shown(p.page, 'footer-score').click();
      await waitForScene(p.page, 'ScoresHome');
      await shown(p.page, 'footer-menu').click();
      await waitForScene(p.page, 'MainDrawer');
      await shown(p.page, 'drawer-close').click();
      await waitForScene(p.page, 'ScoresHome');

      // Each link is followed from the scene the previous one reached, so the order matters: the
      // step back below relies on FAQ coming right after Rules & Regulations.
      for (const [label, scene] of [
        ['ZEL Challenges', 'ZelLevels'],
        ['On Demand', 'OnDemandHome'],
        ['Points', 'ScoresHome'],
        ['Rewards', 'Rewards'],
        ['Profile', 'ProfileView'],
        ['Rules & Regulations', 'Rulespage'],
        ['FAQ', 'Faqpage'],
      ] as const) {
        await shown(p.page, 'footer-menu').click();
        await waitForScene(p.page, 'MainDrawer');
        // The same words may also stand in scenes that are hidden but still in the page, hence the
        // filter on visibility.
        await p.page.getByText(label, { exact: true }).locator('visible=true').click();
        await waitForScene(p.page, scene);
      }
      // The drawer is not kept in the history once a link has led on.
      await p.page.goBack();
      // The last link went from Rulespage through the drawer to Faqpage, so a single step back
      // must pass over the drawer.
      await waitForScene(p.page, 'Rulespage');
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
    }
  });

  it('shows the sponsors’ pictures, each leading to its sponsor’s page', async () => {
    const p = await signedIn();
    try {
      // The route is set on the context rather than the page, because a sponsor's page opens as a
      // new page and must get this local answer too.
      await p.context.route('https://*.example.com/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<h1>Sponsor</h1>' }),
      );
      await shown(p.page, 'footer-score').click();
      await waitForScene(p.page, 'ScoresHome');
      const entries = shown(p.page, 'sponsor-entry');
      await entries.first().waitFor();
      assert.equal(await entries.count(), 4);
      // The boxes measured next depend on the pictures, so wait until each has real dimensions.
      await p.page.waitForFunction(() => {
        const imgs = Array.from(document.querySelectorAll('[data-testid="sponsor-entry"] img'));
        return imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0);
      });
      const box = await entries.first().boundingBox();
      assert.ok(
        box && Math.abs(box.width - 2 * box.height) <= 1,
        'pictures are twice as wide as high',
      );
      // With a window 412 wide and 60 taken off, the row is 352; 45% of that is 158.4, and one
      // pixel of tolerance makes the least width 157.4.
      assert.ok(box && box.width >= 0.45 * (412 - 60) - 1, 'at least 45% of the row wide');
      await p.shot('chrome-sponsor-strip');
      // The wait for the new page starts together with the click; started afterwards, it could
      // miss the event.
      const [popup] = await Promise.all([p.context.waitForEvent('page'), entries.nth(1).click()]);
      await popup.waitForLoadState();
      assert.equal(popup.url(), 'https://navya.example.com/');
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
    }
  });

  it('shows the closed-season page, with no footer, when the competition is closed', async () => {
    // The flag is written before the page opens, so the app meets it at its first look at the
    // constants.
    server.setConstants((d) => (d.appDirections = { ZELclosedAndroid: true }));
    const p = await phonePage(browser, { token });
    try {
      await p.page.goto(server.url);
      await waitForScene(p.page, 'ZelClosedComp');
      await waitForText(p.page, 'Grand Finale!');
      const text = await pageText(p.page);
      for (const line of [
        'Grand Finale',
        'Each step is a new milestone! The ZEL nationals selection process is done and the next step is the Grand Finale!',
        'Lorvane Live is coming soon!',
        '16th of February',
        'contact@lorvane.in',
      ]) {
        assert.ok(text.includes(line), line);
      }
      // The locator counts visible elements, so a footer or back button left in a hidden scene
      // would not fail this.
      assert.equal(await shown(p.page, 'footer').count(), 0);
      assert.equal(await shown(p.page, 'header-back').count(), 0);
      await p.page.waitForFunction(() =>
        Array.from(document.querySelectorAll('img')).every((i) => i.complete && i.naturalWidth > 0),
      );
      await p.shot('chrome-closed-top');
      // The scrolling happens inside this element, so its own scrollTop is moved instead of the
      // window's.
      await shown(p.page, 'closed-scroll').evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await shown(p.page, 'crackers-image').waitFor();
      await p.shot('chrome-closed-bottom');
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
      // The server outlives this test, so the season is opened again even when an assertion has
      // failed.
      server.setConstants((d) => (d.appDirections = { ZELclosedAndroid: false }));
    }
  });
});
