/*
 * Checks quiz questions served in a player's language, from the import of translations to the
 * organiser's figures, and the codes attached to server messages. Tests that need a server get a
 * fresh one with the fixture bank before each run and close it after. Translations go in through
 * the library call, the command line or the console upload; players then fetch questions over the
 * API, and the outcome is read both from the responses and from the rows stored in
 * `question_servings` or `question_texts`. Time is the shared `s.clock.now`, moved by hand.
 * Translations must be imported before a challenge begins, since its first serving settles the
 * language of the rest.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  capturedOutput,
  consoleSignIn,
  importQuestionsFixture,
  scriptEnv,
  signedInUser,
  testServer,
  type TestServer,
} from './helpers.ts';
import { readBankFile } from '../src/lib/bankFile.ts';
import { importBank } from '../src/lib/quizBank.ts';
import { importTranslations, TranslationsRefused } from '../src/lib/questionTexts.ts';
import { grantExtraTime } from '../src/lib/learning.ts';
import { allCodes, codeOf } from '../src/lib/messageCodes.ts';
import { fail } from '../src/lib/envelope.ts';
import { runCli } from '../src/cli/program.ts';

/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started from.
 */
const fixture = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'questions-small.json',
);

/** A Hindi translation of a fixture question, marked so that it is told from the English. */
const hindi = (id: string, status = 'approved') => ({
  id,
  lang: 'hi',
  question: `प्रश्न ${id}`,
  choices: ['क', 'ख', 'ग', 'घ'],
  status,
});

/** The fixture's ids, in the order the bank file lists them. */
const ids = (
  JSON.parse(fs.readFileSync(fixture, 'utf8')) as { questions: { id: string }[] }
).questions.map((q) => q.id);

/** Serves every question of the player's first challenge (5 in level 1) without answering. */
async function serveChallenge(s: TestServer, token: string, count = 5) {
  const served: { _id: string; question: string; choices: string[] }[] = [];
  // `sofar` stays empty on each request, so keeping the questions distinct is left to the server's
  // own record of what it has served.
  for (let i = 0; i < count; i++) {
    const res = await s.post('getQuestion', { sofar: [] }, token);
    // The server's message is the assertion text, so a refusal shows its reason in the test
    // output.
    assert.equal(res.response.success, 1, res.response.message);
    served.push(res.response.data[0]);
    // One second passes between servings, so successive requests do not fall at the same moment.
    s.clock.now += 1000;
  }
  return served;
}

/**
 * Reads the language stored with each serving of this user, in the order the rows were inserted.
 * This checks the record itself, apart from the text the player saw.
 */
async function servingLangs(s: TestServer, userId: number): Promise<string[]> {
  const rows = await s.database.db
    .selectFrom('question_servings')
    .select('lang')
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.lang);
}

