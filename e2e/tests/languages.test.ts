/*
 * Plays the app through in Hindi and in Bengali and checks both what the text says and how it is
 * drawn. A table holds the wording expected in each language, and each row becomes one long
 * journey from the login screen to the FAQ; a separate test looks for cut-off Hindi text at double
 * size. The tests share one browser and one server, so they keep apart by using different player
 * numbers, by which outbox and account rows are looked up. Right answers come from the server's
 * database and glyph coverage from the font files under app/dist, so the app must be built first.
 * Within a journey the order matters, because each scene is reached from the one before it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { convert } from 'fontverter';
import { Blob, Face } from 'harfbuzzjs';
import { artifactsDir, launch, pageText, phonePage, type PhonePage } from '../lib/browser.ts';
import { repoRoot, startServer, type RunningServer } from '../lib/server.ts';
import { waitForScene, waitForText } from '../lib/app.ts';
import { query, see, shown, shownText, textOf } from '../lib/play.ts';
import { createSignedInPlayer } from '../lib/accounts.ts';

/** What each journey reads on screen, in its language (the app's catalogue). */
const journeys = [
  {
    lang: 'hi',
    player: '9000000001',
    face: 'NotoSansDevanagari',
    family: 'Noto Sans Devanagari',
    script: /[\u0900-\u097f]/,
    greeting: 'नमस्ते! Lorvane में आपका स्वागत है!',
    phone: 'पंजीकृत मोबाइल नंबर',
    receive: 'OTP पाएँ',
    otpStage: 'चलिए, वो नंबर डालिए!',
    otp: 'OTP डालें',
    submit: 'भेजें',
    agree: 'मैं सहमत हूँ और आगे बढ़ना चाहता हूँ',
    start: 'शुरू करें',
    play: 'खेलें',
    // Compared for equality with the whole title, so spacing counts too: n = 3 must read "प्रश्न 3
    // / 5". The fixed 5 goes with the five rounds of the journey's loop.
    position: (n: number) => `प्रश्न ${n} / 5`,
    right: 'यही सही उत्तर है',
    next: 'अगला प्रश्न',
    go: 'आगे बढ़ें',
    woohoo: 'वाह!',
    unlocked: 'आपने अगली चुनौती खोल ली है।',
    profile: 'प्रोफ़ाइल',
    deets: 'पूरी जानकारी!',
    rules: 'नियम और विनियम',
    rulesTitle: 'ZEL नियम और विनियम',
    rulesSection: 'पात्रता',
    faq: 'अक्सर पूछे जाने वाले प्रश्न',
    faqEntry: 'क्या ZEL में पंजीकरण या सदस्यता ज़रूरी है?',
  },
  {
    lang: 'bn',
    // A new player, registered in the app, who sees the welcome introduction.
    player: '9123400902',
    face: 'NotoSansBengali',
    family: 'Noto Sans Bengali',
    script: /[\u0980-\u09ff]/,
    greeting: 'নমস্কার! Lorvane-এ আপনাকে স্বাগত!',
    phone: 'নথিভুক্ত মোবাইল নম্বর',
    receive: 'OTP নিন',
    otpStage: 'নিন, নম্বরগুলো বসিয়ে দিন!',
    otp: 'OTP দিন',
    submit: 'জমা দিন',
    agree: 'আমি সম্মত এবং এগোতে চাই',
    start: 'শুরু করুন',
    play: 'খেলুন',
    // The number is written in Western digits inside the Bengali text: n = 2 gives "প্রশ্ন 2 / 5",
    // and a title with Bengali digits would not match.
    position: (n: number) => `প্রশ্ন ${n} / 5`,
    right: 'এটাই সঠিক উত্তর',
    next: 'পরের প্রশ্ন',
    go: 'এগিয়ে যান',
    woohoo: 'হুররে!',
    unlocked: 'আপনি পরের চ্যালেঞ্জ খুলে ফেলেছেন।',
    profile: 'প্রোফাইল',
    deets: 'খুঁটিনাটি!',
    rules: 'নিয়ম ও বিধি',
    rulesTitle: 'ZEL নিয়ম ও বিধি',
    rulesSection: 'যোগ্যতা',
    faq: 'সাধারণ প্রশ্ন',
    faqEntry: 'ZEL-এ নাম নথিভুক্তি বা সদস্যপদ কি বাধ্যতামূলক?',
  },
] as const;

