/**
 * What the console's pages read: the day's figures, a player's records, the
 * question bank's answer rates and the organisers' log. Reads only; every
 * change goes through the functions the organiser command uses.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Dialect } from '../db/migrations.ts';
import { accountRecord } from '../routes/account.ts';
import type { User } from '../lib/auth.ts';
import { balanceOf } from '../lib/ledger.ts';

type Db = Kysely<Database>;

/** India's offset from UTC; the competition's days run from midnight there. */
const INDIA_OFFSET_MS = 330 * 60_000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The start of the India day that `now` falls in, in UTC milliseconds. */
export function indiaDayStart(now: number): number {
  return Math.floor((now + INDIA_OFFSET_MS) / DAY_MS) * DAY_MS - INDIA_OFFSET_MS;
}

/** A time as India time, "2026-01-10 14:30:05". */
export function indiaClock(ms: number): string {
  return new Date(ms + INDIA_OFFSET_MS).toISOString().replace('T', ' ').slice(0, 19);
}

const count = (v: unknown) => Number(v ?? 0);

export interface Today {
  since: number;
  registered: number;
  signedIn: number;
  active: number;
  challenges: { challengeNo: number; played: number; passed: number }[];
  odiezEarned: number;
  odiezMigrated: number;
  odiezSpent: number;
  claimsWaiting: number;
}

/** The day's figures since India's midnight. */
export async function todayFigures(db: Db, now: number): Promise<Today> {
  const since = indiaDayStart(now);
  const registered = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  const signedIn = await db
    .selectFrom('auth_tokens')
    .select((eb) => eb.fn.count('user_id').distinct().as('n'))
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  // A token's last use is kept to the minute, and not at all before its first
  // minute: one issued today was used today.
  const active = await db
    .selectFrom('auth_tokens')
    .select((eb) => eb.fn.count('user_id').distinct().as('n'))
    .where((eb) => eb.or([eb('last_used_at', '>=', since), eb('created_at', '>=', since)]))
    .executeTakeFirstOrThrow();
  const challenges = await db
    .selectFrom('zel_results')
    .select((eb) => [
      'challenge_no',
      eb.fn.countAll().as('played'),
      eb.fn.sum(eb.case().when('status', '=', 1).then(1).else(0).end()).as('passed'),
    ])
    .where('source', '=', 'play')
    .where('created_at', '>=', since)
    .groupBy('challenge_no')
    .orderBy('challenge_no')
    .execute();
  const ledger = await db
    .selectFrom('odiez_ledger')
    .select((eb) => ['kind', eb.fn.sum('amount').as('total')])
    .where('created_at', '>=', since)
    .groupBy('kind')
    .execute();
  const claims = await db
    .selectFrom('reward_claims')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('fulfilled_at', 'is', null)
    .executeTakeFirstOrThrow();
  const sum = (kind: string) => count(ledger.find((l) => l.kind === kind)?.total);
  return {
    since,
    registered: count(registered.n),
    signedIn: count(signedIn.n),
    active: count(active.n),
    challenges: challenges.map((c) => ({
      challengeNo: Number(c.challenge_no),
      played: count(c.played),
      passed: count(c.passed),
    })),
    odiezEarned: sum('earned'),
    odiezMigrated: sum('migrated'),
    odiezSpent: -sum('spent'),
    claimsWaiting: count(claims.n),
  };
}