describe('questions in the player’s language', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await testServer();
    await importQuestionsFixture(s);
  });
  afterEach(() => s.close());

  // Sets the language through the API, not in the database, so the endpoint's reply is checked
  // too. It signs in the helper's default user; a test that needs a second player passes a number
  // of its own.
  async function hindiPlayer() {
    const player = await signedInUser(s);
    const set = await s.post('setLanguage', { lang: 'hi' }, player.token);
    assert.deepEqual(set.response, { success: 1, data: { lang: 'hi' } });
    return player;
  }

  it('serves a whole challenge in Hindi when every question of it can be, the choices in the English order', async () => {
    // Exactly as many approved translations as the challenge has questions, so a Hindi challenge
    // must draw these five and no other.
    await importTranslations(
      s.database.db,
      { translations: ids.slice(0, 5).map((id) => hindi(id)) },
      s.clock.now,
    );
    const player = await hindiPlayer();
    const served = await serveChallenge(s, player.token);
    for (const q of served) {
      assert.equal(q.question, `प्रश्न ${q._id}`);
      assert.deepEqual(q.choices, ['क', 'ख', 'ग', 'घ']);
    }
    assert.deepEqual(await servingLangs(s, player.id), ['hi', 'hi', 'hi', 'hi', 'hi']);
    // The answer index is the English one.
    const q = served[0]!;
    // The index is read from `questions`, the English row, and sent against the Hindi choices. It
    // can be right only if the translated choices keep the English order.
    const right = (
      await s.database.db
        .selectFrom('questions')
        .select('answer')
        .where('id', '=', q._id)
        .executeTakeFirstOrThrow()
    ).answer;
    const checked = await s.post('authAnswer', { id: q._id, selected_option: right }, player.token);
    assert.equal(checked.response.data.answer, right);
    assert.notEqual(checked.response.data.given_answer, 0);
  });

  it('keeps the run a translated serving belongs to, refuses a challenge not open and tells the extra time, as in English', async () => {
    await importTranslations(
      s.database.db,
      { translations: ids.slice(0, 5).map((id) => hindi(id)) },
      s.clock.now,
    );
    const player = await hindiPlayer();
    // Granted before the first question is asked for, because the multiplier is expected in that
    // very response.
    await grantExtraTime(s.database.db, {
      userId: player.id,
      multiplier: 1.5,
      reason: 'reads slowly',
      by: 'organiser',
      now: s.clock.now,
    });
    const served = await s.post(
      'getQuestion',
      { sofar: [], challengeNo: 1, run: 'run-a' },
      player.token,
    );
    assert.equal(served.response.success, 1, served.response.message);
    const q = served.response.data[0];
    assert.equal(q.question, `प्रश्न ${q._id}`);
    assert.equal(q.timeMultiplier, 1.5);
    const row = await s.database.db
      .selectFrom('question_servings')
      .select(['run', 'lang', 'challenge_no'])
      .where('user_id', '=', player.id)
      .executeTakeFirstOrThrow();
    // `challenge_no` goes through `Number` so that the strict comparison does not hang on how the
    // driver returns the column.
    assert.deepEqual(
      { ...row, challenge_no: Number(row.challenge_no) },
      {
        run: 'run-a',
        lang: 'hi',
        challenge_no: 1,
      },
    );
    // Challenge 1 has one question served and none answered, so 2 is not open yet. The whole
    // response is compared: the params are strings, and the refusal carries the `challengeNotOpen`
    // flag beside its code.
    const refused = await s.post(
      'getQuestion',
      { sofar: [], challengeNo: 2, run: 'run-a' },
      player.token,
    );
    assert.deepEqual(refused.response, {
      success: 0,
      message: 'Challenge 2 is not open for you: your next challenge is 1.',
      code: 'quiz.not_open',
      params: { challenge: '2', next: '1' },
      challengeNotOpen: true,
    });
  });

  it('serves the whole challenge in English when one question short of it, and keeps the English of one begun so', async () => {
    // Four approved translations for a challenge of five: one missing is enough to turn all five
    // servings to English, not just the untranslated one.
    await importTranslations(
      s.database.db,
      { translations: ids.slice(0, 4).map((id) => hindi(id)) },
      s.clock.now,
    );
    const player = await hindiPlayer();
    const served = await serveChallenge(s, player.token);
    const { questions } = await readBankFile(fixture);
    // Looked up by id, since the order in which questions are served is not assumed.
    const english = new Map(questions.map((q) => [q.id, q.question]));
    for (const q of served) assert.equal(q.question, english.get(q._id));
    assert.deepEqual(await servingLangs(s, player.id), ['en', 'en', 'en', 'en', 'en']);
  });

  it('goes on in Hindi when translations are withdrawn part way, never mixing the two', async () => {
    await importTranslations(
      s.database.db,
      { translations: ids.slice(0, 5).map((id) => hindi(id)) },
      s.clock.now,
    );
    const player = await hindiPlayer();
    // One serving is made before the bank changes, so the challenge has already begun in Hindi
    // when its other translations go stale.
    const first = await serveChallenge(s, player.token, 1);
    // Four of the five made stale by a change of their English.
    const { questions } = await readBankFile(fixture);
    // Leaves out the question already served. If that was `ids[0]`, the reworded ones are `ids[1]`
    // to `ids[4]`, which are just the four still to be served in Hindi.
    const changed = questions
      .filter((q) => ids.slice(0, 5).includes(q.id) && q.id !== first[0]!._id)
      .slice(0, 4)
      .map((q) => ({ ...q, question: `${q.question} (reworded)` }));
    await importBank(s.database.db, changed, s.clock.now);
    const rest = await serveChallenge(s, player.token, 4);
    // The four later questions come in Hindi although their translations are stale by now:
    // finishing in one language goes before freshness here.
    for (const q of [...first, ...rest]) assert.match(q.question, /^प्रश्न /);
    assert.deepEqual(await servingLangs(s, player.id), ['hi', 'hi', 'hi', 'hi', 'hi']);
  });

  it('serves no stale or draft translation: a change of the English makes the translation stale', async () => {
    await importTranslations(
      s.database.db,
      { translations: [...ids.slice(0, 5).map((id) => hindi(id)), hindi(ids[5]!, 'draft')] },
      s.clock.now,
    );
    const { questions } = await readBankFile(fixture);
    const reworded = questions.find((q) => q.id === ids[0])!;
    // The same text again changes nothing; a new text makes the translation stale.
    await importBank(s.database.db, [reworded], s.clock.now);
    // Reads the status of the Hindi row alone and throws if there is none, so a deleted
    // translation would not pass for a stale one.
    const status = async (id: string) =>
      (
        await s.database.db
          .selectFrom('question_texts')
          .select('status')
          .where('question_id', '=', id)
          .where('lang', '=', 'hi')
          .executeTakeFirstOrThrow()
      ).status;
    assert.equal(await status(ids[0]!), 'approved');
    // Only the order of the choices changes. That must count as a change of the English, because
    // translated choices are matched by position: after the reversal, English choice 0 stands at 3
    // while the Hindi one is still at 0.
    await importBank(
      s.database.db,
      [{ ...reworded, choices: [...reworded.choices].reverse() }],
      s.clock.now,
    );
    assert.equal(await status(ids[0]!), 'stale');
    // The draft keeps its status, as its own English was not touched.
    assert.equal(await status(ids[5]!), 'draft');
    // Four approved ones left: not enough for the challenge, which goes out in English.
    const player = await hindiPlayer();
    const served = await serveChallenge(s, player.token);
    assert.ok(served.every((q) => !q.question.startsWith('प्रश्न ')));
    // A fifth approved one: Hindi again, without the stale one or the draft.
    await importTranslations(s.database.db, { translations: [hindi(ids[6]!)] }, s.clock.now);
    // A second player is needed: the first has begun the challenge in English and would keep it,
    // whatever is imported since.
    const other = await signedInUser(s, '9100000002');
    await s.post('setLanguage', { lang: 'hi' }, other.token);
    const hi = await serveChallenge(s, other.token);
    // Sorted on both sides because the serving order is not fixed. The set leaves out `ids[0]`,
    // which is stale, and `ids[5]`, which is a draft.
    const servedIds = hi.map((q) => q._id).sort();
    assert.deepEqual(servedIds, [ids[1], ids[2], ids[3], ids[4], ids[6]].sort());
    assert.ok(hi.every((q) => q.question.startsWith('प्रश्न ')));
  });

  it('keeps the language with the account and refuses one it does not know', async () => {
    const player = await signedInUser(s);
    const bad = await s.post('setLanguage', { lang: 'xx' }, player.token);
    assert.equal(bad.response.success, 0);
    assert.equal(bad.response.code, 'request.form');
    // Bengali is accepted though no Bengali translation has been imported: the choice belongs to
    // the account and does not depend on what the bank holds.
    assert.equal((await s.post('setLanguage', { lang: 'bn' }, player.token)).response.success, 1);
    const row = await s.database.db
      .selectFrom('users')
      .select('lang')
      .where('id', '=', player.id)
      .executeTakeFirstOrThrow();
    assert.equal(row.lang, 'bn');
    // Sent without a token. The pattern checks just the start of the code, so a more specific
    // sign-in code would also match.
    const anonymous = await s.post('setLanguage', { lang: 'bn' });
    assert.equal(anonymous.response.success, 0);
    assert.match(anonymous.response.code, /^auth\.sign_in/);
  });
});

