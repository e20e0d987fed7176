/*
 * Plays the quiz against a test server, from serving a question to storing a challenge's result,
 * with a clock that moves only when a test moves it. playQuestion fetches a question, advances
 * s.clock, answers and builds the app's record; playChallenge collects such records and resultBody
 * wraps them for dispenseResult. A test can thus make the app's claim differ from what the server
 * recorded, then check the stored result and the organisers' notes. Later points in the game are
 * reached by writing a result directly with storeResult. Servings come before answers, and answers
 * before the result.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { worthAfterTicks, type AnsweredQuestionRecord } from '@lorvane/contract';
import {
  answerOf,
  importQuestionsFixture,
  organiserNotes,
  questionsFixture,
  raceOnLockedRows,
  signedInUser,
  testServer,
  type TestServer,
} from '../helpers.ts';
import { readBankFile } from '../../src/lib/bankFile.ts';
import { importBank } from '../../src/lib/quizBank.ts';
import { storeResult } from '../../src/lib/results.ts';
import { drawPlace, serveQuestion } from '../../src/lib/quizPlay.ts';

// The default constants: 20 points, 50 % lost over 20 s, 5 questions in level 1, pass at 60 %.
const values = { pointsPerQuestion: 20, reductionPercent: 50, maxTime: 20 };

/**
 * Starts a server and loads the question fixture before any test can ask for a question. Settings
 * in env go to the server unchanged. The caller owns the result and has to close it, which the
 * blocks below do in their after hooks.
 */
async function quizServer(env: Record<string, string> = {}): Promise<TestServer> {
  const s = await testServer(env);
  await importQuestionsFixture(s);
  return s;
}

/**
 * Looks the difficulty up in the database because the getQuestion reply carries only _id, choices
 * and question. An id that is not in the table throws, so a bad id fails the test here instead of
 * comparing as undefined.
 */
async function difficultyOf(s: TestServer, questionId: string): Promise<number> {
  const row = await s.database.db
    .selectFrom('questions')
    .select('difficulty')
    .where('id', '=', questionId)
    .executeTakeFirstOrThrow();
  return row.difficulty;
}

/**
 * How one question is to be played. The two times are independent on purpose: afterMs drives what
 * the server measures, ticks what the app claims. With afterMs 10000 and ticks 0 the app claims
 * the full 20 points for an answer the server saw 10 s after serving.
 */
interface Plan {
  right: boolean;
  /** Milliseconds between the serving and the answer, by the server's clock. */
  afterMs: number;
  /** Whole seconds the app's clock showed at the tap. */
  ticks: number;
}

/** Plays one question as the app does and gives back the app's record of it. */
async function playQuestion(
  s: TestServer,
  token: string,
  challengeNo: number,
  questionNo: number,
  plan: Plan,
): Promise<AnsweredQuestionRecord> {
  const served = await s.post('getQuestion', { sofar: [] }, token);
  assert.equal(served.response.success, 1, served.response.message);
  const q = served.response.data[0];
  // The clock has to move after the serving and before the answer, since the server's measure of
  // the time taken is the gap between the two. The move is lasting: five questions at 400 ms leave
  // the clock 2 s further on.
  s.clock.now += plan.afterMs;
  const right = await answerOf(s, q._id);
  // Stepping one place on, modulo 4, gives an index that is within range and sure to be wrong: a
  // right index of 3 gives 0, a right index of 1 gives 2.
  const chosen = plan.right ? right : (right + 1) % 4;
  const checked = await s.post('authAnswer', { id: q._id, selected_option: chosen }, token);
  assert.equal(checked.response.success, 1, checked.response.message);
  const reply = checked.response.data;
  // The record mixes both sides: points are zero if the server called the answer wrong, but
  // otherwise come from the app's own ticks, not from afterMs. timeTaken is one more than the
  // ticks, so an answer at tick 0 is sent as 1.
  return {
    challengeNo,
    questionNo,
    timeTaken: plan.ticks + 1,
    maxTime: values.maxTime,
    points: reply.given_answer === 0 ? 0 : worthAfterTicks(values, plan.ticks),
    id: q._id,
    userSelected: chosen,
    serverResponse: reply,
  };
}

/**
 * Plays the plans in order and numbers the questions from 1. The length of plans decides how many
 * are played, so a short list stands for a challenge that was left early.
 */
async function playChallenge(
  s: TestServer,
  token: string,
  challengeNo: number,
  plans: Plan[],
): Promise<AnsweredQuestionRecord[]> {
  const records: AnsweredQuestionRecord[] = [];
  for (const [i, plan] of plans.entries()) {
    // Each question is awaited before the next starts. Run in parallel, the plays would all move
    // the one shared clock, and the time between a serving and its answer would no longer be the
    // plan's afterMs.
    records.push(await playQuestion(s, token, challengeNo, i + 1, plan));
  }
  return records;
}

/**
 * Builds the body the app would send for a challenge. The marks are those of level 1 (100 at most,
 * 60 to pass), whatever level is passed in; a test for another level can replace them through
 * over, which is spread last and wins over the computed fields.
 */
