import type { Kysely, SelectQueryBuilder } from 'kysely';
import { leaderboardSize, sectorOptions, type LeaderboardEntry } from '@lorvane/contract';
import type { Database } from '../db/schema.ts';
import { literalLimit } from '../db/prepared.ts';

/** "Asha K.": the first name and the initial of the last name, nothing more. */
export function shownName(first: string, last: string): string {
  const given = first.trim();
  const initial = [...last.trim()][0];
  const name = initial ? `${given} ${initial.toLocaleUpperCase('en-IN')}.` : given;
  return name.trim() || 'A player';
}

/** The name of the first entry of the account's city list, or empty. */
function cityOf(profile: string): string {
  try {
    const city = (JSON.parse(profile) as { city?: unknown }).city;
    const first: unknown = Array.isArray(city) ? city[0] : city;
    if (first && typeof first === 'object' && 'name' in first) {
      const name = (first as { name: unknown }).name;
      return typeof name === 'string' ? name : '';
    }
    return typeof first === 'string' ? first : '';
  } catch {
    return '';
  }
}

/**
 * The leaderboard's filters: a city and a state (as in the city list), a
 * school as registered, a "studying in" choice (its id). Absent ones do not
 * filter.
 */
export interface BoardFilters {
  city?: string;
  state?: string;
  school?: string;
  sector?: number;
}

/** The longest filter text taken (a school name is at most 200 characters). */
const FILTER_MAX_LENGTH = 200;

/**
 * The filters of a query string; a fault for a value that cannot be one (a
 * text too long, an unknown "studying in" choice). Empty values are absent.
 */
export function readBoardFilters(
  query: unknown,
): { ok: true; filters: BoardFilters } | { ok: false; fault: string } {
  const q = (query && typeof query === 'object' ? query : {}) as Record<string, unknown>;
  const filters: BoardFilters = {};
  for (const key of ['city', 'state', 'school'] as const) {
    const raw = q[key];
    if (raw === undefined) continue;
    if (typeof raw !== 'string') return { ok: false, fault: `Give one ${key}.` };
    const text = raw.trim();
    if (text.length > FILTER_MAX_LENGTH) return { ok: false, fault: `The ${key} is too long.` };
    if (text) filters[key] = text;
  }
  const sector = q.sector;
  if (sector !== undefined && sector !== '') {
    const option = sectorOptions.find((o) => String(o.id) === sector);
    if (!option) return { ok: false, fault: 'There is no such "studying in" choice.' };
    filters.sector = option.id;
  }
  return { ok: true, filters };
}

/** Whether any filter is set. */
export function isFiltered(f: BoardFilters): boolean {
  return (
    f.city !== undefined ||
    f.state !== undefined ||
    f.school !== undefined ||
    f.sector !== undefined
  );
}

function filtered<O>(
  q: SelectQueryBuilder<
    Database & { s: Database['zel_standings']; u: Database['users'] },
    's' | 'u',
    O
  >,
  f: BoardFilters,
) {
  if (f.city !== undefined) q = q.where('s.board_city', '=', f.city);
  if (f.state !== undefined) q = q.where('s.board_state', '=', f.state);
  if (f.school !== undefined) q = q.where('s.board_school', '=', f.school);
  if (f.sector !== undefined) {
    q = q.where('s.board_sector', '=', sectorOptions[f.sector]!.value);
  }
  return q;
}

/** One player of the standings as the organisers export them. */
export interface StandingRow extends LeaderboardEntry {
  fullName: string;
  phone: string;
  state: string;
  school: string;
  sector: string;
}

/**
 * The players by ZEL points, with only those the filters keep: one read of
 * the standings' rank index (or of the filter's index), the accounts joined
 * by key. Equal points share a place (1, 2, 2, 4) within the list; among
 * them, whoever reached the points first comes first. Without `size`, every
 * ranked player.
 */
export async function standings(
  db: Kysely<Database>,
  filters: BoardFilters = {},
  size?: number,
): Promise<StandingRow[]> {
  let q = filtered(
    db
      .selectFrom('zel_standings as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select([
        's.points',
        's.challenges_passed',
        's.level',
        'u.first_name',
        'u.last_name',
        'u.phone',
        'u.profile',
        'u.super_user',
        's.board_state',
        's.board_school',
        's.board_sector',
      ]),
    filters,
  )
    .orderBy('s.points', 'desc')
    .orderBy('s.reached_id', 'asc');
  if (size !== undefined) q = q.limit(literalLimit(size));
  const rows = await q.execute();
  let place = 0;
  let previous: number | undefined;
  return rows.map((r, i) => {
    const points = Number(r.points);
    if (points !== previous) place = i + 1;
    previous = points;
    return {
      place,
      name: shownName(r.first_name, r.last_name),
      city: cityOf(r.profile),
      level: Number(r.level),
      challengesPassed: Number(r.challenges_passed),
      points,
      superUser: Number(r.super_user) === 1,
      fullName: `${r.first_name} ${r.last_name}`.trim(),
      phone: r.phone,
      state: r.board_state ?? '',
      school: r.board_school ?? '',
      sector: (r.board_sector ?? '').trim(),
    };
  });
}

/**
 * The top players by ZEL points, within the filters: the public form of
 * `standings`, with nothing that reaches a player (number, e-mail, birth date).
 */
export async function leaderboard(
  db: Kysely<Database>,
  size = leaderboardSize,
  filters: BoardFilters = {},
): Promise<LeaderboardEntry[]> {
  return (await standings(db, filters, size)).map((r) => ({
    place: r.place,
    name: r.name,
    city: r.city,
    level: r.level,
    challengesPassed: r.challengesPassed,
    points: r.points,
    superUser: r.superUser,
  }));
}

/** What the filters can be: the cities, states and schools of ranked players, most players first. */
export async function boardChoices(
  db: Kysely<Database>,
  limit = 1000,
): Promise<{ cities: string[]; states: string[]; schools: string[] }> {
  const of = async (column: 's.board_city' | 's.board_state' | 's.board_school') => {
    const rows = await db
      .selectFrom('zel_standings as s')
      .select((eb) => [eb.ref(column).as('v'), eb.fn.countAll<number>().as('n')])
      .where(column, 'is not', null)
      .where(column, '!=', '')
      .groupBy(column)
      .orderBy('n', 'desc')
      .limit(literalLimit(limit))
      .execute();
    return rows.map((r) => String(r.v)).sort((a, b) => a.localeCompare(b, 'en-IN'));
  };
  return {
    cities: await of('s.board_city'),
    states: await of('s.board_state'),
    schools: await of('s.board_school'),
  };
}
