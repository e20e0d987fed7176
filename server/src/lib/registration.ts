import { cities } from '@lorvane/contract/cities';
import {
  genderOptions,
  OLDEST_AGE_YEARS,
  REFUSED_FIELD,
  registrationTextRules,
  sectorOptions,
  textFault,
  YOUNGEST_AGE_YEARS,
  type RegistrationTextField,
  type City,
  type Gender,
  type Sector,
} from '@lorvane/contract';
import { refuse } from './envelope.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** The form's "year" for the date-of-birth limits. */
const YEAR_MS = 366 * DAY_MS;
/** Slack either side of the date-of-birth limits, for a phone clock that is off or a late send. */
export const DOB_SLACK_MS = DAY_MS;
const REG_SOURCE_MAX_LENGTH = 32;

/** What an account is created from, once every field has passed. */
export interface Registration {
  firstName: string;
  lastName: string;
  email: string;
  dob: string;
  gender: Gender;
  city: City;
  area: string;
  school: string;
  sector: Sector;
  referral: string;
  regSource: string;
}

/**
 * Refuses a body over one form field, naming the field: the refusal comes
 * before the proof is claimed, so the form can be put right and sent again.
 */
function refuseField(field: string, message: string): never {
  refuse(message, { [REFUSED_FIELD]: field });
}

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/**
 * A text field judged by the rule the form uses too, without the blanks
 * around it; the empty text for an optional field left empty.
 */
function ruledText(body: Record<string, unknown>, field: RegistrationTextField, what: string) {
  const rule = registrationTextRules[field];
  const value = body[field];
  if (value !== undefined && typeof value !== 'string') refuseField(field, `Please enter ${what}.`);
  const fault = textFault(rule, value ?? '');
  if (fault === 'missing') refuseField(field, `Please enter ${what}.`);
  if (fault === 'too long') refuseField(field, `${capital(what)} is too long.`);
  if (fault) refuseField(field, `Please enter a valid ${what}.`);
  return (value ?? '').trim();
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

/**
 * A date of birth in the form's range: from 30 to 10 of its 366-day years
 * before now, a day of slack either side.
 */
export function dateOfBirth(value: unknown, now: number): string {
  const time = typeof value === 'string' && ISO_DATE_TIME.test(value) ? Date.parse(value) : NaN;
  if (!Number.isFinite(time)) refuseField('dob', 'Please enter your date of birth.');
  const earliest = now - OLDEST_AGE_YEARS * YEAR_MS - DOB_SLACK_MS;
  const latest = now - YOUNGEST_AGE_YEARS * YEAR_MS + DOB_SLACK_MS;
  if (time < earliest || time > latest) {
    refuseField('dob', `Players are ${YOUNGEST_AGE_YEARS} to ${OLDEST_AGE_YEARS} years old.`);
  }
  return new Date(time).toISOString();
}

/** An entry of the city list, as the list holds it (id, name and state all matching). */
export function cityEntry(value: unknown): City {
  const v = value as Partial<City> | null;
  const entry =
    v && typeof v === 'object' && typeof v.id === 'string' && /^[1-9]\d{0,4}$/.test(v.id)
      ? cities[Number(v.id) - 1]
      : undefined;
  if (!entry || entry.name !== v?.name || entry.state !== v?.state) {
    refuseField('city', 'Please choose your city from the list.');
  }
  return { id: entry.id, name: entry.name, state: entry.state };
}

function sectorEntry(value: unknown): Sector {
  const v = value as { value?: unknown; id?: unknown } | null;
  const found = sectorOptions.find((o) => v && o.value === v.value && o.id === v.id);
  if (!found) refuseField('sector', 'Please choose what you are studying.');
  return found;
}

/**
 * Checks every field of an account creation body; refuses the first one that
 * is missing, of the wrong type, out of range or too long.
 */
export function readRegistration(body: Record<string, unknown>, now: number): Registration {
  const firstName = ruledText(body, 'first_name', 'your first name');
  const lastName = ruledText(body, 'last_name', 'your last name');
  const email = ruledText(body, 'email', 'email address');
  const dob = dateOfBirth(body.dob, now);
  const gender = genderOptions.find((g) => g.value === body.gender)?.value;
  if (!gender) refuseField('gender', 'Please choose your gender.');
  const city = cityEntry(body.city);
  const area = ruledText(body, 'area', 'your area');
  const school = ruledText(body, 'school', 'your school name');
  const sector = sectorEntry(body.sector);
  if (body.agree !== true) refuseField('agree', 'Please agree to the terms and conditions.');
  const referral = ruledText(body, 'referral', "referrer's e-mail address");
  const regSource =
    typeof body.regSource === 'string' && body.regSource.trim() !== ''
      ? body.regSource.trim()
      : refuse('The registration source is missing.');
  if (regSource.length > REG_SOURCE_MAX_LENGTH) refuse('The registration source is too long.');
  return {
    firstName,
    lastName,
    email,
    dob,
    gender,
    city,
    area,
    school,
    sector,
    referral,
    regSource,
  };
}

/** The profile JSON of a new account, in the shape the account record is read from. */
export function profileOf(r: Registration, now: number): Record<string, unknown> {
  return {
    regSource: r.regSource,
    gender: r.gender,
    dob: r.dob,
    schoolName: r.school,
    studyingIn: [{ value: r.sector.value, id: r.sector.id }],
    area: r.area,
    city: [r.city],
    referral: r.referral,
    agreedAt: now,
  };
}