describe('importing question translations', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await testServer();
    await importQuestionsFixture(s);
  });
  afterEach(() => s.close());

  it('refuses a file with faults whole, naming the place of each', async () => {
    const file = path.join(s.dir, 'translations.json');
    // Entry 0 is good and entries 1 to 7 have one fault each. `'क '` differs from `'क'` by a
    // trailing space and still counts as the same choice, and a question of one space counts as
    // empty. The last entry is a fault only because it repeats entry 0.
    fs.writeFileSync(
      file,
      JSON.stringify({
        translations: [
          hindi(ids[0]!),
          { ...hindi('no-such-id') },
          { ...hindi(ids[1]!), lang: 'fr' },
          { ...hindi(ids[2]!), choices: ['क', 'ख', 'ग'] },
          { ...hindi(ids[3]!), choices: ['क', 'ख', 'क ', 'घ'] },
          { ...hindi(ids[4]!), question: ' ' },
          { ...hindi(ids[5]!), status: 'maybe' },
          hindi(ids[0]!),
        ],
      }),
    );
    const out = capturedOutput();
    // The command runs in this process, with its output captured and its exit status as the return
    // value.
    const status = await runCli(['import', 'question-translations', file], {
      out,
      env: scriptEnv(s),
    });
    assert.equal(status, 1);
    const lines = out.lines.join('\n');
    // Looked for as substrings of the joined output, so other lines around them do not matter.
    // Positions are counted from 0, as in the JSON list.
    for (const line of [
      'translations[1] (id "no-such-id", lang "hi"): there is no question with this id in the bank',
      'translations[2] (id "fx-02", lang "fr"): "lang" must be one of hi, bn, mr',
      'translations[3] (id "fx-03", lang "hi"): "choices" must be a list of 4 texts, in the order of the English',
      'translations[4] (id "fx-04", lang "hi"): choices 0 and 2 are the same',
      'translations[5] (id "fx-05", lang "hi"): "question" must be a non-empty text',
      'translations[6] (id "fx-06", lang "hi"): "status" must be one of approved, draft (approved when absent)',
      'translations[7] (id "fx-01", lang "hi"): this question\'s translation into this language is given before, at translations[0] (id "fx-01", lang "hi")',
      '7 faults: nothing was imported',
    ]) {
      assert.ok(lines.includes(line), `missing: ${line}\nin:\n${lines}`);
    }
    const n = await s.database.db
      .selectFrom('question_texts')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // Zero rows, although entry 0 had no fault: one bad entry keeps the good ones out as well.
    assert.equal(Number(n.n), 0);
  });

  it('imports a good file, a translation given again replacing the one before', async () => {
    const file = path.join(s.dir, 'translations.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        translations: [hindi(ids[0]!), { ...hindi(ids[1]!), lang: 'bn', status: 'draft' }],
      }),
    );
    const out = capturedOutput();
    assert.equal(
      await runCli(['import', 'question-translations', file], { out, env: scriptEnv(s) }),
      0,
    );
    assert.ok(
      out.lines.join('\n').includes('question translations: 2 imported (1 approved, 1 draft)'),
    );
    // An empty list is refused with an error and not taken as an import of nothing. The two rows
    // imported above stay in place.
    await assert.rejects(
      importTranslations(s.database.db, { translations: [] }, s.clock.now),
      (err: unknown) =>
        err instanceof TranslationsRefused && err.message === 'translations: the list is empty',
    );
    await importTranslations(
      s.database.db,
      { translations: [{ ...hindi(ids[0]!), question: 'नया' }] },
      s.clock.now,
    );
    const rows = await s.database.db
      .selectFrom('question_texts')
      .select(['question_id', 'lang', 'question', 'status'])
      .orderBy('question_id')
      .execute();
    // Two rows, not three: the second import for the same question and language overwrote the text
    // of the first. The Bengali draft, absent from that import, is unchanged.
    assert.deepEqual(rows, [
      { question_id: ids[0], lang: 'hi', question: 'नया', status: 'approved' },
      { question_id: ids[1], lang: 'bn', question: `प्रश्न ${ids[1]}`, status: 'draft' },
    ]);
  });
});

