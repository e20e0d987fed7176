/*
 * Checks the On Demand side of the quiz from the challenge file to the spending of what it earns.
 * A challenge comes in through the import, odDoc opens it, odQuestion serves a question under it,
 * authAnswer checks the choice and odDispense stores the outcome, which may credit ODieZ.
 * redeemODToZel then spends ODieZ to turn a failed main-quiz challenge into a passed one. The
 * helpers ask and dispenseBody walk through serving, answering and storing in that order. Time
 * limits are judged by the clock of the test server, which the tests move by hand.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { unlockPrice } from '@lorvane/contract';
import {
  answerOf,
  capturedOutput,
  importQuestionsFixture,
  organiserNotes,
  scriptEnv,
  signedInUser,
  testServer,
  type TestServer,
} from '../helpers.ts';
import { addEntry, balanceOf } from '../../src/lib/ledger.ts';
import { storeResult } from '../../src/lib/results.ts';
import {
  challengeCount,
  checkChallenges,
  importChallenges,
  type FileChallenge,
} from '../../src/lib/odChallenges.ts';
import { loadDemoData } from '../../src/demo/index.ts';
import { runCli, type Out } from '../../src/cli/program.ts';

/** The organisers' command `lorvane import od-challenges …`. */
const importOdChallenges = (args: string[], out: Out, env: NodeJS.ProcessEnv, now?: () => number) =>
  runCli(['import', 'od-challenges', ...args], { out, env, now });

/**
 * The two differ in points, time and difficulty, so a serving or a credit shows which of them it
 * belongs to. The first is also the one the server plays by default.
 */
const challenges: FileChallenge[] = [
  {
    id: 'od-general-1',
    name: 'General',
    description: 'Easy first',
    pointsPerQuestion: 10,
    maxTime: 15,
    difficulty: 1,
  },
  {
    id: 'od-hard-2',
    name: 'Hard',
    description: 'Hard first',
    pointsPerQuestion: 25,
    maxTime: 10,
    difficulty: 3,
  },
];

/**
 * A server ready for play, with questions and both challenges. The extra settings are passed
 * through, for instance to name a super user.
 */
async function odServer(env: Record<string, string> = {}): Promise<TestServer> {
  const s = await testServer(env);
  await importQuestionsFixture(s);
  await importChallenges(s.database.db, challenges, s.clock.now);
  return s;
}

/**
 * Reads the latest serving of a question together with its challenge. The left join keeps a
 * serving that matches no On Demand challenge, with a code of null. The query does not look at the
 * player, so it suits tests in which one player is served the question.
 */
async function servingOf(s: TestServer, questionId: string) {
  return s.database.db
    .selectFrom('question_servings as s')
    .innerJoin('questions as q', 'q.id', 's.question_id')
    .leftJoin('od_challenges as c', 'c.id', 's.challenge_no')
    .select(['s.context', 'c.code', 'q.difficulty'])
    .where('s.question_id', '=', questionId)
    .orderBy('s.id', 'desc')
    .executeTakeFirstOrThrow();
}

/** Asks a question and, unless `answer` is 'none', answers it `afterMs` later. */
async function ask(
  s: TestServer,
  token: string,
  answer: 'right' | 'wrong' | 'none',
  afterMs = 1000,
) {
  const served = await s.post('odQuestion', {}, token);
  assert.equal(served.response.success, 1, served.response.message);
  const q = served.response.data;
  // The time passes before the choice between answering and not, so a question left unanswered
  // ages as well: 'none' with 15 000 ms is one whose time ran out.
  s.clock.now += afterMs;
  if (answer === 'none') return { id: q._id as string, reply: null };
  const right = await answerOf(s, q._id);
  // One step on and wrapped round within the four choices, so it is wrong for any right answer: 3
  // becomes 0.
  const chosen = answer === 'right' ? right : (right + 1) % 4;
  const checked = await s.post('authAnswer', { id: q._id, selected_option: chosen }, token);
  assert.equal(checked.response.success, 1, checked.response.message);
  return { id: q._id as string, chosen, reply: checked.response.data };
}

/** The body the app sends after a checked answer. */
function dispenseBody(asked: Awaited<ReturnType<typeof ask>>, points: number) {
  // A given_answer of 0 marks a wrong choice. A question without a reply would also come out as
  // right here, since undefined is not 0, so unanswered questions are sent with timeoutBody.
  const right = asked.reply?.given_answer !== 0;
  return {
    points,
    challengeId: asked.id,
    authResponse: asked.reply,
    status: right,
    userSelectedOption: asked.chosen,
    timeUp: false,
  };
}

