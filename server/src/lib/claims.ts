import type { Kysely, Transaction } from 'kysely';
import { InnerRefusal } from './refusals.ts';
import type { Database } from '../db/schema.ts';
import { mailState, queueMail } from './mail.ts';
import { csvText } from './csv.ts';
import { indiaTime } from './indiaTime.ts';

/**
 * The organisers' side of reward claims: the list of claims with the player's
 * details and how their e-mail stands, the CSV export, and marking claims
 * fulfilled (all of a list or none), which queues the player's e-mail.
 */

type Db = Kysely<Database>;

/** One claim as the organisers see it. */
export interface OrganiserClaim {
  id: number;
  createdAt: number;
  fulfilledAt: number | null;
  fulfilledBy: string;
  rewardCode: string;
  rewardTitle: string;
  price: number;
  name: string;
  phone: string;
  email: string;
  city: string;
  school: string;
  /** How the claim's e-mail stands ('sent', 'not sent yet (…)', …); absent before any. */
  mailOnClaim?: string;
  mailOnFulfilment?: string;
}

function profileField(profile: string, read: (p: any) => unknown): string {
  try {
    const v = read(JSON.parse(profile));
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

/** Claims oldest first; only those still to fulfil unless `all`. */
export async function organiserClaims(db: Db, opts: { all: boolean }): Promise<OrganiserClaim[]> {
  let q = db
    .selectFrom('reward_claims')
    .innerJoin('users', 'users.id', 'reward_claims.user_id')
    .innerJoin('rewards', 'rewards.id', 'reward_claims.reward_id')
    .select([
      'reward_claims.id as id',
      'reward_claims.created_at as created_at',
      'reward_claims.fulfilled_at as fulfilled_at',
      'reward_claims.fulfilled_by as fulfilled_by',
      'reward_claims.price as price',
      'users.phone as phone',
      'users.first_name as first_name',
      'users.last_name as last_name',
      'users.email as email',
      'users.profile as profile',
      'rewards.code as code',
      'rewards.title as title',
    ])
    .orderBy('reward_claims.id');
  if (!opts.all) q = q.where('reward_claims.fulfilled_at', 'is', null);
  const rows = await q.execute();
  const claims: OrganiserClaim[] = rows.map((r) => ({
    id: r.id,
    createdAt: Number(r.created_at),
    fulfilledAt: r.fulfilled_at === null ? null : Number(r.fulfilled_at),
    fulfilledBy: r.fulfilled_by,
    rewardCode: r.code,
    rewardTitle: r.title,
    price: Number(r.price),
    name: `${r.first_name} ${r.last_name}`.trim(),
    phone: r.phone,
    email: r.email,
    city: profileField(r.profile, (p) => p?.city?.[0]?.name),
    school: profileField(r.profile, (p) => p?.schoolName),
  }));
  const byRef = new Map(claims.map((c) => [`claim:${c.id}`, c]));
  const refs = [...byRef.keys()];
  for (let i = 0; i < refs.length; i += 500) {
    const mail = await db
      .selectFrom('mail_queue')
      .select(['kind', 'reference', 'sent_at', 'sent_via', 'failed_at', 'attempts', 'last_error'])
      .select('next_attempt_at')
      .where('kind', 'in', ['claim-made', 'claim-fulfilled'])
      .where('reference', 'in', refs.slice(i, i + 500))
      .execute();
    for (const m of mail) {
      const c = byRef.get(m.reference)!;
      const state = mailState({
        sent_at: m.sent_at === null ? null : Number(m.sent_at),
        sent_via: m.sent_via,
        failed_at: m.failed_at === null ? null : Number(m.failed_at),
        attempts: Number(m.attempts),
        last_error: m.last_error,
        next_attempt_at: Number(m.next_attempt_at),
      });
      if (m.kind === 'claim-made') c.mailOnClaim = state;
      else c.mailOnFulfilment = state;
    }
  }
  return claims;
}

/** The state of fulfilment, as the list and the export give it. */
export function fulfilmentOf(c: Pick<OrganiserClaim, 'fulfilledAt' | 'fulfilledBy'>): string {
  if (c.fulfilledAt === null) return 'to fulfil';
  return `fulfilled ${indiaTime(c.fulfilledAt)}${c.fulfilledBy ? ` by ${c.fulfilledBy}` : ''}`;
}

export const CLAIMS_CSV_HEADER = [
  'claim id',
  'time (India)',
  'reward',
  'price (ODieZ)',
  'player name',
  'number',
  'e-mail',
  'city',
  'school',
  'state of fulfilment',
];

/**
 * The claims (only those to fulfil unless `all`) as CSV: RFC 4180, UTF-8
 * with a byte-order mark (so spreadsheets read it as UTF-8), a header row,
 * lines ended by CRLF; times in India time.
 */
export async function claimsCsv(db: Db, opts: { all: boolean }): Promise<string> {
  const claims = await organiserClaims(db, opts);
  const lines: (string | number)[][] = [CLAIMS_CSV_HEADER];
  for (const c of claims) {
    lines.push([
      c.id,
      indiaTime(c.createdAt),
      c.rewardTitle,
      c.price,
      c.name,
      c.phone,
      c.email,
      c.city,
      c.school,
      fulfilmentOf(c),
    ]);
  }
  return '\uFEFF' + csvText(lines);
}

export type FulfilOutcome =
  { ok: true; fulfilled: number[] } | { ok: false; faults: { id: string; reason: string }[] };

/** The e-mail that tells a player their claim was received. */
export function claimMadeMail(c: {
  claimId: number;
  name: string;
  rewardTitle: string;
  price: number;
  at: number;
}): { subject: string; text: string } {
  const cost = c.price > 0 ? ` It cost ${c.price} ODieZ.` : '';
  return {
    subject: `Your reward claim: ${c.rewardTitle}`,
    text:
      `Dear ${c.name || 'player'},\n\n` +
      `we have your claim of "${c.rewardTitle}" (claim ${c.claimId}, ${indiaTime(c.at)}).${cost} ` +
      'The organisers will send your reward and write to you again when it is on its way.\n\n' +
      'Lorvane\n',
  };
}

/** The e-mail that tells a player their reward was sent. */
export function claimFulfilledMail(c: {
  claimId: number;
  name: string;
  rewardTitle: string;
  at: number;
}): { subject: string; text: string } {
  return {
    subject: `Your reward is on its way: ${c.rewardTitle}`,
    text:
      `Dear ${c.name || 'player'},\n\n` +
      `your reward "${c.rewardTitle}" (claim ${c.claimId}) was sent to you on ${indiaTime(c.at)}.\n\n` +
      'Lorvane\n',
  };
}

/** Queues the claim-made e-mail, in the claim's own transaction. */
export async function queueClaimMadeMail(
  trx: Db | Transaction<Database>,
  c: { claimId: number; userId: number; rewardTitle: string; price: number; now: number },
): Promise<void> {
  const user = await trx
    .selectFrom('users')
    .select(['email', 'first_name', 'last_name'])
    .where('id', '=', c.userId)
    .executeTakeFirstOrThrow();
  const mail = claimMadeMail({
    claimId: c.claimId,
    name: `${user.first_name} ${user.last_name}`.trim(),
    rewardTitle: c.rewardTitle,
    price: c.price,
    at: c.now,
  });
  await queueMail(trx, {
    kind: 'claim-made',
    reference: `claim:${c.claimId}`,
    userId: c.userId,
    to: user.email,
    ...mail,
    now: c.now,
  });
}

/** Rolls the marking back; the faults found are reported by `fulfilClaims`. */
class Faults extends InnerRefusal {}

/**
 * Marks the claims fulfilled by `by`, all in one transaction: an id that is
 * no claim, or a claim fulfilled before, is a fault, and then nothing is
 * marked. Each claim marked queues the player's e-mail. `badIds` are ids the
 * caller could not read (reported with the others, marking nothing).
 * `audit`, when given, runs last in the same transaction with the ids marked:
 * the change and its record commit together.
 */
export async function fulfilClaims(
  db: Db,
  ids: number[],
  by: string,
  opts: {
    now?: number;
    badIds?: { id: string; reason: string }[];
    audit?: (trx: Db, fulfilled: number[]) => Promise<void>;
  } = {},
): Promise<FulfilOutcome> {
  const now = opts.now ?? Date.now();
  const faults = [...(opts.badIds ?? [])];
  const who = by.trim();
  if (who === '' || who.length > 100) {
    faults.push({ id: '', reason: 'who fulfils the claims must be named (1 to 100 characters)' });
  }
  const unique: number[] = [];
  for (const id of ids) {
    if (!Number.isSafeInteger(id) || id < 1) {
      faults.push({ id: String(id), reason: 'not a claim id (a whole number from 1)' });
    } else if (!unique.includes(id)) unique.push(id);
  }
  if (!unique.length && !faults.length) {
    faults.push({ id: '', reason: 'no claim id was given' });
  }
  const fulfilled = [...unique].sort((a, b) => a - b);
  try {
    await db.transaction().execute(async (trx) => {
      const found = [];
      for (const id of unique) {
        const row = await trx
          .selectFrom('reward_claims')
          .innerJoin('users', 'users.id', 'reward_claims.user_id')
          .innerJoin('rewards', 'rewards.id', 'reward_claims.reward_id')
          .select([
            'reward_claims.id as id',
            'reward_claims.fulfilled_at as fulfilled_at',
            'reward_claims.fulfilled_by as fulfilled_by',
            'reward_claims.user_id as user_id',
            'users.email as email',
            'users.first_name as first_name',
            'users.last_name as last_name',
            'rewards.title as title',
          ])
          .where('reward_claims.id', '=', id)
          .executeTakeFirst();
        if (!row) faults.push({ id: String(id), reason: 'there is no such claim' });
        else if (row.fulfilled_at !== null) {
          faults.push({
            id: String(id),
            reason: `already ${fulfilmentOf({ fulfilledAt: Number(row.fulfilled_at), fulfilledBy: row.fulfilled_by })}`,
          });
        } else found.push(row);
      }
      if (faults.length) throw new Faults();
      for (const row of found) {
        const res = await trx
          .updateTable('reward_claims')
          .set({ fulfilled_at: now, fulfilled_by: who })
          .where('id', '=', row.id)
          .where('fulfilled_at', 'is', null)
          .executeTakeFirst();
        if (Number(res.numUpdatedRows) !== 1) {
          faults.push({ id: String(row.id), reason: 'fulfilled at this moment by someone else' });
          throw new Faults();
        }
        const mail = claimFulfilledMail({
          claimId: row.id,
          name: `${row.first_name} ${row.last_name}`.trim(),
          rewardTitle: row.title,
          at: now,
        });
        await queueMail(trx, {
          kind: 'claim-fulfilled',
          reference: `claim:${row.id}`,
          userId: row.user_id,
          to: row.email,
          ...mail,
          now,
        });
      }
      await opts.audit?.(trx, fulfilled);
    });
  } catch (err) {
    if (err instanceof Faults) return { ok: false, faults };
    throw err;
  }
  return { ok: true, fulfilled };
}
