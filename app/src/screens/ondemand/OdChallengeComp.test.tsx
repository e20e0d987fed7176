/*
 * Drives the challenge screen through whole questions against a fake server and fake timers:
 * loading, the countdown, a tap or a time-up, storing the outcome, and moving on. `server`
 * supplies default replies that a test can override, and `held` delays one so that a test can act
 * while it is pending. `open`, `tick` and `press` each let React and the replies settle before the
 * next assertion. The timer spies must be in place before a render, since `runningClocks` counts
 * from their recorded calls.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { OdChallengeComp } from './OdChallengeComp';
import { moveToStack } from '../../app/navigation';
import { colors } from '../../styles';
import { flush, installFakeServer, ok, refused, type FakeHandler } from '../../testing/fakeServer';

jest.mock('../../app/navigation', () => ({
  moveToScene: jest.fn(),
  moveToStack: jest.fn(),
  goBack: jest.fn(),
}));
// Each draw of a line gives a new one, so a line drawn twice would show.
let mockLines = 0;
// Jest moves this call above the imports and lets its factory use an outer variable only if the
// name starts with `mock`. The counter is touched when a line is drawn, by which time it has been
// initialised.
jest.mock('../../services/probes', () => ({
  getRightAnwerText: () => `Well Done! ${++mockLines}`,
  getWrongAnwerText: () => `Aw! Just missed it. ${++mockLines}`,
}));

/**
 * An index into `choices`, so b is right. The default check reply sends it as `answer`, with
 * `given_answer` 1 for a match and 0 otherwise.
 */
const RIGHT = 1;
/**
 * 25 points and 8 seconds differ from the 0 points and 10 seconds shown before the document
 * arrives, so a test can tell which values are in use.
 */
const doc = {
  _id: 'od-x',
  name: 'Quick Fire',
  description: 'd',
  pointsPerQuestion: 25,
  maxTime: 8,
};

/** A reply held until the test lets it go. */
function held(answer: FakeHandler) {
  // The promise runs its executor at once, so the placeholder has been replaced before `held`
  // returns. The gate stays open after a release: later requests to the same handler are answered
  // without waiting.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => (release = r));
  const handler: FakeHandler = async (body, req) => {
    await gate;
    return answer(body, req);
  };
  return { handler, release: () => release() };
}

/** Questions q1, q2, … with choices a–d, b the right one. */
function server(over: Partial<Record<'odDoc' | 'authAnswer' | 'odDispense', FakeHandler>> = {}) {
  // Counted per fake server, so every test that installs one starts at q1, and the number in a
  // question's text matches its id.
  let served = 0;
  return installFakeServer({
    odDoc: over.odDoc ?? (() => ok(doc)),
    odQuestion: () => {
      served += 1;
      return ok({
        _id: `q${served}`,
        question: `Question ${served}?`,
        choices: ['a', 'b', 'c', 'd'],
      });
    },
    authAnswer:
      over.authAnswer ??
      ((b) => ok({ given_answer: b.selected_option === RIGHT ? 1 : 0, answer: RIGHT })),
    odDispense: over.odDispense ?? (() => ok({ stored: true })),
  });
}

// r just below 1 keeps the options in their order: the row at place p is choice p.
const keepOrder = () => 0.99;

/**
 * Without `params` the route itself is undefined, which covers a screen opened with no route at
 * all. The flush lets the first replies arrive, unless a test holds them.
 */
async function open(params?: object) {
  const view = await render(
    <OdChallengeComp route={params ? { params } : undefined} random={keepOrder} />,
  );
  await act(async () => flush(10));
  return view;
}

/**
 * Each second gets its own `act`, so React redraws between ticks as it would on a device. One jump
 * of several seconds would run all the ticks before a redraw.
 */
async function tick(seconds = 1) {
  for (let i = 0; i < seconds; i++) {
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
  }
}

/**
 * The flush after the press lets a whole chain of replies finish: after a tap on an option, both
 * the check and the store have been answered unless one is held or refused.
 */
async function press(testID: string) {
  await fireEvent.press(screen.getByTestId(testID));
  await act(async () => flush(10));
}

/**
 * Place and choice index are the same here only because `keepOrder` leaves the options unshuffled.
 */
const tap = (place: number) => press(`od-option-${place}`);

/**
 * Counts the intervals whose handle was never passed to `clearInterval`: two started and one
 * cleared gives 1. Timeouts are not included.
 */
function runningClocks(): number {
  const set = jest.mocked(setInterval).mock;
  const cleared = new Set(jest.mocked(clearInterval).mock.calls.map((c) => c[0]));
  return set.results.filter((r) => !cleared.has(r.value)).length;
}