/**
 * What is sent when the time ran out: nothing chosen, no checked reply, and timeUp set. Tests also
 * spread it and change single fields to forge a claim.
 */
const timeoutBody = (id: string) => ({
  points: 0,
  challengeId: id,
  authResponse: '',
  status: false,
  userSelectedOption: '',
  timeUp: true,
});

/**
 * pointsTotal is the ODieZ balance and totalDocs the number of outcomes stored. The second grows
 * for answers worth 0 too, so the pair tells "stored with nothing" from "not stored".
 */
async function scores(s: TestServer, token: string) {
  const res = await s.post('odScores', {}, token);
  assert.equal(res.response.success, 1);
  return res.response.data as { pointsTotal: number; totalDocs: number };
}

describe('the challenge file', () => {
  // A valid entry without a difficulty. The cases below copy it and spoil chosen fields, so each
  // fault reported can be traced to the change made.
  const good = {
    id: 'a-1',
    name: 'A',
    description: 'Some',
    pointsPerQuestion: 10,
    maxTime: 15,
  };
  // Each row has a title, a document and the faults expected in order, written as place and
  // message. All faults of an entry are reported together, not just the first, and a repeated id
  // is blamed on the later entry while pointing back to the earlier one.
  const cases: [string, unknown, string[]][] = [
    ['no list', { items: [] }, ['file: must be an object with a "challenges" list']],
    ['an empty list', { challenges: [] }, ['challenges: the list is empty']],
    [
      'an id with a blank and a repeated id',
      { challenges: [{ ...good, id: 'a 1' }, good, { ...good, name: 'B' }] },
      [
        'challenges[0] (id "a 1"): "id" must be 1 to 64 letters, digits, "-" or "_"',
        'challenges[2] (id "a-1"): the id is used before, at challenges[1] (id "a-1")',
      ],
    ],
    [
      'points of 0 and a fractional time',
      { challenges: [{ ...good, pointsPerQuestion: 0, maxTime: 1.5 }] },
      [
        'challenges[0] (id "a-1"): "pointsPerQuestion" must be a number above 0 and at most 1000',
        'challenges[0] (id "a-1"): "maxTime" must be whole seconds, 1 to 600',
      ],
    ],
    [
      'a time past the limit, points as text, no name',
      { challenges: [{ ...good, maxTime: 601, pointsPerQuestion: '10', name: ' ' }] },
      [
        'challenges[0] (id "a-1"): "name" must be a non-empty text',
        'challenges[0] (id "a-1"): "pointsPerQuestion" must be a number above 0 and at most 1000',
        'challenges[0] (id "a-1"): "maxTime" must be whole seconds, 1 to 600',
      ],
    ],
    [
      'an unknown difficulty',
      { challenges: [{ ...good, difficulty: 4 }] },
      ['challenges[0] (id "a-1"): "difficulty" must be 1, 2 or 3 when given'],
    ],
  ];
  for (const [name, doc, expected] of cases) {
    it(`reports ${name} with its place`, () => {
      const { challenges: out, faults } = checkChallenges(doc);
      assert.deepEqual(
        faults.map((f) => `${f.place}: ${f.message}`),
        expected,
      );
      // One fault empties the whole list. In the row with the repeated id, the entry at index 1 is
      // valid by itself and yet is not returned.
      assert.deepEqual(out, []);
    });
  }

  it('accepts the edges of each range: 1 and 600 seconds, 1000 points', () => {
    // 0.5 points are accepted, as points need only be above 0, while the time must be in whole
    // seconds.
    const { faults, challenges: out } = checkChallenges({
      challenges: [
        { ...good, maxTime: 1, pointsPerQuestion: 1000 },
        { ...good, id: 'a-2', maxTime: 600, pointsPerQuestion: 0.5 },
      ],
    });
    assert.deepEqual(faults, []);
    // Neither entry gives a difficulty, and both come out with 1.
    assert.deepEqual(
      out.map((c) => c.difficulty),
      [1, 1],
    );
  });
});

