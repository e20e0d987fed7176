/*
 * Tests how a new player's account comes from a registration form, first through the server's
 * endpoints and then directly on `readRegistration`, which checks the form's body. A phone number
 * is proved by an OTP, the proof goes into `dispenseUser` with the form, and the same proof then
 * fetches one auth token from `getAuhToken`, so the steps have to run in that order. Each endpoint
 * test starts a server with demo accounts and moves its clock by hand. For refusals the tests look
 * at the reply, at the field it names, and at the tables and the proof, which must stay as they
 * were.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { lastOtp, withDemoAccounts, type TestServer } from '../helpers.ts';
import { PROOF_VALID_MS } from '../../src/lib/otp.ts';
import { digest } from '../../src/lib/tokens.ts';
import { readRegistration } from '../../src/lib/registration.ts';
import {
  registrationTextRules,
  REFUSED_FIELD,
  type RegistrationTextField,
} from '@lorvane/contract';

/**
 * `NEW` and `OTHER` must have no account among the demo accounts, and `REGISTERED` must have one.
 * The user counts below rest on that: they start from three demo accounts and grow by one for each
 * number created.
 */
const NEW = '9800000001';
const OTHER = '9800000002';
const REGISTERED = '9000000001';
/** The test clock: 2026-01-10 09:00 UTC. */
const NOW = Date.UTC(2026, 0, 10, 9, 0, 0);

/** Sends an OTP to a number, checks it, and gives the proof. */
async function proofFor(s: TestServer, phone: string): Promise<string> {
  // The OTP is read only after the send, and it is checked together with the token that this same
  // send returned.
  const sent = await s.post('sendOtp', { phone });
  const otp = lastOtp(s, phone);
  const checked = await s.post('authOtp', { phone, otp, token: sent.response.token });
  // A proof that fails stops the test here with the whole reply as the message, instead of showing
  // up later as a refused account.
  assert.equal(checked.response.success, 1, JSON.stringify(checked));
  return checked.response.token;
}

/**
 * Gives a complete form that passes every check, so a test changes just the one thing it is about.
 * `change` is spread last and therefore wins, and a key set to undefined there takes the valid
 * value away. The `otp` here is a fixed text, not the OTP that was checked: the creation succeeds
 * on `phoneToken`.
 */
function body(phone: string, phoneToken: string, change: Record<string, unknown> = {}) {
  return {
    phone,
    otp: '123456',
    first_name: 'Ravi',
    last_name: 'Kumar',
    email: 'Ravi.Kumar@example.in',
    dob: '2011-03-04T10:20:30.400Z',
    gender: 'Male',
    city: { id: '67', name: 'Gorakhpur', state: 'Uttar Pradesh' },
    area: 'Civil Lines',
    school: 'St. Joseph’s',
    sector: { value: 'College - Post Graduate', id: 3 },
    agree: true,
    referral: '',
    phoneToken,
    regSource: 'mobile',
    ...change,
  };
}

async function count(s: TestServer, table: 'users' | 'zel_results' | 'odiez_ledger') {
  const row = await s.database.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  // A count may arrive as a number or as text, depending on the database driver, so it is
  // converted before the strict comparisons.
  return Number(row.n);
}

