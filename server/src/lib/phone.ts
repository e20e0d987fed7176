/**
 * Mobile numbers have one stored form, the 10-digit national number. The
 * spellings people type for the same number (a trunk 0, the country code 91
 * with or without + or 00 before it) are mapped to it, so that every limit,
 * account and lookup sees one number; anything else is not a number.
 */

const spellings: RegExp[] = [
  /^(\d{10})$/,
  /^0(\d{10})$/,
  /^(?:\+|00)?91(\d{10})$/,
  /^(?:\+|00)?910(\d{10})$/,
];

/** The 10-digit form of a number, or null when the text is not a mobile number. */
export function canonicalPhone(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  for (const form of spellings) {
    const m = form.exec(text);
    if (m) return m[1]!;
  }
  return null;
}
