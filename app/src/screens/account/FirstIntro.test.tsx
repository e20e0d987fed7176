/*
 * Drives the introduction screen as a player would, against a fake server whose replies each test
 * can replace or hold back. Navigation and the start-up probes are mocked, so a test chooses the
 * super-user offer itself and reads the destination from the call to moveToStack. The questions
 * about website points are not mocked and show up as requests to the fake server. Storage is
 * emptied before each test, and the nested group then puts its own mark there.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { FirstIntro } from './FirstIntro';
import { moveToStack } from '../../app/navigation';
import { askStartUpAgain, hasOffersV2 } from '../../services/probes';
import { store } from '../../services/store';
import { flush, installFakeServer, ok, refused, type FakeHandler } from '../../testing/fakeServer';

// No real navigation happens, so the screen stays mounted after "Get Started" and later replies
// can still be watched.
jest.mock('../../app/navigation', () => ({
  moveToScene: jest.fn(),
  moveToStack: jest.fn(),
  goBack: jest.fn(),
}));
// A bare jest.fn() returns undefined, while the screen calls .then on the offer at once. The
// beforeEach below must therefore give hasOffersV2 a promise before anything is rendered.
jest.mock('../../services/probes', () => ({ hasOffersV2: jest.fn(), askStartUpAgain: jest.fn() }));

/**
 * Has no regSource unless `extra` brings one, and the screen treats such a record as a website
 * player's. `extra` is spread last, so it also overrides the defaults.
 */
const me = (extra: object = {}) => ({
  firstName: 'Asha',
  lastName: 'Rao',
  email: 'asha.rao@example.in',
  phone: '9000000001',
  studyingIn: [],
  city: [],
  ...extra,
});

/**
 * The one flag here decides whether "Get Started" leads to ZelClosed or Zel.
 */
const constants = (closed: boolean) =>
  ok({ name: 'main', data: { appDirections: { ZELclosedAndroid: closed } } });

/**
 * Naming the keys makes a misspelt handler a type error instead of an override that is never used.
 */
type Keys =
  | 'getMe'
  | 'webMigrateStatus'
  | 'getMeWebsiteTotalPoints'
  | 'webMigrationDispense'
  | 'promoteSuperUser'
  | 'getConstants';

/**
 * The defaults describe an app-registered player with the competition open, and website points
 * that have not been migrated. A test's handlers are spread last, so it names just the replies
 * that differ.
 */
function server(handlers: Partial<Record<Keys, FakeHandler>>) {
  return installFakeServer({
    getMe: () => ok(me({ regSource: 'mobile' })),
    webMigrateStatus: () => ok([]),
    getMeWebsiteTotalPoints: () => ok([{ phone: '9000000002', points: 250 }]),
    webMigrationDispense: () => ok({ migrated: true, points: 250 }),
    promoteSuperUser: () => ok({ promoted: true }),
    getConstants: () => constants(false),
    ...handlers,
  });
}

/**
 * The replies come in a chain: the account record, the update it causes, the migration status,
 * then the points. Flushing inside act lets that chain settle and its state changes be drawn
 * before a test looks.
 */
async function show() {
  await render(<FirstIntro />);
  await act(async () => flush(10));
}

/**
 * getByText throws unless exactly one element matches, so this serves just for labels that are on
 * the screen once. The "Show More" test picks its buttons itself for that reason.
 */
async function press(label: string) {
  await fireEvent.press(screen.getByText(label));
  await act(async () => flush(10));
}

/**
 * A website player, because no regSource is given. The phone is the one in the default points
 * record above.
 */
const websiteMe = () => ok(me({ phone: '9000000002' }));
/**
 * Both figures are the 250 of the default points record, before and after a 1:1 exchange.
 */
const migrationText =
  'The points will be migrated on a 1:1 ratio. Your 250 Daily Quiz Points will be converted into 250 ODieZ (On-Demand Quiz Points).';

