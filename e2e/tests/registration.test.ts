/*
 * Walks through registration by phone number, one-time code, personal details and school details,
 * then checks what was sent and what was stored. Codes are read from the server's outbox file, and
 * the finished account is read straight from its SQLite file, so the outcome is not judged by the
 * screens alone. Request listeners set up at the start let the test prove that rejected forms send
 * nothing. The first test keeps using the account it creates, up to logging out and in again,
 * while the second tries a number that already has one.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { launch, phonePage } from '../lib/browser.ts';
import { startServer, type RunningServer } from '../lib/server.ts';
import { waitForScene, waitForText } from '../lib/app.ts';
import { see, shown, shownText, throughDrawer } from '../lib/play.ts';

/**
 * This number must have no account when the server starts, while the one below must already have
 * one; the tests rely on that difference.
 */
const NEW_PLAYER = '9811111111';
const REGISTERED = '9000000001';

describe('registering a new player', () => {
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

  // Returns the newest code sent to a number. The outbox holds one JSON object per line, and
  // filter(Boolean) drops the empty piece after the last newline. The file is read once without
  // waiting, so call this after the screen asking for the code has appeared; with no entry for the
  // number it throws.
  function lastOtp(phone: string): string {
    const sent = fs
      .readFileSync(server.outboxFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
      .filter((entry) => entry.phone === phone);
    return sent[sent.length - 1].otp;
  }

  /** From the login screen to the registration's phone stage. */
  async function openRegistration(page: Page) {
    await page.goto(server.url);
    await waitForScene(page, 'Login');
    await page.getByText('Create an account', { exact: true }).click();
    await waitForScene(page, 'NewAccountForm');
    await waitForText(page, 'Gimme those digits!');
  }

  /** The stage's button (the school form's shares its caption with the page title). */
  const stageButton = (page: Page, label: string) =>
    page.getByRole('button', { name: label, exact: true });

  it('takes a new number through the four stages to the agreement, and it can sign in again', async () => {
    // No token is handed over, so the app opens at the login.
    const p = await phonePage(browser);
    const { page } = p;
    try {
      const creations: unknown[] = [];
      const requests: string[] = [];
      // Attached before the first navigation, so no call is missed. The bodies of account
      // creations are kept apart from the list of all API addresses, because the two are counted
      // separately below.
      page.on('request', (req) => {
        if (req.url().includes('/api/')) requests.push(req.url());
        if (req.url().endsWith('/api/dispense/user')) creations.push(req.postDataJSON());
      });
      await openRegistration(page);
      await page.getByPlaceholder('Enter your mobile number').fill(NEW_PLAYER);
      await stageButton(page, 'Receive OTP').click();
      await waitForText(page, 'C’mon, put the numbers in!');
      await page.getByPlaceholder('Enter OTP').fill(lastOtp(NEW_PLAYER));
      await stageButton(page, 'Verify OTP').click();

      await waitForText(page, "Psst.. Let's make it official!");
      await page.getByPlaceholder('First Name').fill('Ravi');
      await page.getByPlaceholder('Last Name').fill('Kumar');
      await page.getByPlaceholder('Email').fill('ravi.kumar@example.in');
      await page.getByRole('button', { name: 'Choose Gender' }).click();
      await page.getByRole('menuitem', { name: 'Choose Male' }).click();

      // The birth date left at the picker's start (the latest allowed day) is no answer.
      await page.getByRole('button', { name: 'Date of Birth: choose one' }).click();
      const dateInput = page.getByLabel('Date of Birth', { exact: true });
      assert.equal(await dateInput.getAttribute('type'), 'date');
      assert.equal(await dateInput.inputValue(), await dateInput.getAttribute('max'));
      await page.getByRole('button', { name: 'Confirm the chosen date' }).click();
      // The count is taken after the code was verified. Comparing it again later shows whether any
      // of the rejected forms reached the server.
      const sentBefore = requests.length;
      await stageButton(page, 'Continue').click();
      await waitForText(page, 'This field is required');
      await p.shot('registration-date-left-at-start');
      // The form must still be on the same stage, not merely show the message while moving on.
      assert.equal(await page.getByText('Almost There!').count(), 0);

      // A day past the latest, typed in, is shown as wrong and cannot be confirmed.
      await page.getByRole('button', { name: 'Date of Birth: choose one' }).click();
      await dateInput.fill('2026-01-01');
      await waitForText(page, /^Please choose a date from /);
      await page.getByRole('button', { name: 'Confirm the chosen date' }).click();
      // The input being visible means the picker stayed open, so the confirmation was refused.
      assert.equal(await dateInput.isVisible(), true);
      await dateInput.fill('2011-03-04');
      await p.shot('registration-date-picker');
      await page.getByRole('button', { name: 'Confirm the chosen date' }).click();
      // The chosen day is shown in words; 4 March 2011 was a Friday.
      await waitForText(page, 'Friday, 4th March');
      await stageButton(page, 'Continue').click();

      await waitForText(page, 'Almost There!');
      // "Kochi" typed and never picked, the school name left empty: nothing is sent and
      // both fields say why.
      await page.getByPlaceholder('City').fill('Kochi');
      // Waiting for the suggestion makes sure the city is refused for not being picked, not for
      // being unknown.
      await page.getByRole('button', { name: 'Choose Kochi, Kerala' }).waitFor();
      await page.getByPlaceholder('Area').fill('Civil Lines');
      await page.getByRole('button', { name: 'Choose Studying In' }).click();
      await page.getByRole('menuitem', { name: 'Choose College - Post Graduate' }).click();
      await page
        .getByRole('checkbox', { name: 'I understand and I have read the terms and conditions' })
        .click();
      await stageButton(page, 'Create Account').click();
      await waitForText(page, 'This Field Cannot be Blank');
      await waitForText(page, 'Please choose one of the suggestions');
      await p.shot('registration-school-form-error');
      assert.equal(creations.length, 0);

      // The typed letters may stand anywhere in a name: "pur" finds both Kanpur and Nagpur by
      // their endings.
      await page.getByPlaceholder('City').fill('pur');
      const suggestion = page.getByRole('button', { name: 'Choose Nagpur, Maharashtra' });
      await suggestion.waitFor();
      // The suggestions sit below the field: the field stays uncovered and usable.
      const field = await page.getByPlaceholder('City').boundingBox();
      const first = await page
        .getByRole('button', { name: 'Choose Kanpur, Uttar Pradesh' })
        .boundingBox();
      // boundingBox() gives null for an element that is not visible, hence the checks before the
      // comparison. One pixel of overlap is allowed for rounding: a field at 300 with a height of
      // 40 needs the first suggestion at 339 or lower.
      assert.ok(field && first && first.y >= field.y + field.height - 1);
      await p.shot('registration-city-suggestions');
      // By keyboard: from the field, the third suggestion is three Tabs away.
      await page.getByPlaceholder('City').focus();
      for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
      // Checks the focus before Enter is pressed, so that a changed tab order fails here and not
      // as a wrongly chosen city.
      assert.equal(
        await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
        'Choose Nagpur, Maharashtra',
      );
      await page.keyboard.press('Enter');
      // Once a city is picked, the field is replaced by a button naming it, and pressing that
      // brings the input back.
      await page.getByRole('button', { name: 'City: Nagpur. Choose another' }).click();

      // Typed over the pick and not picked again: stopped again.
      await page.getByPlaceholder('City').fill('Kochi');
      await page.getByRole('button', { name: 'Choose Kochi, Kerala' }).waitFor();
      await page.getByPlaceholder('School Name').fill('St. Joseph’s');
      await stageButton(page, 'Create Account').click();
      await waitForText(page, 'Please choose one of the suggestions');
      // The school name is filled in by now, so the blank-field message must have gone and the
      // city alone holds the form back.
      assert.equal(await page.getByText('This Field Cannot be Blank').count(), 0);
      assert.equal(creations.length, 0);
      // Nothing at all went to the server since the OTP check.
      assert.equal(requests.length, sentBefore);

      await page.getByRole('button', { name: 'Choose Kochi, Kerala' }).click();
      await page.getByRole('button', { name: 'City: Kochi. Choose another' }).waitFor();
      await stageButton(page, 'Create Account').click();
      await waitForScene(page, 'Aggrement');
      // Exactly one creation in the whole test, so the earlier presses of the button were not sent
      // late.
      assert.equal(creations.length, 1);
      // The picked suggestion is sent as a whole object with its id, not as the typed text.
      assert.deepEqual((creations[0] as { city: unknown }).city, {
        id: '71',
        name: 'Kochi',
        state: 'Kerala',
      });

      // Opened read-only because the server is still running on the same file.
      const db = new Database(server.sqliteFile, { readonly: true });
      try {
        const row = db
          .prepare('select first_name, email, profile from users where phone = ?')
          .get(NEW_PLAYER) as { first_name: string; email: string; profile: string };
        assert.equal(row.first_name, 'Ravi');
        const profile = JSON.parse(row.profile);
        assert.equal(profile.regSource, 'mobile');
        assert.equal(profile.schoolName, 'St. Joseph’s');
        // Either day is accepted because midnight in a zone ahead of UTC falls on the day before:
        // 00:00 on 4 March at UTC+5:30 is 18:30 on 3 March in UTC.
        assert.match(profile.dob, /^2011-03-0[34]T/);
      } finally {
        // Closes the connection even when one of the checks on the row fails.
        db.close();
      }

      // On to the levels, then the profile shows the new account and logs out.
      await shownText(page, 'I Agree and Wish to continue').click();
      await waitForScene(page, 'FirstIntro');
      await shownText(page, 'Get Started').click();
      await waitForScene(page, 'ZelLevels');
      await throughDrawer(page, 'Profile');
      await waitForScene(page, 'ProfileView');
      await see(page, 'Name: Ravi Kumar');
      await see(page, 'Kochi');
      await shown(page, 'logout').click();
      await waitForScene(page, 'Login');
      // Restricted to visible inputs, since an earlier login screen can remain in the page while
      // hidden.
      await page.locator('input[placeholder="Registered Mobile Number"]:visible').fill(NEW_PLAYER);
      await shownText(page, 'Receive OTP').click();
      await see(page, 'C’mon, put them numbers in!');
      // The outbox now has two codes for this number, and the newer one belongs to this login.
      await page.locator('input[placeholder="Enter the OTP"]:visible').fill(lastOtp(NEW_PLAYER));
      await shownText(page, 'Submit').click();
      await waitForScene(page, 'Aggrement');
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
    }
  });

  it('refuses a registered number and leads to the login', async () => {
    const p = await phonePage(browser);
    const { page } = p;
    try {
      await openRegistration(page);
      await page.getByPlaceholder('Enter your mobile number').fill(REGISTERED);
      await stageButton(page, 'Receive OTP').click();
      // The refusal comes at the phone stage, before a code is asked for.
      await waitForText(page, 'Oops! This user is already registered');
      await p.shot('registration-user-exists');
      await stageButton(page, 'Login').click();
      await waitForScene(page, 'Login');
      // A fresh login screen, over the hidden one the registration was opened from.
      await page
        .getByText('Hiya! Welcome to Lorvane!', { exact: true })
        .filter({ visible: true })
        .waitFor();
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
    }
  });
});
