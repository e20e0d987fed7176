import fs from 'node:fs/promises';
import type { Kysely } from 'kysely';
import type { OdChallengeRecord } from '@lorvane/contract';
import type { Database } from '../db/schema.ts';
import { prepared } from '../db/prepared.ts';
import type { OdChallengesTable } from '../db/areas/ondemand.ts';
import { nestingFault } from './nesting.ts';

/**
 * The On Demand challenge file organisers write:
 * `{ "challenges": [ { id, name, description, pointsPerQuestion, maxTime, difficulty? } ] }`,
 * in the order the app lists them. The file is the whole list: a challenge
 * left out of it is no longer offered.
 */
export interface FileChallenge {
  id: string;
  name: string;
  description: string;
  pointsPerQuestion: number;
  maxTime: number;
  difficulty: 1 | 2 | 3;
}

export interface ChallengeFault {
  place: string;
  message: string;
}

/** Ids are short and plain, since they travel in requests and logs. */
const idPattern = /^[A-Za-z0-9_-]{1,64}$/;
export const maxPointsPerQuestion = 1000;
export const maxSecondsPerQuestion = 600;

function isText(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

/** Checks a parsed challenge file; the challenges come back only when there is no fault. */
export function checkChallenges(doc: unknown): {
  challenges: FileChallenge[];
  faults: ChallengeFault[];
} {
  const faults: ChallengeFault[] = [];
  // The checks below turn values into texts, which a deep value would take past the stack.
  const deep = nestingFault(doc);
  if (deep) return { challenges: [], faults: [{ place: 'file', message: deep }] };
  const list = (doc as { challenges?: unknown } | null)?.challenges;
  if (!doc || typeof doc !== 'object' || !Array.isArray(list)) {
    return {
      challenges: [],
      faults: [{ place: 'file', message: 'must be an object with a "challenges" list' }],
    };
  }
  if (list.length === 0) faults.push({ place: 'challenges', message: 'the list is empty' });
  const challenges: FileChallenge[] = [];
  const ids = new Map<string, string>();
  list.forEach((entry: unknown, i) => {
    const e = (entry ?? {}) as Record<string, unknown>;
    const place = isText(e.id) ? `challenges[${i}] (id "${e.id}")` : `challenges[${i}]`;
    const fault = (message: string) => faults.push({ place, message });
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) {
      fault('must be an object');
      return;
    }
    if (typeof e.id !== 'string' || !idPattern.test(e.id)) {
      fault('"id" must be 1 to 64 letters, digits, "-" or "_"');
    } else if (ids.has(e.id)) fault(`the id is used before, at ${ids.get(e.id)}`);
    else ids.set(e.id, place);
    if (!isText(e.name)) fault('"name" must be a non-empty text');
    if (!isText(e.description)) fault('"description" must be a non-empty text');
    const points = e.pointsPerQuestion;
    if (
      typeof points !== 'number' ||
      !Number.isFinite(points) ||
      points <= 0 ||
      points > maxPointsPerQuestion
    ) {
      fault(`"pointsPerQuestion" must be a number above 0 and at most ${maxPointsPerQuestion}`);
    }
    const seconds = e.maxTime;
    if (
      !Number.isInteger(seconds) ||
      (seconds as number) < 1 ||
      (seconds as number) > maxSecondsPerQuestion
    ) {
      fault(`"maxTime" must be whole seconds, 1 to ${maxSecondsPerQuestion}`);
    }
    const difficulty = e.difficulty ?? 1;
    if (![1, 2, 3].includes(difficulty as number)) {
      fault('"difficulty" must be 1, 2 or 3 when given');
    }
    challenges.push({
      id: String(e.id ?? ''),
      name: String(e.name ?? '').trim(),
      description: String(e.description ?? '').trim(),
      pointsPerQuestion: points as number,
      maxTime: seconds as number,
      difficulty: difficulty as 1 | 2 | 3,
    });
  });
  return faults.length ? { challenges: [], faults } : { challenges, faults };
}

