/*
 * Plays main-quiz challenges against a test server over its routes and checks what a player may
 * see or gain once a challenge has ended, and how extra time stretches the limits. Most tests
 * follow one path: learningServer loads a bank with explanations, playChallenge serves and answers
 * questions one by one, and resultBody turns the records into the dispenseResult call that ends
 * the challenge. Review, practice and result card are refused until that call is made. Time is the
 * server's own clock, moved by hand through s.clock.now, so the limits can be tested to the
 * millisecond. Every test gets a new server and closes it afterwards.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { worthAfterTicks, type AnsweredQuestionRecord } from '@lorvane/contract';
import {
  answerOf,
  consoleSignIn,
  questionsFixture,
  signedInUser,
  testServer,
  type TestServer,
} from '../helpers.ts';
import { readBankFile } from '../../src/lib/bankFile.ts';
import { importBank } from '../../src/lib/quizBank.ts';
import { grantExtraTime } from '../../src/lib/learning.ts';
import { importTranslations } from '../../src/lib/questionTexts.ts';
import { importChallenges } from '../../src/lib/odChallenges.ts';

// The default constants: 20 points, 50 % lost over 20 s, 5 questions in level 1, pass at 60 %.
const curve = { pointsPerQuestion: 20, reductionPercent: 50, maxTime: 20 };

/** The small bank, each question explained ("Because fx-01 …"). */
async function learningServer(): Promise<TestServer> {
  const s = await testServer();
  const { questions } = await readBankFile(questionsFixture);
  // The question's id goes into its explanation, so a test can tell whose explanation a reply
  // holds, and a search for "because" shows one that came out too early.
  const explained = questions.map((q) => ({ ...q, explanation: `Because ${q.id} says so.` }));
  await importBank(s.database.db, explained, s.clock.now);
  return s;
}

/**
 * One question of a played challenge. The claim counts for a right answer alone: a wrong one is
 * sent with 0 points whatever the claim, and a right one without a claim asks for the full 20.
 */
interface Plan {
  right: boolean;
  /** Milliseconds between the serving and the answer, by the server's clock. */
  afterMs: number;
  /** What the app claims for the question when right. */
  claim?: number;
}

/** Plays challenge 1 as the app does; gives the records and what each question's replies held. */
async function playChallenge(s: TestServer, token: string, plans: Plan[], challengeNo = 1) {
  const records: AnsweredQuestionRecord[] = [];
  const replies: unknown[] = [];
  // The questions are played strictly in turn, each answered before the next is asked for, so the
  // place in plans is also the place in the challenge: plans[1] becomes questionNo 2 and
  // records[1].
  for (const [i, plan] of plans.entries()) {
    // The list of questions so far goes out empty every time, so nothing in the request tells the
    // server which ones the player has had.
    const served = await s.post('getQuestion', { sofar: [] }, token);
    assert.equal(served.response.success, 1, served.response.message);
    const q = served.response.data[0];
    replies.push(served);
    // The clock has to move between the serving and the check, as the server judges the time taken
    // by it. The record below says timeTaken 1 in every case, even after 12 000 ms, and the extra
    // time tests show that the clock decides.
    s.clock.now += plan.afterMs;
    const right = await answerOf(s, q._id);
    // The next choice, wrapped round within the four, is sure to be wrong: for a right answer of 3
    // it gives 0, for 1 it gives 2.
    const chosen = plan.right ? right : (right + 1) % 4;
    const checked = await s.post('authAnswer', { id: q._id, selected_option: chosen }, token);
    assert.equal(checked.response.success, 1, checked.response.message);
    replies.push(checked);
    // The record is what the app would send: its own claim of points next to the server's
    // unchanged reply to the answer. It goes back to the server in dispenseResult, which may store
    // fewer points than claimed.
    records.push({
      challengeNo,
      questionNo: i + 1,
      timeTaken: 1,
      maxTime: curve.maxTime,
      points: plan.right ? (plan.claim ?? curve.pointsPerQuestion) : 0,
      id: q._id,
      userSelected: chosen,
      serverResponse: checked.response.data,
    });
  }
  return { records, replies };
}

/**
 * Builds the body that ends a challenge from the records, with the totals as the app would claim
 * them. One wrong answer in five gives 4 × 20 = 80 points; two give 60, which still passes because
 * the mark itself is enough.
 */