describe('creating an account', () => {
  it('creates the account with the proof, then lets the proof fetch one auth token', async () => {
    await withDemoAccounts({}, async (s) => {
      const proof = await proofFor(s, NEW);
      const created = await s.post('dispenseUser', body(NEW, proof));
      assert.equal(created.response.success, 1, JSON.stringify(created));
      // The proof still has a token to fetch at this point, yet it cannot create a second time:
      // creating and fetching are each allowed once.
      assert.equal((await s.post('dispenseUser', body(NEW, proof))).response.success, 0);

      const fetched = await s.post('getAuhToken', { token: proof });
      assert.equal(fetched.response.success, 1);
      assert.equal((await s.post('getAuhToken', { token: proof })).response.success, 0);

      const me = await s.post('getMe', {}, fetched.response.token);
      // The form sends one city and one sector as plain records, while the profile returns each of
      // them inside a list of one.
      assert.deepEqual(me.response.data, {
        firstName: 'Ravi',
        lastName: 'Kumar',
        email: 'Ravi.Kumar@example.in',
        phone: NEW,
        regSource: 'mobile',
        gender: 'Male',
        dob: '2011-03-04T10:20:30.400Z',
        schoolName: 'St. Joseph’s',
        studyingIn: [{ value: 'College - Post Graduate', id: 3 }],
        area: 'Civil Lines',
        city: [{ id: '67', name: 'Gorakhpur', state: 'Uttar Pradesh' }],
      });
      // Registering alone gives the player no quiz result and no ledger entry.
      assert.equal(await count(s, 'zel_results'), 0);
      assert.equal(await count(s, 'odiez_ledger'), 0);
    });
  });

  it('lets the token fetch after a creation only within the proof’s ten minutes', async () => {
    await withDemoAccounts({}, async (s) => {
      const proof = await proofFor(s, NEW);
      // One second before the end the creation still passes. The next second brings the proof's
      // age to exactly `PROOF_VALID_MS`, and the fetch is refused: the limit itself is already too
      // late, and creating the account does not extend it.
      s.clock.now += PROOF_VALID_MS - 1000;
      assert.equal((await s.post('dispenseUser', body(NEW, proof))).response.success, 1);
      s.clock.now += 1000;
      assert.equal((await s.post('getAuhToken', { token: proof })).response.success, 0);
    });
  });

  /** The form fields a refusal can name. */
  const registrationFields = Object.fromEntries(
    [
      'first_name',
      'last_name',
      'email',
      'dob',
      'gender',
      'city',
      'area',
      'school',
      'sector',
      'agree',
      'referral',
    ].map((k) => [k, true]),
  );

  // Two halves, each on its own server: the endpoint takes 30 requests a minute per address.
  const long = (n: number) => 'a'.repeat(n);
  const cases: [string, Record<string, unknown>][] = [
    ['no first name', { first_name: undefined }],
    ['a first name of blanks', { first_name: '   ' }],
    ['a number for a name', { last_name: 42 }],
    ['a last name of 101 characters', { last_name: long(101) }],
    ['no e-mail', { email: undefined }],
    ['an e-mail without a domain', { email: 'ravi@' }],
    ['an e-mail of 255 characters', { email: `${'r'.repeat(244)}@example.in` }],
    ['no date of birth', { dob: undefined }],
    ['a date that is not a date-time text', { dob: '04/03/2011' }],
    ['a date as a number', { dob: Date.UTC(2011, 2, 4) }],
    ['a date in the future', { dob: '2026-06-01T00:00:00.000Z' }],
    ['a date a moment too young', { dob: '2016-01-04T09:00:00.001Z' }],
    ['a date a moment too old', { dob: '1995-12-18T08:59:59.999Z' }],
    ['another gender', { gender: 'Other' }],
    ['the gender as a record', { gender: { id: 'Male', value: 'Male' } }],
    ['no city', { city: undefined }],
    ['a city as text', { city: 'Gorakhpur' }],
    ['a city with a foreign state', { city: { id: '67', name: 'Gorakhpur', state: 'Haryana' } }],
    ['a city under another id', { city: { id: '23', name: 'Gorakhpur', state: 'Uttar Pradesh' } }],
    ['a city past the list', { city: { id: '1223', name: 'Gorakhpur', state: 'Uttar Pradesh' } }],
    ['a city id as a number', { city: { id: 67, name: 'Gorakhpur', state: 'Uttar Pradesh' } }],
    ['an empty area', { area: '' }],
    ['an area of 201 characters', { area: long(201) }],
    ['a school of 201 characters', { school: long(201) }],
    ['a sector of another id', { sector: { value: 'College - Post Graduate', id: 2 } }],
    ['a sector id as text', { sector: { value: 'College - Post Graduate', id: '3' } }],
    ['a sector text without its blank', { sector: { value: 'School - 11th & 12th', id: 1 } }],
    ['terms not agreed', { agree: false }],
    ['terms agreed as text', { agree: 'true' }],
    ['a referral that is not an e-mail address', { referral: 'my friend' }],
    ['a referral of 255 characters', { referral: `${'r'.repeat(244)}@example.in` }],
    ['no source mark', { regSource: undefined }],
    ['no phone', { phone: undefined }],
    ['a phone that is not a number', { phone: '98000-00001' }],
    ['no proof', { phoneToken: undefined }],
  ];
  // The 35 cases split into 17 and 18. With the final valid creation that makes 18 and 19 calls of
  // `dispenseUser` on a server, below the 30 a minute that all of them together would pass. A new
  // case goes into the second half by itself.
  for (const [half, part] of [
    ['first', cases.slice(0, 17)],
    ['second', cases.slice(17)],
  ] as const) {
    it(`refuses each bad field (${half} half), creates nothing and leaves the proof usable`, async () => {
      await withDemoAccounts({}, async (s) => {
        const proof = await proofFor(s, NEW);
        for (const [name, change] of part) {
          const reply = await s.post('dispenseUser', body(NEW, proof, change));
          assert.equal(reply.response.success, 0, name);
          assert.equal(typeof reply.response.message, 'string', name);
          // A refusal over a form field names it: the form goes back to it, the proof kept.
          const named = Object.keys(change).find((k) => k in registrationFields);
          assert.equal(reply.response[REFUSED_FIELD], named, name);
        }
        assert.equal(await count(s, 'users'), 3);
        const row = await s.database.db
          .selectFrom('phone_proofs')
          .select(['used_at', 'registered_at'])
          .executeTakeFirstOrThrow();
        // Neither mark may be set by a refusal, or the player would need a new OTP after a mere
        // typing mistake.
        assert.deepEqual(row, { used_at: null, registered_at: null });
        // The same proof with the unchanged body passes, which shows that the refusals came from
        // the changed fields and not from the proof.
        assert.equal((await s.post('dispenseUser', body(NEW, proof))).response.success, 1);
      });
    });
  }

  it('refuses a proof for another number, a used one, an expired one and a registered number', async () => {
    await withDemoAccounts({}, async (s) => {
      // This proof is taken first and kept to the end, where it has to work for its own number
      // after being refused for `NEW`.
      const forOther = await proofFor(s, OTHER);
      const wrongNumber = await s.post('dispenseUser', body(NEW, forOther));
      assert.equal(wrongNumber.response.success, 0);
      // Not a field's fault: the form cannot put it right, so the refusal names none.
      assert.equal(REFUSED_FIELD in wrongNumber.response, false);
      assert.equal((await s.post('dispenseUser', body(NEW, 'made-up'))).response.success, 0);

      const signedIn = await proofFor(s, REGISTERED);
      // The proof itself is good here. The account that the number already has is what stops the
      // creation.
      assert.equal((await s.post('dispenseUser', body(REGISTERED, signedIn))).response.success, 0);
      // The refused creation left the sign-in proof as it was.
      assert.equal((await s.post('getAuhToken', { token: signedIn })).response.success, 1);

      const used = await proofFor(s, NEW);
      // The proof is marked as used directly in its row, found by the digest of the token. Using
      // it up through a creation would also register the number, and the refusal could then come
      // from the number instead of the proof.
      await s.database.db
        .updateTable('phone_proofs')
        .set({ used_at: s.clock.now })
        .where('token_hash', '=', digest(used))
        .execute();
      assert.equal((await s.post('dispenseUser', body(NEW, used))).response.success, 0);
      const stale = await proofFor(s, NEW);
      // The proof's age is now exactly the limit, the first moment at which it counts as expired.
      s.clock.now += PROOF_VALID_MS;
      assert.equal((await s.post('dispenseUser', body(NEW, stale))).response.success, 0);
      assert.equal(await count(s, 'users'), 3);

      // The other number's proof was left as it was by its refusal.
      s.clock.now -= PROOF_VALID_MS;
      assert.equal((await s.post('dispenseUser', body(OTHER, forOther))).response.success, 1);
      assert.equal(await count(s, 'users'), 4);
    });
  });

  it('creates one account from concurrent creations for one number, with one proof or several', async () => {
    await withDemoAccounts({}, async (s) => {
      const proof = await proofFor(s, NEW);
      const same = await Promise.all(
        Array.from({ length: 6 }, () => s.post('dispenseUser', body(NEW, proof))),
      );
      // All six requests carry the same proof, and exactly one may win however they interleave.
      assert.deepEqual(same.map((r) => r.response.success).sort(), [0, 0, 0, 0, 0, 1]);

      // The proofs are taken one after another because `proofFor` reads the last OTP of the
      // number. Three different proofs show that a proof's single use is not enough: the number
      // itself must also be held to one account.
      const proofs = [await proofFor(s, OTHER), await proofFor(s, OTHER), await proofFor(s, OTHER)];
      const several = await Promise.all(proofs.map((p) => s.post('dispenseUser', body(OTHER, p))));
      assert.deepEqual(several.map((r) => r.response.success).sort(), [0, 0, 1]);
      // Three demo accounts, one for `NEW` and one for `OTHER` make five.
      assert.equal(await count(s, 'users'), 5);
    });
  });
});