/** Players whose number (whole, or its first digits) or name matches, at most `limit`. */
export async function findPlayers(db: Db, text: string, phone: string | null, limit = 50) {
  const words = text.trim().toLowerCase();
  let q = db
    .selectFrom('users')
    .select(['id', 'phone', 'first_name', 'last_name', 'email', 'board_city', 'created_at'])
    .orderBy('id')
    .limit(limit);
  const digits = words.replace(/[\s-]/g, '');
  if (phone) q = q.where('phone', '=', phone);
  else if (/^\d{3,9}$/.test(digits)) q = q.where('phone', 'like', `${digits}%`);
  else {
    const like = `%${words.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    q = q.where((eb) =>
      eb.or([
        eb(sql`lower(first_name || ' ' || last_name)`, 'like', sql`${like} escape '\\'`),
        eb(sql`lower(last_name)`, 'like', sql`${like} escape '\\'`),
      ]),
    );
  }
  return q.execute();
}

/** Everything the console shows of one player. */
export async function playerRecords(db: Db, id: number) {
  const user = (await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst()) as User | undefined;
  if (!user) return null;
  const results = await db
    .selectFrom('zel_results')
    .select(['id', 'level', 'challenge_no', 'status', 'points', 'source', 'created_at'])
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .limit(200)
    .execute();
  const ledger = await db
    .selectFrom('odiez_ledger')
    .select(['id', 'amount', 'kind', 'reference', 'created_at'])
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .limit(200)
    .execute();
  const claims = await db
    .selectFrom('reward_claims as c')
    .innerJoin('rewards as r', 'r.id', 'c.reward_id')
    .select(['c.id', 'r.title', 'c.price', 'c.created_at', 'c.fulfilled_at'])
    .where('c.user_id', '=', id)
    .orderBy('c.id', 'desc')
    .execute();
  const tokens = await db
    .selectFrom('auth_tokens')
    .select(['created_at', 'last_used_at'])
    .where('user_id', '=', id)
    .orderBy('created_at', 'desc')
    .execute();
  const standing = await db
    .selectFrom('zel_standings')
    .select(['points', 'challenges_passed', 'level'])
    .where('user_id', '=', id)
    .executeTakeFirst();
  return {
    id: user.id,
    phone: user.phone,
    createdAt: Number(user.created_at),
    superUser: Number(user.super_user) === 1,
    record: accountRecord(user),
    standing: standing
      ? {
          points: Number(standing.points),
          passed: Number(standing.challenges_passed),
          level: Number(standing.level),
        }
      : null,
    balance: await balanceOf(db, id),
    results: results.map((r) => ({
      id: Number(r.id),
      level: Number(r.level),
      challengeNo: Number(r.challenge_no),
      passed: Number(r.status) === 1,
      points: Number(r.points),
      source: r.source,
      at: Number(r.created_at),
    })),
    ledger: ledger.map((l) => ({
      id: Number(l.id),
      amount: Number(l.amount),
      kind: l.kind,
      reference: l.reference,
      at: Number(l.created_at),
    })),
    claims: claims.map((c) => ({
      id: Number(c.id),
      title: c.title,
      price: Number(c.price),
      at: Number(c.created_at),
      fulfilledAt: c.fulfilled_at === null ? null : Number(c.fulfilled_at),
    })),
    tokens: tokens.map((t) => ({
      createdAt: Number(t.created_at),
      lastUsedAt: Math.max(Number(t.last_used_at), Number(t.created_at)),
    })),
  };
}

export interface QuestionStats {
  id: string;
  subject: string;
  difficulty: number;
  question: string;
  choices: string[];
  answer: number;
  served: number;
  answered: number;
  right: number;
}

/** Questions answered at least this often are judged by their rate of right answers. */
export const JUDGED_AFTER = 10;
/** A judged question answered right by fewer than this share stands out: its key may be wrong. */
export const SUSPECT_RATE = 0.2;

/**
 * The bank with, per question, how often it was served, answered and
 * answered right; the questions with the lowest rate of right answers among
 * those answered often enough come first, then the rest by id.
 */
export async function questionStats(
  db: Db,
  page: number,
  perPage: number,
): Promise<{ total: number; questions: QuestionStats[] }> {
  const total = count(
    (
      await db
        .selectFrom('questions')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  const stats = db
    .selectFrom('question_servings')
    .select((eb) => [
      'question_id',
      eb.fn.countAll().as('served'),
      eb.fn.count('answered_at').as('answered'),
      eb.fn.sum(eb.case().when('is_right', '=', 1).then(1).else(0).end()).as('right'),
    ])
    .groupBy('question_id')
    .as('st');
  const rows = await db
    .selectFrom('questions as q')
    .leftJoin(stats, 'st.question_id', 'q.id')
    .select([
      'q.id',
      'q.subject',
      'q.difficulty',
      'q.question',
      'q.choices',
      'q.answer',
      'st.served',
      'st.answered',
      'st.right',
    ])
    .orderBy(
      sql`case when coalesce(st.answered, 0) >= ${JUDGED_AFTER}
        then cast(st."right" as double precision) / st.answered else 2 end`,
    )
    .orderBy('q.id')
    .limit(perPage)
    .offset(page * perPage)
    .execute();
  return {
    total,
    questions: rows.map((r) => {
      let choices: string[] = [];
      try {
        choices = JSON.parse(r.choices) as string[];
      } catch {
        choices = [];
      }
      return {
        id: r.id,
        subject: r.subject,
        difficulty: Number(r.difficulty),
        question: r.question,
        choices,
        answer: Number(r.answer),
        served: count(r.served),
        answered: count(r.answered),
        right: count(r.right),
      };
    }),
  };
}

/**
 * The kind of a log record: the event of a server note, or "app" for a
 * record the app sent, whatever it holds.
 */
function kindExpression(dialect: Dialect) {
  return dialect === 'postgres'
    ? sql<string>`case when source = 'app' then 'app' else coalesce(case when jsonb_typeof(data::jsonb) = 'object' then data::jsonb ->> 'event' end, 'app') end`
    : sql<string>`case when source = 'app' then 'app' else coalesce(case when json_valid(data) and json_type(data) = 'object' then json_extract(data, '$.event') end, 'app') end`;
}

export interface LogFilters {
  kind?: string;
  userId?: number | null;
  from?: number;
  to?: number;
  /** Only records older than this id (the next page). */
  before?: number;
}

/** The `logs` table, newest first, within the filters. */
export async function logRecords(db: Db, dialect: Dialect, f: LogFilters, limit = 100) {
  const kind = kindExpression(dialect);
  let q = db
    .selectFrom('logs as l')
    .leftJoin('users as u', 'u.id', 'l.user_id')
    .select(['l.id', 'l.user_id', 'l.data', 'l.created_at', 'u.phone', kind.as('kind')])
    .orderBy('l.id', 'desc')
    .limit(limit + 1);
  if (f.kind) q = q.where(kind, '=', f.kind);
  if (f.userId !== undefined) q = q.where('l.user_id', '=', f.userId ?? -1);
  if (f.from !== undefined) q = q.where('l.created_at', '>=', f.from);
  if (f.to !== undefined) q = q.where('l.created_at', '<', f.to);
  if (f.before !== undefined) q = q.where('l.id', '<', f.before);
  const rows = await q.execute();
  return {
    more: rows.length > limit,
    records: rows.slice(0, limit).map((r) => ({
      id: Number(r.id),
      userId: r.user_id === null ? null : Number(r.user_id),
      phone: r.phone ?? '',
      kind: String(r.kind),
      data: r.data,
      at: Number(r.created_at),
    })),
  };
}

/** The kinds of log records there are, for the filter's choices. */
export async function logKinds(db: Db, dialect: Dialect): Promise<string[]> {
  const kind = kindExpression(dialect);
  const rows = await db
    .selectFrom('logs')
    .select(kind.as('kind'))
    .groupBy(kind)
    .orderBy(kind)
    .limit(100)
    .execute();
  return rows.map((r) => String(r.kind));
}