// Runs before the nested beforeEach, so the introduction mark set there is not wiped by the clear
// here.
beforeEach(async () => {
  jest.mocked(moveToStack).mockClear();
  jest.mocked(askStartUpAgain).mockClear();
  // mockReset, not mockClear: some tests make the offer { superUser: true }, and clearing would
  // forget the calls but keep that answer for the next test.
  jest.mocked(hasOffersV2).mockReset().mockResolvedValue({ superUser: false });
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Gives console.log and console.error back after each test.
afterEach(() => jest.restoreAllMocks());

describe('FirstIntro', () => {
  it('welcomes an app-registered player, keeps the details and asks nothing about website points', async () => {
    const fake = server({});
    await show();
    expect(screen.getByText('Welcome, welcome! We are glad to have you here!')).toBeTruthy();
    expect(screen.getByText('QUIZ FORMAT:')).toBeTruthy();
    expect(screen.getByText('Get Started')).toBeTruthy();
    // A regSource of 'mobile' ends setUserType before its first question, so not even the
    // migration status is asked.
    expect(fake.sent('webMigrateStatus')).toEqual([]);
    expect(fake.sent('promoteSuperUser')).toEqual([]);
    expect(await store.get('name')).toBe('Asha');
    expect(await store.get('email')).toBe('asha.rao@example.in');
    expect(await store.get('phone')).toBe('9000000001');
  });

  // Each row is the closed flag the server gives and the stack that must follow from it.
  it.each([
    [false, 'Zel'],
    [true, 'ZelClosed'],
  ])('"Get Started" with the competition closed %s moves to %s', async (closed, stack) => {
    server({ getConstants: () => constants(closed) });
    await show();
    await press('Get Started');
    expect(moveToStack).toHaveBeenCalledWith(stack);
    // Start-up answers that never came (the server down as the app started) are asked for.
    expect(askStartUpAgain).toHaveBeenCalledTimes(1);
  });

  it('offers a website player only "Migrate Points", then shows the rest once migrated', async () => {
    // `answer` does nothing until the request arrives, when it becomes the resolver of the held
    // reply. That lets the test look at the screen between the request and its answer.
    let answer: (a: ReturnType<typeof ok>) => void = () => undefined;
    const fake = server({
      getMe: websiteMe,
      webMigrationDispense: () => new Promise((r) => (answer = r)),
    });
    await show();
    expect(screen.getByText('Hello again, old friend!')).toBeTruthy();
    expect(screen.getByText('Let the migration begin!')).toBeTruthy();
    expect(screen.getByText(migrationText)).toBeTruthy();
    // The explanations and "Get Started" are hidden by the same state that shows "Migrate Points",
    // so they are checked together here and again, reversed, after the reply.
    for (const hidden of ['Get Started', 'QUIZ FORMAT:', 'OnDemand:']) {
      expect(screen.queryByText(hidden)).toBeNull();
    }

    await press('Migrate Points');
    // The figure goes back to the server as it was received, not as the text shown.
    expect(fake.sent('webMigrationDispense').map((r) => r.body)).toEqual([{ points: 250 }]);
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.getByText('Migrate Points')).toBeTruthy();
    await act(async () => {
      answer(ok({ migrated: true, points: 250 }));
      await flush(10);
    });
    // The migration section outlives its button: success hides "Migrate Points" but leaves the
    // section, which now carries this line.
    expect(screen.getByText('Migration Completed!')).toBeTruthy();
    expect(screen.queryByText('Migrate Points')).toBeNull();
    expect(screen.queryByTestId('spinner')).toBeNull();
    for (const shown of ['Get Started', 'QUIZ FORMAT:', 'OnDemand:']) {
      expect(screen.getByText(shown)).toBeTruthy();
    }
  });

  // A record without points still counts as a website points answer, so the migration is offered
  // with gaps where the two figures would stand.
  it('shows nothing for a website points figure the server left out', async () => {
    const fake = server({
      getMe: websiteMe,
      getMeWebsiteTotalPoints: () => ok([{ phone: '9000000002' }]),
    });
    await show();
    expect(
      screen.getByText(
        'The points will be migrated on a 1:1 ratio. Your  Daily Quiz Points will be converted into  ODieZ (On-Demand Quiz Points).',
      ),
    ).toBeTruthy();
    await press('Migrate Points');
    // The figure is undefined in the state, and JSON leaves out a key whose value is undefined, so
    // the body is {} and not { points: 0 }.
    expect(fake.sent('webMigrationDispense').map((r) => r.body)).toEqual([{}]);
  });

  // A refused reply leaves showMigrationButton true, and the handler has no once-only guard, so
  // the second press makes a second request.
  it('keeps "Migrate Points" pressable after a failed migration, and sends again', async () => {
    const fake = server({ getMe: websiteMe, webMigrationDispense: () => refused() });
    await show();
    await press('Migrate Points');
    await press('Migrate Points');
    expect(fake.sent('webMigrationDispense')).toHaveLength(2);
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.queryByText('Get Started')).toBeNull();
  });

  // A status that says migrated ends the chain before the points are asked for. With no points in
  // the state there is no migration section, and the ordinary button stays.
  it('shows a website player who migrated before the returning greeting and "Get Started"', async () => {
    const fake = server({
      getMe: websiteMe,
      webMigrateStatus: () => ok([{ migrated: true, points: 250, at: 1 }]),
    });
    await show();
    expect(screen.getByText('Hello again, old friend!')).toBeTruthy();
    expect(screen.queryByText('Let the migration begin!')).toBeNull();
    expect(screen.getByText('Get Started')).toBeTruthy();
    expect(fake.sent('getMeWebsiteTotalPoints')).toEqual([]);
  });

  // The token is stored before the screen is drawn, and the header of the first status request
  // shows that it was read at that time.
  it('asks again with the token now stored rather than trusting the start-up answers', async () => {
    const fake = server({ getMe: websiteMe });
    await store.set('token', 'fresh-auth-token');
    await show();
    expect(fake.sent('webMigrateStatus')[0].headers['x-auth-token']).toBe('fresh-auth-token');
    expect(fake.sent('getMeWebsiteTotalPoints')).toHaveLength(1);
    expect(hasOffersV2).toHaveBeenCalledTimes(1);
    // Removed again so that later tests ask without it.
    await store.remove('token');
  });

  // The promotion needs no press: the offer alone sends it. Its reply is held so that the text
  // before and after can both be seen.
  it('promotes an offered super user at once, once, and shows the progress', async () => {
    jest.mocked(hasOffersV2).mockResolvedValue({ superUser: true });
    let answer: (a: ReturnType<typeof ok>) => void = () => undefined;
    const fake = server({ promoteSuperUser: () => new Promise((r) => (answer = r)) });
    await show();
    expect(
      screen.getByText('Congratulations! You are a SUPER user. Also known as a quizzing rockstar!'),
    ).toBeTruthy();
    const box = screen.getByText(/^Promotion to level 40 in progress/);
    // The pattern above matches just the beginning, so the element's own text is read to pin the
    // dots and the space at its end.
    expect(box.props.children).toBe('Promotion to level 40 in progress.... ');
    expect(fake.sent('promoteSuperUser').map((r) => r.body)).toEqual([{}]);
    await act(async () => {
      // The screen reads only whether the reply succeeded. "Level 40" below is fixed wording and
      // is not taken from these figures.
      answer(ok({ promoted: true, level: 4, challengeNo: 40, points: 3500 }));
      await flush(10);
    });
    expect(screen.getByText('Promoted to Level 40 with maximum points')).toBeTruthy();
    expect(fake.sent('promoteSuperUser')).toHaveLength(1);
  });

  // A refusal returns before superUserSetupComplete is set, so the text does not move on.
  it('keeps "in progress" when the promotion is refused', async () => {
    jest.mocked(hasOffersV2).mockResolvedValue({ superUser: true });
    server({ promoteSuperUser: () => refused() });
    await show();
    expect(screen.getByText(/^Promotion to level 40 in progress/)).toBeTruthy();
    expect(screen.queryByText('Promoted to Level 40 with maximum points')).toBeNull();
  });

  // The offer is handled without regard to regSource, but the super-user block is part of the
  // welcome branch, which a website player does not see.
  it('promotes a super user who is also a website player without showing the super-user block', async () => {
    jest.mocked(hasOffersV2).mockResolvedValue({ superUser: true });
    const fake = server({ getMe: websiteMe });
    await show();
    expect(fake.sent('promoteSuperUser')).toHaveLength(1);
    expect(screen.getByText('Hello again, old friend!')).toBeTruthy();
    expect(screen.queryByText(/SUPER user/)).toBeNull();
  });

  // The mark ends only when two things are true: "Get Started" has led on, and no promotion is
  // outstanding. These tests take the two in different orders and with one of them missing.
  describe('the introduction mark', () => {
    // Read straight from AsyncStorage, so the test sees what is really kept.
    const mark = () => AsyncStorage.getItem('introduction');
    beforeEach(() => AsyncStorage.setItem('introduction', 'due'));

    // The constants reply is held back. The press alone must not end the introduction, since the
    // screen counts as started only when that reply says where to go.
    it('is removed once "Get Started" leads on, and not before', async () => {
      let answer: (a: ReturnType<typeof ok>) => void = () => undefined;
      server({ getConstants: () => new Promise((r) => (answer = r)) });
      await show();
      await press('Get Started');
      expect(await mark()).toBe('due');
      await act(async () => {
        answer(constants(false));
        await flush(10);
      });
      expect(moveToStack).toHaveBeenCalledWith('Zel');
      expect(await mark()).toBeNull();
    });

    // Without "Get Started" on the screen, nothing can set the started flag.
    it('stays while a website player has only "Migrate Points"', async () => {
      server({ getMe: websiteMe });
      await show();
      expect(screen.queryByText('Get Started')).toBeNull();
      expect(await mark()).toBe('due');
    });

    // The refusal keeps the mark but does not hold the player back: the move to Zel happens all
    // the same.
    it('stays after "Get Started" while the promotion is refused, so the next start offers it again', async () => {
      jest.mocked(hasOffersV2).mockResolvedValue({ superUser: true });
      server({ promoteSuperUser: () => refused() });
      await show();
      await press('Get Started');
      expect(moveToStack).toHaveBeenCalledWith('Zel');
      expect(await mark()).toBe('due');
    });

    // Here the press comes first and the promotion's success last, so the reply is what removes
    // the mark. It works after the move because finishIntroduction is called from both places.
    it('is removed when the promotion succeeds after "Get Started"', async () => {
      jest.mocked(hasOffersV2).mockResolvedValue({ superUser: true });
      let answer: (a: ReturnType<typeof ok>) => void = () => undefined;
      server({ promoteSuperUser: () => new Promise((r) => (answer = r)) });
      await show();
      await press('Get Started');
      expect(await mark()).toBe('due');
      await act(async () => {
        answer(ok({ promoted: true, level: 4, challengeNo: 40, points: 3500 }));
        await flush(10);
      });
      expect(await mark()).toBeNull();
    });
  });

  // Without a record userInit is never set, so setUserType does not run and websiteUser keeps its
  // first value, false. That is also why no migration question is sent.
  it('stays on the welcome branch and stores nothing when the account record does not come', async () => {
    const fake = server({ getMe: () => refused() });
    await show();
    expect(screen.getByText('Welcome, welcome! We are glad to have you here!')).toBeTruthy();
    expect(screen.getByText('Get Started')).toBeTruthy();
    expect(await store.get('name')).toBeNull();
    expect(fake.sent('webMigrateStatus')).toEqual([]);
  });

  // The ratio text belongs to the second block and "Challenges" to the first, so each shows which
  // block is open.
  it('toggles the two "Show More" blocks independently', async () => {
    server({});
    await show();
    expect(screen.getAllByText('Show More')).toHaveLength(2);
    await fireEvent.press(screen.getAllByText('Show More')[0]);
    expect(screen.getByText('Show Less')).toBeTruthy();
    expect(screen.getByText('Challenges')).toBeTruthy();
    expect(screen.queryByText(/ratio of 10 : 1/)).toBeNull();
    // One "Show More" is left by now, the second block's, so getByText finds it without an index.
    await fireEvent.press(screen.getByText('Show More'));
    expect(screen.getAllByText('Show Less')).toHaveLength(2);
    expect(screen.getByText(/ratio of 10 : 1/)).toBeTruthy();
    // Index 0 is the quiz format block, which is drawn above the on-demand one.
    await fireEvent.press(screen.getAllByText('Show Less')[0]);
    expect(screen.queryByText('Challenges')).toBeNull();
    expect(screen.getByText(/ratio of 10 : 1/)).toBeTruthy();
  });
});
