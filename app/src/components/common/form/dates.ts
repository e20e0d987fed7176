/** Date texts the screens and fields show, in the phone's own time zone. */
import { i18n } from '../../../i18n';
import { msg } from '@lingui/core/macro';

// The names come from the catalogue, not from the engine's Intl (Hermes' differs across Android versions).
const weekdays = [
  msg`Sunday`,
  msg`Monday`,
  msg`Tuesday`,
  msg`Wednesday`,
  msg`Thursday`,
  msg`Friday`,
  msg`Saturday`,
];
const monthNames = [
  msg`January`,
  msg`February`,
  msg`March`,
  msg`April`,
  msg`May`,
  msg`June`,
  msg`July`,
  msg`August`,
  msg`September`,
  msg`October`,
  msg`November`,
  msg`December`,
];

/** The month's name (0 for January) in the language shown now. */
export function monthName(month: number): string {
  return i18n._(monthNames[month]);
}

/** The weekday's name (0 for Sunday) in the language shown now. */
export function weekdayName(day: number): string {
  return i18n._(weekdays[day]);
}

function isDate(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

/** Whole seconds since 1970-01-01 00:00 UTC, to the nearest second. */
export function convertDateToUnix(date: Date): number {
  return Math.round(date.getTime() / 1000);
}

export function ordinalSuffix(day: number): string {
  if (day === 1 || day === 21 || day === 31) return 'st';
  if (day === 2 || day === 22) return 'nd';
  if (day === 3 || day === 23) return 'rd';
  return 'th';
}

export interface UsableDate {
  /** "Monday, 1st January" */
  readableHuman2: string;
  /** "9:5": 24-hour time, neither part padded */
  readableTime: string;
}

export function convertDateToUsableFormats(date: unknown): UsableDate | false {
  if (!isDate(date)) return false;
  const day = date.getDate();
  return {
    readableHuman2: `${weekdayName(date.getDay())}, ${day}${ordinalSuffix(day)} ${monthName(date.getMonth())}`,
    readableTime: `${date.getHours()}:${date.getMinutes()}`,
  };
}

/** "5-3-2019" from the server's ISO 8601 text. */
export function getDateFromMongoRes(value: string): string {
  const d = new Date(value);
  return `${d.getDate()}-${d.getMonth() + 1}-${d.getFullYear()}`;
}

/** Now, moved back by 366 days for every year asked. */
export function getDateMinusYear(years: number, now: Date = new Date()): Date {
  const d = new Date(now.getTime());
  d.setDate(d.getDate() - 366 * years);
  return d;
}