describe('the checks of an account creation body', () => {
  const valid = body(NEW, 'p');
  /** The reply fields of the refusal `readRegistration` raises for a body, or null. */
  function refusalOf(change: Record<string, unknown>): Record<string, unknown> | null {
    // Any error counts as a refusal here, so a result other than null proves little alone. The
    // tests for bad input therefore also compare the field, which the error carries in `extra`.
    try {
      readRegistration({ ...valid, ...change }, NOW);
      return null;
    } catch (err) {
      return { message: (err as Error).message, ...(err as { extra?: object }).extra };
    }
  }

  // The rules the form holds its fields to: each boundary from both sides.
  const address = (n: number) => `${'a'.repeat(n - '@example.in'.length)}@example.in`;
  const text = (field: RegistrationTextField, n: number) =>
    registrationTextRules[field].email ? address(n) : 'x'.repeat(n);
  // The limits are written out instead of being read from the shared rules, so that a changed rule
  // fails the test rather than moving the test along with it.
  const limits: [RegistrationTextField, number][] = [
    ['first_name', 100],
    ['last_name', 100],
    ['email', 254],
    ['area', 200],
    ['school', 200],
    ['referral', 254],
  ];
  for (const [field, most] of limits) {
    it(`holds ${field} to the shared rule: ${most} characters pass, ${most + 1} are refused, naming the field`, () => {
      assert.equal(registrationTextRules[field].maxLength, most);
      assert.equal(text(field, most).length, most);
      assert.equal(refusalOf({ [field]: text(field, most) }), null);
      assert.equal(refusalOf({ [field]: text(field, most + 1) })?.[REFUSED_FIELD], field);
    });
  }

  for (const [name, change, field] of [
    ['a first name of blanks', { first_name: ' \t ' }, 'first_name'],
    ['an area of blanks', { area: '   ' }, 'area'],
    ['a school name of blanks', { school: ' ' }, 'school'],
    ['an e-mail without a domain', { email: 'ravi@' }, 'email'],
    ['a referral that is no address', { referral: 'my friend' }, 'referral'],
    ['a date a moment too young', { dob: '2016-01-04T09:00:00.001Z' }, 'dob'],
    ['another gender', { gender: 'Other' }, 'gender'],
    ['no city', { city: undefined }, 'city'],
    ['a sector of another id', { sector: { value: 'College - Post Graduate', id: 2 } }, 'sector'],
    ['terms not agreed', { agree: false }, 'agree'],
  ] as [string, Record<string, unknown>, string][]) {
    it(`names the field it refuses: ${name}`, () => {
      assert.equal(refusalOf(change)?.[REFUSED_FIELD], field);
    });
  }

  it('takes a referral of blanks as none, as the form does', () => {
    assert.equal(readRegistration({ ...valid, referral: '   ' }, NOW).referral, '');
  });

  // An empty `expected` checks only that the body is accepted, since the loop over it compares
  // nothing. The two dates are the ends of the allowed range at `NOW`, both included; a
  // millisecond beyond either is refused above. The first sector has the id 0, which must not be
  // taken for a missing one.
  for (const [name, change, expected] of [
    ['a name of 100 characters', { first_name: 'n'.repeat(100) }, { firstName: 'n'.repeat(100) }],
    ['blanks around a name', { last_name: '  Kumar ' }, { lastName: 'Kumar' }],
    ['the youngest date', { dob: '2016-01-04T09:00:00.000Z' }, { dob: '2016-01-04T09:00:00.000Z' }],
    ['the oldest date', { dob: '1995-12-18T09:00:00.000Z' }, { dob: '1995-12-18T09:00:00.000Z' }],
    ['an area of 200 characters', { area: 'a'.repeat(200) }, { area: 'a'.repeat(200) }],
    ['a referral address', { referral: 'Asha@Example.in' }, { referral: 'Asha@Example.in' }],
    ['no referral', { referral: undefined }, { referral: '' }],
    ['the first sector', { sector: { value: 'School - Class 8th, 9th, 10th ', id: 0 } }, {}],
    ['the last city', { city: { id: '1222', name: 'Budhana', state: 'Uttar Pradesh' } }, {}],
  ] as [string, Record<string, unknown>, Record<string, unknown>][]) {
    it(`takes ${name}`, () => {
      const read = readRegistration({ ...valid, ...change }, NOW) as unknown as Record<
        string,
        unknown
      >;
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(read[key], value);
    });
  }
});
