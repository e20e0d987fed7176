import { stringify } from 'csv-stringify/sync';

/** Whether a text starts with a control character (C0, or DEL), as a spreadsheet would read it. */
function controlLed(text: string): boolean {
  const c = text.charCodeAt(0);
  return c < 0x20 || c === 0x7f;
}

/**
 * Rows as CSV (RFC 4180): fields quoted when they hold a comma, a quote or a
 * line break, quotes doubled, each line ended by CRLF. A text a spreadsheet
 * would run as a formula (=, +, -, @, tab or carriage return first) or read
 * as a control character (NUL or any other first) gets a leading
 * apostrophe: player-written names reach the organisers' spreadsheet
 * through it.
 */
export function csvText(rows: readonly (readonly (string | number)[])[]): string {
  return stringify(rows as (string | number)[][], {
    record_delimiter: 'windows',
    // A lone carriage return or line feed is quoted like the pair.
    quoted_match: /[\r\n]/,
    escape_formulas: true,
    cast: {
      string: (text) => (controlLed(text) && !/^[\t\r]/.test(text) ? `'${text}` : text),
    },
  });
}
