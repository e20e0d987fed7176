/**
 * A figure as the app shows it: as computed, never rounded. A whole number
 * has no decimal point; any other value takes the shortest decimal form that
 * reads back as the same double (12.5, 11.549999999999999). `String` gives
 * those digits but writes very small and very large values with an exponent
 * (1.7763568394002505e-15, the shortfall of 14 points against a mark of
 * 28 ÷ 100 × 50); such a value is written out in plain digits. An absent
 * value shows as nothing.
 */
export function showNumber(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return plainDigits(String(value));
  if (typeof value === 'string') return value;
  return '';
}

/** `String`'s shortest digits of a number, with any exponent written out. */
function plainDigits(text: string): string {
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, lead, rest = '', exp] = m;
  const digits = lead + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