function resultBody(
  challengeNo: number,
  level: number,
  records: AnsweredQuestionRecord[],
  over: Record<string, unknown> = {},
) {
  // Sums all the records given, including any from an earlier challenge or an abandoned run, so
  // the claim can exceed what one challenge allows. No records give 0 and a failed status.
  const points = records.reduce((sum, r) => sum + r.points, 0);
  return {
    points,
    data: records,
    type: 'zel',
    level,
    status: points >= 60,
    challengeNo,
    maxChallengePoints: 100,
    minChallengePoints: 60,
    ...over,
  };
}

/**
 * A right answer after 0.4 s, inside the server's 2 s of slack, so the app and the server both
 * count 0 ticks and agree on the full 20 points.
 */
const quick: Plan = { right: true, afterMs: 400, ticks: 0 };
/**
 * All five entries are the same object. That works because playing a plan only reads it; a
 * variation needs a copy, as in { ...quick, right: false }.
 */
const allQuick = Array<Plan>(5).fill(quick);

/**
 * Gives the newest points record, or undefined when the player has none. Tests that expect nothing
 * to be stored therefore post latestPoint themselves and compare the list with [].
 */
async function latest(s: TestServer, token: string) {
  const res = await s.post('latestPoint', {}, token);
  assert.equal(res.response.success, 1);
  return res.response.data[0];
}

describe('serving questions', () => {
  let s: TestServer;
  beforeEach(async () => (s = await quizServer()));
  afterEach(() => s.close());

  it('serves the question, its choices and nothing of the answer', async () => {
    const { token } = await signedInUser(s);
    const res = await s.post('getQuestion', { sofar: [] }, token);
    assert.equal(res.response.success, 1);
    assert.equal(res.response.data.length, 1);
    const q = res.response.data[0];
    assert.deepEqual(Object.keys(q).sort(), ['_id', 'choices', 'question']);
    assert.equal(q.choices.length, 4);
    // Searches the whole reply, not just the question, so the word may not turn up in a message, a
    // key or the fixture's own text either.
    assert.doesNotMatch(JSON.stringify(res), /answer/i);
  });

  it('serves every unseen question once, easy ones first on level 1, then repeats', async () => {
    const { token } = await signedInUser(s);
    const ids: string[] = [];
    const levels: number[] = [];
    // The fixture holds 13 questions: seven easy, three medium and three hard. Thirteen requests
    // use them up exactly, and the fourteenth has to repeat.
    for (let i = 0; i < 13; i++) {
      const res = await s.post('getQuestion', { sofar: [] }, token);
      ids.push(res.response.data[0]._id);
      levels.push(await difficultyOf(s, ids[i]!));
      // Gives each serving its own time. Without this step all 13 would share one moment and the
      // question served longest ago would not be defined.
      s.clock.now += 1000;
    }
    assert.equal(new Set(ids).size, 13);
    // Compared without sorting, so this checks the order of the difficulties as well as their
    // number. Within one difficulty the order is left open.
    assert.deepEqual(levels, [1, 1, 1, 1, 1, 1, 1, 2, 2, 2, 3, 3, 3]);
    const again = await s.post('getQuestion', { sofar: [] }, token);
    assert.equal(again.response.data[0]._id, ids[0], 'the one served longest ago');
  });

  it('serves hard questions first on a high level', async () => {
    const { id, token } = await signedInUser(s);
    // With challenge 40 passed, the next one is 41, which lies in level 5, and that level begins
    // with hard questions. The result is stored directly, so no 40 challenges have to be played.
    await storeResult(s.database.db, {
      userId: id,
      level: 4,
      challengeNo: 40,
      status: true,
      points: 3500,
      source: 'promotion',
      now: s.clock.now,
    });
    const res = await s.post('getQuestion', { sofar: [] }, token);
    assert.equal(await difficultyOf(s, res.response.data[0]._id), 3);
  });

  it('keeps one player’s servings apart from another’s', async () => {
    const a = await signedInUser(s, '9100000001');
    const b = await signedInUser(s, '9100000002');
    const first = await s.post('getQuestion', {}, a.token);
    const id = first.response.data[0]._id;
    // The question exists and is open for a, so a refusal here can only come from b having no
    // serving of it. The same body then succeeds with a's token, which also shows that b's attempt
    // did not use up a's serving.
    const check = await s.post('authAnswer', { id, selected_option: 0 }, b.token);
    assert.equal(check.response.success, 0, 'b was never served this question');
    const own = await s.post('authAnswer', { id, selected_option: 0 }, a.token);
    assert.equal(own.response.success, 1);
  });

  it('never serves one question twice to racing requests of a player', async () => {
    const { token } = await signedInUser(s);
    // All ten requests start before any reply is awaited, so they compete for the same next
    // question. Ten stays below the fixture's 13, so no repeat is due and ten different ids can be
    // demanded.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => s.post('getQuestion', {}, token)),
    );
    const ids = replies.map((r) => r.response.data[0]._id);
    assert.equal(new Set(ids).size, 10);
    const levels = await Promise.all(ids.map((id) => difficultyOf(s, id)));
    // Sorted first, because the replies of racing requests may have been served in any order. Ten
    // servings take the seven easy questions and then three medium ones.
    assert.deepEqual(
      levels.sort(),
      [1, 1, 1, 1, 1, 1, 1, 2, 2, 2],
      'the seven easy ones, then medium ones',
    );
  });

  it('serves questions added to the bank, and moved to another difficulty, before any repeat', async () => {
    const { token } = await signedInUser(s);
    const seen: string[] = [];
    // Uses up the whole bank, one second apart, so that anything served next is either new or a
    // repeat with a known age.
    for (let i = 0; i < 13; i++) {
      seen.push((await s.post('getQuestion', {}, token)).response.data[0]._id);
      s.clock.now += 1000;
    }
    const { questions } = await readBankFile(questionsFixture);
    const hard = questions.find((q) => q.id === 'fx-12')!;
    // Imports two questions on top of the bank. The copy of the first question gets a new id and
    // text and so counts as unseen; fx-12 keeps its id and changes only its difficulty.
    await importBank(
      s.database.db,
      [
        { ...questions[0]!, id: 'fx-new', question: 'A question added later?' },
        // A hard question served before, now easy: it counts as served.
        { ...hard, difficulty: 1 },
      ],
      s.clock.now,
    );
    const next = await s.post('getQuestion', {}, token);
    assert.equal(next.response.data[0]._id, 'fx-new');
    s.clock.now += 1000;
    const again = await s.post('getQuestion', {}, token);
    // fx-12 is easy by now, but it was served among the last three, long after seen[0]. Treated as
    // new, it would be served here instead of the oldest easy question.
    assert.equal(again.response.data[0]._id, seen[0], 'then the easy one served longest ago');
  });

  it('passes over questions served before the player’s draws began', async () => {
    const { id, token } = await signedInUser(s);
    // Records as a bank of older servings leaves them: every easy question but fx-05.
    const easy = ['fx-01', 'fx-02', 'fx-03', 'fx-04', 'fx-06', 'fx-07'];
    // Writes the player's history directly, with no request made first, so the player has old
    // records but has not drawn yet. The times 0 to 5 lie in the order of the list.
    await s.database.db
      .insertInto('player_questions')
      .values(
        easy.map((q, i) => ({
          user_id: id,
          question_id: q,
          difficulty: 1,
          last_served_at: i,
        })),
      )
      .execute();
    const first = await s.post('getQuestion', {}, token);
    // The draw has to skip the six easy questions on record and find the one left. The next
    // request then goes to medium, because an unseen question of another difficulty comes before
    // an easy repeat.
    assert.equal(first.response.data[0]._id, 'fx-05');
    const second = await s.post('getQuestion', {}, token);
    assert.equal(await difficultyOf(s, second.response.data[0]._id), 2);
  });

  it('answers nothing without a valid token', async () => {
    for (const key of [
      'latestPoint',
      'zelPoints',
      'getQuestion',
      'authAnswer',
      'dispenseResult',
    ] as const) {
      // The empty body does not matter: with an unknown token each of these routes has to answer
      // with success 0. The key is the assertion message, so a failure names its route.
      const res = await s.post(key, {}, 'no-such-token');
      assert.equal(res.response.success, 0, key);
    }
  });
});

