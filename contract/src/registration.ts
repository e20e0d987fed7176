/**
 * Account creation (`dispenseUser`): the request body, and the choices and
 * rules that the registration form and the server both hold to.
 */
import type { City } from './cities.ts';

/** The two choices of the gender field; each option's `id` and `value` are the same text. */
export const genderOptions = [
  { id: 'Male', value: 'Male' },
  { id: 'Female', value: 'Female' },
] as const;

export type Gender = (typeof genderOptions)[number]['value'];

/** The "studying in" choices, in order; the first three texts end with a blank. */
export const sectorOptions = [
  { value: 'School - Class 8th, 9th, 10th ', id: 0 },
  { value: 'School - 11th & 12th ', id: 1 },
  { value: 'College - Under Graduate ', id: 2 },
  { value: 'College - Post Graduate', id: 3 },
] as const;

export type Sector = (typeof sectorOptions)[number];

/** Youngest and oldest ages offered for the date of birth, in years of 366 days. */
export const YOUNGEST_AGE_YEARS = 10;
export const OLDEST_AGE_YEARS = 30;
/** Longest first or last name, and longest area or school name, in characters. */
export const NAME_MAX_LENGTH = 100;
export const PLACE_MAX_LENGTH = 200;
/** Longest e-mail address, in characters (the most a mail path carries). */
export const EMAIL_MAX_LENGTH = 254;

/** The source mark of an account created in the app. */
export const REG_SOURCE_MOBILE = 'mobile';

/**
 * A whole e-mail address: a local part (dot-separated runs without blanks,
 * at signs, quotes or the characters <>()[]\.,;: — or any quoted text), an at
 * sign, and a domain (a bracketed IPv4 address, or dot-ended labels and a
 * final part of two or more letters). Tested on the lower-cased text.
 */
export const emailPattern =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|("[\s\S]+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** How a text field of the registration is judged, by the form and by the server alike. */
export interface TextRule {
  /** The field must hold more than blanks. */
  required: boolean;
  /** Most characters, blanks around the text included. */
  maxLength: number;
  /** The text must be an e-mail address (when it is not empty). */
  email: boolean;
}

/** The registration's text fields and their rules, by the form field's id. */
export const registrationTextRules = {
  first_name: { required: true, maxLength: NAME_MAX_LENGTH, email: false },
  last_name: { required: true, maxLength: NAME_MAX_LENGTH, email: false },
  email: { required: true, maxLength: EMAIL_MAX_LENGTH, email: true },
  area: { required: true, maxLength: PLACE_MAX_LENGTH, email: false },
  school: { required: true, maxLength: PLACE_MAX_LENGTH, email: false },
  referral: { required: false, maxLength: EMAIL_MAX_LENGTH, email: true },
} as const satisfies Record<string, TextRule>;

export type RegistrationTextField = keyof typeof registrationTextRules;

/** What is wrong with a text under a rule: it is missing, too long, or no e-mail address. */
export type TextFault = 'missing' | 'too long' | 'not an e-mail address';

/**
 * The fault of a text under a rule, or null. A text of blanks only is
 * missing; an e-mail address is judged without the blanks around it, in
 * lower case.
 */
export function textFault(rule: TextRule, text: string): TextFault | null {
  const trimmed = text.trim();
  if (trimmed === '') return rule.required ? 'missing' : null;
  if (text.length > rule.maxLength) return 'too long';
  if (rule.email && !emailPattern.test(trimmed.toLowerCase())) return 'not an e-mail address';
  return null;
}

/**
 * The reply field of a refused creation that names the form field at fault.
 * Such a refusal left the OTP proof unused: the same proof may create the
 * account once the field is put right.
 */
export const REFUSED_FIELD = 'field';

/** `dispenseUser`: the whole registration form, the OTP proof and the source mark. */
export interface DispenseUserRequest {
  phone: string;
  otp?: string;
  first_name: string;
  last_name: string;
  email: string;
  /** ISO 8601 date-time text (UTC, with milliseconds). */
  dob: string;
  gender: Gender;
  city: City;
  area: string;
  school: string;
  sector: { value: string; id: number };
  agree: true;
  /** The referrer's e-mail address, or the empty text. */
  referral: string;
  /** The token of the accepted OTP check. */
  phoneToken: string;
  regSource: string;
}

/** `dispenseUser` payload. */
export interface DispenseUserPayload {
  created: true;
}
