/*
 * Walks the registration form through its stages of phone, OTP, personal details and school
 * details, against a fake server and a mocked navigation module. Small helpers fill one stage
 * each, so a test can start from the stage it is about and then break a single value. The
 * expectations look at the request bodies, the message under a field and the view that shows. The
 * helpers must be used in the order of the stages, since each finds its fields only when that
 * stage is on screen. The token store and the chosen language outlive a test and have to be put
 * back.
 */
import React from 'react';
import { activateLang } from '../../i18n/choice';
import { Linking } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { loadCities, NewAccountForm } from './NewAccountForm';
import { moveToScene } from '../../app/navigation';
import { store } from '../../services/store';
import { settings } from '../../services/settings';
import { flush, installFakeServer, ok, refused, type FakeHandler } from '../../testing/fakeServer';

// Jest hoists this above the imports, so the form receives the same mocks. Since no scene really
// changes, the form stays mounted after it has asked to move on.
jest.mock('../../app/navigation', () => ({
  moveToScene: jest.fn(),
  moveToStack: jest.fn(),
  goBack: jest.fn(),
}));

/**
 * Not the number the fake server knows. Registration goes on only for a number that the server
 * refuses as unknown, the reverse of the sign-in.
 */
const NEW = '9812345678';
const OTP_TOKEN = 'otp-token-1';
const PROOF = 'proof-1';
const AUTH = 'auth-token-1';
/**
 * One day in milliseconds, 86,400,000, for comparing the picker's limits with the clock.
 */
const DAY = 24 * 60 * 60 * 1000;
/** The date the test picks: 4 March 2011, 10:20:30.400 UTC. */
const BORN = new Date('2011-03-04T10:20:30.400Z');

/**
 * Limits the overrides to the calls this form makes, so a misspelt handler name fails to compile.
 */
type Key = 'phoneExists' | 'sendOtp' | 'authOtp' | 'dispenseUser' | 'getAuhToken' | 'log';

/** A server that knows 9000000001, accepts 123456, and creates any account. */
function server(overrides: Partial<Record<Key, FakeHandler>> = {}) {
  return installFakeServer({
    // Here ok means that the number is taken and stops the registration, while refused lets it
    // continue to the OTP send.
    phoneExists: (b) => (b.phone === '9000000001' ? ok({ registered: true }) : refused()),
    sendOtp: () => ok({ sent: true }, { token: OTP_TOKEN }),
    authOtp: (b) =>
      b.otp === '123456' && b.token === OTP_TOKEN
        ? ok({ verified: true }, { token: PROOF })
        : refused(),
    // Accepts any body, so the default server proves nothing about its contents. The tests compare
    // the body themselves or replace this handler with one that refuses.
    dispenseUser: () => ok({ created: true }),
    getAuhToken: (b) => (b.token === PROOF ? ok({ issued: true }, { token: AUTH }) : refused()),
    // Needed because a refused creation also posts a log entry.
    log: () => ok({ logged: true }),
    ...overrides,
  });
}

const byId = (id: string) => screen.getByTestId(id);
const type = (id: string, text: string) => fireEvent.changeText(byId(`field-${id}`), text);
/**
 * Gives null when no error element is present, so "no message" can be compared like any text.
 */
const message = (id: string) => screen.queryByTestId(`field-${id}-error`)?.props.children ?? null;

async function press(label: string) {
  // The last match: "Create Account" is also the page title.
  await fireEvent.press(screen.getAllByText(label).pop()!);
  // Lets the replies arrive and their state updates render before the caller looks at the screen.
  await act(async () => flush());
}

/**
 * Leaves three requests behind: the number check, the OTP send and the OTP check. Tests that count
 * requests after this helper start from 3.
 */
async function toPersonalForm(phone = NEW) {
  await type('phone', phone);
  await press('Receive OTP');
  await type('otp', '123456');
  await press('Verify OTP');
}