/** Reads and checks a challenge file; a file that cannot be read or parsed is one fault. */
export async function readChallengeFile(
  file: string,
): Promise<{ challenges: FileChallenge[]; faults: ChallengeFault[] }> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    return {
      challenges: [],
      faults: [{ place: file, message: `cannot be read (${String(err)})` }],
    };
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    return { challenges: [], faults: [{ place: file, message: `is not valid JSON (${why})` }] };
  }
  return checkChallenges(doc);
}

/**
 * Makes the file's challenges the offered list, in its order, in one
 * transaction: new ids are added, known ones take the file's values, and those
 * not in the file are withdrawn (kept, inactive). `audit`, when given, runs
 * last in the same transaction: the change and its record commit together.
 */
export async function importChallenges(
  db: Kysely<Database>,
  challenges: FileChallenge[],
  now: number,
  opts: {
    audit?: (
      trx: Kysely<Database>,
      result: { added: number; replaced: number; withdrawn: number },
    ) => Promise<void>;
  } = {},
): Promise<{ added: number; replaced: number; withdrawn: number }> {
  return db.transaction().execute(async (trx) => {
    const known = new Set(
      (await trx.selectFrom('od_challenges').select('code').execute()).map((r) => r.code),
    );
    let added = 0;
    let replaced = 0;
    for (const [i, c] of challenges.entries()) {
      const row = {
        code: c.id,
        name: c.name,
        description: c.description,
        points_per_question: c.pointsPerQuestion,
        max_time: c.maxTime,
        difficulty: c.difficulty,
        position: i + 1,
        active: 1,
        updated_at: now,
      };
      if (known.has(c.id)) replaced += 1;
      else added += 1;
      await trx
        .insertInto('od_challenges')
        .values(row)
        .onConflict((oc) =>
          oc.column('code').doUpdateSet({
            name: row.name,
            description: row.description,
            points_per_question: row.points_per_question,
            max_time: row.max_time,
            difficulty: row.difficulty,
            position: row.position,
            active: 1,
            updated_at: now,
          }),
        )
        .execute();
    }
    const codes = challenges.map((c) => c.id);
    const res = await trx
      .updateTable('od_challenges')
      .set({ active: 0, updated_at: now })
      .where('active', '=', 1)
      .where('code', 'not in', codes)
      .executeTakeFirst();
    const result = { added, replaced, withdrawn: Number(res.numUpdatedRows) };
    await opts.audit?.(trx, result);
    return result;
  });
}

export type OdChallengeRow = Pick<
  OdChallengesTable,
  'code' | 'name' | 'description' | 'points_per_question' | 'max_time' | 'difficulty'
> & { id: number };

const columns = [
  'id',
  'code',
  'name',
  'description',
  'points_per_question',
  'max_time',
  'difficulty',
] as const;

/** The challenge as the app reads it. */
export function challengeRecord(row: OdChallengeRow): OdChallengeRecord {
  return {
    _id: row.code,
    name: row.name,
    description: row.description,
    pointsPerQuestion: Number(row.points_per_question),
    maxTime: Number(row.max_time),
  };
}

/** The offered challenges in the organisers' order. */
export async function activeChallenges(db: Kysely<Database>): Promise<OdChallengeRow[]> {
  return db
    .selectFrom('od_challenges')
    .select(columns)
    .where('active', '=', 1)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** An offered challenge by the id the app knows. */
export async function activeChallengeByCode(
  db: Kysely<Database>,
  code: string,
): Promise<OdChallengeRow | undefined> {
  return activeByCode.first(db, { code });
}

// Both are asked for each On Demand question and outcome.
const activeByCode = prepared<{ code: string }, OdChallengeRow>(['code'], (db, v) =>
  db.selectFrom('od_challenges').select(columns).where('code', '=', v.code).where('active', '=', 1),
);

const byId = prepared<{ id: number }, OdChallengeRow>(['id'], (db, v) =>
  db.selectFrom('od_challenges').select(columns).where('id', '=', v.id),
);

/** A challenge by its number, offered or not (a serving keeps the one it was made under). */
export async function challengeById(
  db: Kysely<Database>,
  id: number,
): Promise<OdChallengeRow | undefined> {
  return byId.first(db, { id });
}

export async function challengeCount(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('od_challenges')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
