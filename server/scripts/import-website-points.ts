/**
 * Imports players' website points from a CSV file of `phone,points` lines:
 *
 *   npm run import:website-points --workspace server -- points.csv
 *
 * A first line `phone,points` is read as a header. Numbers must have 10 digits
 * and points must be whole and not negative; each bad line is reported with its
 * line number and left out, and the good lines are written in one transaction
 * (a number already imported gets the new total). The database is the one the
 * server's settings name (SQLITE_FILE or DATABASE_URL). Exit status: 0 when
 * every line was imported, 1 when some were left out, 2 when nothing could be read.
 */
import fs from 'node:fs';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/index.ts';
import { callerPath, runAsScript, withDatabase } from './cli.ts';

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

export async function main(args: string[], out = console): Promise<number> {
  const file = args[0];
  if (!file || args.length > 1) {
    out.error('usage: npm run import:website-points --workspace server -- <file.csv>');
    return 2;
  }
  let text: string;
  try {
    text = fs.readFileSync(callerPath(file), 'utf8');
  } catch (error) {
    out.error(`cannot read ${file}: ${(error as Error).message}`);
    return 2;
  }
  const { rows, bad } = parseWebsitePoints(text);
  for (const b of bad) out.error(`line ${b.line}: ${b.reason}: ${b.text}`);
  return withDatabase(process.env, async ({ db }) => {
    const { added, updated } = await importWebsitePoints(db, rows, Date.now());
    out.log(
      `website points: ${rows.length} imported (${added} new, ${updated} updated), ` +
        `${bad.length} line${bad.length === 1 ? '' : 's'} left out`,
    );
    return bad.length ? 1 : 0;
  });
}

runAsScript(import.meta.url, main, 'import failed, nothing was written');
