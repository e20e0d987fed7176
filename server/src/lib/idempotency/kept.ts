import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { IdempotencyKeysTable } from '../../db/areas/idempotency.ts';
import { prepared } from '../../db/prepared.ts';
import { fail, type Reply } from '../envelope.ts';
import { openReply, plainJson, plainText, sealReply } from './seal.ts';

/** The refusal of a key sent again with another request (the draft standard's 422). */
export const KEY_REUSED_MESSAGE = 'This Idempotency-Key was sent before with another request.';

/** The answer to a retry of a request whose work may have been done and whose reply is lost. */
export const HANDLED_MESSAGE = 'This request was handled already; please start it again.';

/**
 * What a keyed request answers. `json`, where given, is `reply` as JSON text,
 * made already for the kept row: sent as it is, it need not be made again.
 */
export type Outcome =
  | { kind: 'done'; reply: Reply; json?: string }
  | { kind: 'replayed'; reply: Reply; json?: string }
  | { kind: 'refused'; status: number; reply: Reply; retryAfterS?: number };

export const handledAlready = (): Outcome => ({
  kind: 'refused',
  status: 409,
  reply: fail(HANDLED_MESSAGE),
});

/** A request with its key, as the stores see it. */
export interface Keyed {
  lookup: string;
  fingerprint: string;
  /** Seals and opens the reply (see `sealKeyOf`); made when first needed. */
  sealKey(): Buffer;
  /** The endpoint's replies carry a secret. */
  secretReply: boolean;
  keepMs: number;
  now: number;
}

/** The reply as it is kept: sealed when it carries a secret. */
export function keptText(keyed: Keyed, reply: Reply): string {
  return keyed.secretReply || reply.response?.token !== undefined
    ? sealReply(keyed.sealKey(), reply)
    : plainText(reply);
}

/** The outcome of a request done now, with the kept text as the reply's JSON when it is plain. */
export function done(reply: Reply, text: string): Outcome {
  const json = plainJson(text);
  return json === null ? { kind: 'done', reply } : { kind: 'done', reply, json };
}

type Row = Selectable<IdempotencyKeysTable>;

export const keptRow = prepared<{ lookup: string }, Row>(['lookup'], (db, v) =>
  db.selectFrom('idempotency_keys').selectAll().where('lookup', '=', v.lookup),
);
const dropRow = prepared<{ lookup: string; id: number }, never>(['lookup', 'id'], (db, v) =>
  db.deleteFrom('idempotency_keys').where('lookup', '=', v.lookup).where('id', '=', v.id),
);

/**
 * What a kept row answers: the reply kept (replayed), a refusal for another
 * request under the key (422), 'open' for a row still without its reply, or
 * null once a row past the keeping time has been removed (the key is free).
 */
export async function answerOfRow(
  db: Kysely<Database>,
  keyed: Keyed,
  row: Row,
): Promise<Outcome | 'open' | null> {
  if (Number(row.created_at) < keyed.now - keyed.keepMs) {
    await dropRow.run(db, { lookup: keyed.lookup, id: Number(row.id) });
    return null;
  }
  if (row.fingerprint !== keyed.fingerprint) {
    return { kind: 'refused', status: 422, reply: fail(KEY_REUSED_MESSAGE) };
  }
  if (row.reply === null) return 'open';
  try {
    const json = plainJson(row.reply);
    return json === null
      ? { kind: 'replayed', reply: openReply(keyed.sealKey(), row.reply) }
      : { kind: 'replayed', reply: JSON.parse(json) as Reply, json };
  } catch {
    // Sealed under a server key since replaced: the work is done, its reply lost.
    return handledAlready();
  }
}

/** How often the rows older than the keeping time are removed (ms of the server clock). */
export const SWEEP_EVERY_MS = 10 * 60 * 1000;

const lastSweep = new WeakMap<Kysely<Database>, number>();

/** Whether `SWEEP_EVERY_MS` has gone by since the last sweep (or the clock went back). */
export function sweepDue(db: Kysely<Database>, now: number): boolean {
  const last = lastSweep.get(db);
  return last === undefined || now - last >= SWEEP_EVERY_MS || now < last;
}

const firstKept = prepared<{ cutoff: number }, { id: number }>(['cutoff'], (db, v) =>
  db
    .selectFrom('idempotency_keys')
    .select('id')
    .where('created_at', '>=', v.cutoff)
    .orderBy('id')
    .limit(1),
);

/**
 * Removes the keys older than the keeping time, at most once per
 * `SWEEP_EVERY_MS` (or whenever `force`). Rows come in the order of their
 * times, so the old ones are those below the first row still kept.
 */
export async function sweepKeys(
  db: Kysely<Database>,
  now: number,
  keepMs: number,
  force = false,
): Promise<number> {
  if (!force && !sweepDue(db, now)) return 0;
  lastSweep.set(db, now);
  const cutoff = now - keepMs;
  const first = await firstKept.first(db, { cutoff });
  const res = await db
    .deleteFrom('idempotency_keys')
    .where((eb) => (first ? eb('id', '<', first.id) : eb('created_at', '<', cutoff)))
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}
