/*
 * Drives the review, practice and challenge-play screens as a player would, against a fake server
 * whose replies are set per test by call name. A test installs its server first, renders the
 * screen, flushes inside act so that the reply reaches the state, then presses buttons and checks
 * the texts, the requests sent and the moves asked of the navigation mock. Tests about the clock
 * switch to fake timers before rendering and advance them with tick. Storage, the navigation mocks
 * and the list of answered questions are shared between tests, so they are emptied before each
 * one.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { ChallengeReview } from './ChallengeReview';
import { PracticeComp } from './PracticeComp';
import { ChallengeComp } from '../challenge/ChallengeComp';
import { answeredQuestions } from '../challenge/answeredQuestions';
import { spokenMarks } from '../challenge/announcements';
import { ScoresHome } from '../scores/ScoresHome';
import { goBack, moveToScene } from '../../app/navigation';
import { flush, installFakeServer, ok, refused } from '../../testing/fakeServer';
import { constants, keepOrder, next, tap, tick } from '../../testing/challengePlay';

jest.mock('../../app/navigation', () => ({
  moveToScene: jest.fn(),
  moveToStack: jest.fn(),
  goBack: jest.fn(),
}));
// Fixed phrases take the place of the real module's, so the outcome panels show the same words on
// each run, and no sponsor is on offer.
jest.mock('../../services/probes', () => ({
  getRightAnwerText: () => 'Well Done!',
  getWrongAnwerText: () => 'Aw! Just missed it.',
  sponsorList: () => undefined,
}));
jest.mock('../../components/boilerplate/Sponsor', () => ({ Sponsor: () => null }));

beforeEach(async () => {
  // Nothing a test leaves on the device (a challenge being played) reaches the next.
  await AsyncStorage.clear();
  // These mocks are made once for the whole module. With calls left over, a toHaveBeenCalledWith
  // could be met by a press in an earlier test.
  jest.mocked(moveToScene).mockClear();
  jest.mocked(goBack).mockClear();
  // Emptied in place, because the play code holds this same array; a test then finds its own first
  // answer at index 0.
  answeredQuestions.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Done here and not at the end of a test, so that a test which fails halfway still gives the
  // next one real timers and an unspied console.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * One question of each kind: answered right, answered wrong, and left unanswered (chosen is null).
 * The challenge's 38 points differ on purpose from the 19 its questions add up to, so the header
 * can be seen to show the server's total and not a sum. The second question has no explanation.
 */
const review = {
  challengeNo: 3,
  level: 1,
  status: true,
  points: 38,
  questions: [
    {
      _id: 'q1',
      question: 'What is 3 + 2?',
      choices: ['15', '5', '6', '4'],
      chosen: 1,
      answer: 1,
      right: true,
      points: 19,
      explanation: 'Three and two make five.',
    },
    {
      _id: 'q2',
      question: 'What is 6 + 3?',
      choices: ['8', '19', '9', '10'],
      chosen: 0,
      answer: 2,
      right: false,
      points: 0,
    },
    {
      _id: 'q3',
      question: 'What is 9 + 4?',
      choices: ['14', '12', '23', '13'],
      chosen: null,
      answer: 3,
      right: false,
      points: 0,
      explanation: 'Nine and four make thirteen.',
    },
  ],
};