describe('importing challenges', () => {
  let s: TestServer;
  let env: Record<string, string>;
  // The captured output is made once for the group: sink goes to the command, and lines holds what
  // it printed.
  const { lines, ...sink } = capturedOutput();
  beforeEach(async () => {
    s = await testServer();
    env = scriptEnv(s);
    // The array is emptied in place because sink goes on writing to this same one. A new array
    // would stay empty for the rest of the tests.
    lines.length = 0;
  });
  afterEach(() => s.close());
  // Writes a document into the server's directory and returns the bare file name, which the
  // command finds through env.
  const write = (name: string, doc: unknown) => {
    fs.writeFileSync(path.join(s.dir, name), JSON.stringify(doc));
    return name;
  };

  it('offers the file’s list in its order; a later file withdraws what it leaves out', async () => {
    const { token } = await signedInUser(s);
    assert.equal(await importOdChallenges([write('one.json', { challenges })], sink, env), 0);
    let list = await s.post('onDemandChallenges', {}, token);
    // The list is compared in full: it follows the order of the file, shows the id as _id and
    // leaves the difficulty out.
    assert.deepEqual(list.response.data, [
      {
        _id: 'od-general-1',
        name: 'General',
        description: 'Easy first',
        pointsPerQuestion: 10,
        maxTime: 15,
      },
      {
        _id: 'od-hard-2',
        name: 'Hard',
        description: 'Hard first',
        pointsPerQuestion: 25,
        maxTime: 10,
      },
    ]);
    // The second file holds one known challenge at a new price and leaves the other out, so a
    // single import shows both a replacement and a withdrawal.
    const second = { challenges: [{ ...challenges[1], pointsPerQuestion: 30 }] };
    assert.equal(await importOdChallenges([write('two.json', second)], sink, env), 0);
    assert.equal(lines.at(-1), 'On Demand challenges: 1 offered (0 new, 1 replaced), 1 withdrawn');
    list = await s.post('onDemandChallenges', {}, token);
    assert.deepEqual(
      list.response.data.map((c: { _id: string; pointsPerQuestion: number }) => [
        c._id,
        c.pointsPerQuestion,
      ]),
      [['od-hard-2', 30]],
    );
    // A withdrawn challenge can no longer be opened by its id either, even if an app still shows
    // an older list.
    const withdrawn = await s.post('odDoc', { id: 'od-general-1' }, token);
    assert.equal(withdrawn.response.success, 0);
  });

  it('imports nothing from a file with a fault', async () => {
    // The first entry is valid and the second is not, so an import that stored entries as it went
    // along would leave one behind.
    const bad = write('bad.json', {
      challenges: [challenges[0], { ...challenges[1], maxTime: 0 }],
    });
    assert.equal(await importOdChallenges([bad], sink, env), 1);
    assert.equal(await challengeCount(s.database.db), 0);
    assert.deepEqual(lines, [
      'challenges[1] (id "od-hard-2"): "maxTime" must be whole seconds, 1 to 600',
      '1 fault: nothing was imported',
    ]);
    // A file cut off in the middle and a file that is not there end with exit code 1 as well, and
    // not with an exception. They run after the check of lines, which would otherwise hold their
    // messages too.
    fs.writeFileSync(path.join(s.dir, 'broken.json'), '{ "challenges": [');
    assert.equal(await importOdChallenges(['broken.json'], sink, env), 1);
    assert.equal(await importOdChallenges(['missing.json'], sink, env), 1);
  });

  it('loads the three demo challenges, the default one among them, into an empty list', async () => {
    await loadDemoData(s.app.services);
    const rows = await s.database.db
      .selectFrom('od_challenges')
      .select(['code', 'name', 'description', 'points_per_question', 'max_time'])
      .orderBy('position')
      .execute();
    assert.equal(rows.length, 3);
    // The default challenge must be among the demo ones, here in first place, or play without
    // opening one could not fall back on it.
    assert.equal(rows[0]!.code, s.settings.odDefaultChallenge);
    for (const r of rows) {
      assert.ok(r.name && r.description && r.points_per_question > 0 && r.max_time > 0);
    }
  });
});

