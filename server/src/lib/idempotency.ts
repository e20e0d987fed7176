import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { REPLY_KEY_NAME } from '../db/areas/idempotency.ts';
import { fail, type Reply } from './envelope.ts';

/**
 * Requests sent with an `Idempotency-Key`: the first one with a key does the
 * work and its reply is kept; a retry with the same key, from the same
 * caller, gets that reply again and does nothing. Retries racing each other
 * are told apart by a row claimed before the work starts: the primary key
 * admits one, the others wait for its reply.
 *
 * A kept reply may hold a secret (the OTP's token, a proof, an auth token), so
 * none is kept in the clear: each is sealed (AES-256-GCM) under a key derived
 * from the server key and the request's own `Idempotency-Key`, which is stored
 * only as a keyed digest. The database alone opens no reply.
 */

export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** The longest key taken; the draft standard's keys are UUIDs and the like. */
export const MAX_KEY_LENGTH = 255;

/** A request still being handled after this long (ms) is taken over by its retry. */
export const STALE_CLAIM_MS = 60_000;

/** How long a retry waits, in real time, for the reply of the request it races. */
export const WAIT_FOR_CLAIM_MS = 25_000;

/** How often the rows older than the keeping time are removed (ms of the server clock). */
export const SWEEP_EVERY_MS = 10 * 60 * 1000;

/** The refusal of a key sent again with another request (the draft standard's 422). */
export const KEY_REUSED_MESSAGE = 'This Idempotency-Key was sent before with another request.';

export interface IdempotencyStore {
  db: Kysely<Database>;
  /** SERVER_KEY; empty to use the key kept in the database. */
  serverKey: string;
  keepMs: number;
  now(): number;
}

export interface IdempotentRequest {
  /** Who asks: `user:<id>` or `address:<ip>`. */
  scope: string;
  /** The header's value as sent. */
  key: string;
  /** The endpoint's catalogue key. */
  endpoint: string;
  body: unknown;
}

export type Outcome =
  | { kind: 'done'; reply: Reply }
  | { kind: 'replayed'; reply: Reply }
  | { kind: 'refused'; status: number; reply: Reply };

/** The header's value when it is a usable key; `null` without one; `false` for a bad one. */
export function keyFromHeader(value: string | string[] | undefined): string | null | false {
  if (value === undefined) return null;
  if (Array.isArray(value)) return false;
  // The draft standard writes the key as a quoted string; a bare token is taken too.
  const text = value.trim().replace(/^"(.*)"$/, '$1');
  if (text.length < 1 || text.length > MAX_KEY_LENGTH) return false;
  if (!/^[\x21-\x7e]+$/.test(text)) return false;
  return text;
}

function keyBytes(text: string): Buffer {
  return /^[0-9a-f]+$/i.test(text) && text.length % 2 === 0
    ? Buffer.from(text, 'hex')
    : Buffer.from(text, 'base64');
}

const serverKeys = new WeakMap<Kysely<Database>, Promise<Buffer>>();

/** The server key: the setting, else the one made at the first start. */
function serverKey(store: IdempotencyStore): Promise<Buffer> {
  if (store.serverKey) return Promise.resolve(keyBytes(store.serverKey));
  let kept = serverKeys.get(store.db);
  if (!kept) {
    kept = store.db
      .selectFrom('server_keys')
      .select('value')
      .where('name', '=', REPLY_KEY_NAME)
      .executeTakeFirstOrThrow()
      .then((row) => keyBytes(row.value));
    kept.catch(() => serverKeys.delete(store.db));
    serverKeys.set(store.db, kept);
  }
  return kept;
}

function hmac(key: Buffer, ...parts: string[]): Buffer {
  const h = crypto.createHmac('sha256', key);
  for (const part of parts) h.update(part).update('\0');
  return h.digest();
}

/** Seals a reply's JSON text under a key of its own. */
export function sealReply(key: Buffer, reply: Reply): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(reply), 'utf8'), cipher.final()]);
  return `v1.${Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64')}`;
}

export function openReply(key: Buffer, text: string): Reply {
  if (!text.startsWith('v1.')) throw new Error('a kept reply is in an unknown form');
  const raw = Buffer.from(text.slice(3), 'base64');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  const plain = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]);
  return JSON.parse(plain.toString('utf8')) as Reply;
}