/**
 * With dob false the date is left unanswered, so that a test can work the picker itself. The other
 * personal fields are filled with valid values.
 */
async function fillPersonal({ dob = true } = {}) {
  await type('first_name', 'Ravi');
  await type('last_name', 'Kumar');
  await type('email', 'Ravi.Kumar@example.in');
  if (dob) {
    await fireEvent.press(byId('field-dob'));
    // The picker is not operated by touch here; its change event is fired with the type and the
    // date that a confirmed choice would deliver.
    await fireEvent(byId('field-dob-picker'), 'change', { type: 'set' }, BORN);
  }
  await fireEvent.press(byId('field-gender'));
  // The first option is the one that arrives in the creation body as "Male".
  await fireEvent.press(byId('field-gender-option-0'));
}

/**
 * Needs the school form on screen. With pickCity false the text stays a mere search text, which
 * the form does not accept as a city.
 */
async function fillSchool({ pickCity = true } = {}) {
  // The city list comes as a piece of its own, asked for when the form opens.
  await act(async () => void (await loadCities()));
  // The suggestions are numbered from 0, so match 2 is the third city found for "pur". It is
  // Nagpur, sent with id 14, and a change to the city list or its ranking can shift it.
  await type('city', 'pur');
  if (pickCity) await fireEvent.press(byId('field-city-match-2'));
  await type('area', 'Civil Lines');
  await type('school', 'St. Joseph’s');
  await fireEvent.press(byId('field-sector'));
  // Option 3 is sent as the pair of its text, "College - Post Graduate", and its id 3.
  await fireEvent.press(byId('field-sector-option-3'));
  // The box is a toggle: this press ticks it, and a second press by a test takes the consent away
  // again.
  await fireEvent.press(byId('field-agree'));
}

