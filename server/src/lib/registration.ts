import { cities } from '@lorvane/contract/cities';
import {
  emailPattern,
  genderOptions,
  NAME_MAX_LENGTH,
  OLDEST_AGE_YEARS,
  PLACE_MAX_LENGTH,
  sectorOptions,
  YOUNGEST_AGE_YEARS,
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
const EMAIL_MAX_LENGTH = 254;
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

/** A filled text of at most `max` characters, without the blanks around it. */
function filledText(value: unknown, max: number, what: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') refuse(`Please enter ${what}.`);
  if ((value as string).length > max) refuse(`${capital(what)} is too long.`);
  return text;
}

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

function emailAddress(value: unknown, what: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text.length > EMAIL_MAX_LENGTH || !emailPattern.test(text.toLowerCase())) {
    refuse(`Please enter a valid ${what}.`);
  }
  return text;
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

/**
 * A date of birth in the form's range: from 30 to 10 of its 366-day years
 * before now, a day of slack either side.
 */
export function dateOfBirth(value: unknown, now: number): string {
  const time = typeof value === 'string' && ISO_DATE_TIME.test(value) ? Date.parse(value) : NaN;
  if (!Number.isFinite(time)) refuse('Please enter your date of birth.');
  const earliest = now - OLDEST_AGE_YEARS * YEAR_MS - DOB_SLACK_MS;
  const latest = now - YOUNGEST_AGE_YEARS * YEAR_MS + DOB_SLACK_MS;
  if (time < earliest || time > latest) {
    refuse(`Players are ${YOUNGEST_AGE_YEARS} to ${OLDEST_AGE_YEARS} years old.`);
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
    refuse('Please choose your city from the list.');
  }
  return { id: entry.id, name: entry.name, state: entry.state };
}

function sectorEntry(value: unknown): Sector {
  const v = value as { value?: unknown; id?: unknown } | null;
  const found = sectorOptions.find((o) => v && o.value === v.value && o.id === v.id);
  if (!found) refuse('Please choose what you are studying.');
  return found;
}

/**
 * Checks every field of an account creation body; refuses the first one that
 * is missing, of the wrong type, out of range or too long.
 */
export function readRegistration(body: Record<string, unknown>, now: number): Registration {
  const firstName = filledText(body.first_name, NAME_MAX_LENGTH, 'your first name');
  const lastName = filledText(body.last_name, NAME_MAX_LENGTH, 'your last name');
  const email = emailAddress(body.email, 'email address');
  const dob = dateOfBirth(body.dob, now);
  const gender = genderOptions.find((g) => g.value === body.gender)?.value;
  if (!gender) refuse('Please choose your gender.');
  const city = cityEntry(body.city);
  const area = filledText(body.area, PLACE_MAX_LENGTH, 'your area');
  const school = filledText(body.school, PLACE_MAX_LENGTH, 'your school name');
  const sector = sectorEntry(body.sector);
  if (body.agree !== true) refuse('Please agree to the terms and conditions.');
  const referral =
    body.referral === undefined || body.referral === ''
      ? ''
      : emailAddress(body.referral, "referrer's e-mail address");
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
