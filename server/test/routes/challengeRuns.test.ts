/*
 * Plays challenges through the question, answer and result endpoints, and checks which servings a
 * result is judged on. A question is served for a challenge and, from newer apps, for a named run;
 * its answer is recorded, and dispenseResult then sets the app's claimed records against what the
 * server kept. The helpers play, result and stored act as the app, so a test can drop, alter or
 * mix records as reloads and second tabs do. Servings and the clock are server state, so each test
 * starts with a new server, imported questions and a new player.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { AnsweredQuestionRecord } from '@lorvane/contract';
import {
  answerOf,
  importQuestionsFixture,
  organiserNotes,
  signedInUser,
  testServer,
  type TestServer,
} from '../helpers.ts';

// The default constants: 20 points a question, 5 questions in a level 1 challenge, pass at 60.

interface Asked {
  /**
   * Left out to ask as an older app does; play then files the record under challenge 1.
   */
  challengeNo?: number;
  /**
   * Tells apart several plays of the same challenge, such as two tabs; the server keeps it with
   * each serving.
   */
  run?: string;
}

/** One question of a run as the app plays it: asked for, answered after 400 ms, its record. */
async function play(
  s: TestServer,
  token: string,
  asked: Asked,
  questionNo: number,
  right = true,
): Promise<AnsweredQuestionRecord> {
  // Fields missing from asked are missing from the request too, so passing {} sends neither a
  // challenge nor a run.
  const served = await s.post('getQuestion', { sofar: [], ...asked }, token);
  assert.equal(served.response.success, 1, served.response.message);
  const id: string = served.response.data[0]._id;
  // Moves the server's clock between serving and answer, since the server measures the time itself
  // and does not rely on timeTaken alone.
  s.clock.now += 400;
  const answer = await answerOf(s, id);
  // A wrong choice is the next of four options, wrapping at the end: 1 becomes 2 and 3 becomes 0.
  // It never equals the answer and stays in range.
  const chosen = right ? answer : (answer + 1) % 4;
  const checked = await s.post('authAnswer', { id, selected_option: chosen }, token);
  assert.equal(checked.response.success, 1);
  return {
    challengeNo: asked.challengeNo ?? 1,
    questionNo,
    timeTaken: 1,
    maxTime: 20,
    points: right ? 20 : 0,
    id,
    userSelected: chosen,
    serverResponse: checked.response.data,
  };
}

/**
 * Builds the body that the app sends at the end of a challenge. Points and status follow from the
 * records passed in, so leaving records out lowers the claim: three right answers give 60 and a
 * pass, two give 40 and a fail.
 */
function result(challengeNo: number, records: AnsweredQuestionRecord[], run?: string) {
  const points = records.reduce((sum, r) => sum + r.points, 0);
  // Without a run the key is absent altogether, which is how an older app's result looks.
  return {
    ...(run === undefined ? {} : { run }),
    points,
    data: records,
    type: 'zel',
    level: 1,
    status: points >= 60,
    challengeNo,
    maxChallengePoints: 100,
    minChallengePoints: 60,
  };
}

/**
 * Reads back the latest saved result as challenge, points and status, or an empty array when
 * nothing has been saved.
 */
async function stored(s: TestServer, token: string) {
  const res = await s.post('latestPoint', {}, token);
  const r = res.response.data[0];
  return r ? [r.challengeNo, r.points, r.status] : [];
}

/**
 * Lists the player's servings in the order they were made, to show what a request stored or that
 * it stored nothing.
 */