describe('challenge documents and questions', () => {
  let s: TestServer;
  beforeEach(async () => (s = await odServer()));
  afterEach(() => s.close());

  it('gives a document by id and refuses unknown or malformed ids with an envelope', async () => {
    const { token } = await signedInUser(s);
    const doc = await s.post('odDoc', { id: 'od-hard-2' }, token);
    assert.deepEqual(doc.response.data, {
      _id: 'od-hard-2',
      name: 'Hard',
      description: 'Hard first',
      pointsPerQuestion: 25,
      maxTime: 10,
    });
    // An unknown id, a number, no id at all and a text with a quote in it get the same kind of
    // answer: success 0 with a message, so the app has one shape of reply to handle.
    for (const body of [{ id: 'od-none' }, { id: 7 }, {}, { id: "x' or 1=1 --" }]) {
      const res = await s.post('odDoc', body, token);
      assert.equal(res.response.success, 0, JSON.stringify(body));
      assert.equal(typeof res.response.message, 'string');
    }
    const anonymous = await s.post('odDoc', { id: 'od-hard-2' }, '');
    assert.equal(anonymous.response.success, 0);
  });

  it('serves under the default challenge, then under the one opened last, never the answer', async () => {
    const { token } = await signedInUser(s);
    const first = await s.post('odQuestion', {}, token);
    assert.deepEqual(Object.keys(first.response.data).sort(), ['_id', 'choices', 'question']);
    assert.doesNotMatch(JSON.stringify(first), /answer/i);
    // The serving carries the code of the default challenge though nobody opened it, and the
    // question has that challenge's difficulty of 1.
    assert.deepEqual(await servingOf(s, first.response.data._id), {
      context: 'od',
      code: 'od-general-1',
      difficulty: 1,
    });
    // Asking for the document is what opens a challenge; no other call does it. The next question
    // therefore moves to difficulty 3.
    await s.post('odDoc', { id: 'od-hard-2' }, token);
    const next = await s.post('odQuestion', {}, token);
    assert.deepEqual(await servingOf(s, next.response.data._id), {
      context: 'od',
      code: 'od-hard-2',
      difficulty: 3,
    });
    // An unknown id leaves the opened challenge as it was.
    await s.post('odDoc', { id: 'od-none' }, token);
    const again = await s.post('odQuestion', {}, token);
    assert.equal((await servingOf(s, again.response.data._id)).code, 'od-hard-2');
  });

  it('serves under the default challenge once the opened one is withdrawn, then under the first offered', async () => {
    const { token } = await signedInUser(s);
    const mid: FileChallenge = {
      id: 'od-mid-3',
      name: 'Middle',
      description: 'Medium first',
      pointsPerQuestion: 15,
      maxTime: 12,
      difficulty: 2,
    };
    // Serves one more question and tells which challenge it was served under. Every call uses up a
    // serving, and the choice is made anew each time, so an import between two calls takes effect
    // at once.
    const codeServed = async () => {
      const q = await s.post('odQuestion', {}, token);
      assert.equal(q.response.success, 1, q.response.message);
      return (await servingOf(s, q.response.data._id)).code;
    };
    assert.equal((await s.post('odDoc', { id: 'od-hard-2' }, token)).response.success, 1);
    assert.equal(await codeServed(), 'od-hard-2');
    // The opened challenge is withdrawn: the default one is played.
    await importChallenges(s.database.db, [mid, challenges[0]!], s.clock.now);
    // In the list just imported the default challenge stands second, so it is played for being the
    // default and not for its place.
    assert.equal(await codeServed(), 'od-general-1');
    // The default one is withdrawn too: the first offered.
    await importChallenges(s.database.db, [mid], s.clock.now);
    assert.equal(await codeServed(), 'od-mid-3');
    // Opened again, the one offered is played, whatever the default.
    await importChallenges(s.database.db, [challenges[1]!, mid, challenges[0]!], s.clock.now);
    // The challenge opened here is neither the default nor the first in the list, so opening it is
    // the one reason left for it to be served.
    assert.equal((await s.post('odDoc', { id: 'od-mid-3' }, token)).response.success, 1);
    assert.equal(await codeServed(), 'od-mid-3');
  });

  it('gives a question served just before the document was asked for to that document’s challenge', async () => {
    const { token } = await signedInUser(s);
    // The app asks for both at once; here the question is served first.
    const first = await s.post('odQuestion', {}, token);
    // Exactly 2000 ms is the longest gap at which the question still moves to the challenge opened
    // after it; further down, 2001 ms is too long.
    s.clock.now += 2000;
    await s.post('odDoc', { id: 'od-hard-2' }, token);
    assert.equal((await servingOf(s, first.response.data._id)).code, 'od-hard-2');
    const right = await answerOf(s, first.response.data._id);
    s.clock.now += 1000;
    await s.post('authAnswer', { id: first.response.data._id, selected_option: right }, token);
    const stored = await s.post(
      'odDispense',
      { challengeId: first.response.data._id, points: 25, status: true, timeUp: false },
      token,
    );
    // 25 points and not 10: the question is now paid at the rate of the challenge it was moved to.
    // It was answered 3 s after the serving, within that challenge's 10 s.
    assert.equal(stored.response.data.points, 25);
    // Served 2001 ms before, or already answered: it keeps its challenge.
    const older = await s.post('odQuestion', {}, token);
    s.clock.now += 2001;
    // Answered at once, so this question is young enough to be moved and stays for the other
    // reason, its answer. The older one is unanswered and stays for its age.
    const answered = await ask(s, token, 'wrong', 0);
    await s.post('odDoc', { id: 'od-general-1' }, token);
    assert.equal((await servingOf(s, older.response.data._id)).code, 'od-hard-2');
    assert.equal((await servingOf(s, answered.id)).code, 'od-hard-2');
  });

  it('serves unseen questions first, the main quiz’s servings counting as seen', async () => {
    const { token } = await signedInUser(s);
    // One question from the main quiz goes into the set first. Together with the 12 served below
    // that makes 13 different ids, so an On Demand serving must not repeat it.
    const zel = await s.post('getQuestion', { sofar: [] }, token);
    const seen = new Set<string>([zel.response.data[0]._id]);
    for (let i = 0; i < 12; i++) {
      const res = await s.post('odQuestion', {}, token);
      assert.ok(!seen.has(res.response.data._id), 'a question served again too early');
      seen.add(res.response.data._id);
      s.clock.now += 1000;
    }
    assert.equal(seen.size, 13);
  });

  it('refuses when there is no challenge to play', async () => {
    // A second server with questions but no challenges. It is closed in the finally block, because
    // afterEach knows only the shared one.
    const empty = await testServer();
    try {
      await importQuestionsFixture(empty);
      const { token } = await signedInUser(empty);
      const res = await empty.post('odQuestion', {}, token);
      assert.equal(res.response.success, 0);
      const list = await empty.post('onDemandChallenges', {}, token);
      assert.deepEqual(list.response.data, []);
    } finally {
      await empty.close();
    }
  });
});