/** The characters a face of the built page maps (read from the font file itself). */
async function unicodesOfBuilt(face: string): Promise<Set<string>> {
  // Without a build this directory is absent, and readdirSync throws before the journey opens a
  // page.
  const dir = path.join(repoRoot, 'app/dist/assets/src/assets/fonts');
  // The files of a face are merged into one set, so a character counts as held if at least one
  // weight has it. If no file name matches, the set stays empty and noBoxes lists the page's
  // script characters as lacking.
  const held = new Set<string>();
  for (const f of fs
    .readdirSync(dir)
    .filter((n) => n.startsWith(`${face}_`) && n.endsWith('.woff2'))) {
    // HarfBuzz reads plain sfnt tables, not WOFF2's compressed form, so the file is unpacked
    // first.
    const sfnt = await convert(fs.readFileSync(path.join(dir, f)), 'truetype');
    // Code points arrive as numbers and are stored as one-character strings, the form noBoxes gets
    // when it splits the page text.
    for (const c of new Face(new Blob(sfnt), 0).collectUnicodes())
      held.add(String.fromCodePoint(c));
  }
  return held;
}

/** Fails on a character of the page's script its face lacks (a box), and on a face not loaded. */
async function noBoxes(page: Page, j: (typeof journeys)[number], held: Set<string>) {
  const text = await pageText(page);
  // Spreading into a set splits by code point and drops repeats. Latin letters and digits fall
  // away: "OTP पाएँ" leaves प, ा, ए and ँ to check.
  const scriptChars = [...new Set(text)].filter((c) => j.script.test(c));
  // Without this a page still in English would pass, since an empty list lacks nothing.
  assert.ok(scriptChars.length > 0, 'the page shows text of the script');
  const lacking = scriptChars.filter((c) => !held.has(c));
  assert.deepEqual(lacking, [], `characters ${j.face} lacks`);
  // These two characters lie outside both script ranges, so the coverage check above cannot notice
  // them.
  assert.ok(
    !text.includes('\ufffd') && !text.includes('\u25a1'),
    'no replacement or box characters',
  );
  // The sample holds one Devanagari and one Bengali letter, so the same call serves both journeys.
  // check() can also answer true when the family has no matching face at all, which is why the
  // loaded faces are listed afterwards.
  await page.waitForFunction((family) => document.fonts.check(`16px "${family}"`, 'अআ'), j.family);
  // A family name may come back with its quotes, so they are stripped before it is compared with
  // j.family.
  const loaded = await page.evaluate(() =>
    Array.from((document.fonts as unknown as { values(): Iterable<FontFace> }).values())
      .filter((f) => f.status === 'loaded')
      .map((f) => f.family.replace(/"/g, '')),
  );
  assert.ok(loaded.includes(j.family), `${j.family} loaded (${loaded.join(', ')})`);
}

/**
 * Text drawn outside a box that clips it (overflow hidden), up to the nearest scrolling
 * box, as the 200 % journey measures it: here for the taller glyphs of the Indian scripts.
 */
async function clippedText(page: Page): Promise<string[]> {
  // The callback runs inside the page and can use nothing from this module; it hands back plain
  // strings.
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll('div, span'))) {
      const e = el as HTMLElement;
      // Measures leaf elements that are laid out and hold text. An element with child elements is
      // skipped, and its children are measured in their own right.
      if (!e.offsetParent || e.children.length || !e.innerText?.trim()) continue;
      if (e.closest('[aria-live]')) continue;
      const r = e.getBoundingClientRect();
      // Climbs from the text outwards and stops at the first box that cuts it, so an element is
      // reported at most once.
      for (let a = e.parentElement; a; a = a.parentElement) {
        const st = getComputedStyle(a);
        // The two overflow values are joined, so "hidden" and "auto" give "hiddenauto", which
        // counts as scrolling. Text beyond a scrolling box can be scrolled into view, so the
        // search ends there. This test must come before the one for clipping.
        if (/auto|scroll/.test(st.overflowX + st.overflowY)) break;
        if (!/hidden|clip/.test(st.overflowX + st.overflowY)) continue;
        const c = a.getBoundingClientRect();
        // One pixel of tolerance absorbs fractional layout: with a clip edge at 100, text starting
        // at 99.4 passes and text at 98.8 is reported.
        if (
          r.left < c.left - 1 ||
          r.right > c.right + 1 ||
          r.top < c.top - 1 ||
          r.bottom > c.bottom + 1
        ) {
          out.push(`"${e.innerText.slice(0, 30)}" at ${Math.round(r.top)}–${Math.round(r.bottom)}`);
          break;
        }
      }
    }
    return out;
  });
}

/** The right choice of the translated question on screen, from the server's database. */
function rightChoiceOf(server: RunningServer, lang: string, question: string): string {
  // The text on screen is the lookup key, so it must equal the stored translation exactly, and
  // that translation must be approved.
  const [row] = query<{ choices: string; answer: number }>(
    server,
    `select t.choices, q.answer from question_texts t join questions q on q.id = t.question_id
     where t.lang = ? and t.question = ? and t.status = 'approved'`,
    lang,
    question,
  );
  assert.ok(row, `"${question}" is not an approved ${lang} translation`);
  // The answer is a zero-based index kept on the question, not on its translation: 2 means the
  // third choice. Translated choices must therefore stand in the same order as the original ones.
  return (JSON.parse(row.choices) as string[])[row.answer]!;
}

