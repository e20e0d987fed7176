import type { Kysely } from 'kysely';
import type { Database } from '../db/index.ts';

/**
 * Players' points from the competition's website, imported by organisers
 * from a CSV file of `phone,points` lines; a player's total is migrated into
 * the ODieZ ledger when the player first asks for it.
 */

export interface WebsitePointsRow {
  line: number;
  phone: string;
  points: number;
}

export interface BadLine {
  line: number;
  text: string;
  reason: string;
}

export interface ParsedPoints {
  rows: WebsitePointsRow[];
  bad: BadLine[];
}

const header = /^phone\s*,\s*points$/i;

function unquote(field: string): string {
  const t = field.trim();
  return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1).trim() : t;
}

/** Reads the CSV text; blank lines are skipped, a number given twice is a bad line. */
export function parseWebsitePoints(text: string): ParsedPoints {
  const rows: WebsitePointsRow[] = [];
  const bad: BadLine[] = [];
  const firstLineOf = new Map<string, number>();
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  lines.forEach((raw, i) => {
    const line = i + 1;
    const trimmed = raw.trim();
    if (trimmed === '') return;
    const fields = trimmed.split(',').map(unquote);
    if (line === 1 && header.test(fields.join(','))) return;
    const report = (reason: string) => bad.push({ line, text: trimmed, reason });
    if (fields.length !== 2) return report('expected two fields: phone,points');
    const [phone, pointsText] = fields as [string, string];
    if (!/^\d{10}$/.test(phone)) return report('the phone number must have 10 digits');
    if (!/^\d+$/.test(pointsText)) return report('points must be a whole number, 0 or more');
    const points = Number(pointsText);
    if (!Number.isSafeInteger(points)) return report('points are too large');
    const earlier = firstLineOf.get(phone);
    if (earlier !== undefined) return report(`the number was already given on line ${earlier}`);
    firstLineOf.set(phone, line);
    rows.push({ line, phone, points });
  });
  return { rows, bad };
}

/** Writes the rows in one transaction; a number already there gets its new total. */
export async function importWebsitePoints(
  db: Kysely<Database>,
  rows: WebsitePointsRow[],
  now: number,
): Promise<{ added: number; updated: number }> {
  return db.transaction().execute(async (trx) => {
    let added = 0;
    let updated = 0;
    for (const row of rows) {
      const existing = await trx
        .selectFrom('website_points')
        .select('id')
        .where('phone', '=', row.phone)
        .executeTakeFirst();
      if (existing) updated += 1;
      else added += 1;
      await trx
        .insertInto('website_points')
        .values({ phone: row.phone, points: row.points, imported_at: now })
        .onConflict((oc) =>
          oc.column('phone').doUpdateSet({ points: row.points, imported_at: now }),
        )
        .execute();
    }
    return { added, updated };
  });
}
