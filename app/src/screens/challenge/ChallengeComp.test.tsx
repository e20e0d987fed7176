/*
 * Plays the challenge screen against a fake server under fake timers and checks what is drawn,
 * what is sent and what is recorded. Most tests go through the same path: open the screen, let
 * some seconds tick, tap an option, then move on to the next question or the outcome. The
 * answered-questions list is shared module state that the screen appends to, so it is emptied
 * before each test. Timer calls are spied on, so that a clock left running can be counted.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { ChallengeComp } from './ChallengeComp';
import { answeredQuestions } from './answeredQuestions';
import { moveToScene, moveToStack } from '../../app/navigation';
import { colors } from '../../styles';
import { flush, installFakeServer, ok, refused } from '../../testing/fakeServer';
import { constants, next, open, RIGHT, server, tap, tick } from '../../testing/challengePlay';

// Jest hoists these mocks above the imports, so the screen under test gets them too. Navigation
// becomes a set of recorders: a press is checked by its target and no scene changes.
jest.mock('../../app/navigation', () => ({
  moveToScene: jest.fn(),
  moveToStack: jest.fn(),
  goBack: jest.fn(),
}));
// Fixed texts, so that a test can look for one exact heading on the answer panels.
jest.mock('../../services/probes', () => ({
  getRightAnwerText: () => 'Well Done!',
  getWrongAnwerText: () => 'Aw! Just missed it.',
}));

/** Repeating timers started and not stopped: the clock of the question shown. */
function runningClocks(): number {
  // Each interval started is a result of the setInterval spy, and each one stopped is a first
  // argument of clearInterval. Collecting the latter in a Set makes it harmless to stop a clock
  // twice or to stop one that never ran.
  const set = jest.mocked(setInterval).mock;
  const cleared = new Set(jest.mocked(clearInterval).mock.calls.map((c) => c[0]));
  return set.results.filter((r) => !cleared.has(r.value)).length;
}

/**
 * The points text can have one child or an array of them; wrapping and flattening reduces both to
 * one string to compare.
 */
const shownPoints = () => [screen.getByTestId('position-points').props.children].flat().join('');
const shownSeconds = () => screen.getByTestId('clock-seconds').props.children;
const clockBorder = () => StyleSheet.flatten(screen.getByTestId('clock').props.style).borderColor;