describe('storing an outcome', () => {
  let s: TestServer;
  beforeEach(async () => (s = await odServer()));
  afterEach(() => s.close());

  it('credits exactly the challenge’s points for a right answer, however long it took', async () => {
    const { id, token } = await signedInUser(s);
    // 300 ms and 17 000 ms earn the same 10 points: unlike in the main quiz, the worth does not
    // fall with time, it is all or nothing.
    const quick = await ask(s, token, 'right', 300);
    const res = await s.post('odDispense', dispenseBody(quick, 10), token);
    assert.deepEqual(res.response.data, { stored: true, points: 10, pointsTotal: 10 });
    // 15 s and 2 s of slack: 17 000 ms still counts.
    const late = await ask(s, token, 'right', 17_000);
    await s.post('odDispense', dispenseBody(late, 10), token);
    assert.deepEqual(await scores(s, token), { pointsTotal: 20, totalDocs: 2 });
    assert.deepEqual(await organiserNotes(s, id), [], 'an honest body leaves no note');
  });

  it('stores a slow, a wrong and a timed-out answer with 0, each counting as played', async () => {
    const { id, token } = await signedInUser(s);
    // One millisecond past the 15 s and the 2 s of slack. The choice was right and was checked as
    // right, yet it is worth 0.
    const slow = await ask(s, token, 'right', 17_001);
    const slowRes = await s.post('odDispense', dispenseBody(slow, 10), token);
    assert.equal(slowRes.response.data.points, 0);
    const wrong = await ask(s, token, 'wrong');
    await s.post('odDispense', dispenseBody(wrong, 0), token);
    const timedOut = await ask(s, token, 'none', 15_000);
    const t = await s.post('odDispense', timeoutBody(timedOut.id), token);
    assert.equal(t.response.success, 1);
    // Three outcomes count as played although none earned anything.
    assert.deepEqual(await scores(s, token), { pointsTotal: 0, totalDocs: 3 });
    const logged = await organiserNotes(s, id);
    // The wrong and the timed-out answer claimed 0 themselves, so there was no difference to note.
    assert.equal(logged.length, 1, 'only the slow answer’s claim differs');
    assert.match(logged[0].changes[0], /points 10 stored as 0 \(too slow\)/);
  });

  it('earns nothing for forged bodies, and notes the claim for the organisers', async () => {
    const { id, token } = await signedInUser(s);
    const wrong = await ask(s, token, 'wrong');
    // Claims 500 points and a right answer for a choice the server has already found wrong.
    const forged = { ...dispenseBody(wrong, 500), status: true };
    const res = await s.post('odDispense', forged, token);
    assert.equal(res.response.data.points, 0);
    const unanswered = await ask(s, token, 'none');
    // Starts from the body of a timeout and turns it into a claim of 10 points, for a question
    // that never went through authAnswer.
    const claimed = { ...timeoutBody(unanswered.id), points: 10, status: true, timeUp: false };
    assert.equal((await s.post('odDispense', claimed, token)).response.data.points, 0);
    // The balance is read from the ledger itself and not through a route, so a credit could not
    // hide behind a summary.
    assert.equal(await balanceOf(s.database.db, id), 0);
    const logged = await organiserNotes(s, id);
    assert.equal(logged.length, 2);
    assert.match(logged[0].changes.join('; '), /points 500 stored as 0 \(the answer was wrong\)/);
    assert.match(logged[1].changes.join('; '), /an answer claimed that was never checked/);
  });

  it('refuses a question never served, served to another, served in the main quiz, or stored', async () => {
    const a = await signedInUser(s, '9100000001');
    const b = await signedInUser(s, '9100000002');
    const mine = await ask(s, a.token, 'right');
    // This store succeeds and prepares the first refusal below: the same body sent again must
    // fail.
    assert.equal((await s.post('odDispense', dispenseBody(mine, 10), a.token)).response.success, 1);
    const bs = await ask(s, b.token, 'right');
    const zel = await s.post('getQuestion', { sofar: [] }, a.token);
    const zelId = zel.response.data[0]._id;
    // Each row pairs the reason with the body. They are all sent by player a, including one for a
    // question that player b was served and answered right.
    const refused: [string, unknown][] = [
      ['stored already', dispenseBody(mine, 10)],
      ['never served', { ...dispenseBody(mine, 10), challengeId: 'fx-none' }],
      ['served to another player', dispenseBody(bs, 10)],
      ['served in the main quiz', { ...timeoutBody(zelId) }],
      ['forged points as text', { ...dispenseBody(mine, 10), points: '10' }],
      ['no question', { points: 10, status: true }],
    ];
    for (const [why, body] of refused) {
      const res = await s.post('odDispense', body, a.token);
      assert.equal(res.response.success, 0, why);
      assert.equal(typeof res.response.message, 'string', why);
    }
    // The refusals changed nothing: a keeps the one outcome stored before them, and b's question
    // was not stored by a's attempt.
    assert.deepEqual(await scores(s, a.token), { pointsTotal: 10, totalDocs: 1 });
    assert.deepEqual(await scores(s, b.token), { pointsTotal: 0, totalDocs: 0 });
  });

  it('credits a serving once when fifty stores race for it', async () => {
    const { token } = await signedInUser(s);
    const asked = await ask(s, token, 'right');
    // The requests are started together without waiting for one another, so a check made apart
    // from the write could let several through. The serving must be claimed in one step.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => s.post('odDispense', dispenseBody(asked, 10), token)),
    );
    // One store wins and the other 49 get an ordinary refusal; if a call had thrown, Promise.all
    // would have failed the test.
    assert.equal(replies.filter((r) => r.response.success === 1).length, 1);
    assert.deepEqual(await scores(s, token), { pointsTotal: 10, totalDocs: 1 });
  });
});

