import type { Kysely } from 'kysely';
import { leaderboardSize, type LeaderboardEntry } from '@lorvane/contract';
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
 * The top players by ZEL points: one read of the standings' rank index, the
 * accounts joined by key. Equal points share a place (1, 2, 2, 4); among
 * them, whoever reached the points first comes first.
 */
export async function leaderboard(
  db: Kysely<Database>,
  size = leaderboardSize,
): Promise<LeaderboardEntry[]> {
  const rows = await db
    .selectFrom('zel_standings as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select([
      's.points',
      's.challenges_passed',
      's.level',
      'u.first_name',
      'u.last_name',
      'u.profile',
      'u.super_user',
    ])
    .orderBy('s.points', 'desc')
    .orderBy('s.reached_id', 'asc')
    .limit(literalLimit(size))
    .execute();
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
    };
  });
}
