/*
 * Checks the screens around the quiz against what the server has stored: scores, profile,
 * promotion, rules and FAQ, rewards and claims. Most expected values are written out, while those
 * that vary between runs, such as points and claim dates, are read from the database with query
 * and compared with the displayed text. The tests share one server, and two of them change their
 * player for good by a promotion or a claim, so each test uses a player of its own. Where
 * something must be absent, the test first waits for a sign that the screen has settled.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launch, phonePage, scenesSeen } from '../lib/browser.ts';
import { startServer, type RunningServer } from '../lib/server.ts';
import { waitForScene } from '../lib/app.ts';
import { createSignedInPlayer, tokenFor, migrateWebsitePoints } from '../lib/accounts.ts';
import { playChallenge, query, see, shown, shownText, textOf, throughDrawer } from '../lib/play.ts';

/**
 * Reads numbered rows in order: prefix "od" with n = 2 reads "od-0" and "od-1". Rows beyond n are
 * not looked at, so a longer list on screen would go unnoticed.
 */
async function lines(page: Page, prefix: string, n: number): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(await textOf(page, `${prefix}-${i}`));
  return out;
}

/**
 * `complete` is also true for an image that failed to load, and a natural width of 0 gives that
 * case away. A page without images passes at once, so callers first wait for content that belongs
 * to the screen.
 */
async function picturesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('img')).every((i) => i.complete && i.naturalWidth > 0),
  );
}