const seconds = () => screen.getByTestId('od-seconds').props.children;
const points = () => screen.getByTestId('od-points').props.children;
/**
 * Flattening merges the style array, so this is the colour that finally applies, not one that a
 * later entry overrides.
 */
const digits = () => StyleSheet.flatten(screen.getByTestId('od-seconds').props.style).color;
const question = () => screen.getByTestId('od-question').props.children;

beforeEach(() => {
  mockLines = 0;
  // Fake timers replace the global functions, so they go in first and the spies then wrap the
  // fakes. The other way round, the spies would be replaced and `runningClocks` would have no
  // calls to read.
  jest.useFakeTimers();
  jest.spyOn(global, 'setInterval');
  jest.spyOn(global, 'clearInterval');
  jest.mocked(moveToStack).mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('OdChallengeComp', () => {
  it('asks for the document and the question at once, the default id when none is given', async () => {
    // Holding the document but not the question shows that neither request waits for the other.
    const doc1 = held(() => ok(doc));
    const fake = server({ odDoc: doc1.handler });
    await open();
    // The document has not come, yet the question is on screen: 0 points and 10 seconds.
    expect(question()).toBe('Question 1?');
    expect(points()).toBe('0');
    expect(seconds()).toBe('10');
    expect(fake.sent('odDoc').map((r) => r.body)).toEqual([{ id: 'od-general-1' }]);
    expect(fake.sent('odQuestion').map((r) => r.body)).toEqual([{}]);
    doc1.release();
    await act(async () => flush(10));
    expect(points()).toBe('25');
    expect(screen.getByTestId('od-name').props.children).toBe('Quick Fire');
  });

  // An empty id counts as no id and falls back to the default document.
  it.each([
    [{ id: 'od-lightning-3' }, 'od-lightning-3'],
    [{ id: '' }, 'od-general-1'],
  ])('opened with %j asks for the document of %s', async (params, id) => {
    const fake = server();
    await open(params);
    expect(fake.sent('odDoc').map((r) => r.body.id)).toEqual([id]);
  });

  it('takes the document’s time limit and points in mid-question', async () => {
    // Shorter than the 10 seconds that apply until it arrives, so the display has to drop from 7
    // to 2 without a tick.
    const doc1 = held(() => ok({ ...doc, maxTime: 5 }));
    const fake = server({ odDoc: doc1.handler });
    await open();
    await tick(3);
    expect(seconds()).toBe('7');
    doc1.release();
    await act(async () => flush(10));
    // 5 − 3: the countdown now runs against the new limit.
    expect(seconds()).toBe('2');
    expect(points()).toBe('25');
    await tick(1);
    expect(seconds()).toBe('1');
    expect(screen.queryByTestId('od-time-up-panel')).toBeNull();
    await tick(1);
    expect(screen.getByText('Ouch! Time’s up!')).toBeTruthy();
    expect(fake.sent('odDispense')).toHaveLength(1);
  });

  // After 5 and 7 ticks the blink alone would give green, so these rows show that red takes over
  // at 3 seconds left.
  it.each([
    // ticks, seconds left, colour: blink starts off and flips every second.
    [0, '8', colors.black],
    [1, '7', colors.green],
    [2, '6', colors.black],
    [3, '5', colors.green],
    [4, '4', colors.black],
    [5, '3', colors.red],
    [7, '1', colors.red],
  ])('after %i ticks shows %s seconds in %s', async (ticks, left, colour) => {
    server();
    await open();
    await tick(ticks);
    expect(seconds()).toBe(left);
    expect(digits()).toBe(colour);
  });

  it('stores a timeout with 0 points, status false, timeUp and empty choice and check', async () => {
    const fake = server();
    await open();
    await tick(8);
    expect(screen.getByTestId('od-time-up-panel')).toBeTruthy();
    expect(screen.queryByTestId('od-panel-answer')).toBeNull();
    expect(screen.getByTestId('od-panel-subline').props.children).toBe('Keep an eye on the timer');
    // `challengeId` is the id of the question, not of the document. The empty string marks that
    // nothing was chosen, which index 0 could not do.
    expect(fake.sent('odDispense').map((r) => r.body)).toEqual([
      {
        points: 0,
        challengeId: 'q1',
        authResponse: {},
        status: false,
        userSelectedOption: '',
        timeUp: true,
      },
    ]);
    // With no choice there is nothing to check, so the time-up goes straight to the store.
    expect(fake.sent('authAnswer')).toEqual([]);
    expect(runningClocks()).toBe(0);
  });

  it('earns exactly the points per question for a right answer, however late', async () => {
    const fake = server();
    await open();
    // One of the 8 seconds is left, yet the full 25 points are stored below: the time taken does
    // not reduce them.
    await tick(7);
    await tap(RIGHT);
    expect(runningClocks()).toBe(0);
    expect(fake.sent('authAnswer').map((r) => r.body)).toEqual([{ id: 'q1', selected_option: 1 }]);
    expect(screen.getByTestId('od-right-answer-panel')).toBeTruthy();
    expect(screen.getByTestId('od-panel-answer')).toHaveTextContent('b');
    expect(screen.queryByTestId('od-panel-subline')).toBeNull();
    // The check's reply is stored whole as `authResponse`, next to the points and status that
    // follow from it.
    expect(fake.sent('odDispense').map((r) => r.body)).toEqual([
      {
        points: 25,
        challengeId: 'q1',
        authResponse: { given_answer: 1, answer: 1 },
        status: true,
        userSelectedOption: 1,
        timeUp: false,
      },
    ]);
  });

  it('stores a wrong answer with 0 and names the right one, the choice index 0 included', async () => {
    const fake = server();
    await open();
    // Index 0 is falsy, so a truthiness test on the choice would confuse it with no choice; below,
    // it must be stored as the number 0.
    await tap(0);
    expect(screen.getByTestId('od-wrong-answer-panel')).toBeTruthy();
    expect(screen.getByTestId('od-panel-answer')).toHaveTextContent('a');
    expect(screen.getByTestId('od-panel-subline').props.children).toBe('The right answer was - b');
    expect(fake.sent('odDispense')[0]!.body).toMatchObject({
      points: 0,
      status: false,
      userSelectedOption: 0,
      timeUp: false,
    });
  });

  it('lets a tap in the frame of the time-up count for nothing', async () => {
    const fake = server();
    await open();
    await tick(7);
    // Fetched before the last tick, so that the press goes to the option as it was drawn while
    // time remained.
    const option = screen.getByTestId(`od-option-${RIGHT}`);
    // The last tick and a tap land before the screen is drawn again.
    await act(async () => {
      jest.advanceTimersByTime(1000);
      await fireEvent.press(option);
    });
    await act(async () => flush(10));
    expect(screen.getByTestId('od-time-up-panel')).toBeTruthy();
    expect(fake.sent('authAnswer')).toEqual([]);
    // The single entry also proves that the tap did not store a second outcome.
    expect(fake.sent('odDispense').map((r) => r.body.timeUp)).toEqual([true]);
  });

  it('takes one tap only, even two in the same frame', async () => {
    const fake = server();
    await open();
    const first = screen.getByTestId('od-option-0');
    const second = screen.getByTestId(`od-option-${RIGHT}`);
    // Both presses go to elements fetched beforehand and share one outer `act`, so the second
    // cannot rely on a redraw to block it. The check must receive index 0, the first tap.
    await act(async () => {
      await fireEvent.press(first);
      await fireEvent.press(second);
    });
    await act(async () => flush(10));
    expect(fake.sent('authAnswer').map((r) => r.body.selected_option)).toEqual([0]);
    expect(fake.sent('odDispense')).toHaveLength(1);
  });

  it('changes question once "Next Question" is pressed and the outcome is stored, in either order', async () => {
    const store = held(() => ok({ stored: true }));
    const fake = server({ odDispense: store.handler });
    await open();
    await tap(RIGHT);
    // Pressed before the store's reply: the whole-screen spinner waits for it.
    await press('od-panel-next');
    expect(screen.getByTestId('od-busy')).toBeTruthy();
    // The next question is not even requested while the store's reply is pending.
    expect(fake.sent('odQuestion')).toHaveLength(1);
    store.release();
    await act(async () => flush(10));
    expect(fake.sent('odQuestion')).toHaveLength(2);
    expect(question()).toBe('Question 2?');
    // Stored first, pressed after: the next question comes at once.
    await tap(0);
    // The store's gate was opened above, so this second outcome is stored at once. The question
    // count stays at 2 because storing alone does not move on; the press does.
    expect(fake.sent('odDispense')).toHaveLength(2);
    expect(fake.sent('odQuestion')).toHaveLength(2);
    await press('od-panel-next');
    expect(fake.sent('odQuestion')).toHaveLength(3);
    expect(question()).toBe('Question 3?');
  });

  it('keeps the whole-screen spinner when the outcome cannot be stored', async () => {
    const fake = server({ odDispense: () => refused() });
    await open();
    await tick(8);
    await press('od-panel-next');
    // Time passing must not release the spinner either: with the store refused, the screen stays
    // on the first question.
    await tick(3);
    expect(screen.getByTestId('od-busy')).toBeTruthy();
    expect(fake.sent('odQuestion')).toHaveLength(1);
  });

  it('starts the next question afresh, keeping the document’s points, time and name', async () => {
    server();
    await open();
    // Three ticks leave 5 seconds in green, so the 8 seconds in black seen later prove that both
    // the countdown and the blink start again.
    await tick(3);
    await tap(RIGHT);
    await press('od-panel-next');
    expect(question()).toBe('Question 2?');
    expect(seconds()).toBe('8');
    expect(digits()).toBe(colors.black);
    expect(points()).toBe('25');
    expect(screen.getByTestId('od-name').props.children).toBe('Quick Fire');
    // One clock, not two: the first question's interval was cleared and the second has its own.
    expect(runningClocks()).toBe(1);
    await tick(2);
    expect(seconds()).toBe('6');
  });

  it('keeps the panel’s headline when the store’s reply redraws the screen', async () => {
    const store = held(() => ok({ stored: true }));
    server({ odDispense: store.handler });
    await open();
    await tap(RIGHT);
    // Read while the store's reply is held, so the comparison below spans the redraw that the
    // reply causes.
    const line = screen.getByTestId('od-panel-headline').props.children;
    store.release();
    await act(async () => flush(10));
    expect(screen.getByTestId('od-panel-headline').props.children).toBe(line);
  });

  it('leaves the position row alone with the clock stopped when the check fails', async () => {
    const fake = server({ authAnswer: () => refused() });
    await open();
    await tick(2);
    await tap(RIGHT);
    expect(screen.getByTestId('od-position')).toBeTruthy();
    expect(screen.queryByTestId('od-question')).toBeNull();
    expect(screen.queryByTestId('od-option-0')).toBeNull();
    expect(runningClocks()).toBe(0);
    await tick(10);
    // 8 − 2 = 6, unchanged after ten more ticks: the tap stopped the clock, and the failed check
    // does not restart it.
    expect(seconds()).toBe('6');
    // Without a check result there is no outcome to store.
    expect(fake.sent('odDispense')).toEqual([]);
  });

  it('keeps its spinner and runs no clock when the question cannot be had', async () => {
    // A successful reply that contains no question, set up directly because `server` does not let
    // a test replace `odQuestion`.
    installFakeServer({ odDoc: () => ok(doc), odQuestion: () => ok({}) });
    await open();
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(runningClocks()).toBe(0);
  });

  it('leaves for the On Demand home by "Exit"', async () => {
    server();
    await open();
    await tap(RIGHT);
    await press('od-panel-exit');
    expect(moveToStack).toHaveBeenCalledWith('OnDemand');
  });

  it('stops its clock when it closes, and a late reply changes nothing', async () => {
    const check = held(() => ok({ given_answer: 1, answer: 1 }));
    const fake = server({ authAnswer: check.handler });
    // React reports many problems through `console.error`, so the spy catches any that the late
    // reply might cause after the screen has closed.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = await open();
    expect(runningClocks()).toBe(1);
    // The check is held, so the screen closes with a request pending; its reply must not lead to a
    // store.
    await tap(RIGHT);
    await view.unmount();
    check.release();
    await act(async () => flush(10));
    expect(fake.sent('odDispense')).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
    // The tap had already stopped the first clock. This second screen closes with its clock still
    // running, so clearing it is up to the unmount.
    const again = await open();
    await tick(2);
    await again.unmount();
    expect(runningClocks()).toBe(0);
  });
});

describe('OdChallengeComp tells a screen reader', () => {
  it('the question, the clock at 5 seconds left (8 s questions have no 10 s mark), and the outcome', async () => {
    const say = jest
      .spyOn(AccessibilityInfo, 'announceForAccessibility')
      .mockImplementation(() => undefined);
    say.mockClear(); // React Native's test set-up gives a shared mock
    const heard = () => say.mock.calls.map((c) => c[0]);
    server();
    await open({ id: 'od-x' });
    // One announcement, with the document's 8 seconds and not the 10 used before it arrives.
    expect(heard()).toEqual(['Question: Question 1? 8 seconds. Choose one of 4 options.']);
    await tick(2); // 6 left
    // Still only the question: the ticks to 7 and 6 seconds pass in silence.
    expect(heard()).toHaveLength(1);
    await tick(1);
    expect(heard()).toEqual([
      'Question: Question 1? 8 seconds. Choose one of 4 options.',
      '5 seconds left',
    ]);
    // Place 2 is choice c, so the announcement has to name both the chosen option and the right
    // one, b.
    await tap(2);
    expect(heard().at(-1)).toBe('Wrong answer: c. The right answer was b.');
    await press('od-panel-next');
    expect(heard().at(-1)).toBe('Question: Question 2? 8 seconds. Choose one of 4 options.');
  });
});