// The recorded scene calls and the stored token would otherwise carry over, and the tests compare
// the complete call list and expect null where no token was fetched.
beforeEach(async () => {
  jest.mocked(moveToScene).mockClear();
  await store.remove('token');
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Also undoes spies made inside a test, such as the one on Linking.
afterEach(() => jest.restoreAllMocks());

describe('NewAccountForm', () => {
  it('goes through the four stages, sends the creation body field by field, stores the token and moves on', async () => {
    const fake = server();
    await render(<NewAccountForm />);
    expect(screen.getByText('Gimme those digits!')).toBeTruthy();
    expect(screen.getByText('+91')).toBeTruthy();
    await type('phone', NEW);
    await press('Receive OTP');
    expect(fake.sent('phoneExists').map((r) => r.body)).toEqual([{ phone: NEW }]);
    expect(fake.sent('sendOtp').map((r) => r.body)).toEqual([{ phone: NEW }]);
    expect(screen.getByText('C’mon, put the numbers in!')).toBeTruthy();
    // The press that sent the phone also forced validation. The new OTP field must not start with
    // an error because of it.
    expect(message('otp')).toBeNull();

    await type('otp', '123456');
    await press('Verify OTP');
    expect(fake.sent('authOtp').map((r) => r.body)).toEqual([
      { phone: NEW, otp: '123456', token: OTP_TOKEN },
    ]);
    expect(screen.getByText("Psst.. Let's make it official!")).toBeTruthy();
    await fillPersonal();
    await press('Continue');
    expect(screen.getByText('Almost There!')).toBeTruthy();
    // Still the three requests from before: "Continue" only changes the stage and sends nothing.
    expect(fake.requests).toHaveLength(3);
    // No field of the school form shows a text of the personal form.
    expect(['city', 'area', 'school'].map((id) => byId(`field-${id}`).props.value)).toEqual([
      '',
      '',
      '',
    ]);

    await fillSchool();
    await press('Create Account');
    // The body gathers the values of all four stages. It also carries the referral as an empty
    // string although it was never typed, the proof under phoneToken, and a fixed regSource. The
    // date travels as the ISO text of the picked moment, time of day included.
    expect(fake.sent('dispenseUser').map((r) => r.body)).toEqual([
      {
        phone: NEW,
        otp: '123456',
        first_name: 'Ravi',
        last_name: 'Kumar',
        email: 'Ravi.Kumar@example.in',
        dob: '2011-03-04T10:20:30.400Z',
        gender: 'Male',
        city: { id: '14', name: 'Nagpur', state: 'Maharashtra' },
        area: 'Civil Lines',
        school: 'St. Joseph’s',
        sector: { value: 'College - Post Graduate', id: 3 },
        agree: true,
        referral: '',
        phoneToken: PROOF,
        regSource: 'mobile',
      },
    ]);
    // The proof already sent with the creation is used once more here, to obtain the auth token.
    expect(fake.sent('getAuhToken').map((r) => r.body)).toEqual([{ token: PROOF }]);
    expect(await store.get('token')).toBe(AUTH);
    expect(jest.mocked(moveToScene).mock.calls).toEqual([['Aggrement']]);
  });

  it('offers dates of birth from 10980 to 3660 days back, starting at the latest', async () => {
    server();
    await render(<NewAccountForm />);
    await toPersonalForm();
    await fireEvent.press(byId('field-dob'));
    const picker = byId('field-dob-picker').props;
    const now = Date.now();
    // The form reads the clock a little before the test does, so the limits are compared within
    // five seconds and not exactly.
    expect(Math.abs(picker.minimumDate.getTime() - (now - 10980 * DAY))).toBeLessThan(5000);
    expect(Math.abs(picker.maximumDate.getTime() - (now - 3660 * DAY))).toBeLessThan(5000);
    // The picker opens at the upper limit, which is the date the next test hands back unchanged.
    expect(picker.value).toEqual(picker.maximumDate);
  });

  // Both answers hand back the date the picker opened with. Neither may count as a chosen birth
  // date, or a player could register with the default by closing the picker.
  it.each(['dismissed', 'set'])(
    'a birth date picker answered "%s" at its start confirms nothing: "Continue" stays, the field says why',
    async (answer) => {
      server();
      await render(<NewAccountForm />);
      await toPersonalForm();
      await fillPersonal({ dob: false });
      await fireEvent.press(byId('field-dob'));
      // Read from the open picker and not computed, so the date handed back is exactly the
      // starting one.
      const start = byId('field-dob-picker').props.value;
      await fireEvent(byId('field-dob-picker'), 'change', { type: answer }, start);
      await press('Continue');
      expect(message('dob')).toBe('This field is required');
      expect(screen.getByText('Continue')).toBeTruthy();
      expect(screen.queryByText('Almost There!')).toBeNull();
    },
  );

  it('a registered number shows the user-exists view; "Login" opens the login, "Try Again" the phone stage', async () => {
    const fake = server();
    await render(<NewAccountForm />);
    await type('phone', '9000000001');
    await press('Receive OTP');
    expect(screen.getByText('Oops! This user is already registered')).toBeTruthy();
    // The flow stops at the number check, so no OTP goes to a number that already has an account.
    expect(fake.sent('sendOtp')).toEqual([]);
    await press('Login');
    expect(jest.mocked(moveToScene).mock.calls).toEqual([['Login']]);
    // Possible right after "Login" only because the navigation is mocked and the user-exists view
    // is still on screen.
    await press('Try Again');
    expect(byId('field-phone').props.value).toBe('');
    expect(screen.getByText('Receive OTP')).toBeTruthy();
  });

  // Each row gives the steps that lead to the stage, the button, the field, and the requests those
  // steps have already made. The OTP row expects 2, the number check and the OTP send, so any
  // further request would fail it.
  it.each<[string, (fake: ReturnType<typeof server>) => Promise<void>, string, string, number]>([
    ['the number', async () => undefined, 'Receive OTP', 'phone', 0],
    [
      'the OTP',
      async () => {
        await type('phone', NEW);
        await press('Receive OTP');
      },
      'Verify OTP',
      'otp',
      2,
    ],
  ])('an empty %s sends nothing and shows its message', async (_n, before, label, id, sent) => {
    const fake = server();
    await render(<NewAccountForm />);
    await before(fake);
    await press(label);
    expect(fake.requests).toHaveLength(sent);
    expect(message(id)).toBe(
      id === 'phone' ? 'Please enter a valid number' : 'This Field Cannot be Blank',
    );
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('the personal form shows every field’s message and stays when nothing is filled', async () => {
    server();
    await render(<NewAccountForm />);
    await toPersonalForm();
    await press('Continue');
    // The texts differ in wording and capitals from field to field, so they are compared one by
    // one in the order of the form.
    expect(['first_name', 'last_name', 'email', 'dob', 'gender'].map((id) => message(id))).toEqual([
      'This Field Cannot be Blank',
      'This Field Cannot be Blank',
      'Please enter email address',
      'This field is required',
      'This Field is Required',
    ]);
    expect(screen.getByText('Continue')).toBeTruthy();
  });

  it('an empty required field of the school form sends nothing, shows its message and scrolls to the top', async () => {
    const fake = server();
    // The ref gives the test the component instance, whose scroll target it replaces below.
    const view = React.createRef<NewAccountForm>();
    await render(<NewAccountForm ref={view} />);
    await toPersonalForm();
    await fillPersonal();
    await press('Continue');
    const scrollTo = jest.fn();
    // Replaces the real scroll view with a stub, so that the scroll request can be observed
    // without any layout.
    view.current!.schoolScroll = { scrollTo };
    await fillSchool();
    // The form is filled correctly first and then spoiled in two places, so the refusal can be
    // traced to the emptied school name and the removed consent.
    await type('school', '');
    await fireEvent.press(byId('field-agree')); // unticked again
    expect(message('agree')).toBe('To agree to our terms and conditions is required');
    await press('Create Account');
    expect(message('school')).toBe('This Field Cannot be Blank');
    expect(fake.sent('dispenseUser')).toEqual([]);
    // Nothing is laid out in the test, so the size change that the new messages would cause on a
    // device has to be fired by hand before the scroll is expected.
    await fireEvent(byId('school-form'), 'contentSizeChange', 412, 1400);
    expect(scrollTo).toHaveBeenCalledWith({ y: 0, animated: true });
  });

  it('a city typed but never picked stops the creation with its message; a picked one is sent as id, name and state', async () => {
    const fake = server();
    await render(<NewAccountForm />);
    await toPersonalForm();
    await fillPersonal();
    await press('Continue');
    // Two things are wrong at first, the unpicked city and the referral. Both messages must show
    // together, so the check may not stop at the first bad field.
    await fillSchool({ pickCity: false });
    await type('referral', 'my friend');
    await press('Create Account');
    expect(fake.sent('dispenseUser')).toEqual([]);
    expect(message('referral')).toBe('Please enter valid email address');
    expect(message('city')).toBe('Please choose one of the suggestions');
    // With the referral corrected, the city is the only fault left, and it alone must still hold
    // the creation back.
    await type('referral', 'asha@example.in');
    await press('Create Account');
    expect(fake.sent('dispenseUser')).toEqual([]);
    // The first match for "Cochin" is the entry named Kochi with id 71. What is sent is that
    // entry, not the text typed.
    await type('city', 'Cochin');
    await fireEvent.press(byId('field-city-match-0'));
    await press('Create Account');
    const [sent] = fake.sent('dispenseUser').map((r) => r.body);
    expect(sent.city).toEqual({ id: '71', name: 'Kochi', state: 'Kerala' });
    expect(sent.referral).toBe('asha@example.in');
  });

  it('a pick followed by typing another text without picking again stops the creation', async () => {
    const fake = server();
    await render(<NewAccountForm />);
    await toPersonalForm();
    await fillPersonal();
    await press('Continue');
    await fillSchool();
    // Pressing the picked city opens the field for typing again, and from then on the earlier pick
    // no longer counts.
    await fireEvent.press(byId('field-city-picked'));
    // The text equals the name of a listed city, yet without a pick it carries no id and is
    // refused.
    await type('city', 'Kochi');
    await press('Create Account');
    expect(fake.sent('dispenseUser')).toEqual([]);
    expect(message('city')).toBe('Please choose one of the suggestions');
  });

  const long = (n: number) => 'a'.repeat(n);
  /** An address of n characters. */
  const address = (n: number) => `${'a'.repeat(n - 'a@example.in'.length + 1)}@example.in`;
  // Each row names the stage of its field, since that decides which button runs the check. Blanks
  // and a tab count as empty, although the text has a length.
  it.each<[string, 'personal' | 'school', string, string, string]>([
    ['a first name of blanks', 'personal', 'first_name', '   ', 'This Field Cannot be Blank'],
    ['a last name of blanks', 'personal', 'last_name', ' ', 'This Field Cannot be Blank'],
    [
      'an e-mail of 255 characters',
      'personal',
      'email',
      address(255),
      'Please enter valid email address',
    ],
    ['an area of blanks', 'school', 'area', '  ', 'This Field Cannot be Blank'],
    ['a school name of blanks', 'school', 'school', '\t ', 'This Field Cannot be Blank'],
    [
      'a referral of 255 characters',
      'school',
      'referral',
      address(255),
      'Please enter valid email address',
    ],
  ])(
    '%s is stopped by the form as by the server, and nothing is sent',
    async (_n, stage, id, text, said) => {
      const fake = server();
      await render(<NewAccountForm />);
      await toPersonalForm();
      await fillPersonal();
      // The personal rows end here: a refused "Continue" never opens the school form, so there is
      // no creation left to try.
      if (stage === 'personal') {
        await type(id, text);
        await press('Continue');
        expect(message(id)).toBe(said);
        expect(screen.queryByText('Almost There!')).toBeNull();
        return;
      }
      await press('Continue');
      await fillSchool();
      // Overwrites one value of a form that is otherwise valid, so this field alone can cause the
      // refusal.
      await type(id, text);
      await press('Create Account');
      expect(message(id)).toBe(said);
      expect(fake.sent('dispenseUser')).toEqual([]);
    },
  );

  it('takes the longest texts the server takes: 100-character names, 200-character places, 254-character addresses', async () => {
    const fake = server();
    await render(<NewAccountForm />);
    await toPersonalForm();
    await fillPersonal();
    await type('first_name', long(100));
    await type('email', address(254));
    expect(byId('field-first_name').props.maxLength).toBe(100);
    await press('Continue');
    await fillSchool();
    expect(byId('field-area').props.maxLength).toBe(200);
    await type('area', long(200));
    await type('referral', address(254));
    await press('Create Account');
    const [sent] = fake.sent('dispenseUser').map((r) => r.body);
    // Lengths are compared at the receiving end, so a value cut short on the way would show.
    expect([
      sent.first_name.length,
      sent.email.length,
      sent.area.length,
      sent.referral.length,
    ]).toEqual([100, 254, 200, 254]);
  });

  it('a creation refused over a school field keeps the school form as typed; the same proof goes again', async () => {
    // The answer depends on the school name, so the first attempt is refused and the corrected one
    // succeeds on the same server. The field named in the refusal tells the form which stage to
    // show.
    const fake = server({
      dispenseUser: (b) =>
        b.school === 'St. Joseph’s'
          ? {
              json: {
                response: { success: 0, message: 'Your school name is too long.', field: 'school' },
              },
            }
          : ok({ created: true }),
    });
    await render(<NewAccountForm />);
    await toPersonalForm();
    await fillPersonal();
    await press('Continue');
    await fillSchool();
    await press('Create Account');
    expect(screen.getByTestId('creation-refusal').props.children).toBe(
      'Your school name is too long.',
    );
    // The general failure view would lose what was typed, so it must not appear when the refusal
    // names a field.
    expect(
      screen.queryByText('Sorry!  Enther email or phone is wrong. Please Try Again'),
    ).toBeNull();
    expect(['area', 'school'].map((id) => byId(`field-${id}`).props.value)).toEqual([
      'Civil Lines',
      'St. Joseph’s',
    ]);
    // A refusal that can be corrected in the form is logged as well.
    expect(fake.sent('log')).toHaveLength(1);
    await type('school', 'St. Joseph’s School');
    await press('Create Account');
    // The second attempt reuses the proof from the one OTP check. If the form dropped it after a
    // refusal, the player would have to verify the phone again.
    expect(fake.sent('dispenseUser').map((r) => [r.body.school, r.body.phoneToken])).toEqual([
      ['St. Joseph’s', PROOF],
      ['St. Joseph’s School', PROOF],
    ]);
    expect(fake.sent('sendOtp')).toHaveLength(1);
    expect(await store.get('token')).toBe(AUTH);
    expect(jest.mocked(moveToScene).mock.calls).toEqual([['Aggrement']]);
  });

  it('shows a refusal that carries a code in the language shown, and one without in the server’s English', async () => {
    const fake = server({
      // The first answer has a code the app can translate. The second has one it does not know, so
      // the only text left to show is the server's message.
      dispenseUser: (b) => ({
        json: {
          response:
            b.school === 'St. Joseph’s'
              ? {
                  success: 0,
                  message: 'Your school name is too long.',
                  code: 'registration.school.too_long',
                  field: 'school',
                }
              : {
                  success: 0,
                  message: 'A message the app has never seen.',
                  code: 'no.such.code',
                  field: 'school',
                },
        },
      }),
    });
    await render(<NewAccountForm />);
    await toPersonalForm();
    await fillPersonal();
    await press('Continue');
    await fillSchool();
    // Switched only after the form is filled, because the helpers find the buttons of the earlier
    // stages by their English labels.
    await activateLang('hi');
    // The button still has its English text at this point. After the refusal has rendered, it is
    // found by its Hindi label below.
    await press('Create Account');
    expect(screen.getByTestId('creation-refusal').props.children).toBe('आपके स्कूल का नाम बहुत लंबा है।');
    await type('school', 'St. Joseph’s School');
    await press('खाता बनाएँ');
    expect(screen.getByTestId('creation-refusal').props.children).toBe(
      'A message the app has never seen.',
    );
    expect(fake.sent('dispenseUser')).toHaveLength(2);
    // The language is shared by the whole test run, and the tests that follow look for English
    // texts.
    await activateLang('en');
  });

  it('an answer that is not the server’s (a rate limit on the way) keeps the school form and the proof', async () => {
    // Counts the creation requests so that only the first one meets the rate limit.
    let calls = 0;
    const fake = server({
      // The first answer has no response object, and so neither a success value nor a field. The
      // form must take it as a passing failure and not as a refusal of the data.
      dispenseUser: () =>
        ++calls === 1
          ? {
              status: 429,
              json: { statusCode: 429, error: 'Too Many Requests', message: 'Rate limit exceeded' },
            }
          : ok({ created: true }),
    });
    await render(<NewAccountForm />);
    await toPersonalForm();
    await fillPersonal();
    await press('Continue');
    await fillSchool();
    await press('Create Account');
    // The form's own text shows here, not the "Rate limit exceeded" of the answer.
    expect(screen.getByTestId('creation-refusal').props.children).toBe(
      'The account could not be created just now. Please try again.',
    );
    expect(screen.getByText('Almost There!')).toBeTruthy();
    await press('Create Account');
    expect(fake.sent('dispenseUser').map((r) => r.body.phoneToken)).toEqual([PROOF, PROOF]);
    expect(jest.mocked(moveToScene).mock.calls).toEqual([['Aggrement']]);
  });

  it('a creation refused over a personal field shows the personal form as typed, then the school form as typed', async () => {
    // The refusal names a field of the personal form although the request was sent from the school
    // form, so the form has to go back one stage.
    const fake = server({
      dispenseUser: (b) =>
        b.first_name === 'Ravi'
          ? {
              json: {
                response: {
                  success: 0,
                  message: 'Please enter your first name.',
                  field: 'first_name',
                },
              },
            }
          : ok({ created: true }),
    });
    await render(<NewAccountForm />);
    await toPersonalForm();
    await fillPersonal();
    await press('Continue');
    await fillSchool();
    await press('Create Account');
    expect(screen.getByText("Psst.. Let's make it official!")).toBeTruthy();
    expect(screen.getByTestId('creation-refusal').props.children).toBe(
      'Please enter your first name.',
    );
    // The values must come from what was typed, since the personal fields were taken off the
    // screen when the school form opened.
    expect(
      ['first_name', 'last_name', 'email'].map((id) => byId(`field-${id}`).props.value),
    ).toEqual(['Ravi', 'Kumar', 'Ravi.Kumar@example.in']);
    await type('first_name', 'Ravindra');
    await press('Continue');
    expect(screen.getByText('Almost There!')).toBeTruthy();
    // The school form is not filled a second time, so this text can only have been kept from the
    // first visit.
    expect(byId('field-area').props.value).toBe('Civil Lines');
    await press('Create Account');
    const bodies = fake.sent('dispenseUser').map((r) => r.body);
    expect(bodies.map((b) => b.first_name)).toEqual(['Ravi', 'Ravindra']);
    // Compares the complete bodies: apart from the corrected name, everything must survive the way
    // back, including the birth date, the picked city, the consent and the proof.
    expect(bodies[1]).toEqual({ ...bodies[0], first_name: 'Ravindra' });
    expect(jest.mocked(moveToScene).mock.calls).toEqual([['Aggrement']]);
  });

  it('after a wrong OTP, "Try again" sends nothing, and the refused OTP is not sent again', async () => {
    const fake = server();
    await render(<NewAccountForm />);
    await type('phone', NEW);
    await press('Receive OTP');
    await type('otp', '999999');
    await press('Verify OTP');
    // Three requests have been made by now: the number check, the OTP send and the refused OTP
    // check.
    const before = fake.requests.length;
    await press('Try again');
    expect(fake.requests).toHaveLength(before);
    expect(screen.getByText('C’mon, put the numbers in!')).toBeTruthy();
    // The empty field and the form record must agree. If the record kept "999999", the next press
    // would send a value the player cannot see.
    expect(byId('field-otp').props.value).toBe('');
    // Nothing typed: nothing is sent, and the field says why.
    await press('Verify OTP');
    expect(fake.requests).toHaveLength(before);
    expect(message('otp')).toBe('This Field Cannot be Blank');
    await type('otp', '123456');
    await press('Verify OTP');
    expect(fake.sent('authOtp').map((r) => r.body.otp)).toEqual(['999999', '123456']);
  });

  it('after a wrong OTP, "Try again" shows the OTP stage; the next check uses the same OTP token', async () => {
    const fake = server();
    await render(<NewAccountForm />);
    await type('phone', NEW);
    await press('Receive OTP');
    await type('otp', '999999');
    await press('Verify OTP');
    expect(screen.getByText('Um. Are you sure you entered the right OTP?')).toBeTruthy();
    await press('Try again');
    await type('otp', '123456');
    await press('Verify OTP');
    expect(fake.sent('sendOtp')).toHaveLength(1);
    // The pairs show that the second check has a new OTP but the old token, which still belongs to
    // the one OTP that was sent.
    expect(fake.sent('authOtp').map((r) => [r.body.otp, r.body.token])).toEqual([
      ['999999', OTP_TOKEN],
      ['123456', OTP_TOKEN],
    ]);
    expect(screen.getByText("Psst.. Let's make it official!")).toBeTruthy();
  });

  it('a refused creation shows the failed view and logs the body without the OTP and the proof; "Try Again" starts afresh', async () => {
    // This refusal names no field, so the form cannot tell which stage to reopen and shows the
    // general failure view.
    const fake = server({ dispenseUser: () => refused('bad email') });
    await render(<NewAccountForm />);
    await toPersonalForm();
    await fillPersonal();
    await press('Continue');
    await fillSchool();
    await press('Create Account');
    expect(
      screen.getByText('Sorry!  Enther email or phone is wrong. Please Try Again'),
    ).toBeTruthy();
    const [logged] = fake.sent('log').map((r) => r.body.data);
    expect(logged.location).toBe(
      'submitForm in New account form, registration submission failed with the bellow response',
    );
    expect(logged.res).toEqual({ response: { success: 0, message: 'bad email' } });
    // The keys are sorted so that their order in the body does not matter. Of the 15 keys sent, 13
    // remain; otp and phoneToken have to be missing, as neither may end up in a log.
    expect(Object.keys(logged.postValues).sort()).toEqual([
      'agree',
      'area',
      'city',
      'dob',
      'email',
      'first_name',
      'gender',
      'last_name',
      'phone',
      'referral',
      'regSource',
      'school',
      'sector',
    ]);
    // The auth token is asked for only after a successful creation.
    expect(fake.sent('getAuhToken')).toEqual([]);

    await press('Try Again');
    expect(screen.getByText('Gimme those digits!')).toBeTruthy();
    await press('Receive OTP');
    // The form record started empty again: nothing is sent.
    expect(fake.sent('phoneExists')).toHaveLength(1);
  });

  it('a failed token fetch leaves the school form with its button', async () => {
    // The creation itself succeeds here and just the exchange of the proof fails, so no failure
    // view shows and no scene follows.
    server({ getAuhToken: () => refused() });
    await render(<NewAccountForm />);
    await toPersonalForm();
    await fillPersonal();
    await press('Continue');
    await fillSchool();
    await press('Create Account');
    expect(screen.getByText('Almost There!')).toBeTruthy();
    // While a request runs the button may be replaced, so finding the label twice shows that the
    // form can be pressed again.
    expect(screen.getAllByText('Create Account')).toHaveLength(2); // the title and the button
    expect(await store.get('token')).toBeNull();
    expect(moveToScene).not.toHaveBeenCalled();
  });

  it('starts every showing with an empty form record', async () => {
    const fake = server();
    const first = await render(<NewAccountForm />);
    await type('phone', NEW);
    await press('Receive OTP');
    await type('otp', '999999');
    // Leaves with an OTP typed but not sent. If the record outlived the component, the next number
    // check would carry "999999" next to the new phone.
    await first.unmount();
    await render(<NewAccountForm />);
    await type('phone', '9812300000');
    await press('Receive OTP');
    // The OTP typed in the earlier showing is not sent along.
    expect(fake.sent('phoneExists').map((r) => r.body)).toEqual([
      { phone: NEW },
      { phone: '9812300000' },
    ]);
  });

  it('"View Terms and Condition" opens the terms page', async () => {
    server();
    // The spy keeps the test from opening a real address and records what would have been opened.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await render(<NewAccountForm />);
    await toPersonalForm();
    await fillPersonal();
    await press('Continue');
    await fireEvent.press(screen.getByText('View Terms and Condition'));
    // Compared with the setting and not with a written-out address, so changing the address does
    // not break the test.
    expect(open.mock.calls).toEqual([[settings.termsAddress]]);
  });
});