beforeEach(async () => {
  // Each test plays its own run; none is kept from the one before.
  await AsyncStorage.clear();
  // The fake timers go in before the spies: installing them replaces the global timer functions,
  // and spies set earlier would be replaced along with them.
  jest.useFakeTimers();
  jest.spyOn(global, 'setInterval');
  jest.spyOn(global, 'clearInterval');
  // Emptied in place, because the screen and this test import the same array object and a new
  // array would not reach the screen.
  answeredQuestions.length = 0;
  jest.mocked(moveToScene).mockClear();
  jest.mocked(moveToStack).mockClear();
  // The screen logs replies it cannot use; that is expected in several tests, so the output is
  // silenced here.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('ChallengeComp', () => {
  // With the order [1, 2, 3, 0], row 0 shows choice 1 ("b") under letter A and row 3 shows choice
  // 0 ("a") under letter D. Tapping row 3 must therefore send 0, the index in the server's list,
  // and not the row.
  it('shows the question and its options in the shuffled order, sending the choice index', async () => {
    const fake = server();
    await render(
      <ChallengeComp route={{ params: { level: 1, challengeNo: 1 } }} random={() => 0} />,
    );
    await act(async () => flush(10));
    expect(screen.getByText('Challenge')).toBeTruthy();
    expect(screen.getByTestId('position-title').props.children).toBe('Question 1 / 2');
    expect(screen.getByTestId('question-text').props.children).toBe('Question 1?');
    // r = 0 throughout orders [0, 1, 2, 3] as [1, 2, 3, 0].
    expect(['A', 'B', 'C', 'D'].map((l) => screen.getByText(l))).toHaveLength(4);
    expect(screen.getByTestId('option-0')).toHaveTextContent('Ab');
    expect(screen.getByTestId('option-3')).toHaveTextContent('Da');
    await tap(3);
    expect(fake.sent('authAnswer').map((r) => r.body.selected_option)).toEqual([0]);
  });

  // There are letters for five rows only, so the sixth shows its text alone.
  it('draws a sixth option without a letter', async () => {
    installFakeServer({
      getConstants: () => ok(constants()),
      getQuestion: () =>
        ok([{ _id: 'q6', question: 'Six?', choices: ['a', 'b', 'c', 'd', 'e', 'f'] }]),
    });
    await open();
    expect(screen.getByTestId('option-4')).toHaveTextContent('Ee');
    expect(screen.getByTestId('option-5')).toHaveTextContent('f');
  });

  // The clock falls by one on each tick, but the points are worked out from the time before that
  // tick: the first tick uses time 0 and gives 19, the second uses time 1 and still gives 19, the
  // third uses time 2 and gives 18.
  it.each([
    [0, '20 Points', 20],
    [1, '19 Points', 19],
    [2, '19 Points', 18],
    [3, '18 Points', 17],
  ])('after %i ticks shows %s and %i seconds', async (ticks, points, seconds) => {
    server();
    await open();
    await tick(ticks);
    expect(shownPoints()).toBe(points);
    expect(shownSeconds()).toBe(String(seconds));
  });

  // The frame depends on two things: the beat, which flips on each tick, and the seconds left.
  // From 6 seconds, tick 1 is an off beat and black, and tick 2 leaves 4 seconds on a coloured
  // beat and is red. From 7, tick 2 leaves 5 and is still green.
  it.each([
    [6, 0, 'green', colors.green],
    [6, 1, 'black', colors.black],
    [6, 2, 'red', colors.red],
    [6, 3, 'black', colors.black],
    [6, 4, 'red', colors.red],
    [4, 0, 'red', colors.red],
    // Exactly 5 seconds left is not yet the last four.
    [5, 0, 'green', colors.green],
    [7, 2, 'green', colors.green],
    [7, 4, 'red', colors.red],
  ])('with %i seconds, after %i ticks the clock is framed %s', async (maxTime, ticks, _n, c) => {
    server({ maxTime });
    await open();
    await tick(ticks);
    expect(clockBorder()).toBe(c);
  });

  // No tick has passed, so the question is still worth its full 20 points, yet the record says 1
  // second: the time taken is the elapsed ticks plus one.
  it('earns the full points for a tap before the first tick, and stops the clock', async () => {
    const fake = server();
    await open();
    await tap(RIGHT);
    expect(fake.sent('authAnswer').map((r) => r.body)).toEqual([{ id: 'q1', selected_option: 1 }]);
    expect(runningClocks()).toBe(0);
    expect(screen.getByText('Well Done!')).toBeTruthy();
    expect(screen.getByText('That is the right answer')).toBeTruthy();
    expect(screen.getByTestId('panel-answer')).toHaveTextContent('b', { exact: false });
    expect(screen.getByText('Next Question')).toBeTruthy();
    expect(answeredQuestions).toEqual([
      {
        challengeNo: 1,
        questionNo: 1,
        timeTaken: 1,
        maxTime: 20,
        points: 20,
        id: 'q1',
        userSelected: 1,
        serverResponse: { given_answer: 1, answer: 1 },
      },
    ]);
  });

  it('keeps the points of the tap while the answer is checked', async () => {
    // The executor of a promise runs at once, so release is the real resolver by the time the test
    // calls it. Until then the answer check hangs.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    server({
      authAnswer: async () => {
        await held;
        return ok({ given_answer: 1, answer: 1 });
      },
    });
    await open();
    await tick(3);
    await tap(RIGHT);
    expect(screen.queryByTestId('option-0')).toBeNull();
    // Five more seconds pass while the reply is held. The clock was stopped by the tap, so the 18
    // points of the third tick stay, and the record says 3 + 1 = 4 seconds.
    await tick(5);
    expect(shownPoints()).toBe('18 Points');
    release();
    await act(async () => flush(10));
    expect(answeredQuestions[0]).toMatchObject({ points: 18, timeTaken: 4 });
  });

  // Choice 0 is a real choice although it is falsy: it must be sent and recorded as userSelected 0
  // and not be taken for a missing answer, which would mark the record as timed out.
  it('zeroes a wrong answer and names the right one, with choice index 0', async () => {
    server();
    await open();
    await tap(0);
    expect(screen.getByText('Aw! Just missed it.')).toBeTruthy();
    expect(screen.getByText('The right answer was - b')).toBeTruthy();
    expect(answeredQuestions[0]).toMatchObject({
      points: 0,
      userSelected: 0,
      serverResponse: { given_answer: 0, answer: 1 },
    });
  });

  // With 3 seconds, the third tick ends the question. The record has timeUp and neither a choice
  // nor a server response, since the server is not asked.
  it('runs out of time: 0 points, timeUp, timeTaken equal to maxTime, no answer sent', async () => {
    const fake = server({ maxTime: 3 });
    await open();
    await tick(2);
    expect(shownSeconds()).toBe('1');
    await tick(1);
    expect(screen.getByText('Ouch! Time’s up!')).toBeTruthy();
    expect(screen.getByText('Keep an eye on the timer')).toBeTruthy();
    expect(runningClocks()).toBe(0);
    expect(fake.sent('authAnswer')).toEqual([]);
    expect(answeredQuestions).toEqual([
      {
        challengeNo: 1,
        questionNo: 1,
        timeTaken: 3,
        maxTime: 3,
        points: 0,
        id: 'q1',
        timeUp: true,
      },
    ]);
  });

  it('lets a tap in the frame of the time-up count for nothing', async () => {
    const fake = server({ maxTime: 3 });
    await open();
    await tick(2);
    // Taken while the option is still drawn, so that it can be pressed after the last tick has
    // ended the question but before React has removed it.
    const option = screen.getByTestId(`option-${RIGHT}`);
    // The last tick and a tap land before the screen is drawn again.
    await act(async () => {
      jest.advanceTimersByTime(1000);
      await fireEvent.press(option);
    });
    await act(async () => flush(10));
    expect(screen.getByText('Ouch! Time’s up!')).toBeTruthy();
    expect(fake.sent('authAnswer')).toEqual([]);
    expect(answeredQuestions).toEqual([expect.objectContaining({ id: 'q1', timeUp: true })]);
    expect(answeredQuestions).toHaveLength(1);
  });

  // A failed check leaves the question in its answered state: the options are gone, the clock
  // stands at 20 - 2 = 18, no panel opens and nothing is recorded. The later ticks show that the
  // clock does not start again.
  it('leaves the question without options when the answer check fails', async () => {
    const fake = server({ authAnswer: () => refused() });
    await open();
    await tick(2);
    await tap(RIGHT);
    expect(screen.getByTestId('question-text')).toBeTruthy();
    expect(screen.queryByTestId('option-0')).toBeNull();
    expect(runningClocks()).toBe(0);
    await tick(3);
    expect(shownSeconds()).toBe('18');
    expect(screen.queryByTestId('right-answer-panel')).toBeNull();
    expect(fake.sent('authAnswer')).toHaveLength(1);
    expect(answeredQuestions).toEqual([]);
  });

  // A successful reply with an empty list holds no question, so no clock starts and the spinner
  // stays; the request is sent once and not repeated.
  it('keeps its spinner when the question cannot be had', async () => {
    const fake = installFakeServer({
      getConstants: () => ok(constants()),
      getQuestion: () => ok([]),
    });
    await open();
    expect(fake.sent('getQuestion')).toHaveLength(1);
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(runningClocks()).toBe(0);
  });

  it('stops the clock when the screen closes, and ignores a late reply', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    server({
      authAnswer: async () => {
        await held;
        return ok({ given_answer: 1, answer: 1 });
      },
    });
    // A spy with no output, so that the end of the test can prove that the late reply caused no
    // error report.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = await open();
    expect(runningClocks()).toBe(1);
    await tap(RIGHT);
    // The reply comes after the unmount, so the record must not be added: the screen drops answer
    // replies once it is closed.
    await view.unmount();
    expect(runningClocks()).toBe(0);
    release();
    await act(async () => flush(10));
    expect(answeredQuestions).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('stops the clock when the screen closes mid-question', async () => {
    server();
    const view = await open();
    await tick(2);
    await view.unmount();
    expect(runningClocks()).toBe(0);
  });

  // The first answer earns 20 and the second, one tick later, 19, so the total is 39 of 2 × 20 =
  // 40, above the mark of 24. Both question requests must carry the run id that the result is then
  // sent with.
  it('passes a challenge, shows the success panel and sends the result', async () => {
    const fake = server();
    await open();
    await tap(RIGHT);
    await next();
    expect(fake.sent('getQuestion')).toHaveLength(2);
    expect(screen.getByTestId('position-title').props.children).toBe('Question 2 / 2');
    expect(shownPoints()).toBe('20 Points');
    await tick(1);
    await tap(RIGHT);
    expect(screen.getByText('Continue')).toBeTruthy();
    await next();
    expect(screen.getByText('Woohoo!')).toBeTruthy();
    expect(screen.getByText('You have unlocked the next Challenge.')).toBeTruthy();
    expect(screen.getByTestId('position-title').props.children).toBe('Challenge 1');
    expect(shownPoints()).toBe('39 Points');
    const run = fake.sent('getQuestion')[0].body.run;
    expect(fake.sent('getQuestion').map((r) => [r.body.challengeNo, r.body.run])).toEqual([
      [1, run],
      [1, run],
    ]);
    expect(fake.sent('dispenseResult').map((r) => r.body)).toEqual([
      {
        run,
        points: 39,
        data: answeredQuestions,
        type: 'zel',
        level: 1,
        status: true,
        challengeNo: 1,
        maxChallengePoints: 40,
        minChallengePoints: 24,
      },
    ]);
    await fireEvent.press(screen.getByTestId('outcome-continue'));
    expect(moveToScene).toHaveBeenCalledWith('ZelChallengeHome');
  });

  it('sends the first challenge’s records with the second challenge of the run', async () => {
    const fake = server();
    // The first challenge is played to its end and closed. Its records outlive the screen because
    // the list belongs to a module and not to the component.
    const first = await open({ level: 1, challengeNo: 1, status: true });
    for (let q = 0; q < 2; q++) {
      await tap(RIGHT);
      await next();
    }
    await first.unmount();
    // Copied record by record, so that the comparison below is with the values as they stood
    // before the second challenge began.
    const firstRecords = answeredQuestions.map((r) => ({ ...r }));
    expect(firstRecords.map((r) => r.challengeNo)).toEqual([1, 1]);

    await open({ level: 1, challengeNo: 2, status: true });
    const asked = fake.sent('getQuestion').at(-1)?.body;
    expect(asked).toEqual({ sofar: firstRecords, challengeNo: 2, run: expect.any(String) });
    // A run of its own for each challenge.
    expect(asked.run).not.toBe(fake.sent('getQuestion')[0].body.run);
    await tap(0);
    await next();
    // Twenty ticks use up the whole 20 seconds, so this question ends as timed out. With the wrong
    // answer before it the total is 0, which is 24 short of the mark.
    await tick(20);
    // The time-up panel of the last question still says "Next Question".
    expect(screen.getByTestId('panel-next')).toHaveTextContent('Next Question');
    await next();
    const result = fake.sent('dispenseResult').at(-1)?.body;
    expect(result.data.map((r: { challengeNo: number }) => r.challengeNo)).toEqual([1, 1, 2, 2]);
    expect(result).toMatchObject({ points: 0, status: false, challengeNo: 2 });
    expect(screen.getByTestId('outcome-message')).toHaveTextContent(
      'The points are a combination of quick answering and getting the right answer. ' +
        'Unfortunately, you’re short of 24 points to unlock the next challenge.',
    );
    await fireEvent.press(screen.getByText('Play On Demand'));
    expect(moveToStack).toHaveBeenCalledWith('OnDemand');
    await fireEvent.press(screen.getByTestId('outcome-continue'));
    expect(moveToStack).toHaveBeenCalledWith('Zel');
  });

  // The shortfall is the mark minus 0 points, and the floating-point result 13.200000000000001 has
  // to reach the text without rounding.
  it('shows a fractional shortfall as computed, unrounded', async () => {
    server({ percent: 33 });
    await open();
    await tap(0);
    await next();
    await tap(2);
    await next();
    // The mark is 40 ÷ 100 × 33.
    expect(screen.getByTestId('outcome-message')).toHaveTextContent(
      'short of 13.200000000000001 points',
      { exact: false },
    );
  });

  /** The reply of a server that stored `points` and `status` for the result sent. */
  const storedAs = (points: number, status: boolean) => (b: Record<string, unknown>) =>
    ok({
      type: 'zel',
      level: b.level,
      challengeNo: b.challengeNo,
      status,
      points,
      maxChallengePoints: b.maxChallengePoints,
      minChallengePoints: b.minChallengePoints,
    });

  // In each row the run itself comes to 39 points and a pass; only the stored reply differs. A
  // reply without points and status changes nothing, 30 with a pass changes the points alone, and
  // 19 without a pass swaps the panel and gives a shortfall of 24 - 19 = 5.
  it.each<[string, string, string, string, (b: Record<string, unknown>) => unknown]>([
    ['the same result', 'challenge-success-panel', '39 Points', '', storedAs(39, true)],
    ['a bare reply', 'challenge-success-panel', '39 Points', '', () => ok({ stored: true })],
    ['fewer points, still a pass', 'challenge-success-panel', '30 Points', '', storedAs(30, true)],
    [
      'fewer points and no pass',
      'challenge-failed-panel',
      '19 Points',
      'short of 5 points',
      storedAs(19, false),
    ],
  ])(
    'after a pass, a server that stored %s: %s with %s %s',
    async (_case, panel, points, short, reply) => {
      server({ dispenseResult: reply as never });
      await open();
      await tap(RIGHT);
      await next();
      await tick(1);
      await tap(RIGHT);
      await next();
      expect(screen.getByTestId(panel)).toBeTruthy();
      expect(shownPoints()).toBe(points);
      if (short) {
        expect(screen.getByTestId('outcome-message')).toHaveTextContent(short, { exact: false });
      }
    },
  );

  // Without a level the screen never starts: it asks for no constants and stays at the spinner.
  it('waits with a spinner without a level', async () => {
    const fake = server();
    await open({});
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(fake.sent('getConstants')).toEqual([]);
  });
});
