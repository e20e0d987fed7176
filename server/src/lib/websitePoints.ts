import type { Kysely } from 'kysely';
import type { Database } from '../db/index.ts';
import { canonicalPhone } from './phone.ts';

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

export const NOT_A_NUMBER = 'not a mobile number (10 digits, or +91 or 0 before them)';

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
    const [written, pointsText] = fields as [string, string];
    // The spellings sign-in takes (+91…, 0…) name the same player.
    const phone = canonicalPhone(written.replace(/[\s-]/g, ''));
    if (phone === null) return report(NOT_A_NUMBER);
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

/** The ledger reference of a player's migrated website points. */
const MIGRATED_REFERENCE = 'website';

/** How long one chunk of an import may hold the database, in ms (about). */
export const IMPORT_CHUNK_MS = 10;

/** The pause between two chunks, in ms, in which other writers take their turn. */
export const IMPORT_PAUSE_MS = 5;

/** Rows per statement: well under SQLite's limit of bound values. */
const STATEMENT_ROWS = 500;

/**
 * Writes the rows; a number already there gets its new total. The rows go in
 * chunks, each a transaction of its own that stops taking rows after
 * `chunkMs`, with a pause of `pauseMs` between chunks, so that the players'
 * writes on a server sharing the file wait milliseconds, not the whole file.
 * A failure stops the import after the chunks already written; as each row
 * sets a total, importing the file again completes it. `migrated` are the
 * numbers whose player has migrated the website points already: their new
 * totals change nothing for that player.
 *
 * `audit`, when given, records the import in the chunks' own transactions:
 * `started` runs first in the first chunk's transaction, before its rows are
 * written, and `completed` last in the last chunk's, with the outcome (with
 * one chunk, both in the one transaction). No row is then written without
 * the record of its import, and an import that stopped part way is recorded
 * as started and never completed. With no rows nothing is written and
 * neither runs.
 */
export async function importWebsitePoints(
  db: Kysely<Database>,
  rows: WebsitePointsRow[],
  now: number,
  opts: {
    chunkMs?: number;
    pauseMs?: number;
    /** Replaces the pause between chunks. */
    between?: () => Promise<void>;
    audit?: {
      started: (trx: Kysely<Database>) => Promise<void>;
      completed: (
        trx: Kysely<Database>,
        result: { added: number; updated: number; migrated: string[] },
      ) => Promise<void>;
    };
  } = {},
): Promise<{ added: number; updated: number; migrated: string[] }> {
  const chunkMs = opts.chunkMs ?? IMPORT_CHUNK_MS;
  const pauseMs = opts.pauseMs ?? IMPORT_PAUSE_MS;
  let added = 0;
  let updated = 0;
  const migrated: string[] = [];
  let next = 0;
  while (next < rows.length) {
    const started = performance.now();
    const first = next === 0;
    const chunk = await db.transaction().execute(async (trx) => {
      if (first) await opts.audit?.started(trx);
      let at = next;
      let known = 0;
      const gone: string[] = [];
      do {
        const part = rows.slice(at, at + STATEMENT_ROWS);
        const existing = await trx
          .selectFrom('website_points')
          .select('phone')
          .where(
            'phone',
            'in',
            part.map((r) => r.phone),
          )
          .execute();
        const isKnown = new Set(existing.map((e) => e.phone));
        const done = await trx
          .selectFrom('users')
          .innerJoin('odiez_ledger', 'odiez_ledger.user_id', 'users.id')
          .select('users.phone')
          .where(
            'users.phone',
            'in',
            part.map((r) => r.phone),
          )
          .where('odiez_ledger.kind', '=', 'migrated')
          .where('odiez_ledger.reference', '=', MIGRATED_REFERENCE)
          .execute();
        const isGone = new Set(done.map((d) => d.phone));
        for (const r of part) {
          if (isGone.has(r.phone)) gone.push(r.phone);
          else if (isKnown.has(r.phone)) known += 1;
        }
        await trx
          .insertInto('website_points')
          .values(part.map((r) => ({ phone: r.phone, points: r.points, imported_at: now })))
          .onConflict((oc) =>
            oc.column('phone').doUpdateSet((eb) => ({
              points: eb.ref('excluded.points'),
              imported_at: eb.ref('excluded.imported_at'),
            })),
          )
          .execute();
        at += part.length;
      } while (at < rows.length && performance.now() - started < chunkMs);
      if (at >= rows.length && opts.audit) {
        // The totals of the whole import, this chunk's included.
        await opts.audit.completed(trx, {
          added: added + (at - next - known - gone.length),
          updated: updated + known,
          migrated: [...migrated, ...gone],
        });
      }
      return { end: at, known, gone };
    });
    // A number whose player migrated already counts as neither new nor updated.
    migrated.push(...chunk.gone);
    updated += chunk.known;
    added += chunk.end - next - chunk.known - chunk.gone.length;
    next = chunk.end;
    if (next < rows.length) {
      await (opts.between?.() ?? new Promise((resolve) => setTimeout(resolve, pauseMs)));
    }
  }
  return { added, updated, migrated };
}