const lastSweep = new WeakMap<Kysely<Database>, number>();

/** Removes the keys older than the keeping time, at most once per `SWEEP_EVERY_MS`. */
export async function sweepKeys(store: IdempotencyStore, force = false): Promise<number> {
  const now = store.now();
  const last = lastSweep.get(store.db);
  if (!force && last !== undefined && now - last < SWEEP_EVERY_MS && now >= last) return 0;
  lastSweep.set(store.db, now);
  const res = await store.db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', now - store.keepMs)
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `work` once for the caller's key: the first request with it does the
 * work and keeps its reply; any other gets that reply, waits for it while
 * the first is still under way, or is refused when its request differs.
 * A failing `work` keeps nothing, so its retry does the work afresh.
 */
export async function runOnce(
  store: IdempotencyStore,
  request: IdempotentRequest,
  work: () => Promise<Reply>,
): Promise<Outcome> {
  const { db } = store;
  const secret = await serverKey(store);
  const keyHash = hmac(secret, 'key', request.key).toString('hex');
  const sealKey = hmac(secret, 'reply', request.scope, request.key);
  const fingerprint = crypto
    .createHash('sha256')
    .update(request.endpoint)
    .update('\0')
    .update(JSON.stringify(request.body ?? {}))
    .digest('hex');
  await sweepKeys(store);

  const started = performance.now();
  for (let round = 0; ; round++) {
    const now = store.now();
    const claim = crypto.randomBytes(12).toString('base64url');
    const inserted = await db
      .insertInto('idempotency_keys')
      .values({
        scope: request.scope,
        key_hash: keyHash,
        fingerprint,
        claim,
        reply: null,
        claimed_at: now,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['scope', 'key_hash']).doNothing())
      .executeTakeFirst();
    let mine = Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;

    if (!mine) {
      const row = await db
        .selectFrom('idempotency_keys')
        .selectAll()
        .where('scope', '=', request.scope)
        .where('key_hash', '=', keyHash)
        .executeTakeFirst();
      if (!row) continue; // given up by its request a moment ago: claim it anew
      if (Number(row.created_at) < now - store.keepMs) {
        // Past the keeping time: the key is free again.
        await db
          .deleteFrom('idempotency_keys')
          .where('scope', '=', request.scope)
          .where('key_hash', '=', keyHash)
          .where('claim', '=', row.claim)
          .execute();
        continue;
      }
      if (row.fingerprint !== fingerprint) {
        return { kind: 'refused', status: 422, reply: fail(KEY_REUSED_MESSAGE) };
      }
      if (row.reply !== null) return { kind: 'replayed', reply: openReply(sealKey, row.reply) };
      if (Number(row.claimed_at) < now - STALE_CLAIM_MS) {
        // Its request never finished (its process stopped): this one takes over.
        const taken = await db
          .updateTable('idempotency_keys')
          .set({ claim, claimed_at: now })
          .where('scope', '=', request.scope)
          .where('key_hash', '=', keyHash)
          .where('claim', '=', row.claim)
          .where('reply', 'is', null)
          .executeTakeFirst();
        mine = Number(taken.numUpdatedRows) === 1;
      }
      if (!mine) {
        if (performance.now() - started > WAIT_FOR_CLAIM_MS) {
          return {
            kind: 'refused',
            status: 409,
            reply: fail('This request is still being handled; please try again in a moment.'),
          };
        }
        await sleep(Math.min(5 + round * 5, 50));
        continue;
      }
    }

    let reply: Reply;
    try {
      reply = await work();
    } catch (err) {
      await db
        .deleteFrom('idempotency_keys')
        .where('scope', '=', request.scope)
        .where('key_hash', '=', keyHash)
        .where('claim', '=', claim)
        .execute()
        .catch(() => undefined);
      throw err;
    }
    await db
      .updateTable('idempotency_keys')
      .set({ reply: sealReply(sealKey, reply) })
      .where('scope', '=', request.scope)
      .where('key_hash', '=', keyHash)
      .where('claim', '=', claim)
      .execute();
    return { kind: 'done', reply };
  }
}
