/*
 * Renders the profile screen against a fake server, with navigation and the offer probe mocked,
 * and checks what the player sees and which requests go out. The show helper sets the probe's
 * answer, installs the server, renders and lets the first replies land, so a test starts from a
 * loaded screen. Tests then press buttons and call settle before asserting, because a reply
 * changes the screen only after the press has returned. The cases cover the detail rows, the
 * confirmation overlay, the wipe followed by the promotion, their refusals, and logout.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { ProfileView } from './ProfileView';
import { goBack, moveToStack } from '../../app/navigation';
import { hasOffersV2 } from '../../services/probes';
import { store } from '../../services/store';
import { flush, installFakeServer, ok, refused, type FakeAnswer } from '../../testing/fakeServer';

jest.mock('../../app/navigation', () => ({
  moveToScene: jest.fn(),
  moveToStack: jest.fn(),
  goBack: jest.fn(),
}));
// The sponsor promise never settles, so code waiting on it causes no state change in the middle of
// a test.
jest.mock('../../services/probes', () => ({
  getSponsor: new Promise(() => undefined),
  hasOffersV2: jest.fn(),
}));

/**
 * The record deliberately carries awkward values: a trailing space in the first studyingIn entry,
 * which must survive, and a second entry, which must not be shown.
 */
const me = {
  firstName: 'Asha',
  lastName: 'Rao',
  gender: 'Female',
  phone: '9000000001',
  email: 'asha.rao@example.in',
  dob: '2006-08-14T00:00:00.000Z',
  schoolName: 'Kendriya Vidyalaya',
  studyingIn: [{ value: 'School - 11th & 12th ' }, { value: 'other' }],
  area: 'Indiranagar',
  city: [{ name: 'Bengaluru' }],
};

const constantsDoc = { data: { offerPoints: { superUser: 3500 } } };

/**
 * Flushing inside act makes React apply the state changes that replies cause before the next
 * assertion reads the screen.
 */
async function settle() {
  await act(async () => flush(10));
}

async function show(
  opts: {
    superUser?: boolean;
    deletePoints?: () => FakeAnswer;
    promote?: () => FakeAnswer;
    me?: FakeAnswer;
  } = {},
) {
  // The probe and the server must both be ready before the render, since mounting the screen calls
  // them at once. The beforeEach reset drops the probe's answer, so it is set again on each call.
  jest.mocked(hasOffersV2).mockResolvedValue({ superUser: opts.superUser ?? false } as never);
  const fake = installFakeServer({
    getMe: () => opts.me ?? ok(me),
    getConstants: () => ok(constantsDoc),
    deletePoints: opts.deletePoints,
    promoteSuperUser: opts.promote,
  });
  await render(<ProfileView />);
  await settle();
  return fake;
}

/**
 * Reads the rows detail-0 to detail-8 in order. getByTestId throws for a missing row, so a shorter
 * list fails here and not in the comparison.
 */
const lines = () =>
  Array.from({ length: 9 }, (_, i) => screen.getByTestId(`detail-${i}`).props.children);