describe('the draw order', () => {
  // For a fixed seed and size, the steps 0 to size − 1 have to give each place from 0 to size − 1
  // exactly once. A place given twice would mean a question repeated while another is left out.
  // Size 1 is the smallest case: its only step has to give place 0.
  it('visits every place once, for any size and seed', () => {
    for (const seed of [0, 1, 987654321, 2 ** 31 - 1]) {
      for (let size = 1; size <= 70; size++) {
        const places = Array.from({ length: size }, (_, step) => drawPlace(seed, size, step));
        assert.deepEqual(
          [...places].sort((a, b) => a - b),
          Array.from({ length: size }, (_, k) => k),
          `seed ${seed}, size ${size}`,
        );
      }
    }
    // Steps count from 0, so with size 5 the last valid step is 4 and step 5 is out of range. It
    // has to throw, not wrap round to a place already used.
    assert.throws(() => drawPlace(1, 5, 5), RangeError);
  });

  it('differs from seed to seed', () => {
    const order = (seed: number) => Array.from({ length: 20 }, (_, k) => drawPlace(seed, 20, k));
    assert.notDeepEqual(order(1), order(2));
    // Also rules out the plain order 0, 1, 2 and so on, which would pass the test above although
    // nothing is shuffled.
    assert.notDeepEqual(
      order(1),
      Array.from({ length: 20 }, (_, k) => k),
    );
  });
});