describe('the unlock price', () => {
  // Each missing point costs 10 ODieZ, rounded up to a whole one: 12.34 makes 123.4 and so 124,
  // and 0.01 makes 0.1 and so 1. Traces left by floating-point sums must not be rounded up:
  // 14.000000000000002 costs 140 and not 141, and a shortfall of about 1.8e-15 costs nothing. A
  // negative shortfall costs 0 as well.
  const cases: [number, number][] = [
    [7, 70],
    [12.5, 125],
    [14.000000000000002, 140],
    [12.34, 124],
    [0.01, 1],
    [1.7763568394002505e-15, 0],
    [-3, 0],
  ];
  for (const [shortfall, price] of cases) {
    it(`is ${price} ODieZ for a shortfall of ${shortfall}`, () => {
      assert.equal(unlockPrice(shortfall), price);
    });
  }
});

describe('unlocking a failed challenge', () => {
  let s: TestServer;
  beforeEach(async () => (s = await odServer()));
  afterEach(() => s.close());

  /** A failed first challenge with 47.5 of the 60 points it needs: 125 ODieZ to unlock. */
  async function failedPlayer(odiez: number) {
    const user = await signedInUser(s);
    // The failure is stored directly instead of being played, which gives the exact shortfall of
    // 60 − 47.5 = 12.5 points that the price rests on.
    await storeResult(s.database.db, {
      userId: user.id,
      level: 1,
      challengeNo: 1,
      status: false,
      points: 47.5,
      source: 'play',
      now: s.clock.now,
    });
    // With 0 no entry is made, so such a player starts with an empty ledger.
    if (odiez) {
      await addEntry(s.database.db, {
        userId: user.id,
        amount: odiez,
        kind: 'earned',
        reference: 'seed',
        now: s.clock.now,
      });
    }
    return user;
  }

  it('spends the price, stores the challenge as passed, and opens the next', async () => {
    const { id, token } = await failedPlayer(125);
    const closed = await s.post('getQuestion', { sofar: [] }, token);
    assert.equal(closed.response.success, 0, 'no challenge is open after a failure');
    const res = await s.post('redeemODToZel', {}, token);
    // The reply tells the balance after spending: 125 − 125 = 0.
    assert.deepEqual(res.response.data, {
      unlocked: true,
      level: 1,
      challengeNo: 1,
      price: 125,
      pointsTotal: 0,
    });
    const latest = await s.post('latestPoint', {}, token);
    // The unlocked challenge is stored with the 60 points needed to pass, not with the 47.5 that
    // were played.
    assert.deepEqual(
      {
        challengeNo: latest.response.data[0].challengeNo,
        status: latest.response.data[0].status,
        points: latest.response.data[0].points,
      },
      { challengeNo: 1, status: true, points: 60 },
    );
    const open = await s.post('getQuestion', { sofar: [] }, token);
    assert.equal(open.response.success, 1);
    // For a main-quiz serving challenge_no is the number of the challenge itself, and the context
    // keeps On Demand servings out of the query.
    const serving = await s.database.db
      .selectFrom('question_servings')
      .select('challenge_no')
      .where('user_id', '=', id)
      .where('context', '=', 'zel')
      .executeTakeFirstOrThrow();
    assert.equal(serving.challenge_no, 2);
    // The unlock works on the latest challenge and only if it was failed, so asking twice cannot
    // pay twice.
    const again = await s.post('redeemODToZel', {}, token);
    assert.equal(again.response.success, 0, 'the latest challenge is passed now');
    assert.equal(await balanceOf(s.database.db, id), 0);
  });

  it('refuses, changing nothing, one ODieZ short or with no challenge played', async () => {
    // One less than the price of 125, the closest balance that must still be refused.
    const { id, token } = await failedPlayer(124);
    const short = await s.post('redeemODToZel', {}, token);
    assert.equal(short.response.success, 0);
    // The message names the price, so the player learns how much is needed.
    assert.match(short.response.message, /125 ODieZ/);
    assert.equal(await balanceOf(s.database.db, id), 124);
    const latest = await s.post('latestPoint', {}, token);
    assert.equal(latest.response.data[0].status, false);
    // A player who has not played has no failed challenge to unlock, and gets a refusal instead of
    // an error.
    const fresh = await signedInUser(s, '9100000009');
    assert.equal((await s.post('redeemODToZel', {}, fresh.token)).response.success, 0);
  });

  it('spends once when fifty unlocks race, and the balance never goes below 0', async () => {
    // 130 covers the price once and leaves 5. A second spending would take the balance to −120,
    // which the check below would show.
    const { id, token } = await failedPlayer(130);
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => s.post('redeemODToZel', {}, token)),
    );
    assert.equal(replies.filter((r) => r.response.success === 1).length, 1);
    assert.equal(await balanceOf(s.database.db, id), 5);
    const results = await s.database.db
      .selectFrom('zel_results')
      .select('source')
      .where('user_id', '=', id)
      .execute();
    // Two results, the failure that was played and a single unlock: the race added no second pass.
    assert.deepEqual(
      results.map((r) => r.source),
      ['play', 'unlock'],
    );
  });
});

