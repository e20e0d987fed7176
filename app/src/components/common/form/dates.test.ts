/*
 * Compares the date helpers with fixed texts and numbers, reading dates in the local zone of the
 * test process. The zone check comes first because many expected days and times hold only at
 * UTC+5:30. Inputs near midnight and at odd calendar points show where local time, rounding and
 * 366-day years make a difference.
 */
import {
  convertDateToUnix,
  convertDateToUsableFormats,
  getDateFromMongoRes,
  getDateMinusYear,
} from './dates';

// The app's Jest runs read dates in India's zone (UTC+5:30): see jest.config.js.
it('runs in a fixed time zone far from UTC', () => {
  // The offset is UTC minus local time in minutes, so a zone 5 hours 30 minutes ahead gives -(5 *
  // 60 + 30) = -330.
  expect(new Date('2019-03-04T18:30:00Z').getTimezoneOffset()).toBe(-330);
});

const DAY = 24 * 60 * 60 * 1000;

describe('convertDateToUsableFormats', () => {
  // 11, 12 and 13 take "th" although they end in 1, 2 and 3, while 21, 22, 23 and 31 follow their
  // last digit.
  it.each([
    [1, 'Monday, 1st January'],
    [2, 'Tuesday, 2nd January'],
    [3, 'Wednesday, 3rd January'],
    [4, 'Thursday, 4th January'],
    [11, 'Thursday, 11th January'],
    [12, 'Friday, 12th January'],
    [13, 'Saturday, 13th January'],
    [21, 'Sunday, 21st January'],
    [22, 'Monday, 22nd January'],
    [23, 'Tuesday, 23rd January'],
    [31, 'Wednesday, 31st January'],
  ])('day %p of January 2024 reads %p', (day, text) => {
    const usable = convertDateToUsableFormats(new Date(2024, 0, day, 12));
    expect(usable && usable.readableHuman2).toBe(text);
  });

  it.each([
    [9, 5, '9:5'],
    [0, 0, '0:0'],
    [23, 59, '23:59'],
    [12, 30, '12:30'],
  ])('%p:%p reads %p, in 24-hour time without padding', (h, m, text) => {
    const usable = convertDateToUsableFormats(new Date(2019, 2, 5, h, m));
    expect(usable && usable.readableTime).toBe(text);
  });

  it('uses the local day and time', () => {
    // 18:45 UTC is already 00:15 the next day in India.
    expect(convertDateToUsableFormats(new Date('2019-03-04T18:45:00Z'))).toEqual({
      readableHuman2: 'Tuesday, 5th March',
      readableTime: '0:15',
    });
  });

  // The helper wants a Date object holding a valid time. An ISO text and a millisecond count are
  // refused, not converted, and callers get false instead of an exception.
  it.each([['2019-03-05'], [new Date('not a date')], [null], [undefined], [1551744000000], [{}]])(
    '%p is not a date-time and gives false',
    (value) => {
      expect(convertDateToUsableFormats(value)).toBe(false);
    },
  );
});

describe('getDateFromMongoRes', () => {
  it.each([
    ['2019-03-05T06:30:00.000Z', '5-3-2019'],
    ['2019-03-04T18:29:59.999Z', '4-3-2019'], // 23:59 in India
    ['2019-03-04T18:30:00.000Z', '5-3-2019'], // midnight in India
    ['2019-12-31T18:30:00.000Z', '1-1-2020'],
    ['2020-10-09T00:00:00.000Z', '9-10-2020'],
  ])('%p gives %p in the phone’s time zone', (iso, text) => {
    expect(getDateFromMongoRes(iso)).toBe(text);
  });
});

describe('convertDateToUnix', () => {
  // 1499 and 1500 ms lie on either side of the rounding point, so cutting off the fraction would
  // fail the second.
  it.each([
    [0, 0],
    [1499, 1],
    [1500, 2],
    [1551744000000, 1551744000],
  ])('%p ms is %p s', (ms, s) => {
    expect(convertDateToUnix(new Date(ms))).toBe(s);
  });
});

describe('getDateMinusYear', () => {
  // Ten years are 3660 days, whereas the calendar has 3653 between 10 January 2016 and 10 January
  // 2026. The result lands 7 days earlier, on 3 January.
  it.each([
    // years, now, result: 366 days a year, not calendar years
    [10, new Date(2026, 0, 10, 9, 0), new Date(2016, 0, 3, 9, 0)],
    [30, new Date(2026, 0, 10, 9, 0), new Date(1995, 11, 19, 9, 0)],
    [1, new Date(2025, 2, 1, 9, 0), new Date(2024, 1, 29, 9, 0)],
    [0, new Date(2025, 2, 1, 9, 0), new Date(2025, 2, 1, 9, 0)],
  ])('%p years before %p is %p', (years, now, expected) => {
    const result = getDateMinusYear(years, now);
    expect(result).toEqual(expected);
    // The exact match in milliseconds depends on a zone without clock changes, since the helper
    // steps back in local days.
    expect(now.getTime() - result.getTime()).toBe(366 * years * DAY);
  });

  it('counts back from now by default', () => {
    // The clock may move during the call, so the result is held between readings taken before and
    // after it.
    const before = Date.now();
    const result = getDateMinusYear(10).getTime();
    expect(result).toBeGreaterThanOrEqual(before - 3660 * DAY);
    expect(result).toBeLessThanOrEqual(Date.now() - 3660 * DAY);
  });
});
