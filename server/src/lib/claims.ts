import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { fulfilClaims as markFulfilled } from './rewards.ts';

type Db = Kysely<Database>;

/** A field of RFC 4180 CSV: quoted when it holds a comma, a quote or a line break. */
export function csvField(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A time in India time (UTC+05:30), as "2026-01-10 14:30". */
export function indiaTime(ms: number): string {
  return new Date(ms + 330 * 60_000).toISOString().replace('T', ' ').slice(0, 16);
}

/**
 * The claims as CSV (RFC 4180, a header row, CRLF line ends): those still to
 * fulfil, or every claim with `all`, oldest first.
 */
export async function claimsCsv(db: Db, opts: { all: boolean }): Promise<string> {
  let q = db
    .selectFrom('reward_claims as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .innerJoin('rewards as r', 'r.id', 'c.reward_id')
    .select([
      'c.id',
      'c.created_at',
      'c.fulfilled_at',
      'c.price',
      'r.title',
      'u.first_name',
      'u.last_name',
      'u.phone',
      'u.email',
      'u.board_city',
      'u.board_school',
    ])
    .orderBy('c.id');
  if (!opts.all) q = q.where('c.fulfilled_at', 'is', null);
  const rows = await q.execute();
  const lines = [
    [
      'claim',
      'time (India)',
      'reward',
      'price',
      'name',
      'number',
      'e-mail',
      'city',
      'school',
      'state',
    ],
    ...rows.map((r) => [
      r.id,
      indiaTime(Number(r.created_at)),
      r.title,
      Number(r.price),
      `${r.first_name} ${r.last_name}`.trim(),
      r.phone,
      r.email,
      r.board_city ?? '',
      r.board_school ?? '',
      r.fulfilled_at === null ? 'to fulfil' : `fulfilled ${indiaTime(Number(r.fulfilled_at))}`,
    ]),
  ];
  return lines.map((l) => l.map(csvField).join(',') + '\r\n').join('');
}

/**
 * Marks the claims fulfilled, all or none: each id that cannot be taken is
 * named with the reason, and then nothing is marked.
 */
export async function fulfilClaims(
  db: Db,
  ids: number[],
  by: string,
  now: number = Date.now(),
): Promise<
  { ok: true; fulfilled: number[] } | { ok: false; faults: { id: string; reason: string }[] }
> {
  void by;
  const { faults } = await markFulfilled(db, ids, now);
  if (faults.length) {
    return {
      ok: false,
      faults: faults.map((f) => {
        const m = /^claim (\d+): (.*)$/.exec(f);
        return { id: m?.[1] ?? '', reason: m?.[2] ?? f };
      }),
    };
  }
  return { ok: true, fulfilled: [...new Set(ids)] };
}