describe('ChallengeReview', () => {
  it('shows each question with the choice, the right one, the points and the explanation', async () => {
    const fake = installFakeServer({ challengeReview: () => ok(review) });
    await render(<ChallengeReview route={{ params: { challengeNo: 3 } }} />);
    // The reply comes through promises; without this flush the queries below would look at the
    // screen as it was before the reply.
    await act(async () => flush(10));
    expect(fake.sent('challengeReview')[0]!.body).toEqual({ challengeNo: 3 });
    expect(screen.getByText('Challenge 3 · 38 Points')).toBeTruthy();
    // Each row: its letter, the choice, and what it was.
    expect(screen.getByTestId('review-0-choice-1')).toHaveTextContent(
      'B5 (Your answer · Right answer)',
    );
    // The texts of a row run together without a space: letter A and choice 8 read as A8. Choice 0
    // was chosen and 2 is the answer, so each of the two rows carries one label.
    expect(screen.getByTestId('review-1-choice-0')).toHaveTextContent('A8 (Your answer)');
    expect(screen.getByTestId('review-1-choice-2')).toHaveTextContent('C9 (Right answer)');
    // Neither chosen nor right, so the letter and the choice stand without a label.
    expect(screen.getByTestId('review-1-choice-3')).toHaveTextContent('D10');
    expect(screen.getByTestId('review-0-why')).toHaveTextContent('Why: Three and two make five.');
    // No explanation came with this question, so its line is left out altogether rather than shown
    // empty.
    expect(screen.queryByTestId('review-1-why')).toBeNull();
    // Comes from the third question, whose chosen is null.
    expect(screen.getByText('No answer: the time ran out.')).toBeTruthy();
    expect(screen.getByText('Points earned: 19')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('review-practise'));
    expect(moveToScene).toHaveBeenCalledWith('PracticeComp', { challengeNo: 3 });
    // A passed challenge offers its card.
    expect(screen.getByTestId('share-result')).toBeTruthy();
  });

  it('says so when the server refuses (a challenge not ended), and offers nothing', async () => {
    // The refusal stands for a challenge still being played; the screen must then show its own
    // text and no way into practice.
    installFakeServer({ challengeReview: () => refused('This challenge has not ended for you.') });
    await render(<ChallengeReview route={{ params: { challengeNo: 4 } }} />);
    await act(async () => flush(10));
    expect(screen.getByText(/can be reviewed once it has ended/)).toBeTruthy();
    expect(screen.queryByTestId('review-practise')).toBeNull();
  });

  it('lists the challenges played, newest first, each opening its review', async () => {
    installFakeServer({
      // Challenge 2 has neither status nor points, so it counts as not played and must be missing
      // from the list; challenge 3 was failed but is still listed.
      zelPoints: () =>
        ok([
          { challengeNo: 1, level: 1, status: true, points: 40 },
          { challengeNo: 2, level: 1 },
          { challengeNo: 3, level: 1, status: false, points: 12.5 },
        ]),
    });
    // Without a challengeNo in the route the screen shows the list instead of a single review.
    await render(<ChallengeReview />);
    await act(async () => flush(10));
    // The button's label Review follows straight after the row's text, hence UnsuccessfulReview.
    // The half point must survive the formatting.
    expect(screen.getByTestId('played-3')).toHaveTextContent(
      'Challenge 3 · 12.5 Points · UnsuccessfulReview',
    );
    expect(screen.getByTestId('played-1')).toBeTruthy();
    expect(screen.queryByTestId('played-2')).toBeNull();
    await fireEvent.press(screen.getByTestId('review-3'));
    expect(moveToScene).toHaveBeenCalledWith('ChallengeReview', { challengeNo: 3 });
  });
});

describe('the way to the reviews from the scores', () => {
  it('opens the list of challenges under the two summaries', async () => {
    installFakeServer({
      zelScores: () => ok({ total: 10, currentLevel: [] }),
      odScores: () => ok({ pointsTotal: 0, totalDocs: 0 }),
    });
    await render(<ScoresHome />);
    await act(async () => flush(10));
    await fireEvent.press(screen.getByTestId('scores-review'));
    // Expected without parameters: a challengeNo here would open one review and not the list.
    expect(moveToScene).toHaveBeenCalledWith('ChallengeReview');
  });
});