function resultBody(challengeNo: number, records: AnsweredQuestionRecord[]) {
  const points = records.reduce((sum, r) => sum + r.points, 0);
  return {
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
 * 400 ms lies well within the 2 s slack, so a right answer given this fast keeps its full 20
 * points.
 */
const quick: Plan = { right: true, afterMs: 400 };
const wrong: Plan = { right: false, afterMs: 400 };

describe('explanations and the review of an ended challenge', () => {
  let s: TestServer;
  beforeEach(async () => (s = await learningServer()));
  afterEach(() => s.close());

  it('tells no explanation or right answer before the answer, nor a review before the end', async () => {
    const { token } = await signedInUser(s);
    const served = await s.post('getQuestion', { sofar: [] }, token);
    const q = served.response.data[0];
    // The whole list of keys is compared, so a new field in a served question fails here until
    // someone has decided that a player may see it before answering.
    assert.deepEqual(Object.keys(q).sort(), ['_id', 'choices', 'question']);
    assert.doesNotMatch(JSON.stringify(served), /because|answer|explanation/i);
    // The challenge is still open: no review, no practice of it.
    for (const key of ['challengeReview', 'practiceQuestions'] as const) {
      const early = await s.post(key, { challengeNo: 1 }, token);
      assert.equal(early.response.success, 0, key);
      // The search runs over the whole reply, message included: a refusal may not name a question
      // id (they begin with "fx-") any more than it may quote an explanation.
      assert.doesNotMatch(JSON.stringify(early), /because|fx-/i);
    }
    const checked = await s.post(
      'authAnswer',
      { id: q._id, selected_option: await answerOf(s, q._id) },
      token,
    );
    // Once the question is answered the right choice may be told, but the explanation is still
    // held back, because the challenge itself has not ended.
    assert.deepEqual(Object.keys(checked.response.data).sort(), ['answer', 'given_answer']);
  });

  it('reviews each question served, the choice, the right one, its points and explanation', async () => {
    const { token } = await signedInUser(s);
    // The second question is the one answered wrong, which is why index 1 is the exception in the
    // checks below. The total is 4 × 20 = 80, above the 60 needed.
    const { records } = await playChallenge(s, token, [quick, wrong, quick, quick, quick]);
    const stored = await s.post('dispenseResult', resultBody(1, records), token);
    assert.equal(stored.response.success, 1, stored.response.message);

    const review = await s.post('challengeReview', { challengeNo: 1 }, token);
    assert.equal(review.response.success, 1, review.response.message);
    const r = review.response.data;
    assert.deepEqual(
      { challengeNo: r.challengeNo, level: r.level, status: r.status, points: r.points },
      { challengeNo: 1, level: 1, status: true, points: 80 },
    );
    // Both lists are compared in order: the review must follow the order in which the questions
    // were served, and the loop below pairs items with records by index on the strength of it.
    assert.deepEqual(
      r.questions.map((x: any) => x._id),
      records.map((x) => x.id),
    );
    for (const [i, item] of r.questions.entries()) {
      const record = records[i]!;
      assert.equal(item.chosen, record.userSelected);
      // The expected answer is read afresh from the server's data by question id, not from the
      // record, so a review that mixed up two questions would not pass.
      assert.equal(item.answer, await answerOf(s, item._id));
      assert.equal(item.right, i !== 1);
      assert.equal(item.points, i === 1 ? 0 : 20);
      assert.equal(item.explanation, `Because ${item._id} says so.`);
      assert.equal(item.choices.length, 4);
    }
  });

  // Player a has ended challenge 1 and player b has played nothing, so the same challenge number
  // must lead nowhere for b: the number is looked up for whoever asks.
  it("refuses another player's review and practice: only one's own ended challenges", async () => {
    const a = await signedInUser(s, '9100000001');
    const b = await signedInUser(s, '9100000002');
    const { records } = await playChallenge(s, a.token, [quick, wrong, quick, quick, quick]);
    await s.post('dispenseResult', resultBody(1, records), a.token);
    for (const key of ['challengeReview', 'practiceQuestions'] as const) {
      const other = await s.post(key, { challengeNo: 1 }, b.token);
      assert.equal(other.response.success, 0, key);
      assert.doesNotMatch(JSON.stringify(other), /because|fx-/i);
    }
    // This is a question a really missed, so a could practise it. The refusal therefore has to
    // come from who is asking and not from the question.
    const missed = records[1]!.id;
    const guess = await s.post(
      'practiceAnswer',
      { challengeNo: 1, id: missed, selected_option: 0 },
      b.token,
    );
    assert.equal(guess.response.success, 0);
    // Here no token is sent at all, and the review is refused just the same.
    const signedOut = await s.post('challengeReview', { challengeNo: 1 });
    assert.equal(signedOut.response.success, 0);
  });
});

describe('the review of a challenge served in a translation', () => {
  let s: TestServer;
  beforeEach(async () => (s = await learningServer()));
  afterEach(() => s.close());

  it('gives the translation’s text, choices and explanation, the English explanation where it has none', async () => {
    const { questions } = await readBankFile(questionsFixture);
    // Every question in Hindi; the even places of the bank with an explanation of their own.
    const translations = questions.map((q, i) => ({
      id: q.id,
      lang: 'hi',
      question: `प्रश्न ${q.id}`,
      choices: ['क', 'ख', 'ग', 'घ'],
      ...(i % 2 === 0 ? { explanation: `क्योंकि ${q.id}` } : {}),
    }));
    // The translations have to be stored and the language set before the first question is served,
    // because the review keeps to the language of the serving. The next test does these steps in
    // the other order and gets English.
    await importTranslations(s.database.db, { translations }, s.clock.now);
    const { token } = await signedInUser(s);
    const set = await s.post('setLanguage', { lang: 'hi' }, token);
    assert.equal(set.response.success, 1, set.response.message);
    const { records } = await playChallenge(s, token, [quick, wrong, quick, quick, quick]);
    const stored = await s.post('dispenseResult', resultBody(1, records), token);
    assert.equal(stored.response.success, 1, stored.response.message);

    const review = await s.post('challengeReview', { challengeNo: 1 }, token);
    assert.equal(review.response.success, 1, review.response.message);
    // Questions need not be served in the order of the bank, so each one's place in the bank is
    // looked up by id. The place decides what to expect: 0, 2 and 4 have a Hindi explanation of
    // their own, 1 and 3 fall back to the English one.
    const place = new Map(questions.map((q, i) => [q.id, i]));
    for (const item of review.response.data.questions) {
      assert.equal(item.question, `प्रश्न ${item._id}`);
      assert.deepEqual(item.choices, ['क', 'ख', 'ग', 'घ']);
      const own = place.get(item._id)! % 2 === 0;
      assert.equal(item.explanation, own ? `क्योंकि ${item._id}` : `Because ${item._id} says so.`);
    }
    // The practice answer explains in the same language.
    const missed = records[1]!;
    const practised = await s.post(
      'practiceAnswer',
      { challengeNo: 1, id: missed.id, selected_option: await answerOf(s, missed.id) },
      token,
    );
    assert.equal(practised.response.success, 1, practised.response.message);
    // Which question came second is up to the server, so the language of its explanation is worked
    // out here from its place instead of being written down as a fixed text.
    const own = place.get(missed.id)! % 2 === 0;
    assert.equal(
      practised.response.data.explanation,
      own ? `क्योंकि ${missed.id}` : `Because ${missed.id} says so.`,
    );
  });

  it('keeps the English for a challenge served in English, whatever the translations', async () => {
    const { questions } = await readBankFile(questionsFixture);
    const { token } = await signedInUser(s);
    const { records } = await playChallenge(s, token, [quick, quick, quick, quick, quick]);
    await s.post('dispenseResult', resultBody(1, records), token);
    // Translated after the challenge was played in English.
    await importTranslations(
      s.database.db,
      {
        translations: questions.map((q) => ({
          id: q.id,
          lang: 'hi',
          question: `प्रश्न ${q.id}`,
          choices: ['क', 'ख', 'ग', 'घ'],
          explanation: `क्योंकि ${q.id}`,
        })),
      },
      s.clock.now,
    );
    // Now a translation exists and the player's language is Hindi, so the one thing that still
    // speaks for English is that the questions were served in it. A review that went by the
    // current setting would fail below.
    await s.post('setLanguage', { lang: 'hi' }, token);
    const review = await s.post('challengeReview', { challengeNo: 1 }, token);
    for (const item of review.response.data.questions) {
      assert.doesNotMatch(item.question, /प्रश्न/);
      assert.equal(item.explanation, `Because ${item._id} says so.`);
    }
  });
});

describe('practice on missed questions', () => {
  let s: TestServer;
  beforeEach(async () => (s = await learningServer()));
  afterEach(() => s.close());

  // Collects what the player's points show up in: the latest result, both score summaries and the
  // raw rows of zel_standings. Two of these snapshots compared with deepEqual reveal a change in
  // any of them, even one that a single route would hide.
  async function standing(token: string, id: number) {
    const latest = (await s.post('latestPoint', {}, token)).response.data;
    const zel = (await s.post('zelScores', {}, token)).response.data;
    const od = (await s.post('odScores', {}, token)).response.data;
    const board = await s.database.db
      .selectFrom('zel_standings')
      .selectAll()
      .where('user_id', '=', id)
      .execute();
    return { latest, zel, od, board };
  }

  it('offers only the missed questions, checks them apart and changes no points', async () => {
    const { id, token } = await signedInUser(s);
    // Two wrong answers leave 3 × 20 = 60 points, just enough to pass, so this also shows that a
    // passed challenge has questions to practise.
    const { records } = await playChallenge(s, token, [quick, wrong, quick, wrong, quick]);
    await s.post('dispenseResult', resultBody(1, records), token);
    // The snapshot must wait until the result is stored, since storing it changes the standing by
    // itself. From here on nothing may change.
    const before = await standing(token, id);

    const offered = await s.post('practiceQuestions', { challengeNo: 1 }, token);
    assert.equal(offered.response.success, 1, offered.response.message);
    const missed = [records[1]!.id, records[3]!.id];
    // The missed questions come in the order they were played, and nothing else is offered with
    // them.
    assert.deepEqual(
      offered.response.data.map((q: any) => q._id),
      missed,
    );
    assert.doesNotMatch(JSON.stringify(offered), /because|answer/i);

    // A question answered right is not one to practise.
    const notMissed = await s.post(
      'practiceAnswer',
      { challengeNo: 1, id: records[0]!.id, selected_option: 0 },
      token,
    );
    assert.equal(notMissed.response.success, 0);

    const right = await answerOf(s, missed[0]!);
    const practised = await s.post(
      'practiceAnswer',
      { challengeNo: 1, id: missed[0], selected_option: right },
      token,
    );
    // A given_answer of 1 means the choice was right. Unlike authAnswer during a challenge, the
    // practice reply brings the explanation at once, as the challenge is over.
    assert.deepEqual(practised.response.data, {
      given_answer: 1,
      answer: right,
      explanation: `Because ${missed[0]} says so.`,
    });
    // One row, though two answers were sent: the refused one, for a question answered right in the
    // challenge, was not kept.
    const kept = await s.database.db.selectFrom('practice_answers').selectAll().execute();
    assert.equal(kept.length, 1);
    assert.deepEqual(await standing(token, id), before);
  });

  it('refuses a practice stored as a result, for the ended challenge or the next', async () => {
    const { id, token } = await signedInUser(s);
    const { records } = await playChallenge(s, token, [quick, wrong, quick, wrong, quick]);
    await s.post('dispenseResult', resultBody(1, records), token);
    const missed = [records[1]!, records[3]!];
    const practice: AnsweredQuestionRecord[] = [];
    for (const r of missed) {
      const right = await answerOf(s, r.id);
      const reply = await s.post(
        'practiceAnswer',
        { challengeNo: 1, id: r.id, selected_option: right },
        token,
      );
      // The forged record differs from the played one in three things: full points, the right
      // choice and the genuine reply of the practice route. It looks as convincing as a client can
      // make it.
      practice.push({ ...r, points: 20, userSelected: right, serverResponse: reply.response.data });
    }
    const before = await standing(token, id);
    // The ended challenge again, now with its missed questions right.
    const again = await s.post(
      'dispenseResult',
      resultBody(
        1,
        records.map((r) => practice.find((p) => p.id === r.id) ?? r),
      ),
      token,
    );
    // The second body claims 5 × 20 = 100 points for a challenge already stored with 60. A
    // challenge that has ended takes no second result.
    assert.equal(again.response.success, 0);
    // The next challenge, claimed from the practice alone.
    const next = await s.post(
      'dispenseResult',
      resultBody(
        2,
        practice.map((p) => ({ ...p, challengeNo: 2 })),
      ),
      token,
    );
    // No question was ever served for challenge 2, so its two records, claiming 40 points, have
    // nothing to stand on.
    assert.equal(next.response.success, 0);
    // Nor does a practised question earn ODieZ.
    const od = await s.post(
      'odDispense',
      { challengeId: missed[0]!.id, points: 5, status: true, timeUp: false },
      token,
    );
    assert.equal(od.response.success, 0);
    // One comparison at the end covers all three attempts: if any of them had left points behind,
    // the standing would differ.
    assert.deepEqual(await standing(token, id), before);
  });
});

describe('extra time', () => {
  let s: TestServer;
  beforeEach(async () => (s = await learningServer()));
  afterEach(() => s.close());

  it('tells the multiplier only to the player it was granted to', async () => {
    const a = await signedInUser(s, '9100000001');
    const b = await signedInUser(s, '9100000002');
    await grantExtraTime(s.database.db, {
      userId: a.id,
      multiplier: 1.5,
      reason: 'test',
      by: '9000000000',
      now: s.clock.now,
    });
    const qa = (await s.post('getQuestion', { sofar: [] }, a.token)).response.data[0];
    const qb = (await s.post('getQuestion', { sofar: [] }, b.token)).response.data[0];
    assert.equal(qa.timeMultiplier, 1.5);
    // For a player without extra time the field is missing altogether, not sent as 1. The list of
    // keys makes sure of that.
    assert.deepEqual(Object.keys(qb).sort(), ['_id', 'choices', 'question']);
  });

  // With the default 20 s and the 2 s slack: 1.5 stretches a question to 30 s.
  // Four quick right answers make 80; the fifth question's claim is judged.
  const cases = [
    // The curve: after 10 ticks a question is worth 16 of 30 s, 15 of 20 s.
    { multiplier: 1.5, afterMs: 12_000, claim: 16, stored: 96 },
    { multiplier: 1, afterMs: 12_000, claim: 16, stored: 95 },
    // The end of the question's time, from both sides, stretched and not.
    { multiplier: 1.5, afterMs: 31_999, claim: 10, stored: 90 },
    { multiplier: 1.5, afterMs: 32_000, claim: 10, stored: 80 },
    { multiplier: 1, afterMs: 21_999, claim: 10, stored: 90 },
    { multiplier: 1, afterMs: 22_000, claim: 10, stored: 80 },
    { multiplier: 1, afterMs: 31_999, claim: 10, stored: 80 },
  ];
  // The limit is 20 s times the multiplier plus 2 s of slack, and reaching it is already too late:
  // with 1.5 that is 32 000 ms, so 31 999 counts and 32 000 does not. On the curve, 12 s less the
  // slack makes 10 ticks. Half of the 20 points go over the full time, so 10 of 20 ticks cost 5
  // and leave 15, while 10 of 30 cost about 3.3 and leave 16. A claim above the curve is cut and
  // not refused: 16 claimed without extra time is stored as 15, in all 95.
  it('stretches the question time and the points curve by the multiplier', async () => {
    // The expected figures, worked out by hand above, agree with the curve.
    assert.equal(worthAfterTicks({ ...curve, maxTime: 30 }, 10), 16);
    assert.equal(worthAfterTicks(curve, 10), 15);
    for (const [i, c] of cases.entries()) {
      // The cases share one server and one running clock, so each has a player of its own.
      // Otherwise an earlier grant, or challenge 1 already ended, would spill into the next case.
      const { id, token } = await signedInUser(s, `91000001${String(i).padStart(2, '0')}`);
      // A multiplier of 1 is not granted but left out, so these cases show a player with no
      // allowance at all.
      if (c.multiplier !== 1) {
        await grantExtraTime(s.database.db, {
          userId: id,
          multiplier: c.multiplier,
          reason: 'test',
          by: '9000000000',
          now: s.clock.now,
        });
      }
      const plans = [
        quick,
        quick,
        quick,
        quick,
        { right: true, afterMs: c.afterMs, claim: c.claim },
      ];
      const { records } = await playChallenge(s, token, plans);
      const stored = await s.post('dispenseResult', resultBody(1, records), token);
      assert.equal(stored.response.success, 1, stored.response.message);
      // The case itself is the message, since all of them run in one test and a bare difference in
      // points would not tell which one failed.
      assert.equal(stored.response.data.points, c.stored, JSON.stringify(c));
    }
  });

  // The On Demand challenge: 10 ODieZ a right answer within 15 s (and the 2 s slack).
  const odCases = [
    { multiplier: 2, afterMs: 32_000, earned: 10 },
    { multiplier: 2, afterMs: 32_001, earned: 0 },
    { multiplier: 1, afterMs: 17_000, earned: 10 },
    { multiplier: 1, afterMs: 17_001, earned: 0 },
  ];
  // The limit here is 15 s times the multiplier plus 2 s, and the last millisecond still counts: 2
  // × 15 + 2 gives 32 000 ms, which earns 10, while 32 001 earns nothing. The main quiz above
  // differs, as there the limit itself is too late.
  it('stretches the On Demand time limit too, from both sides', async () => {
    await importChallenges(
      s.database.db,
      [
        {
          id: 'od-general-1',
          name: 'General',
          description: 'Easy first',
          pointsPerQuestion: 10,
          maxTime: 15,
          difficulty: 1,
        },
      ],
      s.clock.now,
    );
    for (const [i, c] of odCases.entries()) {
      const { id, token } = await signedInUser(s, `91000002${String(i).padStart(2, '0')}`);
      if (c.multiplier !== 1) {
        await grantExtraTime(s.database.db, {
          userId: id,
          multiplier: c.multiplier,
          reason: 'test',
          by: '9000000000',
          now: s.clock.now,
        });
      }
      // The challenge is opened before the question is asked for, so the question is served under
      // its 15 s and 10 points.
      assert.equal((await s.post('odDoc', { id: 'od-general-1' }, token)).response.success, 1);
      const q = (await s.post('odQuestion', {}, token)).response.data;
      assert.equal(q.timeMultiplier, c.multiplier === 1 ? undefined : c.multiplier);
      s.clock.now += c.afterMs;
      const right = await answerOf(s, q._id);
      await s.post('authAnswer', { id: q._id, selected_option: right }, token);
      // The claim is the same 10 points in the late cases too, with timeUp false, so a 0 in the
      // end is the server's own judgement.
      const out = await s.post(
        'odDispense',
        { challengeId: q._id, points: 10, status: true, timeUp: false },
        token,
      );
      // An answer that came too late is still stored, with 0 points; it is not refused.
      assert.equal(out.response.success, 1, out.response.message);
      const od = (await s.post('odScores', {}, token)).response.data;
      assert.equal(od.pointsTotal, c.earned, JSON.stringify(c));
    }
  });
});

describe('extra time in the organiser console', () => {
  const ORGANISER = '9800000001';
  let s: TestServer;
  beforeEach(async () => {
    // This group needs a server that knows the organiser's phone from its settings, so it sets up
    // its own instead of using learningServer. The bank goes in without added explanations, which
    // play no part here.
    s = await testServer({ ORGANISERS: ORGANISER });
    const { questions } = await readBankFile(questionsFixture);
    await importBank(s.database.db, questions, s.clock.now);
  });
  afterEach(() => s.close());

  it('grants a multiplier with a reason, audited, and the player is served with it', async () => {
    const player = await signedInUser(s, '9100000003');
    const c = await consoleSignIn(s, ORGANISER);
    const page = await c.get(`/admin/players/${player.id}`);
    assert.match(page.body, /Questions run for their usual time\./);

    // Each set of fields breaks a single rule, so the message can be tied to it: the first has a
    // valid multiplier and no reason, the others have a reason. 3.01 and 0.5 lie outside the range
    // of 1 to 3 on either side.
    const faults = [
      { fields: { multiplier: '1.5', reason: '' }, fault: /say why/ },
      { fields: { multiplier: '3.01', reason: 'x' }, fault: /from 1 to 3/ },
      { fields: { multiplier: '0.5', reason: 'x' }, fault: /from 1 to 3/ },
      { fields: { multiplier: 'two', reason: 'x' }, fault: /as a number/ },
    ];
    for (const f of faults) {
      const res = await c.form(`/admin/players/${player.id}/extra-time`, f.fields);
      assert.equal(res.statusCode, 400, JSON.stringify(f.fields));
      assert.match(res.body, f.fault);
    }
    // Checked before the valid form is sent: none of the four refused ones may have left an
    // allowance behind.
    assert.equal(
      (await s.database.db.selectFrom('time_allowances').selectAll().execute()).length,
      0,
    );

    // 3 is the upper end of the range and is still accepted.
    const granted = await c.form(`/admin/players/${player.id}/extra-time`, {
      multiplier: '3',
      reason: 'Reading support',
    });
    assert.equal(granted.statusCode, 200);
    assert.match(
      granted.body,
      /Each question runs <strong>3<\/strong> times as long \(Reading support/,
    );
    const q = (await s.post('getQuestion', { sofar: [] }, player.token)).response.data[0];
    assert.equal(q.timeMultiplier, 3);

    // Going back to 1 takes the allowance away, and for that an empty reason will do, whereas 1.5
    // with an empty reason was refused above.
    const removed = await c.form(`/admin/players/${player.id}/extra-time`, {
      multiplier: '1',
      reason: '',
    });
    assert.match(removed.body, /Extra time removed/);
    const audited = await s.database.db
      .selectFrom('console_audit')
      .select(['phone', 'action', 'subject', 'before', 'after'])
      .where('action', '=', 'players.extra-time')
      .orderBy('id')
      .execute();
    // Exactly two entries: the refused forms are not audited. The second entry's before matches
    // the first one's after in its multiplier, so the trail can be followed from one change to the
    // next. Both columns hold JSON text, hence the parsing.
    assert.deepEqual(
      audited.map((a) => [a.phone, a.subject, JSON.parse(a.before), JSON.parse(a.after)]),
      [
        [ORGANISER, '9100000003', { multiplier: 1 }, { multiplier: 3, reason: 'Reading support' }],
        [ORGANISER, '9100000003', { multiplier: 3 }, { multiplier: 1, reason: '' }],
      ],
    );
  });
});

describe('the result card', () => {
  let s: TestServer;
  beforeEach(async () => (s = await learningServer()));
  afterEach(() => s.close());

  it('draws a passed challenge as a PNG with no question or answer; refuses others', async () => {
    const { id, token } = await signedInUser(s);
    await s.database.db
      .updateTable('users')
      .set({ first_name: 'Asha', last_name: 'kumar' })
      .where('id', '=', id)
      .execute();
    // Before the challenge has been played there is nothing to draw, so the request is refused and
    // no blank card is sent.
    const early = await s.post('resultCard', { challengeNo: 1 }, token);
    assert.equal(early.response.success, 0);
    const { records } = await playChallenge(s, token, [quick, wrong, quick, quick, quick]);
    await s.post('dispenseResult', resultBody(1, records), token);
    const card = await s.post('resultCard', { challengeNo: 1 }, token);
    assert.equal(card.response.success, 1, card.response.message);
    assert.equal(card.response.data.fileName, 'lorvane-challenge-1.png');
    // The image comes as a data URL, and the prefix must go before decoding, or its letters would
    // be read as base64 too.
    const png = Buffer.from(
      card.response.data.image.replace(/^data:image\/png;base64,/, ''),
      'base64',
    );
    // A PNG file starts with a signature whose bytes 1 to 3 are the letters PNG. The first chunk
    // follows it, after 8 bytes of signature, 4 of length and 4 of type, so the width stands at
    // byte 16, highest byte first.
    assert.deepEqual([...png.subarray(1, 4)], [...Buffer.from('PNG')]);
    assert.equal(png.readUInt32BE(16), 1080);
    const other = await signedInUser(s, '9100000009');
    assert.equal((await s.post('resultCard', { challengeNo: 1 }, other.token)).response.success, 0);
  });

  it('says first name and initial, level, challenge and points, escaped, and nothing else', async () => {
    const { cardSvg, shownName } = await import('../../src/lib/resultCard.ts');
    // Blanks around the first name are dropped, and the last name shrinks to a capital initial
    // with a full stop. With no last name there is no initial and no stray full stop.
    assert.equal(shownName(' Asha ', 'kumar'), 'Asha K.');
    assert.equal(shownName('Ravi', ''), 'Ravi');
    // The names contain characters that mean something in SVG. The initial of "&co" has to be
    // taken first and escaped afterwards, giving "&amp;."; taken from the escaped text it would be
    // a bare "&" and break the markup.
    const svg = cardSvg({
      firstName: 'A<b>',
      lastName: '&co',
      level: 2,
      challengeNo: 13,
      points: 57.5,
    });
    // The angle brackets in the pattern tie it to the whole text of an element, so anything
    // written next to the name would fail the match.
    assert.match(svg, />A&lt;b&gt; &amp;\.</);
    assert.match(svg, />Challenge 13</);
    assert.match(svg, />Level 2</);
    assert.match(svg, />57\.5 Points</);
  });
});
