/*
 * Drives sign-in and onboarding in a browser against a running server, from the phone number to
 * the levels or the closed-season page. The tests share one browser and one server, while each
 * opens its own phone page and closes it in a finally block. askOtp takes the OTP from the
 * server's outbox file, submitOtp types it in, and signInToIntro chains the two and accepts the
 * terms. Because the server and its outbox live on between tests, OTPs are counted against an
 * earlier count and changed settings are put back.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launch, pageText, phonePage, type PhonePage } from '../lib/browser.ts';
import { startServer, type RunningServer } from '../lib/server.ts';
import { waitForScene, waitForText } from '../lib/app.ts';

/**
 * The server must know these three numbers, since the app turns an unknown one away at the phone
 * stage. The tests expect PLAYER to be named Asha, WEBSITE_PLAYER to have 250 website points still
 * to migrate, and SUPER_USER to be promoted.
 */
const PLAYER = '9000000001';
const WEBSITE_PLAYER = '9000000002';
const SUPER_USER = '9000000003';

describe('signing in and onboarding', () => {
  let browser: Browser;
  let server: RunningServer;
  before(async () => {
    browser = await launch();
    server = await startServer();
  });
  after(async () => {
    // The optional calls matter when the setup failed: browser or server is then still undefined,
    // and the cleanup must not add an error of its own.
    await browser?.close();
    await server?.stop();
  });

  /** The OTPs the server has sent to a number so far, oldest first. */
  function otpsSent(phone: string): string[] {
    // No outbox file counts as no OTP sent, so askOtp can start from a count of 0.
    if (!fs.existsSync(server.outboxFile)) return [];
    // The outbox has one JSON object per line. Empty pieces, such as the one after a final
    // newline, are dropped because JSON.parse would throw on them.
    return fs
      .readFileSync(server.outboxFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
      .filter((entry) => entry.phone === phone)
      .map((entry) => entry.otp);
  }

  /** Opens the app signed out, asks for an OTP for the number and gives back the OTP sent. */
  async function askOtp(p: PhonePage, phone: string): Promise<string> {
    // Earlier tests may have left OTPs for the same number, so the check below is for exactly one
    // more than this count, not for one in all.
    const before = otpsSent(phone).length;
    await p.page.goto(server.url);
    await waitForScene(p.page, 'Login');
    await waitForText(p.page, 'Hiya! Welcome to Lorvane!');
    await p.page.getByPlaceholder('Registered Mobile Number').fill(phone);
    await p.page.getByText('Receive OTP', { exact: true }).click();
    // Waiting for the OTP stage lets the request finish first; reading the outbox straight after
    // the click could miss the new entry.
    await waitForText(p.page, 'C’mon, put them numbers in!');
    const sent = otpsSent(phone);
    assert.equal(sent.length, before + 1);
    return sent[sent.length - 1];
  }

  async function submitOtp(page: Page, otp: string) {
    await page.getByPlaceholder('Enter the OTP').fill(otp);
    await page.getByText('Submit', { exact: true }).click();
  }

  /** Signs the number in and agrees to the terms; ends on the introduction. */
  async function signInToIntro(p: PhonePage, phone: string) {
    await submitOtp(p.page, await askOtp(p, phone));
    await waitForScene(p.page, 'Aggrement');
    await p.page.getByText('I Agree and Wish to continue', { exact: true }).click();
    await waitForScene(p.page, 'FirstIntro');
  }

  it('signs the demo player in: OTP from the outbox, success, agreement, introduction, levels', async () => {
    const p = await phonePage(browser);
    try {
      const otp = await askOtp(p, PLAYER);
      await p.shot('signin-otp-stage');
      // Holds the token exchange so that the success view can be seen.
      let release: () => void = () => undefined;
      // The promise runs its callback at once, so release is already the real resolver when the
      // route below starts waiting on held.
      const held = new Promise<void>((r) => (release = r));
      await p.page.route('**/api/auth/token', async (route) => {
        await held;
        await route.continue();
      });
      // The route has to be in place before this, as an accepted OTP sets off the token exchange.
      await submitOtp(p.page, otp);
      await waitForText(p.page, 'Success!');
      await waitForText(p.page, 'Initiating app..');
      await p.shot('signin-success');
      // Lets the waiting token request go on to the server, which the app needs before it can show
      // the agreement.
      release();

      await waitForScene(p.page, 'Aggrement');
      await waitForText(p.page, 'Terms. More terms and much more terms.');
      await p.shot('signin-agreement');
      await p.page.getByText('I Agree and Wish to continue', { exact: true }).click();

      await waitForScene(p.page, 'FirstIntro');
      await waitForText(p.page, 'Welcome, welcome! We are glad to have you here!');
      await p.shot('signin-introduction');
      // Spreading copies the stored entries into a plain object that can be handed back from the
      // browser to the test.
      const stored = await p.page.evaluate(() => ({ ...localStorage }));
      assert.equal(stored.name, 'Asha');
      assert.equal(stored.phone, PLAYER);
      assert.ok(stored.token && stored.token.length >= 43);

      await p.page.getByText('Get Started', { exact: true }).click();
      await waitForScene(p.page, 'ZelLevels');
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
    }
  });

  it('after a wrong OTP, "Try Again" with the right one works with the same OTP token', async () => {
    const p = await phonePage(browser);
    try {
      const checks: { token: string; otp: string }[] = [];
      // Records the body of each OTP check, so that the tokens of the wrong and the right attempt
      // can be compared at the end.
      p.page.on('request', (req) => {
        if (req.url().endsWith('/api/auth/auth_otp')) checks.push(req.postDataJSON());
      });
      const otp = await askOtp(p, PLAYER);
      // Counted after the first OTP went out; the same count at the end shows that trying again
      // sent no second one.
      const sends = otpsSent(PLAYER).length;
      // The wrong OTP must differ from the real one: 000000 is used unless that is the real OTP,
      // in which case 111111 is.
      await submitOtp(p.page, otp === '000000' ? '111111' : '000000');
      await waitForText(p.page, 'Um. Are you sure you entered the right OTP?');
      await p.shot('signin-wrong-otp');

      await p.page.getByText('Try Again', { exact: true }).click();
      await submitOtp(p.page, otp);
      await waitForScene(p.page, 'Aggrement');
      assert.equal(checks.length, 2);
      assert.equal(checks[0].token, checks[1].token);
      assert.equal(otpsSent(PLAYER).length, sends);
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
    }
  });

  it('does not recognise an unknown number', async () => {
    const p = await phonePage(browser);
    try {
      await p.page.goto(server.url);
      await waitForScene(p.page, 'Login');
      // Asks with the field still empty first, then goes on with the same page, so the refusal
      // must not block a later attempt.
      await p.page.getByText('Receive OTP', { exact: true }).click();
      await waitForText(p.page, 'Please enter a valid number');
      await p.shot('signin-phone-stage-empty');
      await p.page.getByPlaceholder('Registered Mobile Number').fill('9123456789');
      await p.page.getByText('Receive OTP', { exact: true }).click();
      await waitForText(p.page, 'Oops! Could not recognise this number');
      await p.shot('signin-unknown-number');
      // The number is turned away without any OTP being written for it.
      assert.deepEqual(otpsSent('9123456789'), []);
      await p.page.getByText('Try Again', { exact: true }).click();
      // Here "Try Again" leads back to the phone stage, whereas after a wrong OTP it leads back to
      // the OTP field.
      await waitForText(p.page, 'Hiya! Welcome to Lorvane!');
    } finally {
      await p.close();
    }
  });

  it('lets the website player migrate 250 website points on the introduction, once', async () => {
    const p = await phonePage(browser);
    try {
      await signInToIntro(p, WEBSITE_PLAYER);
      await waitForText(p.page, 'Hello again, old friend!');
      await waitForText(p.page, 'Let the migration begin!');
      // A single snapshot of the page, taken only after the migration texts have appeared;
      // otherwise the checks for absent text below could pass on a page not yet drawn.
      const text = await pageText(p.page);
      assert.match(
        text,
        /Your 250 Daily Quiz Points will be converted into 250 ODieZ \(On-Demand Quiz Points\)\./,
      );
      // While the migration is on offer, the player has no "Get Started" to skip it with.
      assert.ok(!text.includes('Get Started'));
      assert.ok(!text.includes('QUIZ FORMAT:'));
      await p.shot('intro-migration-offered');

      await p.page.getByText('Migrate Points', { exact: true }).click();
      await waitForText(p.page, 'Migration Completed!');
      await waitForText(p.page, 'Get Started');
      assert.ok(!(await pageText(p.page)).includes('Migrate Points'));
      await p.shot('intro-migration-completed');
      await p.page.getByText('Get Started', { exact: true }).click();
      await waitForScene(p.page, 'ZelLevels');
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
    }
    // Signing in again: the migration is done, so it is not offered again.
    const again = await phonePage(browser);
    try {
      await signInToIntro(again, WEBSITE_PLAYER);
      await waitForText(again.page, 'Hello again, old friend!');
      await waitForText(again.page, 'Get Started');
      // Checked after "Get Started" has appeared, so the introduction is drawn by the time the
      // offer is looked for.
      assert.ok(!(await pageText(again.page)).includes('Migrate Points'));
    } finally {
      await again.close();
    }
  });

  it('promotes the listed super user on the introduction', async () => {
    const p = await phonePage(browser);
    try {
      await signInToIntro(p, SUPER_USER);
      await waitForText(
        p.page,
        'Congratulations! You are a SUPER user. Also known as a quizzing rockstar!',
      );
      await waitForText(p.page, 'Promoted to Level 40 with maximum points');
      // Brings the promotion into the window so that the screenshot shows it.
      await p.page.getByText('Promoted to Level 40 with maximum points').scrollIntoViewIfNeeded();
      await p.shot('intro-super-user');
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
    }
  });

  it('"Get Started" leads to the closed-season page when the competition is closed', async () => {
    // Set before the app is opened, so the whole sign-in runs with the competition closed. The
    // assignment replaces the whole appDirections object, not just this flag.
    server.setConstants((d) => (d.appDirections = { ZELclosedAndroid: true }));
    const p = await phonePage(browser);
    try {
      await signInToIntro(p, PLAYER);
      await p.page.getByText('Get Started', { exact: true }).click();
      await waitForScene(p.page, 'ZelClosedComp');
      await p.shot('intro-closed-season');
    } finally {
      await p.close();
      // The server is shared, so the flag is cleared even when the test fails; left on, it would
      // send later players to the closed-season page instead of the levels.
      server.setConstants((d) => (d.appDirections = { ZELclosedAndroid: false }));
    }
  });
});