describe('PracticeComp', () => {
  const missed = [
    { _id: 'q2', question: 'What is 6 + 3?', choices: ['8', '19', '9', '10'] },
    { _id: 'q3', question: 'What is 9 + 4?', choices: ['14', '12', '23', '13'] },
  ];
  // The right choice of each question as an index into its choices: 2 is 9 for q2, and 3 is 13 for
  // q3.
  const answers: Record<string, number> = { q2: 2, q3: 3 };
  // Serves the two missed questions and marks the answers to them. The fields of extra are spread
  // into each question, which is how the timed test gives the player a multiplier.
  function practiceServer(extra: Record<string, unknown> = {}) {
    return installFakeServer({
      getConstants: () => ok(constants(20)),
      practiceQuestions: () => ok(missed.map((q) => ({ ...q, ...extra }))),
      // Marks by comparing indexes: option 0 for q2 gives given_answer 0 with answer 2. An
      // explanation comes with q2 alone, so the reply for q3 covers the case without one.
      practiceAnswer: (b) =>
        ok({
          given_answer: b.selected_option === answers[b.id] ? 1 : 0,
          answer: answers[b.id],
          ...(b.id === 'q2' ? { explanation: 'Six and three make nine.' } : {}),
        }),
    });
  }

  it('plays the missed questions untimed, telling the right answer and why', async () => {
    const fake = practiceServer();
    await render(<PracticeComp route={{ params: { challengeNo: 3 } }} />);
    await act(async () => flush(10));
    expect(screen.getByText(/2 questions to practise/)).toBeTruthy();
    await fireEvent.press(screen.getByTestId('practice-untimed'));
    expect(screen.queryByTestId('practice-clock')).toBeNull();
    // Option 0 is 8, a wrong answer to 6 + 3; the feedback must name the right choice by its text,
    // 9, and not by its index, 2.
    await fireEvent.press(screen.getByTestId('practice-option-0'));
    await act(async () => flush(10));
    expect(fake.sent('practiceAnswer')[0]!.body).toEqual({
      challengeNo: 3,
      id: 'q2',
      selected_option: 0,
    });
    expect(screen.getByText('Not quite. The right answer is 9')).toBeTruthy();
    expect(screen.getByTestId('practice-why')).toHaveTextContent('Why: Six and three make nine.');
    await fireEvent.press(screen.getByTestId('practice-next'));
    // Option 3 is 13, the right answer. With the first question missed, the closing line counts 1
    // of 2.
    await fireEvent.press(screen.getByTestId('practice-option-3'));
    await act(async () => flush(10));
    expect(screen.getByText('That is the right answer')).toBeTruthy();
    expect(screen.getByTestId('practice-next')).toHaveTextContent('Finish');
    await fireEvent.press(screen.getByTestId('practice-next'));
    expect(screen.getByText('Practice done: 1 of 2 right.')).toBeTruthy();
    // Nothing of play was asked: no result, no serving.
    expect(fake.sent('dispenseResult')).toHaveLength(0);
    expect(fake.sent('getQuestion')).toHaveLength(0);
    await fireEvent.press(screen.getByTestId('practice-back'));
    expect(goBack).toHaveBeenCalled();
  });

  it('runs the clock for the player’s own time when timed, and ends a question at time-up', async () => {
    // Must come before the render, so that the practice clock is started on the fake timers that
    // tick advances.
    jest.useFakeTimers();
    // The constants give 20 seconds a question; times 1.5 that makes the 30 seconds the clock
    // starts from.
    practiceServer({ timeMultiplier: 1.5 });
    await render(<PracticeComp route={{ params: { challengeNo: 3 } }} />);
    await act(async () => flush(10));
    await fireEvent.press(screen.getByTestId('practice-timed'));
    expect(screen.getByTestId('practice-clock')).toHaveTextContent('30 seconds left');
    await tick(29);
    expect(screen.getByTestId('practice-clock')).toHaveTextContent('1 seconds left');
    await tick(1);
    expect(screen.getByText('Time’s up! Try this one again later.')).toBeTruthy();
    // Once time is up the question is closed: a late press must bring no feedback.
    await fireEvent.press(screen.getByTestId('practice-option-0'));
    await act(async () => flush(10));
    expect(screen.queryByText(/Not quite/)).toBeNull();
  });

  it('says practice is not open for a challenge that has not ended', async () => {
    installFakeServer({
      getConstants: () => ok(constants(20)),
      practiceQuestions: () => refused('This challenge has not ended for you.'),
    });
    await render(<PracticeComp route={{ params: { challengeNo: 9 } }} />);
    await act(async () => flush(10));
    expect(screen.getByText('Practice opens once the challenge has ended.')).toBeTruthy();
  });
});