describe('scores, profile, rules and FAQ, rewards and claims', () => {
  let browser: Browser;
  let server: RunningServer;
  before(async () => {
    browser = await launch();
    server = await startServer();
  });
  after(async () => {
    // The optional calls keep the cleanup from throwing when the setup did not get as far as
    // assigning these.
    await browser?.close();
    await server?.stop();
  });

  it('shows both score blocks after a challenge', async () => {
    const { token, userId } = createSignedInPlayer(server, '9123500001');
    const p = await phonePage(browser, { token });
    const { page } = p;
    try {
      await page.goto(server.url);
      await waitForScene(page, 'ZelLevels');
      await shownText(page, 'Play').click();
      await waitForScene(page, 'ChallengeComp');
      await playChallenge(p, server, { right: true, questions: 5 });
      await see(page, 'Woohoo!');
      await shownText(page, 'Continue').click();
      await waitForScene(page, 'ZelChallengeHome');

      await shown(page, 'footer-score').click();
      await waitForScene(page, 'ScoresHome');
      await shown(page, 'scores-zel').waitFor();
      // The displayed points are compared with the stored row, since the score depends on how
      // quickly the answers were given. Without a row, `stored` is undefined and the assertion
      // below reports it.
      const [stored] = query<{ points: number }>(
        server,
        'select points from zel_results where user_id = ?',
        userId,
      );
      assert.ok(stored && stored.points >= 60, `stored ${JSON.stringify(stored)}`);
      assert.deepEqual(await lines(page, 'zel', 4), [
        `Points: ${stored.points}`,
        'Level: 1',
        'Challenge No: 1',
        'Status: Completed',
      ]);
      await see(page, 'ZEL');
      await see(page, 'On-Demand');
      // This player has not played On-Demand, and the block must show zeros instead of being left
      // out.
      assert.deepEqual(await lines(page, 'od', 2), ['Points: 0', 'Total Questions: 0']);
      await p.shot('screens-scores');
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
    }
  });

  it('shows the profile’s details without the offer, and logs out removing only the token', async () => {
    const { token } = tokenFor(server, '9000000001');
    // These values are placed in the browser's storage along with the token, so that the logout
    // has something it must leave alone.
    const kept = { name: 'Asha', email: 'asha.rao@example.in', phone: '9000000001' };
    // A fixed time zone keeps the displayed date of birth from depending on the machine that runs
    // the test.
    const p = await phonePage(browser, { token, ...kept }, { timezoneId: 'Asia/Kolkata' });
    const { page } = p;
    try {
      await page.goto(server.url);
      await waitForScene(page, 'ZelLevels');
      // Registered before the profile opens, because opening it is what sends the request.
      const offerAsked = page.waitForResponse((r) => r.url().endsWith('/api/auth/superuser'));
      await throughDrawer(page, 'Profile');
      await waitForScene(page, 'ProfileView');
      await see(page, 'The deets!');
      // Row 8 is the last of the nine, so once it is there the whole list can be read.
      await shown(page, 'detail-8').waitFor();
      assert.deepEqual(await lines(page, 'detail', 9), [
        'Name: Asha Rao',
        'Gender: Female',
        'Phone: 9000000001',
        'Email: asha.rao@example.in',
        'Dob: 14-8-2006',
        'School: Kendriya Vidyalaya, Indiranagar',
        'School - 11th & 12th',
        'Area: Indiranagar',
        'Bengaluru',
      ]);
      await offerAsked;
      // Absence proves something only after the answer has arrived and the page has had a moment
      // to draw. Checked sooner, the counts would be 0 even if the offer were about to appear.
      await page.waitForTimeout(300);
      assert.equal(await shown(page, 'super-user-block').count(), 0);
      assert.equal(await shownText(page, 'Redeem SUPER user').count(), 0);
      await p.shot('screens-profile');

      await shown(page, 'logout').click();
      await waitForScene(page, 'Login');
      // Spreading copies the entries into a plain object, which can be passed back from the page
      // to the test.
      const stored = await page.evaluate(() => ({ ...localStorage }));
      // The token has to be gone, while name, email and phone must match what was put there at the
      // start.
      assert.equal(stored.token, undefined);
      assert.deepEqual({ name: stored.name, email: stored.email, phone: stored.phone }, kept);
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
    }
  });

  it('promotes the super-user demo player after the confirmation', async () => {
    // The promotion is permanent for this player, so another test that needs the offer cannot
    // reuse the number on the same server.
    const { token, userId } = tokenFor(server, '9000000003');
    const p = await phonePage(browser, { token });
    const { page } = p;
    try {
      await page.goto(server.url);
      await waitForScene(page, 'ZelLevels');
      await throughDrawer(page, 'Profile');
      await waitForScene(page, 'ProfileView');
      await see(page, 'Congratulations! You are a SUPER user. Also known as a quizzing rockstar!');
      await shownText(page, 'Redeem SUPER user').click();
      await see(page, 'You will lose the points you’ve gained so far!');
      await see(page, /will be 3500 \+ the points you will earn between the challenge no 40/);
      // This overlay has no close button.
      assert.equal(await shown(page, 'overlay-close').count(), 0);
      await p.shot('screens-profile-confirmation');
      // The confirmation keeps the keyboard inside it while it is open.
      for (let i = 1; i <= 5; i++) {
        await page.keyboard.press('Tab');
        // closest() climbs from the focused element to an enclosing modal. If focus had escaped to
        // the page behind or to the body, it would find none and the check would fail.
        const inside = await page.evaluate(
          () => !!document.activeElement?.closest('[aria-modal="true"]'),
        );
        assert.ok(inside, `Tab ${i} left the confirmation`);
      }
      await shown(page, 'super-user-confirm').click();
      await see(page, 'Promoted to Level 40!');
      assert.equal(await shownText(page, 'Redeem SUPER user').count(), 0);
      await p.shot('screens-profile-promoted');
      // The whole result set is compared, so the promotion must leave exactly one row, for
      // challenge 40, with no earlier results beside it.
      const results = query<{ challenge_no: number; source: string }>(
        server,
        'select challenge_no, source from zel_results where user_id = ?',
        userId,
      );
      assert.deepEqual(results, [{ challenge_no: 40, source: 'promotion' }]);
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
    }
  });

  it('opens and closes the rules and FAQ sections each by itself', async () => {
    const { token } = createSignedInPlayer(server, '9123500002');
    const p = await phonePage(browser, { token });
    const { page } = p;
    try {
      await page.goto(server.url);
      await waitForScene(page, 'ZelLevels');
      await throughDrawer(page, 'Rules & Regulations');
      await waitForScene(page, 'Rulespage');
      // Matched by its opening words, so the test does not depend on the rest of the paragraph.
      const eligibility = /^School category: students studying in the 8th to the 12th/;
      // Sections start closed; this makes the later sight of the text attributable to the click.
      assert.equal(await shownText(page, eligibility).count(), 0);
      await shownText(page, 'ELIGIBILITY').click();
      await see(page, eligibility);
      await shownText(page, 'PRIVACY POLICY').click();
      await see(page, 'Our Privacy Policy');
      // Closing one section must leave the other open, which is why the privacy text is looked for
      // again afterwards.
      await shownText(page, 'ELIGIBILITY').click();
      assert.equal(await shownText(page, eligibility).count(), 0);
      await see(page, 'Our Privacy Policy');
      await p.shot('screens-rules');

      await throughDrawer(page, 'FAQ');
      await waitForScene(page, 'Faqpage');
      const fee = 'No. Registration and play are completely free.';
      await shownText(page, 'Is there a fee to Register for ZEL?').click();
      await see(page, fee);
      await shownText(page, 'What are the various levels at the ZEL Quiz Competition?').click();
      // The answer holds several rows whose cells are joined by bars. The last stage is checked
      // here and the first one after the other question is closed, which shows that this answer
      // stayed open.
      await see(page, /^Stage 4 \| Grand finale \|/);
      await shownText(page, 'Is there a fee to Register for ZEL?').click();
      assert.equal(await shownText(page, fee).count(), 0);
      await see(page, /^Stage 1 \| Online qualifiers \|/);
      await p.shot('screens-faq');
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
    }
  });

  it('redeems a reward for ODieZ and lists the claim with its date; out of stock and Locked', async () => {
    const { token, userId } = tokenFor(server, '9000000002');
    // The demo website player brings 250 points over as ODieZ; the backpack costs 200.
    await migrateWebsitePoints(server, token, 250);

    const p = await phonePage(browser, { token }, { timezoneId: 'Asia/Kolkata' });
    const { page } = p;
    try {
      await page.goto(server.url);
      await waitForScene(page, 'ZelLevels');
      await shown(page, 'footer-rewards').click();
      await waitForScene(page, 'Rewards');
      await see(page, 'The Treasure Chest');
      await shown(page, 'reward-rw-backpack-redeem').waitFor();
      assert.equal(await textOf(page, 'reward-rw-backpack-left'), '25 left');
      // The mug is out of stock and shows no remaining count, not even "0 left".
      assert.equal(await shown(page, 'reward-rw-mug-left').count(), 0);
      await picturesLoaded(page);
      await p.shot('screens-rewards');

      // "Locked" opens nothing (it is marked disabled, so the click is forced).
      await shown(page, 'reward-rw-headphones-locked').click({ force: true });
      // When nothing is expected to happen there is no event to wait for, so a short pause gives a
      // wrongly opened scene time to show up.
      await page.waitForTimeout(300);
      assert.ok(!(await scenesSeen(page)).includes('RewardRedeemConfirm'));

      // An article out of stock can still be opened, but its screen has no button to confirm with.
      await shown(page, 'reward-rw-mug-redeem').click();
      await waitForScene(page, 'RewardRedeemConfirm');
      await see(page, 'Offer out of stock');
      assert.equal(await shown(page, 'redeem-confirm').count(), 0);
      await p.shot('screens-reward-out-of-stock');
      await shown(page, 'header-back').click();
      await waitForScene(page, 'Rewards');

      await shown(page, 'reward-rw-backpack-redeem').click();
      await waitForScene(page, 'RewardRedeemConfirm');
      await see(page, 'Lorvane Backpack');
      await see(page, 'Costs 200 ODieZ');
      await shown(page, 'redeem-confirm').click();
      await see(page, 'You have successfully claimed the reward!');
      // The button disappears after the claim, so the same screen cannot be used to claim twice.
      assert.equal(await shown(page, 'redeem-confirm').count(), 0);
      await p.shot('screens-reward-claimed');

      await shown(page, 'header-back').click();
      await waitForScene(page, 'Rewards');
      // Claimed once, with 50 ODieZ left: locked now.
      await shown(page, 'reward-rw-backpack-locked').waitFor();
      await shown(page, 'menu-claims').click();
      await waitForScene(page, 'Claims');
      await see(page, 'Claimed rewards!');
      await shown(page, 'claim-0').waitFor();
      const [claim] = query<{ created_at: number }>(
        server,
        'select created_at from reward_claims where user_id = ?',
        userId,
      );
      assert.ok(claim);
      // The device's day in India, UTC+5:30.
      const local = new Date(claim.created_at + 330 * 60_000);
      // Reading the shifted time with the UTC getters keeps the test machine's zone out of it. For
      // example, 20:00 UTC on 9 March becomes 01:30 on 10 March and gives a date starting "10-3-".
      // Months count from 0, hence the + 1, and neither day nor month is padded.
      const day = `${local.getUTCDate()}-${local.getUTCMonth() + 1}-${local.getUTCFullYear()}`;
      assert.equal(await textOf(page, 'claim-0-date'), `Redeemed on: ${day}`);
      await see(page, 'Lorvane Backpack');
      await picturesLoaded(page);
      await p.shot('screens-claims');
      // The balance is the sum of the ledger's entries: 250 brought over less 200 for the backpack
      // leaves 50.
      const [balance] = query<{ total: number }>(
        server,
        'select sum(amount) as total from odiez_ledger where user_id = ?',
        userId,
      );
      assert.equal(balance?.total, 50);
      // Checked last, so that errors from any of the scenes visited above are included.
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
    }
  });
});