/**
 * Reads the outbox as one JSON object per line and keeps file order, so the caller takes the last
 * entry as the newest code. An outbox not yet written gives an empty list.
 */
function otpsSent(server: RunningServer, phone: string): string[] {
  if (!fs.existsSync(server.outboxFile)) return [];
  return fs
    .readFileSync(server.outboxFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .filter((e) => e.phone === phone)
    .map((e) => e.otp);
}

describe('the app in Hindi and in Bengali', () => {
  let browser: Browser;
  let server: RunningServer;
  before(async () => {
    browser = await launch();
    server = await startServer();
  });
  // The optional calls let the clean-up run even if the launch or the server start failed and left
  // a variable unset.
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('cuts no Hindi text off at 200 % text size: the login screen, a question and its panel', async () => {
    const { token } = createSignedInPlayer(server, '9123400903', 'Meena');
    // Half the usual phone width at twice the pixel density: 206 × 2 gives 412 device pixels
    // across, so text takes up the room it would at 200 %.
    const context = await browser.newContext({
      viewport: { width: 206, height: 458 },
      deviceScaleFactor: 2,
    });
    // Runs before the page's own scripts on each navigation, so the app already finds Hindi on its
    // first start.
    await context.addInitScript(() => localStorage.setItem('lang', 'hi'));
    const page = await context.newPage();
    // The screenshot comes before the assertions, so a failing screen still leaves its picture
    // behind.
    const check = async (screen: string) => {
      await page.screenshot({ path: path.join(artifactsDir, `lang-hi-zoom-${screen}.png`) });
      assert.deepEqual(await clippedText(page), [], `text cut off on ${screen}`);
      const sideways = await page.evaluate(
        () => document.documentElement.scrollWidth - window.innerWidth,
      );
      assert.ok(sideways <= 0, `${screen} scrolls sideways by ${sideways}px`);
    };
    try {
      await page.goto(server.url);
      // Hindi must stay the first row of the table, as this test reads its wording by index 0.
      await waitForText(page, journeys[0].greeting);
      await check('login');
      // Stored only after the login screen has been measured; the next load then starts signed in.
      await page.evaluate((t) => localStorage.setItem('token', t), token);
      await page.goto(server.url);
      // The language chosen on this device goes with the account as the app starts.
      for (let i = 0; i < 100; i++) {
        const [row] = query<{ lang: string }>(
          server,
          'select lang from users where phone = ?',
          '9123400903',
        );
        // Polls for up to about 100 × 100 ms, ten seconds. Running out does not fail here; the
        // Hindi label and the script check below decide.
        if (row?.lang === 'hi') break;
        await new Promise((r) => setTimeout(r, 100));
      }
      await page.getByText(journeys[0].play, { exact: true }).first().click();
      await page.locator('[data-testid="option-0"]:visible').waitFor();
      // Makes sure that it is Hindi text the next check measures.
      assert.match(await textOf(page, 'question-text'), /[\u0900-\u097f]/);
      await check('challenge');
      // The first choice is tapped without asking whether it is right; the test needs just the
      // panel that follows.
      await page.locator('[data-testid="option-0"]:visible').click();
      await page.locator('[data-testid="panel-next"]:visible').waitFor();
      await check('question-panel');
    } finally {
      await context.close();
    }
  });

  for (const j of journeys) {
    it(`${j.lang}: chosen on the login screen, sign-in, a challenge in ${j.lang}, its outcome, profile, rules and FAQ`, async () => {
      const held = await unicodesOfBuilt(j.face);
      // The returned token is not used: the journey signs in with an OTP like the other one.
      if (j.lang === 'bn') createSignedInPlayer(server, j.player, 'Rina');
      const p: PhonePage = await phonePage(browser);
      const { page } = p;
      const fontRequests: string[] = [];
      // Attached before the first navigation so that no early request is missed. The list is
      // expected to be empty on the English login screen and is examined again at the end.
      page.on('request', (r) => {
        if (/NotoSans|\/(hi|bn|mr|translator)-[0-9a-f]{32}\.js$/.test(r.url()))
          fontRequests.push(r.url());
      });
      try {
        await page.goto(server.url);
        await waitForScene(page, 'Login');
        await waitForText(page, 'Hiya! Welcome to Lorvane!');
        // Nothing of the languages is fetched for the English login screen.
        assert.equal(fontRequests.length, 0, fontRequests.join('\n'));
        await shown(page, 'language-choice').click();
        await shown(page, `language-choice-${j.lang}`).click();
        await waitForText(page, j.greeting);
        await noBoxes(page, j, held);
        await p.shot(`lang-${j.lang}-login`);

        await page.getByPlaceholder(j.phone).fill(j.player);
        await page.getByText(j.receive, { exact: true }).click();
        await waitForText(page, j.otpStage);
        const otp = otpsSent(server, j.player).at(-1)!;
        await page.getByPlaceholder(j.otp).fill(otp);
        await page.getByText(j.submit, { exact: true }).click();
        await waitForScene(page, 'Aggrement');
        await shownText(page, j.agree).click();
        await waitForScene(page, 'FirstIntro');
        await shownText(page, j.start).click();
        await waitForScene(page, 'ZelLevels');
        // The language was chosen before sign-in, so this shows that the choice reached the
        // account.
        const [account] = query<{ lang: string }>(
          server,
          'select lang from users where phone = ?',
          j.player,
        );
        assert.equal(account!.lang, j.lang);

        await shownText(page, j.play).first().click();
        await waitForScene(page, 'ChallengeComp');
        for (let n = 1; n <= 5; n++) {
          await shown(page, 'question-text').first().waitFor();
          assert.equal(await textOf(page, 'position-title'), j.position(n));
          const question = await textOf(page, 'question-text');
          assert.ok(j.script.test(question), `question ${n} in ${j.lang}: ${question}`);
          // Looking the question up also proves that the text shown is an approved translation in
          // this language.
          const right = rightChoiceOf(server, j.lang, question);
          if (n === 1) {
            await noBoxes(page, j, held);
            await p.shot(`lang-${j.lang}-question`);
          }
          // Picks the option by its text, so the journey does not depend on the order in which
          // choices are drawn.
          await page
            .locator('[data-testid^="option-"]:visible')
            .filter({ has: page.getByText(right, { exact: true }) })
            .first()
            .click();
          await see(page, j.right);
          // After the fifth answer the panel leads on to the outcome, and its button reads
          // differently.
          await shownText(page, n === 5 ? j.go : j.next).click();
        }
        await see(page, j.woohoo);
        await see(page, j.unlocked);
        await noBoxes(page, j, held);
        await p.shot(`lang-${j.lang}-outcome`);
        // Every serving of the challenge went out in the language.
        const langs = query<{ lang: string }>(
          server,
          `select s.lang from question_servings s join users u on u.id = s.user_id where u.phone = ?`,
          j.player,
        ).map((r) => r.lang);
        // One row for each of the five questions; a sixth serving or one in English would fail.
        assert.deepEqual(langs, [j.lang, j.lang, j.lang, j.lang, j.lang]);

        await shownText(page, j.go).click();
        await shown(page, 'footer-menu').click();
        await page.waitForFunction(() => document.body.dataset.scene === 'MainDrawer');
        await shownText(page, j.profile).click();
        await waitForScene(page, 'ProfileView');
        await see(page, j.deets);
        await noBoxes(page, j, held);
        await p.shot(`lang-${j.lang}-profile`);

        await shown(page, 'footer-menu').click();
        await page.waitForFunction(() => document.body.dataset.scene === 'MainDrawer');
        await shownText(page, j.rules).click();
        await waitForScene(page, 'Rulespage');
        await see(page, j.rulesTitle);
        await shownText(page, j.rulesSection).click();
        await noBoxes(page, j, held);
        await p.shot(`lang-${j.lang}-rules`);

        await shown(page, 'footer-menu').click();
        await page.waitForFunction(() => document.body.dataset.scene === 'MainDrawer');
        await shownText(page, j.faq).click();
        await waitForScene(page, 'Faqpage');
        await see(page, j.faqEntry);
        await noBoxes(page, j, held);
        await p.shot(`lang-${j.lang}-faq`);
        // Only this language's catalogue was fetched (one piece), and of the other script's
        // face only the regular weight its name in the language list drew.
        const other = j.lang === 'hi' ? 'NotoSansBengali' : 'NotoSansDevanagari';
        const pieces = fontRequests.filter((u) => /\/(hi|bn|mr)-[0-9a-f]{32}\.js$/.test(u));
        // Comparing whole lists catches a second language as well as a second fetch of the same
        // catalogue.
        assert.deepEqual(
          pieces.map((u) => /\/(hi|bn|mr)-/.exec(u)![1]),
          [j.lang],
          fontRequests.join('\n'),
        );
        // With it, once, the translations' runtime (English draws its texts without it).
        assert.equal(fontRequests.filter((u) => /\/translator-/.test(u)).length, 1);
        // The bold weight tells the faces apart: the journey's own must have been requested, the
        // other script's must not.
        assert.ok(fontRequests.some((u) => u.includes(`${j.face}_700`)));
        assert.ok(!fontRequests.some((u) => u.includes(`${other}_700`)), fontRequests.join('\n'));
        assert.deepEqual(p.errors, []);
      } finally {
        await p.close();
      }
    });
  }
});
