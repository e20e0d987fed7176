/*
 * Plays a two-question challenge against a fake server and checks what survives a restart of the
 * app and what the player sees when the server refuses. The run tests open the screen, tap through
 * questions and call `reload`, which drops the screen and the in-memory answers but leaves
 * AsyncStorage alone, so that the next `open` can go on only from the stored run. The assertions
 * then read the requests the fake recorded, the text on screen and the `challengeRun` entry.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { answeredQuestions } from './answeredQuestions';
import { moveToStack } from '../../app/navigation';
import { flush, installFakeServer, ok, refused, type FakeAnswer } from '../../testing/fakeServer';
import { constants, next, open, RIGHT, server, tap } from '../../testing/challengePlay';

// Jest hoists these mocks above the imports, so the screen gets the stubs too; no navigator is
// needed, and `moveToStack` can be asked what it was called with.
jest.mock('../../app/navigation', () => ({
  moveToScene: jest.fn(),
  moveToStack: jest.fn(),
  goBack: jest.fn(),
}));
jest.mock('../../services/probes', () => ({
  getRightAnwerText: () => 'Well Done!',
  getWrongAnwerText: () => 'Aw! Just missed it.',
}));

/** A start of the app anew: the screen gone, the lists kept in memory emptied. */
async function reload(view: { unmount: () => void | Promise<void> }) {
  await view.unmount();
  // Emptied in place: the modules that import this list hold the same array, so it cannot be
  // swapped for a new one.
  answeredQuestions.length = 0;
}

const title = () => screen.getByTestId('position-title').props.children;
/**
 * An absent key reads as null, and the string 'null' parses to null, so `toBeNull` means that no
 * run is kept.
 */
const kept = async () => JSON.parse((await AsyncStorage.getItem('challengeRun')) ?? 'null');