describe('unlocking the same challenge again after a wipe', () => {
  let s: TestServer;
  // The phone named here as a super user is the one that signs in below and calls deletePoints.
  beforeEach(async () => (s = await odServer({ SUPER_USERS: '9100000001' })));
  afterEach(() => s.close());

  const failFirst = (id: number) =>
    storeResult(s.database.db, {
      userId: id,
      level: 1,
      challengeNo: 1,
      status: false,
      points: 47.5,
      source: 'play',
      now: s.clock.now,
    });

  it('spends for the new failure: the first unlock does not count for it', async () => {
    const { id, token } = await signedInUser(s, '9100000001');
    // Exactly two prices of 125. The second unlock can be paid only if the wipe leaves the ODieZ
    // balance alone.
    await addEntry(s.database.db, {
      userId: id,
      amount: 250,
      kind: 'earned',
      reference: 'seed',
      now: s.clock.now,
    });
    await failFirst(id);
    const first = await s.post('redeemODToZel', {}, token);
    assert.equal(first.response.success, 1, first.response.message);
    // The clock moves before and after the wipe, so the first unlock, the wipe and the new failure
    // have different times and their order is clear.
    s.clock.now += 1000;
    assert.equal((await s.post('deletePoints', {}, token)).response.success, 1);
    s.clock.now += 1000;
    // Challenge 1 failed again, with the same shortfall: another 125 ODieZ.
    await failFirst(id);
    const second = await s.post('redeemODToZel', {}, token);
    assert.equal(second.response.success, 1, second.response.message);
    // The same challenge and the same price a second time, and the balance is down to 250 − 125 −
    // 125 = 0. Had the first unlock been taken for this failure too, 125 would be left.
    assert.deepEqual(
      [
        second.response.data.challengeNo,
        second.response.data.price,
        second.response.data.pointsTotal,
      ],
      [1, 125, 0],
    );
    const latest = (await s.post('latestPoint', {}, token)).response.data[0];
    assert.deepEqual([latest.challengeNo, latest.status], [1, true]);
  });
});

