/*
 * Drives the Login screen through a fake server that stands in for the network and a mocked
 * navigation module. A test renders the screen, types, presses buttons by their visible label,
 * then compares the bodies the server received with the view that shows. The default server
 * follows the successful path, and a test replaces single handlers to bring on a refusal or a
 * delay. The token store is shared between tests, so it is emptied before each one.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Login } from './Login';
import { moveToScene } from '../../app/navigation';
import { store } from '../../services/store';
import { flush, installFakeServer, ok, refused, type FakeHandler } from '../../testing/fakeServer';

// Jest hoists this call above the imports, so the screen gets these same mocks. A scene change is
// thus only recorded, and the screen stays mounted for further checks.
jest.mock('../../app/navigation', () => ({
  moveToScene: jest.fn(),
  moveToStack: jest.fn(),
  goBack: jest.fn(),
}));

/**
 * The three values differ so that a body shows which token was passed on: the first goes with the
 * OTP check, the second buys the third, and the third is stored.
 */
const OTP_TOKEN = 'otp-token-1';
const PROOF = 'proof-1';
const AUTH = 'auth-token-1';

/** A server that knows 9000000001 and accepts 123456 for the OTP token it gave. */
function server(
  overrides: Partial<
    Record<'phoneExists' | 'sendOtp' | 'authOtp' | 'getAuhToken', FakeHandler>
  > = {},
) {
  // The overrides are spread last, so a handler given by a test replaces the default of the same
  // name while the others keep working.
  return installFakeServer({
    phoneExists: (b) => (b.phone === '9000000001' ? ok({ registered: true }) : refused()),
    sendOtp: () => ok({ sent: true }, { token: OTP_TOKEN }),
    authOtp: (b) =>
      b.otp === '123456' && b.token === OTP_TOKEN
        ? ok({ verified: true }, { token: PROOF })
        : refused(),
    getAuhToken: (b) => (b.token === PROOF ? ok({ issued: true }, { token: AUTH }) : refused()),
    ...overrides,
  });
}

const phoneInput = () => screen.getByPlaceholderText('Registered Mobile Number');
const otpInput = () => screen.getByPlaceholderText('Enter the OTP');

/**
 * The flush runs inside act so that state updates caused by the replies are rendered before the
 * next expectation reads the screen.
 */
async function press(label: string) {
  await fireEvent.press(screen.getByText(label));
  await act(async () => flush());
}

async function typeNumberAndAskOtp(phone = '9000000001') {
  await fireEvent.changeText(phoneInput(), phone);
  await press('Receive OTP');
}