describe('message codes', () => {
  it('gives every message the server sends a player a code, each code once', () => {
    const src = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');
    // Directories are read one level deep, so messages in a subdirectory would not be checked
    // until it is listed here.
    const files = [
      ...fs.readdirSync(path.join(src, 'lib')).map((f) => path.join(src, 'lib', f)),
      ...fs.readdirSync(path.join(src, 'routes')).map((f) => path.join(src, 'routes', f)),
      path.join(src, 'app.ts'),
    ].filter((f) => f.endsWith('.ts'));
    const texts = new Set<string>();
    for (const f of files) {
      const text = fs.readFileSync(f, 'utf8');
      // Finds messages written as a single-quoted first argument; one built from a template string
      // is not matched. `refuseField` takes the field name first, hence its own pattern below.
      for (const m of text.matchAll(/(?:\bfail|\brefuse|new Refusal)\(\s*'((?:[^'\\]|\\.)*)'/g))
        texts.add(m[1]!);
      for (const m of text.matchAll(/refuseField\(\s*'[a-z_]+',\s*'((?:[^'\\]|\\.)*)'/g))
        texts.add(m[1]!);
    }
    // Guards the check that follows: if the patterns stopped matching, the set would be empty,
    // nothing would be missing and the test would pass without checking a message.
    assert.ok(texts.size > 30);
    // The captured text is source code, where an apostrophe is written `\'`; it is unescaped to
    // the text a player would get before the lookup.
    const missing = [...texts].filter((t) => !codeOf(t.replace(/\\'/g, "'")));
    assert.deepEqual(missing, []);
    const codes = allCodes();
    assert.equal(new Set(codes).size, codes.length);
  });

  // Each text with the code and values expected of it, or null for none. Values stay strings, as
  // `'12.5'` does. The favourite colour has the form of a registration message but names no known
  // field, so it must get no code.
  const cases: [string, { code: string; params?: Record<string, string> } | null][] = [
    ['Please sign in.', { code: 'auth.sign_in' }],
    [
      'There is no challenge open for you: challenge 7 was not completed.',
      { code: 'quiz.closed_not_completed', params: { challenge: '7' } },
    ],
    [
      'This reward costs 12.5 ODieZ; you have 3.',
      { code: 'rewards.short', params: { price: '12.5', balance: '3' } },
    ],
    ['Please enter your first name.', { code: 'registration.first_name.missing' }],
    ['Please enter a valid email address.', { code: 'registration.email.invalid' }],
    ['Your school name is too long.', { code: 'registration.school.too_long' }],
    ['Please enter your favourite colour.', null],
    ['A message no one wrote.', null],
  ];
  it('finds the code and the values of a text, and none for a text it does not know', () => {
    for (const [text, want] of cases) assert.deepEqual(codeOf(text), want, text);
  });

  it('puts the code beside the English text, which stays as it was', () => {
    assert.deepEqual(fail('This reward is out of stock.'), {
      response: {
        success: 0,
        message: 'This reward is out of stock.',
        code: 'rewards.out_of_stock',
      },
    });
    // The strict comparison also demands that there be no `code` key at all; one set to undefined
    // would fail.
    assert.deepEqual(fail('A message no one wrote.'), {
      response: { success: 0, message: 'A message no one wrote.' },
    });
  });
});

describe('question translations in the organiser console', () => {
  // The same number is given to the server as its organiser and used to sign in to the console;
  // the two must agree.
  const ORGANISER = '9800000001';
  let s: TestServer;
  beforeEach(async () => {
    s = await testServer({ ORGANISERS: ORGANISER });
    await importQuestionsFixture(s);
  });
  afterEach(() => s.close());

  it('refuses an upload with faults as the command does, imports a good one with its audit record', async () => {
    const organiser = await consoleSignIn(s, ORGANISER);
    await organiser.get('/admin/questions');
    // Both faults are in the second entry, an unknown id and an unknown language, so checking an
    // entry does not stop at its first fault.
    const bad = await organiser.upload(
      '/admin/questions/translations',
      'hi.json',
      JSON.stringify({ translations: [hindi(ids[0]!), { ...hindi('nope'), lang: 'ta' }] }),
    );
    assert.equal(bad.statusCode, 400);
    assert.match(bad.body, /2 faults in hi\.json: nothing was saved/);
    // The quotation marks appear as `&quot;` because the page escapes the text it took from the
    // file.
    assert.match(
      bad.body,
      /translations\[1\] \(id &quot;nope&quot;, lang &quot;ta&quot;\)<\/span>: there is no question with this id in the bank/,
    );
    const good = await organiser.upload(
      '/admin/questions/translations',
      'hi.json',
      JSON.stringify({ translations: ids.slice(0, 5).map((id) => hindi(id)) }),
    );
    assert.equal(good.statusCode, 200, good.body);
    assert.match(good.body, /hi\.json: 5 translations imported \(5 approved, 0 draft\)\./);
    const audit = await s.database.db
      .selectFrom('console_audit')
      .selectAll()
      .where('action', '=', 'question-translations.upload')
      .execute();
    // One record after two uploads: the refused one leaves none under this action.
    assert.equal(audit.length, 1);
    assert.deepEqual(JSON.parse(audit[0]!.after), { imported: 5, approved: 5, draft: 0 });
  });

  it('shows each question’s languages, their status, right answers and median answer time per language', async () => {
    await importTranslations(
      s.database.db,
      { translations: [...ids.slice(0, 5).map((id) => hindi(id)), hindi(ids[6]!, 'draft')] },
      s.clock.now,
    );
    const player = await signedInUser(s);
    await s.post('setLanguage', { lang: 'hi' }, player.token);
    // Five questions in Hindi, answered after 2, 4, 6, 8 and 10 s; the first two right.
    const { questions } = await readBankFile(fixture);
    const answer = new Map(questions.map((q) => [q.id, q.answer]));
    for (let i = 0; i < 5; i++) {
      const q = (await s.post('getQuestion', { sofar: [] }, player.token)).response.data[0];
      // The clock moves between the serving and its answer, so this step is the answer time: 2000
      // ms for `i` = 0, up to 10000 ms for `i` = 4. The wrong option is the next index, wrapping
      // from 3 to 0.
      s.clock.now += 2000 * (i + 1);
      const right = answer.get(q._id)!;
      await s.post(
        'authAnswer',
        { id: q._id, selected_option: i < 2 ? right : (right + 1) % 4 },
        player.token,
      );
    }
    const organiser = await consoleSignIn(s, ORGANISER);
    const page = await organiser.get('/admin/questions');
    assert.equal(page.statusCode, 200);
    // The lazy match with the `s` flag runs over line breaks and stops at the first closing tag,
    // which keeps the figures of one question apart from the next row's.
    const row = (id: string) =>
      new RegExp(`<tr[^>]*data-question="${id}">.*?</tr>`, 's').exec(page.body)![0];
    const served = ids.slice(0, 5);
    // The share and the median are optional in the pattern, as a language with no answers shows
    // just its count.
    const hiFigures = served.map((id) =>
      /data-lang="hi"><strong>hi<\/strong> approved: (\d+) answered(?:, (\d+)% right, median ([\d.]+) s)?/.exec(
        row(id),
      ),
    );
    assert.ok(hiFigures.every((m) => m && m[1] === '1'));
    // Each question was answered once: its median is its own answer time.
    assert.deepEqual(hiFigures.map((m) => m![3]).sort(), ['10.0', '2.0', '4.0', '6.0', '8.0']);
    // With a single answer each, a question shows either 0 or 100 percent, so the two right
    // answers make two rows of 100.
    assert.equal(hiFigures.filter((m) => m![2] === '100').length, 2);
    assert.match(row(ids[6]!), /<strong>hi<\/strong> draft: 0 answered/);
    // A question with no translation still has its English line, and no Hindi one.
    assert.match(row(ids[5]!), /<strong>en<\/strong>: 0 answered/);
    assert.doesNotMatch(row(ids[5]!), /data-lang="hi"/);
  });

  it('works the median out of an even and an odd number of answers', async () => {
    const { questionLanguageFigures } = await import('../src/lib/questionTexts.ts');
    const db = s.database.db;
    const players = await Promise.all(
      ['9100000011', '9100000012', '9100000013', '9100000014'].map((p) => signedInUser(s, p)),
    );
    // Writes an answered serving straight into the table, so the test picks the time exactly:
    // `answered_at` less `served_at` is `ms`.
    const serve = async (userId: number, lang: string, ms: number) =>
      db
        .insertInto('question_servings')
        .values({
          user_id: userId,
          question_id: ids[0]!,
          context: 'zel',
          challenge_no: 1,
          served_at: 1000,
          answered_at: 1000 + ms,
          chosen: 0,
          is_right: 1,
          lang,
        })
        .execute();
    // An even count takes the mean of the two middle times: (3000 + 7000) / 2 = 5000. The outlier
    // of 100000 would pull a plain average up to 27750, so the two cannot be confused.
    for (const [i, ms] of [1000, 3000, 7000, 100000].entries())
      await serve(players[i]!.id, 'en', ms);
    // An odd count, given out of order: sorted it is 2000, 5000, 9000, and the middle one is 5000.
    // Taking the middle without sorting would give 2000.
    for (const [i, ms] of [5000, 2000, 9000].entries()) await serve(players[i]!.id, 'bn', ms);
    const figures = (await questionLanguageFigures(db, [ids[0]!])).get(ids[0]!)!;
    assert.deepEqual(
      figures.map((f) => [f.lang, f.answered, f.medianMs]),
      [
        ['en', 4, 5000],
        ['bn', 3, 5000],
      ],
    );
  });
});