beforeEach(() => {
  jest.mocked(moveToStack).mockClear();
  jest.mocked(goBack).mockClear();
  // A reset clears the call count as well as the answer; the promotion test counts exactly two
  // probe calls and relies on starting from zero.
  jest.mocked(hasOffersV2).mockReset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('ProfileView', () => {
  it('shows the nine details in the record’s order, and no block without the offer', async () => {
    const fake = await show();
    expect(screen.getByText('The deets!')).toBeTruthy();
    expect(lines()).toEqual([
      'Name: Asha Rao',
      'Gender: Female',
      'Phone: 9000000001',
      'Email: asha.rao@example.in',
      'Dob: 14-8-2006',
      'School: Kendriya Vidyalaya',
      'School - 11th & 12th ',
      'Area: Indiranagar',
      'Bengaluru',
    ]);
    expect(screen.queryByTestId('super-user-block')).toBeNull();
    expect(screen.queryByText('Redeem SUPER user')).toBeNull();
    // Opening the screen must never wipe points by itself.
    expect(fake.sent('deletePoints')).toEqual([]);
    // The footer has no profile tab: none shows as current.
    for (const tab of ['zel', 'od', 'score', 'rewards'])
      expect(screen.getByTestId(`footer-${tab}`).props.accessibilityState.selected).toBe(false);
  });

  it('leaves empty lists and an absent date empty; keeps its spinner without the record', async () => {
    await show({ me: ok({ ...me, dob: undefined, studyingIn: [], city: undefined }) });
    // Indexes 4, 6 and 8 are the date, the studies and the city. The date keeps its label, while
    // the other two have none and so become empty strings.
    expect(lines().filter((_, i) => [4, 6, 8].includes(i))).toEqual(['Dob: ', '', '']);
    // A second render in the same test; screen now refers to this newer one, whose record was
    // refused.
    await show({ me: refused() });
    expect(screen.getByTestId('spinner')).toBeTruthy();
    // Logout is drawn outside the details, so a player whose record never loads can still sign
    // out.
    expect(screen.getByText('Logout')).toBeTruthy();
  });

  it('"Cancel" closes the confirmation and sends nothing', async () => {
    const fake = await show({ superUser: true, deletePoints: () => ok({ wiped: true }) });
    await fireEvent.press(screen.getByText('Redeem SUPER user'));
    expect(screen.getByText('You will lose the points you’ve gained so far!')).toBeTruthy();
    expect(
      screen.getByText(/^So your ZEL total points .* will be 3500 \+ the points you will earn/),
    ).toBeTruthy();
    expect(screen.queryByTestId('overlay-close')).toBeNull();
    // Taken after the overlay opened, so that the later comparison covers just what "Cancel" does.
    const before = fake.requests.length;
    await fireEvent.press(screen.getByText('Cancel'));
    await settle();
    expect(screen.queryByTestId('super-user-confirmation')).toBeNull();
    expect(fake.requests.length).toBe(before);
    expect(screen.getByText('Redeem SUPER user')).toBeTruthy();
  });

  it('wipes the points, then promotes: "Promoted to Level 40!" whatever the offer says next', async () => {
    let promoteNow: (() => void) | undefined;
    // The promotion is answered by hand through promoteNow, which holds the screen between the
    // finished wipe and the unfinished promotion so that this state can be checked.
    const fake = await show({ superUser: true, deletePoints: () => ok({ wiped: true }) });
    fake.on(
      'promoteSuperUser',
      () => new Promise((r) => (promoteNow = () => r(ok({ promoted: true, level: 4 })))),
    );
    await fireEvent.press(screen.getByText('Redeem SUPER user'));
    await fireEvent.press(screen.getByText('Confirm'));
    await settle();
    // The wipe came first, then the promotion, each with an empty body.
    expect(fake.requests.slice(-2).map((r) => [r.key, r.body])).toEqual([
      ['deletePoints', {}],
      ['promoteSuperUser', {}],
    ]);
    expect(screen.getByText('Promotion to level 40 in progress....')).toBeTruthy();
    // One flag hides the buttons from the press on "Confirm" until the promotion is answered, so
    // the spinner covers both requests.
    expect(screen.queryByText('Confirm')).toBeNull();
    expect(screen.getByTestId('spinner')).toBeTruthy();

    // The probe asked after the promotion still offers it: the outcome stands.
    jest.mocked(hasOffersV2).mockResolvedValue({ superUser: true } as never);
    promoteNow?.();
    await settle();
    // One call comes from mounting, the second from the successful promotion.
    expect(hasOffersV2).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Promoted to Level 40!')).toBeTruthy();
    expect(screen.queryByText(/Congratulations!/)).toBeNull();
    expect(screen.queryByTestId('super-user-confirmation')).toBeNull();
  });

  it.each([
    ['a refusal', refused('You have had this promotion already.')],
    ['a success with empty data', ok({})],
  ])('counts %s of the promotion as refused', async (_, answer) => {
    // The wipe succeeds here without any data, whereas the promotion needs data to count as a
    // success. The two requests read their replies with different helpers.
    await show({ superUser: true, deletePoints: () => ok(undefined), promote: () => answer });
    await fireEvent.press(screen.getByText('Redeem SUPER user'));
    await fireEvent.press(screen.getByText('Confirm'));
    await settle();
    expect(screen.getByText('Oops! Looks like you have already availed this offer.')).toBeTruthy();
    // The failure text takes the button's place inside the block, so the offer cannot be tried
    // again from this screen.
    expect(screen.queryByText('Redeem SUPER user')).toBeNull();
    expect(screen.queryByTestId('super-user-confirmation')).toBeNull();
  });

  it('a refused points deletion keeps the overlay with its spinner and sends no promotion', async () => {
    const fake = await show({ superUser: true, deletePoints: () => refused() });
    await fireEvent.press(screen.getByText('Redeem SUPER user'));
    await fireEvent.press(screen.getByText('Confirm'));
    await settle();
    // The promotion may follow only a wipe that succeeded.
    expect(fake.sent('promoteSuperUser')).toEqual([]);
    expect(screen.getByTestId('super-user-confirmation')).toBeTruthy();
    expect(screen.queryByText('Confirm')).toBeNull();
    expect(screen.queryByText('Cancel')).toBeNull();
  });

  it.each<[string, () => FakeAnswer]>([
    ['refused', () => refused()],
    ['never answered', () => new Promise<FakeAnswer>(() => undefined) as never],
  ])('the back button over a points deletion %s leaves the screen', async (_case, answer) => {
    await show({ superUser: true, deletePoints: answer });
    await fireEvent.press(screen.getByText('Redeem SUPER user'));
    await fireEvent.press(screen.getByText('Confirm'));
    await settle();
    // Guards against a screen that leaves by itself after a refusal, which would make the later
    // count of one meaningless.
    expect(goBack).not.toHaveBeenCalled();
    // Android's back button reaches a modal layer as its close request.
    await fireEvent(screen.getByTestId('overlay'), 'requestClose');
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it('"Logout" removes only the token and moves to init, forgetting the history', async () => {
    await store.set('token', 'secret');
    // These neighbours of the token are stored to prove that logout removes one key and does not
    // clear the whole storage.
    await AsyncStorage.multiSet([
      ['name', 'Asha'],
      ['email', 'asha.rao@example.in'],
      ['phone', '9000000001'],
    ]);
    await show();
    await fireEvent.press(screen.getByText('Logout'));
    await settle();
    expect(await store.get('token')).toBeNull();
    expect(await AsyncStorage.multiGet(['name', 'email', 'phone'])).toEqual([
      ['name', 'Asha'],
      ['email', 'asha.rao@example.in'],
      ['phone', '9000000001'],
    ]);
    // The move is made only once the removal has finished, hence the settle after the press.
    expect(moveToStack).toHaveBeenCalledWith('init', undefined, { forgetHistory: true });
  });
});