// Without the removal, a token stored by a successful sign-in would still be there when a later
// test expects null.
beforeEach(async () => {
  jest.mocked(moveToScene).mockClear();
  await store.remove('token');
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Puts the real console functions back after the spies set up above.
afterEach(() => jest.restoreAllMocks());

describe('Login', () => {
  it('signs in: number, OTP, proof for the auth token, stored, then the agreement', async () => {
    // Seeds a kept run, so that the check for null further down proves a removal and not just an
    // absence.
    await AsyncStorage.setItem(
      'challengeRun',
      '{"challengeNo":1,"run":"r","records":[],"pending":null}',
    );
    const fake = server();
    await render(<Login />);
    expect(screen.getByText('Hiya! Welcome to Lorvane!')).toBeTruthy();
    expect(screen.getByText('+91')).toBeTruthy();
    await typeNumberAndAskOtp();
    expect(fake.sent('phoneExists').map((r) => r.body)).toEqual([{ phone: '9000000001' }]);
    expect(fake.sent('sendOtp').map((r) => r.body)).toEqual([{ phone: '9000000001' }]);
    expect(screen.getByText('C’mon, put them numbers in!')).toBeTruthy();
    // The new field starts without an error.
    expect(screen.queryByText('This Field Cannot be Blank')).toBeNull();

    await fireEvent.changeText(otpInput(), '123456');
    await press('Submit');
    expect(fake.sent('authOtp').map((r) => r.body)).toEqual([
      { phone: '9000000001', otp: '123456', token: OTP_TOKEN },
    ]);
    expect(fake.sent('getAuhToken').map((r) => r.body)).toEqual([{ token: PROOF }]);
    expect(await store.get('token')).toBe(AUTH);
    // The agreement and the introduction are due until the introduction leads on.
    expect(await store.get('introduction')).toBe('due');
    // A challenge run kept from an earlier sign-in on the device is forgotten.
    expect(await AsyncStorage.getItem('challengeRun')).toBeNull();
    expect(moveToScene).toHaveBeenCalledWith('Aggrement');
    expect(moveToScene).toHaveBeenCalledTimes(1);
  });

  // Null means the field is never touched, which differs from typing a short text. The last number
  // has ten characters, hyphen included, so its length alone would not give it away.
  it.each([
    ['never edited', null, 'Please enter a valid number'],
    ['too short', '90000', 'Please enter a valid number'],
    ['not a number', '90000-0001', 'Please enter a valid number'],
  ])('sends nothing for a number %s and shows why', async (_n, typed, text) => {
    const fake = server();
    await render(<Login />);
    if (typed !== null) await fireEvent.changeText(phoneInput(), typed);
    await press('Receive OTP');
    // The whole request list is compared, so a request to another address would fail the test too.
    expect(fake.requests).toEqual([]);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('Receive OTP')).toBeTruthy();
  });

  it('shows the spinner while the number is checked', async () => {
    let answer: (a: ReturnType<typeof ok>) => void = () => undefined;
    // The promise stays open until the test calls the resolver it has kept, which holds the screen
    // in its waiting state long enough to look at the spinner.
    server({ phoneExists: () => new Promise((r) => (answer = r)) });
    await render(<Login />);
    await typeNumberAndAskOtp();
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.queryByText('Receive OTP')).toBeNull();
    await act(async () => {
      answer(refused());
      await flush();
    });
    expect(screen.getByText('Oops! Could not recognise this number')).toBeTruthy();
  });

  it('does not recognise an unknown number; "Try Again" shows an empty phone stage that sends nothing', async () => {
    const fake = server();
    await render(<Login />);
    await typeNumberAndAskOtp('9123456789');
    expect(screen.getByText('Oops! Could not recognise this number')).toBeTruthy();
    expect(screen.getByText('Dont have an account?')).toBeTruthy();
    expect(fake.sent('sendOtp')).toEqual([]);
    await press('Try Again');
    expect(phoneInput().props.value).toBe('');
    await press('Receive OTP');
    // The count stays at the one request made before "Try Again": the retry dropped the old
    // number, so the second press has nothing to send.
    expect(fake.sent('phoneExists')).toHaveLength(1);
    expect(screen.getByText('Please enter a valid number')).toBeTruthy();
  });

  it('returns to the phone stage, with no message, when the OTP send fails', async () => {
    // A refused send gives no OTP token, so the screen has nothing to check an OTP with and falls
    // back to the phone stage.
    const fake = server({ sendOtp: () => refused('too many') });
    await render(<Login />);
    await typeNumberAndAskOtp();
    expect(fake.sent('sendOtp')).toHaveLength(1);
    expect(screen.getByText('Receive OTP')).toBeTruthy();
    expect(screen.queryByText('C’mon, put them numbers in!')).toBeNull();
  });

  it('after a wrong OTP, "Try Again" checks the next one with the same OTP token, sending no new OTP', async () => {
    const fake = server();
    await render(<Login />);
    await typeNumberAndAskOtp();
    await fireEvent.changeText(otpInput(), '999999');
    await press('Submit');
    expect(screen.getByText('Um. Are you sure you entered the right OTP?')).toBeTruthy();
    await press('Try Again');
    await fireEvent.changeText(otpInput(), '123456');
    await press('Submit');
    expect(fake.sent('sendOtp')).toHaveLength(1);
    // Both checks carry the token of the single send, so a retry must not clear it from the state.
    expect(fake.sent('authOtp').map((r) => r.body.token)).toEqual([OTP_TOKEN, OTP_TOKEN]);
    expect(fake.sent('authOtp').map((r) => r.body.otp)).toEqual(['999999', '123456']);
    expect(moveToScene).toHaveBeenCalledWith('Aggrement');
  });

  it('"Submit" before the OTP was typed sends the check without an OTP, which is refused', async () => {
    const fake = server();
    await render(<Login />);
    await typeNumberAndAskOtp();
    await press('Submit');
    // The untouched OTP field has left nothing in the form record. The record holds only the
    // phone, which passes, so the request goes out without an OTP.
    expect(fake.sent('authOtp').map((r) => r.body)).toEqual([
      { phone: '9000000001', token: OTP_TOKEN },
    ]);
    expect(screen.getByText('Um. Are you sure you entered the right OTP?')).toBeTruthy();
  });

  it('stays on "Initiating app.." when the token fetch fails', async () => {
    server({ getAuhToken: () => refused() });
    await render(<Login />);
    await typeNumberAndAskOtp();
    await fireEvent.changeText(otpInput(), '123456');
    await press('Submit');
    // The success view is set before the token is fetched, and a refused fetch changes nothing in
    // the state, so this view remains.
    expect(screen.getByText('Success!')).toBeTruthy();
    expect(screen.getByText('Initiating app..')).toBeTruthy();
    expect(await store.get('token')).toBeNull();
    expect(moveToScene).not.toHaveBeenCalled();
  });

  it('"Create an account" leads to the registration from every view that offers it', async () => {
    server();
    await render(<Login />);
    await press('Create an account');
    await typeNumberAndAskOtp('9123456789');
    await press('Create an account');
    expect(jest.mocked(moveToScene).mock.calls).toEqual([['NewAccountForm'], ['NewAccountForm']]);
  });

  it('starts every showing with an empty form record', async () => {
    const fake = server();
    const first = await render(<Login />);
    await typeNumberAndAskOtp('9123456789');
    // Unmounting drops the instance together with its form record. The request count therefore
    // stays at the one made by the first showing.
    await first.unmount();
    await render(<Login />);
    await press('Receive OTP');
    expect(fake.sent('phoneExists')).toHaveLength(1);
  });
});