describe('checking answers', () => {
  let s: TestServer;
  let token: string;
  beforeEach(async () => {
    s = await quizServer();
    token = (await signedInUser(s)).token;
  });
  afterEach(() => s.close());

  it('tells a right from a wrong choice and gives the right index', async () => {
    for (const right of [true, false]) {
      const q = (await s.post('getQuestion', {}, token)).response.data[0];
      const answer = await answerOf(s, q._id);
      // Adding 3 modulo 4 picks the index just before the right one, so it is wrong and in range:
      // 0 gives 3, 2 gives 1.
      const chosen = right ? answer : (answer + 3) % 4;
      const res = await s.post('authAnswer', { id: q._id, selected_option: chosen }, token);
      // Even after a wrong choice the reply carries the right index. The strict comparison also
      // fails on any further field in the reply.
      assert.deepEqual(res.response.data, { given_answer: right ? 1 : 0, answer });
    }
  });

  it('takes one answer per serving, also when two race', async () => {
    const q = (await s.post('getQuestion', {}, token)).response.data[0];
    // The two requests choose different options, so at most one is right; which of them wins is
    // left open. Exactly one has to be accepted, and the third answer shows that the serving stays
    // closed afterwards.
    const both = await Promise.all(
      [0, 1].map((o) => s.post('authAnswer', { id: q._id, selected_option: o }, token)),
    );
    assert.deepEqual(both.map((r) => r.response.success).sort(), [0, 1]);
    const third = await s.post('authAnswer', { id: q._id, selected_option: 2 }, token);
    assert.equal(third.response.success, 0);
  });

  it(
    'takes one answer per serving when six race in PostgreSQL',
    { skip: !process.env.TEST_DATABASE_URL && 'SQLite runs one answer at a time' },
    async () => {
      // The one serving the six answers below compete for. The race runs only when
      // TEST_DATABASE_URL is set; otherwise the skip option is a text, which the test runner shows
      // as the reason.
      const q = (await s.post('getQuestion', {}, token)).response.data[0];
      // Each answer reads the open serving, then waits to record itself on it.
      const replies = await raceOnLockedRows(
        s,
        sql`update question_servings set answered_at = answered_at where question_id = ${q._id}`,
        6,
        () =>
          Array.from({ length: 6 }, (_, i) =>
            s.post('authAnswer', { id: q._id, selected_option: i % 4 }, token),
          ),
      );
      assert.deepEqual(replies.map((r) => r.response.success).sort(), [0, 0, 0, 0, 0, 1]);
      const serving = await s.database.db
        .selectFrom('question_servings')
        .select('chosen')
        .where('question_id', '=', q._id)
        .executeTakeFirstOrThrow();
      // The position of the accepted reply is also the number of its request, and request i chose
      // i % 4. If request 5 wins, the serving has to hold choice 1; another value would mean that
      // a refused answer was written over the accepted one.
      const accepted = replies.findIndex((r) => r.response.success === 1);
      assert.equal(serving.chosen, accepted % 4);
    },
  );

  for (const [name, body] of [
    ['a question never served', { id: 'fx-01', selected_option: 0 }],
    ['an unknown question', { id: 'nope', selected_option: 0 }],
    ['a choice that is not a number', { id: 'fx-01', selected_option: 'A' }],
    ['no question', { selected_option: 1 }],
  ] as const) {
    // The fixture does contain fx-01, but no question is served in these tests, so the first case
    // fails for lack of a serving and not of a question. Each refusal also has to carry a message
    // as text.
    it(`refuses ${name}`, async () => {
      const res = await s.post('authAnswer', body, token);
      assert.equal(res.response.success, 0);
      assert.equal(typeof res.response.message, 'string');
    });
  }
});

