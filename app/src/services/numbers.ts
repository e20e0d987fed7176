/**
 * A figure as the app shows it: as computed, never rounded. A whole number
 * has no decimal point; any other value takes the shortest decimal form that
 * reads back as the same double (12.5, 11.549999999999999), which is what
 * `String` gives. An absent value shows as nothing.
 */
export function showNumber(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return value;
  return '';
}