// The stored run, the answers list and the spy's recorded calls all outlive a test, so each is
// cleared before the next one.
beforeEach(async () => {
  await AsyncStorage.clear();
  answeredQuestions.length = 0;
  jest.useFakeTimers();
  jest.mocked(moveToStack).mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('a challenge run kept on the device', () => {
  it('goes on after a reload with its answers, and sends them with the result', async () => {
    const fake = server();
    const first = await open();
    await tap(RIGHT);
    await reload(first);

    await open();
    expect(title()).toBe('Question 2 / 2');
    await tap(RIGHT);
    await next();
    expect(screen.getByText('Woohoo!')).toBeTruthy();
    const asked = fake.sent('getQuestion').map((r) => r.body.run);
    // The requests before and after the reload must carry one run name, so a set of them has a
    // single member.
    expect(new Set(asked).size).toBe(1);
    const result = fake.sent('dispenseResult')[0].body;
    expect(result.run).toBe(asked[0]);
    expect(result.points).toBe(40);
    expect(result.data.map((r: { id: string; points: number }) => [r.id, r.points])).toEqual([
      ['q1', 20],
      ['q2', 20],
    ]);
    // Stored: the run is over, and the challenge opened again starts a run of its own.
    expect(await kept()).toBeNull();
  });

  it('counts the question on screen at the reload as timed out, and goes on after it', async () => {
    const fake = server();
    const first = await open();
    await reload(first);
    await open();
    expect(title()).toBe('Question 2 / 2');
    // No answer went out for q1: its id, kept as pending, is enough to close it on reopening.
    expect(fake.sent('authAnswer')).toEqual([]);
    await tap(RIGHT);
    await next();
    const result = fake.sent('dispenseResult')[0].body;
    // q1 was pending, so it becomes a record with all 20 of its 20 seconds used and 0 points; q2,
    // answered at once, earns 20, which makes the total 20 and not 40.
    expect(result.data).toEqual([
      {
        challengeNo: 1,
        questionNo: 1,
        timeTaken: 20,
        maxTime: 20,
        points: 0,
        id: 'q1',
        timeUp: true,
      },
      expect.objectContaining({ questionNo: 2, id: 'q2', points: 20 }),
    ]);
    expect(result.points).toBe(20);
  });

  it('sends the result again after a reload when it was never stored', async () => {
    // The handler reads this variable at each request, so assigning it later changes the next
    // reply without a new fake server.
    let answer: FakeAnswer = { fail: new TypeError('Network request failed') };
    const fake = server({ dispenseResult: () => answer });
    const first = await open();
    await tap(RIGHT);
    await next();
    await tap(RIGHT);
    await next();
    expect(fake.sent('dispenseResult')).toHaveLength(1);
    await reload(first);

    answer = ok({ type: 'zel', level: 1, challengeNo: 1, status: true, points: 40 });
    await open();
    // Still the two requests of the first play: with both answers kept, the reopened screen goes
    // to the result without asking for a question.
    expect(fake.sent('getQuestion')).toHaveLength(2);
    expect(screen.getByText('Woohoo!')).toBeTruthy();
    const [lost, again] = fake.sent('dispenseResult').map((r) => r.body);
    expect(again).toEqual(lost);
    expect(await kept()).toBeNull();
  });

  it('starts anew for another challenge than the one kept', async () => {
    const fake = server();
    const first = await open();
    await tap(RIGHT);
    await reload(first);
    await open({ level: 1, challengeNo: 2, status: true });
    expect(title()).toBe('Question 1 / 2');
    const [one, two] = fake.sent('getQuestion').map((r) => r.body.run);
    // `loadRun` gives null when the kept `challengeNo` differs, here 1 against 2, so a run with a
    // new name begins.
    expect(two).not.toBe(one);
  });
});

describe('a challenge the server refuses', () => {
  // The `challengeNotOpen` mark is what brings up the panel for a question; a plain refusal lacks
  // it and leaves the spinner.
  const notOpen = (): FakeAnswer => ({
    json: { response: { success: 0, message: 'not open', challengeNotOpen: true } },
  });

  it('says its question is not open and leads back to the map', async () => {
    const fake = installFakeServer({
      getConstants: () => ok(constants()),
      getQuestion: notOpen,
    });
    await open();
    expect(fake.sent('getQuestion')[0].body).toMatchObject({ challengeNo: 1 });
    expect(screen.getByText('Hold on!')).toBeTruthy();
    expect(screen.getByTestId('refused-message')).toHaveTextContent(
      'This challenge is not open for you right now. Perhaps it was played in another window. ' +
        'Head back to the levels map to see where you stand.',
    );
    await fireEvent.press(screen.getByText('Back to the levels map'));
    expect(moveToStack).toHaveBeenCalledWith('Zel');
    expect(await kept()).toBeNull();
  });

  it('keeps its spinner for a refusal without the mark, as before', async () => {
    installFakeServer({ getConstants: () => ok(constants()), getQuestion: () => refused() });
    await open();
    expect(screen.queryByText('Hold on!')).toBeNull();
    expect(screen.getByTestId('spinner')).toBeTruthy();
  });

  // For a result both kinds of refusal end alike: the panel replaces the outcome and the kept run
  // is removed.
  it.each([
    ['not open', notOpen],
    ['refused for another reason', () => refused()],
  ])('shows a result %s as not stored, in place of the outcome', async (_n, answer) => {
    server({ dispenseResult: answer });
    await open();
    await tap(RIGHT);
    await next();
    await tap(RIGHT);
    await next();
    await act(async () => flush(10));
    expect(screen.queryByText('Woohoo!')).toBeNull();
    expect(screen.getByTestId('refused-message')).toHaveTextContent(
      'Your result for this challenge was not stored: the challenge is no longer open for you. ' +
        'Perhaps it was played in another window. Head back to the levels map to see where you stand.',
    );
    expect(await kept()).toBeNull();
  });

  it('leaves a result refused for a token no longer taken to the sign-in', async () => {
    // The `signedOut` mark is the exception among refused results: the outcome stays on screen and
    // no panel takes its place.
    server({
      dispenseResult: () => ({
        json: { response: { success: 0, message: 'signed out', signedOut: true } },
      }),
    });
    await open();
    await tap(RIGHT);
    await next();
    await tap(RIGHT);
    await next();
    expect(screen.queryByText('Hold on!')).toBeNull();
    expect(screen.getByText('Woohoo!')).toBeTruthy();
  });
});