describe('storing challenge results', () => {
  let s: TestServer;
  let user: { id: number; token: string };
  beforeEach(async () => {
    s = await quizServer();
    user = await signedInUser(s);
  });
  afterEach(() => s.close());

  it('stores an honest result as the latest points record, with its marks', async () => {
    const records = await playChallenge(s, user.token, 1, allQuick);
    const res = await s.post('dispenseResult', resultBody(1, 1, records), user.token);
    assert.equal(res.response.success, 1);
    assert.deepEqual(await latest(s, user.token), {
      type: 'zel',
      level: 1,
      challengeNo: 1,
      status: true,
      points: 100,
      maxChallengePoints: 100,
      minChallengePoints: 60,
    });
    // A claim that agrees with the server's reckoning leaves no note, so any note in the other
    // tests comes from a difference or a refusal.
    assert.deepEqual(await organiserNotes(s, user.id), []);
  });

  it('gives the latest record and the points list back in order', async () => {
    assert.deepEqual((await s.post('latestPoint', {}, user.token)).response.data, []);
    const one = await playChallenge(s, user.token, 1, allQuick);
    await s.post('dispenseResult', resultBody(1, 1, one), user.token);
    // The app claims 4 ticks; the server sees 5 s less 2 s of slack, 3 ticks. Both are worth 18,
    // as floor(0.5 × 3) and floor(0.5 × 2) are each 1, so the claim stands.
    const slowish: Plan = { right: true, afterMs: 5000, ticks: 4 };
    const two = await playChallenge(s, user.token, 2, Array(5).fill(slowish));
    // The body also carries the records of challenge 1, so it claims 100 + 90 = 190 points. Only
    // the five answers of challenge 2 may count, and the list below expects 90.
    await s.post('dispenseResult', resultBody(2, 1, [...one, ...two]), user.token);
    const list = (await s.post('zelPoints', {}, user.token)).response.data;
    assert.deepEqual(
      list.map((r: { challengeNo: number; points: number }) => [r.challengeNo, r.points]),
      [
        [1, 100],
        [2, 5 * worthAfterTicks(values, 4)],
      ],
    );
    assert.equal((await latest(s, user.token)).challengeNo, 2);
  });

  it('places each challenge at its number in the points list, also after a promotion', async () => {
    await storeResult(s.database.db, {
      userId: user.id,
      level: 4,
      challengeNo: 40,
      status: true,
      points: 3500,
      source: 'promotion',
      now: s.clock.now,
    });
    const list = (await s.post('zelPoints', {}, user.token)).response.data;
    // The list is indexed by challenge number less one. A player placed after challenge 40 has no
    // results for the first 39, so their places are filled with entries that hold just the number
    // and level, without points.
    assert.equal(list.length, 40);
    assert.deepEqual(list[0], { challengeNo: 1, level: 1 });
    assert.equal(list[39].points, 3500);
    assert.equal((await latest(s, user.token)).challengeNo, 40);
    // The next challenge after the promotion is 41, in level 5.
    const res = await s.post('getQuestion', {}, user.token);
    assert.equal(res.response.success, 1);
  });

  // Claims that go beyond what was played. Each case plays its plans honestly, then change alters
  // the body before it is sent; a case without change is already false through its plans. stored
  // is what the server has to keep instead.
  const forged: {
    name: string;
    plans: Plan[];
    change?: (body: ReturnType<typeof resultBody>) => void;
    stored: { points: number; status: boolean };
  }[] = [
    {
      name: 'points above the challenge’s maximum',
      plans: allQuick,
      change: (b) => {
        b.points = 500;
        // Raises the single records as well as the total, so neither a sum over the records nor
        // the total sent can serve as the source of the points.
        for (const r of b.data) r.points = 100;
      },
      stored: { points: 100, status: true },
    },
    {
      name: 'points for right answers never given',
      plans: Array(5).fill({ right: false, afterMs: 400, ticks: 0 }),
      change: (b) => {
        b.points = 100;
        b.status = true;
        for (const r of b.data) r.points = 20;
      },
      stored: { points: 0, status: false },
    },
    {
      name: 'a pass for a failed challenge',
      plans: [quick, quick, ...Array<Plan>(3).fill({ ...quick, right: false })],
      // Two right answers give 40, below the pass mark of 60. The points are true and only the
      // status is false, so this shows that a wrong status alone is enough for a note.
      change: (b) => (b.status = true),
      stored: { points: 40, status: false },
    },
    {
      name: 'full points for slow answers',
      plans: Array(5).fill({ right: true, afterMs: 10000, ticks: 0 }),
      // 10 s less 2 s of slack: 8 ticks, each question worth 20 − floor(20 ÷ 100 × 50 ÷ 20 × 7) − 1.
      stored: { points: 5 * 16, status: true },
    },
  ];
  // Checks the same outcome in three places that have to agree: the reply to the app, the stored
  // record and the single note to the organisers.
  for (const f of forged) {
    it(`does not store ${f.name} as sent, and notes it for the organisers`, async () => {
      const records = await playChallenge(s, user.token, 1, f.plans);
      const body = resultBody(1, 1, records);
      f.change?.(body);
      // A false claim does not fail the request: the result is accepted with the server's values,
      // so the player can go on.
      const res = await s.post('dispenseResult', body, user.token);
      assert.equal(res.response.success, 1);
      // The reply says what was accepted, for the app to show.
      const { points, status } = res.response.data;
      assert.deepEqual({ points, status }, f.stored);
      const stored = await latest(s, user.token);
      assert.deepEqual({ points: stored.points, status: stored.status }, f.stored);
      const notes = await organiserNotes(s, user.id);
      assert.equal(notes.length, 1);
      assert.equal(notes[0].event, 'challenge result reduced');
      assert.deepEqual(notes[0].stored, f.stored);
    });
  }

  it('passes a challenge whose points equal the pass mark', async () => {
    const wrong = { ...quick, right: false };
    // Three right answers at 20 give exactly 60, so this pins the comparison as "at least" and not
    // "more than".
    const records = await playChallenge(s, user.token, 1, [quick, wrong, quick, wrong, quick]);
    await s.post('dispenseResult', resultBody(1, 1, records), user.token);
    const stored = await latest(s, user.token);
    assert.deepEqual([stored.points, stored.status], [60, true]);
  });

  // The bodies are functions because the records exist only after the challenge has been played
  // inside the test.
  for (const [name, body] of [
    ['another challenge than the next', (r: AnsweredQuestionRecord[]) => resultBody(2, 1, r)],
    ['a challenge in the wrong level', (r: AnsweredQuestionRecord[]) => resultBody(1, 3, r)],
  ] as const) {
    it(`refuses ${name} and stores nothing`, async () => {
      // Challenge 1 is played properly, so the refusal is due to the number or level sent and not
      // to missing servings. Nothing may be stored, yet the organisers still get a note.
      const records = await playChallenge(s, user.token, 1, allQuick);
      const res = await s.post('dispenseResult', body(records), user.token);
      assert.equal(res.response.success, 0);
      assert.deepEqual((await s.post('latestPoint', {}, user.token)).response.data, []);
      const notes = await organiserNotes(s, user.id);
      assert.equal(notes[0].event, 'challenge result refused');
    });
  }

  it('opens nothing after a failed challenge until it is unlocked', async () => {
    const wrong = Array<Plan>(5).fill({ right: false, afterMs: 400, ticks: 0 });
    const records = await playChallenge(s, user.token, 1, wrong);
    await s.post('dispenseResult', resultBody(1, 1, records), user.token);
    assert.equal((await latest(s, user.token)).status, false);
    // Neither sending the failed challenge again nor skipping to the next gets through, and no
    // further question is served.
    for (const n of [1, 2]) {
      const again = await s.post('dispenseResult', resultBody(n, 1, records), user.token);
      assert.equal(again.response.success, 0);
    }
    assert.equal((await s.post('getQuestion', {}, user.token)).response.success, 0);
  });

  it('stores one of two results racing for the same challenge', async () => {
    const records = await playChallenge(s, user.token, 1, allQuick);
    // Both requests carry the same valid body, so each would be accepted on its own. One has to
    // lose; counting the rows shows that its refusal left no second result behind.
    const both = await Promise.all(
      [0, 1].map(() => s.post('dispenseResult', resultBody(1, 1, records), user.token)),
    );
    assert.deepEqual(both.map((r) => r.response.success).sort(), [0, 1]);
    const rows = await s.database.db
      .selectFrom('zel_results')
      .select('id')
      .where('user_id', '=', user.id)
      .execute();
    assert.equal(rows.length, 1);
  });

  it('judges a challenge played again on its first questions: a wrong answer left behind counts', async () => {
    // A right and a wrong answer, then the player leaves; the next run answers all five right.
    const left = await playChallenge(s, user.token, 1, [quick, { ...quick, right: false }]);
    const run = await playChallenge(s, user.token, 1, allQuick);
    const body = resultBody(1, 1, [...left, ...run]);
    // The records of both runs add up to 120, more than the challenge can give, so the claim is
    // set to the 100 of the second run alone. That is the claim to be reduced to 80.
    body.points = 100;
    body.status = true;
    const res = await s.post('dispenseResult', body, user.token);
    assert.equal(res.response.success, 1);
    // The first five servings: 20 + 0 from the first run, 20 + 20 + 20 from the second.
    const stored = await latest(s, user.token);
    assert.deepEqual([stored.points, stored.status], [80, true]);
    const notes = await organiserNotes(s, user.id);
    assert.equal(notes[0].event, 'challenge result reduced');
  });

  it('judges a rerun after a wrong answer on the first servings, whatever the rerun claims', async () => {
    // Five served and one answered wrong; five more served and all answered right.
    const first = await playChallenge(s, user.token, 1, [
      quick,
      quick,
      quick,
      quick,
      { ...quick, right: false },
    ]);
    assert.equal(first.length, 5);
    // Five and five make ten servings, fewer than the 13 in the bank, so the rerun gets questions
    // the first run did not have.
    const rerun = await playChallenge(s, user.token, 1, allQuick);
    // Only the rerun's records are sent, claiming 100. The first run is absent from the body, so
    // the 80 expected below can come only from the server's own servings.
    const res = await s.post('dispenseResult', resultBody(1, 1, rerun), user.token);
    assert.equal(res.response.success, 1);
    // The rerun's questions are not among the first five servings; of those, the four
    // answered right count as the server recorded them (its records of the app are lost).
    const stored = await latest(s, user.token);
    assert.deepEqual([stored.points, stored.status], [80, true]);
  });

  it('refuses a result for a challenge with no question served, and stores nothing', async () => {
    // Claims five full answers for questions that exist in the bank but were not served. The
    // number and level are right for a new player, which leaves the missing servings as the reason
    // for the refusal.
    const data = [1, 2, 3, 4, 5].map((n) => ({
      challengeNo: 1,
      questionNo: n,
      timeTaken: 1,
      maxTime: 20,
      points: 20,
      id: `fx-0${n}`,
    }));
    const res = await s.post('dispenseResult', resultBody(1, 1, data), user.token);
    assert.equal(res.response.success, 0);
    assert.deepEqual((await s.post('latestPoint', {}, user.token)).response.data, []);
    const notes = await organiserNotes(s, user.id);
    assert.equal(notes[0].event, 'challenge result refused');
  });

  it('gives nothing for an answer at the time limit and the worked value a second before', async () => {
    // 20 s and 2 s of slack: 22 s is 20 ticks, time up; 21 s is 19 ticks,
    // worth 20 − floor(20 ÷ 100 × 50 ÷ 20 × 18) − 1 = 20 − 9 − 1 = 10.
    const records = await playChallenge(s, user.token, 1, [
      { right: true, afterMs: 22_000, ticks: 0 },
      { right: true, afterMs: 21_000, ticks: 0 },
      quick,
      quick,
      quick,
    ]);
    // The app claims 100, as each plan has 0 ticks. Both slow answers were still accepted by
    // authAnswer, which playQuestion asserts; their time costs points only when the result is
    // judged.
    await s.post('dispenseResult', resultBody(1, 1, records), user.token);
    const stored = await latest(s, user.token);
    assert.deepEqual([stored.points, stored.status], [0 + 10 + 60, true]);
  });

  it('gives nothing for right answers served in an earlier challenge', async () => {
    const one = await playChallenge(s, user.token, 1, allQuick);
    await s.post('dispenseResult', resultBody(1, 1, one), user.token);
    // A question of challenge 1 served after its result was stored (a request
    // that raced the result), answered right.
    s.clock.now += 1000;
    // Calls serveQuestion directly, because the route would now serve for challenge 2. This leaves
    // a serving marked with challenge 1 that is newer than the stored result of challenge 1.
    const stray = await serveQuestion(s.database.db, {
      userId: user.id,
      context: 'zel',
      challengeNo: 1,
      preference: [1, 2, 3],
      now: s.clock.now,
    });
    s.clock.now += 400;
    const answer = await answerOf(s, stray._id);
    await s.post('authAnswer', { id: stray._id, selected_option: answer }, user.token);
    const two = await playChallenge(
      s,
      user.token,
      2,
      Array<Plan>(5).fill({ ...quick, right: false }),
    );
    // Passes the stray question off as the first one of challenge 2. The five real answers are all
    // wrong, so any point in the stored result could only have come from the stray.
    const claimed = { challengeNo: 2, questionNo: 1, timeTaken: 1, maxTime: 20, points: 20 };
    const body = resultBody(2, 1, [{ ...claimed, id: stray._id }, ...two]);
    await s.post('dispenseResult', body, user.token);
    const stored = await latest(s, user.token);
    assert.deepEqual([stored.challengeNo, stored.points, stored.status], [2, 0, false]);
  });
});