async function servings(s: TestServer, userId: number) {
  return s.database.db
    .selectFrom('question_servings')
    .select(['challenge_no', 'run'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

describe('a question asked for a named challenge and run', () => {
  let s: TestServer;
  let user: { id: number; token: string };
  beforeEach(async () => {
    s = await testServer();
    await importQuestionsFixture(s);
    user = await signedInUser(s);
  });
  afterEach(() => s.close());

  it('is served for the open challenge and kept with its run', async () => {
    await play(s, user.token, { challengeNo: 1, run: 'run-a' }, 1);
    // An older app names neither.
    await play(s, user.token, {}, 2);
    assert.deepEqual(await servings(s, user.id), [
      { challenge_no: 1, run: 'run-a' },
      { challenge_no: 1, run: null },
    ]);
  });

  it('is refused for a challenge that is not open, with the mark that leads back to the map', async () => {
    const records = [];
    // Five right answers make 100 points, so challenge 1 is passed and challenge 2 becomes the
    // open one.
    for (let n = 1; n <= 5; n++) records.push(await play(s, user.token, { challengeNo: 1 }, n));
    assert.equal(
      (await s.post('dispenseResult', result(1, records), user.token)).response.success,
      1,
    );
    const before = (await servings(s, user.id)).length;
    // A tab left on the map before challenge 1 was passed asks for it again; and one for
    // a challenge further on.
    for (const challengeNo of [1, 3]) {
      const res = await s.post('getQuestion', { sofar: [], challengeNo, run: 'stale' }, user.token);
      assert.equal(res.response.success, 0);
      assert.equal(res.response.challengeNotOpen, true);
      assert.match(res.response.message, /next challenge is 2/);
    }
    // Both refusals must come before a serving is stored; a stray serving could otherwise be
    // judged later as an unanswered question.
    assert.equal((await servings(s, user.id)).length, before);
    // Without a name, the open challenge is served, as before.
    assert.equal((await s.post('getQuestion', { sofar: [] }, user.token)).response.success, 1);
  });

  it('is refused with the mark after a failed challenge, for any challenge named', async () => {
    const records = [];
    for (let n = 1; n <= 5; n++) {
      records.push(await play(s, user.token, { challengeNo: 1 }, n, false));
    }
    await s.post('dispenseResult', result(1, records), user.token);
    // Challenge 2 stays closed because challenge 1 was failed with 0 points.
    const res = await s.post('getQuestion', { sofar: [], challengeNo: 2 }, user.token);
    assert.equal(res.response.success, 0);
    assert.equal(res.response.challengeNotOpen, true);
    // An older app is refused as before, without the mark.
    const old = await s.post('getQuestion', { sofar: [] }, user.token);
    assert.equal(old.response.success, 0);
    assert.equal(old.response.challengeNotOpen, undefined);
  });

  for (const [name, body] of [
    ['an empty run', { run: '' }],
    ['a run too long', { run: 'r'.repeat(65) }],
    ['a challenge that is not a whole number', { challengeNo: 1.5 }],
  ] as const) {
    it(`refuses ${name}`, async () => {
      const res = await s.post('getQuestion', { sofar: [], ...body }, user.token);
      assert.equal(res.response.success, 0);
      // The bad body is turned down before a question is served, so no serving is left behind.
      assert.deepEqual(await servings(s, user.id), []);
    });
  }
});

describe('a challenge judged on the run that sends its result', () => {
  let s: TestServer;
  let user: { id: number; token: string };
  beforeEach(async () => {
    s = await testServer();
    await importQuestionsFixture(s);
    user = await signedInUser(s);
  });
  afterEach(() => s.close());

  it('is judged on its own servings while another tab plays the same challenge', async () => {
    const a = { challengeNo: 1, run: 'tab-a' };
    const b = { challengeNo: 1, run: 'tab-b' };
    // Tab B is served two questions and answers them wrong; tab A plays all five right.
    const ofA = [await play(s, user.token, a, 1)];
    await play(s, user.token, b, 1, false);
    await play(s, user.token, b, 2, false);
    // The servings now run A, B, B, A, A, A, A. The first five hold three of tab A's, worth 60 at
    // most, so the 100 below needs B's servings to be left aside.
    for (let n = 2; n <= 5; n++) ofA.push(await play(s, user.token, a, n));
    const res = await s.post('dispenseResult', result(1, ofA, 'tab-a'), user.token);
    assert.equal(res.response.success, 1);
    assert.deepEqual([res.response.data.points, res.response.data.status], [100, true]);
    assert.deepEqual(await stored(s, user.token), [1, 100, true]);
    // No notes for the organiser: what tab A claims agrees with the server's own record, and tab
    // B's wrong answers are not held against it.
    assert.deepEqual(await organiserNotes(s, user.id), []);
  });

  it('after a stale tab was refused, judges the honest tab on its own servings', async () => {
    const records = [];
    for (let n = 1; n <= 5; n++) {
      records.push(await play(s, user.token, { challengeNo: 1, run: 'tab-a-1' }, n));
    }
    await s.post('dispenseResult', result(1, records, 'tab-a-1'), user.token);
    // Tab B, offline on the map meanwhile, plays "challenge 1": refused, nothing served.
    const stale = await s.post(
      'getQuestion',
      { sofar: [], challengeNo: 1, run: 'tab-b' },
      user.token,
    );
    assert.equal(stale.response.challengeNotOpen, true);
    // The stale tab sends an empty result as well. It must be refused, not judged as a challenge
    // played with 0 points.
    const late = await s.post('dispenseResult', result(1, [], 'tab-b'), user.token);
    assert.equal(late.response.success, 0);
    assert.equal(late.response.challengeNotOpen, true);
    // Tab A plays challenge 2 with five right answers.
    const second = [];
    for (let n = 1; n <= 5; n++) {
      // Challenge 2 is played under a new run name, so the servings of challenge 1 stay apart from
      // it.
      second.push(await play(s, user.token, { challengeNo: 2, run: 'tab-a-2' }, n));
    }
    const res = await s.post('dispenseResult', result(2, second, 'tab-a-2'), user.token);
    assert.deepEqual([res.response.data.points, res.response.data.status], [100, true]);
  });

  it('refuses a result whose run was served nothing', async () => {
    await play(s, user.token, { challengeNo: 1, run: 'tab-a' }, 1);
    const res = await s.post('dispenseResult', result(1, [], 'tab-b'), user.token);
    assert.equal(res.response.success, 0);
    assert.equal(res.response.challengeNotOpen, true);
    // Nothing is saved, so a tab that was served no question cannot turn the challenge that tab A
    // is still playing into a failed one.
    assert.deepEqual(await stored(s, user.token), []);
  });

  it('judges a result without a run, from an older app, on the first servings of any run', async () => {
    const first = await play(s, user.token, { challengeNo: 1, run: 'tab-b' }, 1, false);
    const rest = [];
    // These four servings have no run while the first has tab-b. A result without a run takes in
    // all five: one wrong and four right make 80, which passes.
    for (let n = 2; n <= 5; n++) rest.push(await play(s, user.token, {}, n));
    await s.post('dispenseResult', result(1, [first, ...rest]), user.token);
    assert.deepEqual(await stored(s, user.token), [1, 80, true]);
  });
});

describe('a right answer the server recorded', () => {
  let s: TestServer;
  let user: { id: number; token: string };
  beforeEach(async () => {
    s = await testServer();
    await importQuestionsFixture(s);
    user = await signedInUser(s);
  });
  afterEach(() => s.close());

  // Shared by the tests of this suite, so the questions and the result of each test belong to one
  // run.
  const run = { challengeNo: 1, run: 'run-1' };

  it('counts when the app lost its record (a reload) and sends only the later ones', async () => {
    // Two right answers recorded, then the app is reloaded and its records are gone;
    // one wrong answer recorded and lost too.
    await play(s, user.token, run, 1);
    await play(s, user.token, run, 2);
    await play(s, user.token, run, 3, false);
    const kept = [await play(s, user.token, run, 4), await play(s, user.token, run, 5)];
    // The app claims 40 points and a fail, from the two records it still has. The server adds the
    // two right answers it recorded itself and makes it 80 and a pass.
    const res = await s.post('dispenseResult', result(1, kept, 'run-1'), user.token);
    // 20 + 20 from the server's records, 0 for the wrong one, 20 + 20 claimed.
    assert.deepEqual([res.response.data.points, res.response.data.status], [80, true]);
    const notes = await organiserNotes(s, user.id);
    assert.equal(notes.length, 1);
    // Two changes, one for each lost right answer. The lost wrong answer earns 0 either way and is
    // not counted among them.
    assert.equal(notes[0].changes.filter((c: string) => /server's record/.test(c)).length, 2);
    // The review shows what each question earned, those the server's record decided too.
    const review = await s.post('challengeReview', { challengeNo: 1 }, user.token);
    assert.equal(review.response.success, 1, review.response.message);
    assert.deepEqual(
      review.response.data.questions.map((q: { points: number }) => q.points),
      [20, 20, 0, 20, 20],
    );
  });

  it('counts when the app gave the question up as timed out, its reply lost', async () => {
    const records = [];
    // The last argument is false for the fifth question alone, so the player has four right
    // answers and one wrong.
    for (let n = 1; n <= 5; n++) records.push(await play(s, user.token, run, n, n !== 5));
    // The app never saw the first answer checked: it kept it as timed out, with 0 points.
    const gaveUp = { ...records[0]!, points: 0, timeUp: true };
    // A question given up as timed out has neither a choice nor a reply, so both fields go. The
    // answer then survives in the server's record alone.
    delete gaveUp.userSelected;
    delete gaveUp.serverResponse;
    const res = await s.post(
      'dispenseResult',
      result(1, [gaveUp, ...records.slice(1)], 'run-1'),
      user.token,
    );
    // The claim is 0 + 20 + 20 + 20 + 0 = 60. The server's record restores the 20 for the first
    // question, which gives 80.
    assert.deepEqual([res.response.data.points, res.response.data.status], [80, true]);
  });

  it('counts no more than the server measured, however late the answer came', async () => {
    // Served, answered right 10 s later by the server's clock (2 s of slack: 8 ticks,
    // worth 20 − floor(20 ÷ 100 × 50 ÷ 20 × 7) − 1 = 16), the record lost.
    const served = await s.post('getQuestion', { sofar: [], ...run }, user.token);
    const id = served.response.data[0]._id;
    s.clock.now += 10000;
    // The reply is dropped on purpose: the answer is recorded on the server, but the app has no
    // record of it to send.
    await s.post('authAnswer', { id, selected_option: await answerOf(s, id) }, user.token);
    const rest = [];
    for (let n = 2; n <= 5; n++) rest.push(await play(s, user.token, run, n));
    const res = await s.post('dispenseResult', result(1, rest, 'run-1'), user.token);
    // The four later answers claim 80, and the lost one adds the 16 worked out above and not the
    // full 20, which makes 96.
    assert.deepEqual([res.response.data.points, res.response.data.status], [96, true]);
  });

  it('gives nothing for a serving never answered', async () => {
    // The question is served and nothing more happens, so there is a serving without an answer for
    // the server to fall back on.
    await s.post('getQuestion', { sofar: [], ...run }, user.token);
    const rest = [];
    for (let n = 2; n <= 5; n++) rest.push(await play(s, user.token, run, n));
    const res = await s.post('dispenseResult', result(1, rest, 'run-1'), user.token);
    // Four right answers make 80. The unanswered serving adds nothing, but it does not keep the
    // challenge from being passed either.
    assert.deepEqual([res.response.data.points, res.response.data.status], [80, true]);
  });
});