describe('the score summaries', () => {
  let s: TestServer;
  beforeEach(async () => (s = await odServer()));
  afterEach(() => s.close());

  it('are empty before any play', async () => {
    const { token } = await signedInUser(s);
    assert.deepEqual((await s.post('zelScores', {}, token)).response.data, {
      total: 0,
      currentLevel: [],
    });
    assert.deepEqual(await scores(s, token), { pointsTotal: 0, totalDocs: 0 });
  });

  it('give each challenge’s latest result, the most recent first, and their total', async () => {
    const { id, token } = await signedInUser(s);
    // The three results below are stored at the same clock time, so their order cannot come from
    // the time alone. The cast lets 'unlock' through where the helper's parameter is a plain
    // string.
    const store = (challengeNo: number, status: boolean, points: number, source = 'play') =>
      storeResult(s.database.db, {
        userId: id,
        level: 1,
        challengeNo,
        status,
        points,
        source: source as 'play',
        now: s.clock.now,
      });
    await store(1, true, 80);
    await store(2, false, 47.5);
    await store(2, true, 60, 'unlock');
    const res = await s.post('zelScores', {}, token);
    // 80 + 60 = 140: the failed attempt at challenge 2 with 47.5 is replaced by the unlock and not
    // added to it.
    assert.equal(res.response.data.total, 140);
    assert.deepEqual(
      res.response.data.currentLevel.map((r: Record<string, unknown>) => [
        r.challengeNo,
        r.status,
        r.points,
        r.minChallengePoints,
        r.maxChallengePoints,
      ]),
      [
        [2, true, 60, 60, 100],
        [1, true, 80, 60, 100],
      ],
    );
  });

  it('answer nothing without a valid token', async () => {
    for (const key of [
      'onDemandChallenges',
      'odDoc',
      'odQuestion',
      'odDispense',
      'redeemODToZel',
      'zelScores',
      'odScores',
    ] as const) {
      // The body has an id for the routes that need one, so a refusal is down to the unknown token
      // and not to an empty request.
      const res = await s.post(key, { id: 'od-general-1', challengeId: 'fx-01' }, 'no-such');
      assert.equal(res.response.success, 0, key);
    }
  });
});