describe('the worth of an answer by the server’s clock', () => {
  let s: TestServer;
  let user: { id: number; token: string };
  beforeEach(async () => {
    s = await quizServer();
    user = await signedInUser(s);
  });
  afterEach(() => s.close());

  it('counts whole seconds past the 2 s of slack, rounding down', async () => {
    // Each answer claims the full 20. Past the slack: 0.6 s is 0 ticks (20);
    // 1.6 s is 1 tick (20 − 0 − 1 = 19); 2.6 s and 2.999 s are 2 ticks
    // (20 − floor(0.5 × 1) − 1 = 19); 3 s is 3 ticks (20 − floor(0.5 × 2) − 1 = 18).
    const records = await playChallenge(
      s,
      user.token,
      1,
      [2600, 3600, 4600, 4999, 5000].map((afterMs) => ({ right: true, afterMs, ticks: 0 })),
    );
    const res = await s.post('dispenseResult', resultBody(1, 1, records), user.token);
    assert.equal(res.response.success, 1);
    // The accepted values add up to 20 + 19 + 19 + 19 + 18 = 95 of the 100 claimed.
    assert.deepEqual([res.response.data.points, res.response.data.status], [95, true]);
    const notes = await organiserNotes(s, user.id);
    assert.deepEqual(
      notes[0].changes.map((c: string) => c.replace(/^question \S+ /, '')),
      [
        'claimed 20, worth 19 when answered',
        'claimed 20, worth 19 when answered',
        'claimed 20, worth 19 when answered',
        'claimed 20, worth 18 when answered',
        'points 100 accepted as 95',
      ],
    );
  });
});

