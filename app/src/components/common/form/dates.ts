/** Date texts the screens and fields show, in the phone's own time zone. */

const weekdays = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
export const months = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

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
    readableHuman2: `${weekdays[date.getDay()]}, ${day}${ordinalSuffix(day)} ${months[date.getMonth()]}`,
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