describe('extra time in challenge play', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
    // spyOn hands back a function that is already a mock with its earlier calls kept, so they are
    // cleared to leave heard with this test's messages.
    jest.mocked(AccessibilityInfo.announceForAccessibility).mockClear();
  });
  // The messages announced so far, in order; the first argument of a call is its text.
  const heard = () =>
    jest.mocked(AccessibilityInfo.announceForAccessibility).mock.calls.map((c) => c[0]);

  // Serves an endless run of questions, q1, q2 and so on, numbered from 1 for each server
  // installed. Without a multiplier the field is left out of the question, as for a player with no
  // extra time.
  function stretchedServer(multiplier?: number) {
    let served = 0;
    return installFakeServer({
      getConstants: () => ok(constants(20)),
      getQuestion: () => {
        served += 1;
        return ok([
          {
            _id: `q${served}`,
            question: `Question ${served}?`,
            choices: ['a', 'b', 'c', 'd'],
            ...(multiplier ? { timeMultiplier: multiplier } : {}),
          },
        ]);
      },
      // Choice 1 is the right one for each question, so tap(1) is a right answer throughout.
      authAnswer: (b) => ok({ given_answer: b.selected_option === 1 ? 1 : 0, answer: 1 }),
      dispenseResult: (b) => ok({ ...b, data: undefined }),
    });
  }

  async function openPlay() {
    await render(
      <ChallengeComp route={{ params: { level: 1, challengeNo: 1 } }} random={keepOrder} />,
    );
    await act(async () => flush(10));
  }

  it('counts down from the stretched time and the points fall more slowly', async () => {
    const fake = stretchedServer(1.5);
    await openPlay();
    expect(screen.getByTestId('clock-seconds').props.children).toBe('30');
    // 20 points losing 50 % over 30 s: after 11 ticks, 20 − floor(10/3) − 1 = 16 (15 over 20 s).
    await tick(11);
    expect([screen.getByTestId('position-points').props.children].flat().join('')).toBe(
      '16 Points',
    );
    await tap(1);
    // The recorded answer must agree with what was on show: 16 points and a limit of 30 seconds,
    // not the usual 20.
    expect(answeredQuestions[0]).toMatchObject({ points: 16, maxTime: 30 });
    await next();
    // Past the usual 20 s the question is still open.
    await tick(25);
    expect(screen.queryByTestId('option-0')).toBeTruthy();
    // 25 and 5 seconds make up the stretched 30, so time runs out here and not before.
    await tick(5);
    expect(screen.getByText('Ouch! Time’s up!')).toBeTruthy();
    expect(fake.sent('getQuestion')).toHaveLength(2);
  });

  it('tells the clock at a calm pace: each ten seconds and five before the end', async () => {
    stretchedServer(1.5);
    await openPlay();
    await tick(30);
    // Other messages may be announced during play, so only those about the clock are compared. The
    // full 30 is not among them: the marks lie below the starting time.
    expect(heard().filter((m) => m.endsWith('seconds left'))).toEqual([
      '20 seconds left',
      '10 seconds left',
      '5 seconds left',
    ]);
    // The starting time itself is left out, so 20 gives 10 and 5, while 45 begins at 40. A time
    // under ten seconds keeps just the 5.
    expect(spokenMarks(20)).toEqual([10, 5]);
    expect(spokenMarks(45)).toEqual([40, 30, 20, 10, 5]);
    expect(spokenMarks(8)).toEqual([5]);
  });

  it('offers the review only once the server stored the result', async () => {
    // Holds the resolver of the pending reply, so that the test decides when the result counts as
    // stored.
    let store: ((v: unknown) => void) | null = null;
    const fake = stretchedServer();
    // Takes the place of the immediate reply from stretchedServer and must be set before the last
    // question is done, when the result is sent.
    fake.on(
      'dispenseResult',
      (b) => new Promise((resolve) => (store = () => resolve(ok({ ...b, data: undefined })))),
    );
    await openPlay();
    await tap(1);
    await next();
    await tap(1);
    await next();
    expect(screen.getByTestId('challenge-success-panel')).toBeTruthy();
    // The success panel is already up while the reply is pending, but a review asked for now could
    // be refused, so its button must wait.
    expect(screen.queryByTestId('outcome-review')).toBeNull();
    await act(async () => {
      // store is set when the result request arrives; had none been sent, this call would throw
      // and fail the test.
      store!(undefined);
      await flush(10);
    });
    await fireEvent.press(screen.getByTestId('outcome-review'));
    expect(moveToScene).toHaveBeenCalledWith('ChallengeReview', { challengeNo: 1 });
    expect(screen.getByTestId('share-result')).toBeTruthy();
  });
});