describe('a challenge played again after a wipe or a promotion', () => {
  let s: TestServer;
  let user: { id: number; token: string };
  beforeEach(async () => {
    // SUPER_USERS holds the same number the player signs in with; the tests below call
    // deletePoints and promoteSuperUser as that player.
    s = await quizServer({ SUPER_USERS: '9100000001' });
    user = await signedInUser(s, '9100000001');
  });
  afterEach(() => s.close());

  const wrong: Plan = { ...quick, right: false };

  it('judges challenge 1 after a wipe on the questions served since the wipe', async () => {
    // Two questions of challenge 1 answered wrong, then the points are wiped.
    const before = await playChallenge(s, user.token, 1, [wrong, wrong]);
    // Sets the wipe apart in time from the servings before it, and the next step does the same for
    // those after it, so no serving shares its moment with the wipe.
    s.clock.now += 1000;
    assert.equal((await s.post('deletePoints', {}, user.token)).response.success, 1);
    s.clock.now += 1000;
    const again = await playChallenge(s, user.token, 1, allQuick);
    const res = await s.post('dispenseResult', resultBody(1, 1, [...before, ...again]), user.token);
    assert.equal(res.response.success, 1, res.response.message);
    // Counted from before the wipe, the first five would be 0 + 0 + 20 + 20 + 20.
    assert.deepEqual([res.response.data.points, res.response.data.status], [100, true]);
    // Leaves room for one note in the whole test and looks at no more than the count: a second one
    // would mean the result was noted as well.
    assert.deepEqual(await organiserNotes(s, user.id).then((n) => n.slice(1)), []);
  });

  it('judges challenge 41 after the promotion on the questions served since it', async () => {
    // Placed after challenge 40, the player leaves challenge 41 after two wrong answers;
    // then the points are wiped and the promotion places the player after 40 again.
    await storeResult(s.database.db, {
      userId: user.id,
      level: 4,
      challengeNo: 40,
      status: true,
      points: 100,
      source: 'play',
      now: s.clock.now,
    });
    s.clock.now += 1000;
    // Two servings here and ten after the promotion make 12, which the fixture's 13 questions can
    // still cover without a repeat.
    const before = await playChallenge(s, user.token, 41, [wrong, wrong]);
    s.clock.now += 1000;
    assert.equal((await s.post('deletePoints', {}, user.token)).response.success, 1);
    assert.equal((await s.post('promoteSuperUser', {}, user.token)).response.success, 1);
    s.clock.now += 1000;
    // Level 5: 10 questions, 200 points at most, 120 to pass.
    const again = await playChallenge(s, user.token, 41, Array<Plan>(10).fill(quick));
    // Only the maximum is replaced; the body still sends 60 as the pass mark. The two old wrong
    // records add nothing, so the claim is 200.
    const body = resultBody(41, 5, [...before, ...again], { maxChallengePoints: 200 });
    const res = await s.post('dispenseResult', body, user.token);
    assert.equal(res.response.success, 1, res.response.message);
    // Counted from before the promotion, the first ten would be 0 + 0 + 8 × 20.
    assert.deepEqual([res.response.data.points, res.response.data.status], [200, true]);
  });
});

