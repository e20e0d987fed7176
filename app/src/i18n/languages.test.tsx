/*
 * Follows a language change through the running app: the login screen, the kept choice, server
 * messages, texts in the code, dates and numbers. Catalogues and the translation runtime are
 * really loaded, while the server is faked and navigation is mocked. The language lives in the
 * shared `i18n` object and the choice in `store`, so the tests depend on the reset before each
 * one. Assertions that follow a switch must wait for activateLang, or for the pending promises
 * after a press.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Login } from '../screens/account/Login';
import { withLang } from './react';
import { currentLang, i18n } from './index';
import { preferredLang } from './languages';
import { activateLang, storedLang } from './choice';
import { serverMessage } from '../services/language';
import { convertDateToUsableFormats } from '../components/common/form/dates';
import { plainDate } from '../components/common/form/DatePickerCore';
import { store } from '../services/store';
import { practiceTexts } from '../screens/learning/texts';
import { flush, installFakeServer, ok } from '../testing/fakeServer';
import '../services/language';

// Jest lifts this above the imports, so Login already gets the mocked navigation when it loads,
// and signing in moves to no real scene.
jest.mock('../app/navigation', () => ({
  moveToScene: jest.fn(),
  moveToStack: jest.fn(),
  goBack: jest.fn(),
}));

beforeEach(async () => {
  // Undoes the switch of the previous test. English needs no fetch; the catalogues already loaded
  // stay loaded.
  await activateLang('en');
  await store.remove('lang');
  // Without a token the test starts signed out, which the check that nothing is sent yet relies
  // on.
  await store.remove('token');
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('choosing the language', () => {
  it('shows the login screen in Hindi once chosen, keeps the choice and sends it with the account at sign-in', async () => {
    // Each sign-in step hands out a different token, so the header check at the end can tell which
    // one went with the language.
    const fake = installFakeServer({
      phoneExists: () => ok({ registered: true }),
      sendOtp: () => ok({ sent: true }, { token: 'otp-token' }),
      authOtp: () => ok({ verified: true }, { token: 'proof' }),
      getAuhToken: () => ok({ issued: true }, { token: 'auth' }),
      setLanguage: (b) => ok({ lang: b.lang }),
    });
    const Screen = withLang(Login);
    await render(<Screen />);
    expect(screen.getByText('Hiya! Welcome to Lorvane!')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('language-choice'));
    await fireEvent.press(screen.getByTestId('language-choice-hi'));
    // The press only starts chooseLang. Flushing lets the catalogue load, the screen redraw and
    // the choice reach the store before the checks.
    await act(async () => flush());
    expect(currentLang()).toBe('hi');
    // The screen is not rendered again by the test, so this text shows that the mounted screen
    // redraws itself on the change.
    expect(screen.getByText('नमस्ते! Lorvane में आपका स्वागत है!')).toBeTruthy();
    expect(screen.queryByText('Hiya! Welcome to Lorvane!')).toBeNull();
    expect(await store.get('lang')).toBe('hi');
    // Not signed in: nothing is sent yet.
    expect(fake.sent('setLanguage')).toEqual([]);

    // From here the fields and buttons are found by their Hindi texts, which also proves that
    // those are translated.
    await fireEvent.changeText(screen.getByPlaceholderText('पंजीकृत मोबाइल नंबर'), '9000000001');
    await fireEvent.press(screen.getByText('OTP पाएँ'));
    await act(async () => flush());
    await fireEvent.changeText(screen.getByPlaceholderText('OTP डालें'), '123456');
    await fireEvent.press(screen.getByText('भेजें'));
    await act(async () => flush(10));
    // Exactly one request is expected, carrying the token issued last and not the one from the OTP
    // steps.
    expect(fake.sent('setLanguage').map((r) => r.body)).toEqual([{ lang: 'hi' }]);
    expect(fake.sent('setLanguage')[0]!.headers['x-auth-token']).toBe('auth');
  });

  it('starts in the kept language, else the device’s first one the app speaks, else English', async () => {
    // French is passed over and Bengali wins over Hindi because it stands earlier; the region part
    // of the tag does not matter.
    expect(preferredLang(['fr-FR', 'bn-IN', 'hi-IN'])).toBe('bn');
    expect(preferredLang(['mr'])).toBe('mr');
    expect(preferredLang(['ta-IN', 'fr'])).toBe('en');
    expect(preferredLang([])).toBe('en');
    await store.set('lang', 'mr');
    expect(await storedLang()).toBe('mr');
    // 'xx' fails isLang, so storedLang falls back to the device's languages. Those depend on the
    // machine running the test, hence the check for any language of the app.
    await store.set('lang', 'xx');
    expect(['en', 'hi', 'bn', 'mr']).toContain(await storedLang());
  });
});

describe('server messages', () => {
  const coded = {
    success: 0,
    message: 'Please enter your first name.',
    code: 'registration.first_name.missing',
  };
  // The params fill the placeholders of the translated text, so 250 and 12.5 must turn up
  // unchanged in the Hindi sentence.
  const withParams = {
    success: 0,
    message: 'This reward costs 250 ODieZ; you have 12.5.',
    code: 'rewards.short',
    params: { price: '250', balance: '12.5' },
  };
  it('shows a message with a code translated, and the server’s English for one without or unknown', async () => {
    expect(serverMessage(coded)).toBe('Please enter your first name.');
    await activateLang('hi');
    expect(serverMessage(coded)).toBe('कृपया अपना पहला नाम डालें।');
    expect(serverMessage(withParams)).toBe('इस इनाम की क़ीमत 250 ODieZ है; आपके पास 12.5 हैं।');
    // With no code, or one the catalogue lacks, the server's own sentence is shown and not the
    // bare code.
    expect(serverMessage({ success: 0, message: 'A new message.' })).toBe('A new message.');
    expect(serverMessage({ success: 0, message: 'A new message.', code: 'no.such' })).toBe(
      'A new message.',
    );
    // A second translation goes into the runtime that Hindi already fetched; only the Bengali
    // catalogue is new.
    await activateLang('bn');
    expect(serverMessage(coded)).toBe('অনুগ্রহ করে আপনার নামের প্রথম অংশ দিন।');
  });
});

describe('texts written into the code', () => {
  it('shows a translation of a text with a plural and placeholders, its id made from its English', async () => {
    // One and two questions take different plural forms, so both the choice and the number put in
    // are checked.
    expect(practiceTexts.intro(1)).toBe(
      '1 question to practise. Practice earns no points and changes nothing in the competition.',
    );
    await activateLang('hi');
    expect(practiceTexts.intro(2)).toBe(
      'अभ्यास के लिए 2 प्रश्न। अभ्यास से कोई अंक नहीं मिलते और प्रतियोगिता में कुछ नहीं बदलता।',
    );
    // The same imported object now gives Hindi, so `header` has to look its text up at each read
    // and not once at import.
    expect(practiceTexts.header).toBe('अभ्यास');
    // The runtime stays in place after this, yet English is drawn from the code again because the
    // language shown is checked first.
    await activateLang('en');
    expect(practiceTexts.intro(2)).toBe(
      '2 questions to practise. Practice earns no points and changes nothing in the competition.',
    );
  });
});

describe('dates and numbers', () => {
  // Built from local parts, so the day and the time 9:05 are the same in whatever time zone the
  // test runs. Month 0 is January.
  const date = new Date(2027, 0, 4, 9, 5); // a Monday
  it('takes month and weekday names from the catalogue and keeps ASCII digits', async () => {
    expect(plainDate(date)).toBe('4 January 2027');
    // The time is not padded, so five past nine reads 9:5, and day 4 takes the suffix th.
    expect(convertDateToUsableFormats(date)).toEqual({
      readableHuman2: 'Monday, 4th January',
      readableTime: '9:5',
    });
    for (const [lang, month, weekday] of [
      ['hi', 'जनवरी', 'सोमवार'],
      ['bn', 'জানুয়ারি', 'সোমবার'],
      ['mr', 'जानेवारी', 'सोमवार'],
    ] as const) {
      await activateLang(lang);
      expect(plainDate(date)).toBe(`4 ${month} 2027`);
      expect(convertDateToUsableFormats(date)).toMatchObject({ readableTime: '9:5' });
      // Only the weekday's name is looked for here; the rest of the translated line is left
      // unchecked.
      expect(
        (convertDateToUsableFormats(date) as { readableHuman2: string }).readableHuman2,
      ).toContain(weekday);
      // Plural arguments and numbers formatted by the engine stay in ASCII digits.
      expect(i18n.number(1234567)).toMatch(/^[0-9,]+$/);
    }
  });
});
