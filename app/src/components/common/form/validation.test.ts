/*
 * Checks the form kit's pure rules against tables of inputs and expected answers: the e-mail and
 * phone tests, the decision whether a form is blocked, and the turning of a form record into a
 * request body. No field is drawn; the records are written by hand in the shape that field reports
 * are stored in.
 */
import {
  convertFormObjToPostObj,
  FormDataValidation,
  isEmailAddress,
  isEmpty,
  phoneNumberIsValid,
  readsAsNumber,
  type FormRecord,
} from './validation';

describe('the e-mail pattern', () => {
  it.each([
    'a@b.co',
    'first.last@example.in',
    'a-b_c+d@sub-domain.example.org',
    '"john doe"@example.com',
    'x@[192.168.0.1]',
    'ASHA.RAO@EXAMPLE.IN',
    "o'brien@example.ie",
  ])('accepts %s', (text) => {
    expect(isEmailAddress(text)).toBe(true);
  });

  it.each([
    '',
    'plain',
    'a@b',
    'a@b.c',
    'a@b.c1',
    'a..b@c.com',
    '.a@b.com',
    'a.@b.com',
    'a@b@c.com',
    'a b@c.com',
    'a,b@c.com',
    'a:b@c.com',
    'a@[1.2.3]',
    'a@[1234.1.1.1]',
    'a@b_c.com',
    'a@b.com ',
  ])('refuses %j', (text) => {
    expect(isEmailAddress(text)).toBe(false);
  });
});

describe('the phone-number test', () => {
  // The minimum counts characters, not digits: ' 9000000001 ' has 12 and '0x12345678' exactly 10,
  // and both read as numbers. A blank or dash inside the digits makes the conversion give NaN, so
  // those rows fail whatever their length.
  it.each([
    ['ten digits', '9000000001', 10, true],
    ['five digits', '90000', 10, false],
    ['eleven digits (no upper limit)', '90000000011', 10, true],
    ['a dash between digits', '90000-00001', 10, false],
    ['a space between digits', '9000 000001', 10, false],
    ['a space before and after', ' 9000000001 ', 10, true],
    ['letters', 'abcdefghij', 10, false],
    ['a hexadecimal number', '0x12345678', 10, true],
    ['an exponent', '1e10000000', 10, true],
    ['Infinity', 'Infinity', 6, true],
    ['six digits with the default minimum', '123456', 6, true],
    ['five digits with the default minimum', '12345', 6, false],
  ])('%s', (_name, text, min, valid) => {
    expect(phoneNumberIsValid(text, min, true)).toBe(valid);
  });

  // When required, the check for empty text refuses it first. When not, it passes as the number 0
  // and is refused by the length test, 0 against 10.
  it('refuses the empty text, required or not (it reads as 0 but is too short)', () => {
    expect(phoneNumberIsValid('', 10, true)).toBe(false);
    expect(phoneNumberIsValid('', 10, false)).toBe(false);
    expect(readsAsNumber('')).toBe(true);
  });
});

describe('FormDataValidation', () => {
  // Only the error flags count, not the values: the empty `referral` does not block the form. A
  // record without entries does, as no field has reported yet.
  it.each<[string, FormRecord, boolean]>([
    ['an empty record', {}, true],
    ['entries without error', { phone: { value: '9000000001', error: false } }, false],
    [
      'one entry in error',
      { phone: { value: '9', error: true }, otp: { value: '123456', error: false } },
      true,
    ],
    ['an entry with an empty value but no error', { referral: { value: '', error: false } }, false],
  ])('for %s gives %s', (_name, record, blocked) => {
    expect(FormDataValidation(record)).toBe(blocked);
  });
});

describe('convertFormObjToPostObj', () => {
  it('gives each value under its id, whatever its type, and leaves the record alone', () => {
    const city = { id: '1', name: 'Mumbai', state: 'Maharashtra' };
    const record: FormRecord = {
      phone: { value: '9000000001', error: false },
      agree: { value: true, error: false },
      city: { value: city, error: false },
      email: { value: 'Bad', error: true },
    };
    // The conversion does not filter: the e-mail in error is copied like the rest, so a caller has
    // to ask FormDataValidation first.
    expect(convertFormObjToPostObj(record)).toEqual({
      phone: '9000000001',
      agree: true,
      city,
      email: 'Bad',
    });
    expect(record.phone).toEqual({ value: '9000000001', error: false });
    expect(convertFormObjToPostObj({})).toEqual({});
  });

  it('isEmpty counts own entries only', () => {
    expect(isEmpty({})).toBe(true);
    // Object.keys leaves out inherited keys but lists an own key that holds undefined, which is
    // why the next record is not empty.
    expect(isEmpty(Object.create({ inherited: 1 }))).toBe(true);
    expect(isEmpty({ a: undefined })).toBe(false);
  });
});