describe('the last challenge', () => {
  let s: TestServer;
  beforeEach(async () => (s = await quizServer()));
  afterEach(() => s.close());

  it('opens after the one before it is passed, and nothing opens after it', async () => {
    // 6 levels of 10 challenges: challenge 60 is the last, in level 6 (10 questions).
    const { id, token } = await signedInUser(s);
    await storeResult(s.database.db, {
      userId: id,
      level: 6,
      challengeNo: 59,
      status: true,
      points: 200,
      source: 'promotion',
      now: s.clock.now,
    });
    s.clock.now += 1000;
    const records = await playChallenge(s, token, 60, Array<Plan>(10).fill(quick));
    // The body keeps the default maximum of 100 although level 6 allows 200. The reply has to give
    // 200, so the maximum sent by the app does not cap the points.
    const res = await s.post('dispenseResult', resultBody(60, 6, records), token);
    assert.equal(res.response.success, 1, res.response.message);
    assert.deepEqual([res.response.data.challengeNo, res.response.data.points], [60, 200]);
    assert.equal((await s.post('getQuestion', {}, token)).response.success, 0);
    // Challenge 61 in level 7 would be the next by plain counting, but neither exists. In this
    // test the name after stands for the reply, not for the hook imported above.
    const after = await s.post('dispenseResult', resultBody(61, 7, records), token);
    assert.equal(after.response.success, 0);
  });
});

describe('the difficulty served at each level', () => {
  let s: TestServer;
  beforeEach(async () => (s = await quizServer()));
  afterEach(() => s.close());

  // Easy is 1, medium 2, hard 3; the fixture holds unseen questions of each.
  for (const [level, difficulty] of [
    [1, 1],
    [2, 1],
    [3, 2],
    [4, 2],
    [5, 3],
    [6, 3],
  ] as const) {
    it(`serves difficulty ${difficulty} first on level ${level}`, async () => {
      const { id, token } = await signedInUser(s);
      // A new player is already on level 1, so nothing is stored for it. For level 3 the stored
      // result is challenge 20 of level 2, which makes 21 the next.
      if (level > 1) {
        // The last challenge of the level before, passed: the level's first one is next.
        await storeResult(s.database.db, {
          userId: id,
          level: level - 1,
          challengeNo: (level - 1) * 10,
          status: true,
          points: 100,
          source: 'promotion',
          now: s.clock.now,
        });
      }
      const res = await s.post('getQuestion', {}, token);
      assert.equal(await difficultyOf(s, res.response.data[0]._id), difficulty);
    });
  }
});

describe('the unique guard on played results', () => {
  let s: TestServer;
  // One server for the whole block is enough, since its single test signs in its own player.
  before(async () => (s = await quizServer()));
  after(() => s.close());

  it('lets a promotion and an unlock sit beside a played result of the same challenge', async () => {
    const { id } = await signedInUser(s);
    // Stores directly, past the route's check that a result is for the next challenge, so
    // challenge 3 can be written for a new player. Nothing but source differs between the calls.
    const put = (source: 'play' | 'promotion' | 'unlock') =>
      storeResult(s.database.db, {
        userId: id,
        level: 1,
        challengeNo: 3,
        status: true,
        points: 1,
        source,
        now: s.clock.now,
      });
    await put('play');
    await put('unlock');
    await put('promotion');
    // The second played result for the same player and challenge has to fail, although the unlock
    // and the promotion in between were taken. The call rejects instead of being silently ignored.
    await assert.rejects(put('play'));
  });
});
