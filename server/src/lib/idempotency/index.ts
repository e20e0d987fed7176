import type { Kysely } from 'kysely';
import type { Database, PgRequestScope, RequestScope } from '../../db/index.ts';
import type { Dialect } from '../../db/migrations.ts';
import type { Reply } from '../envelope.ts';
import {
  callerOfBody,
  fingerprintOf,
  keyBytes,
  lookupOf,
  sealKeyOf,
  storedKey,
} from './digests.ts';
import { sweepDue, sweepKeys, type Keyed, type Outcome } from './kept.ts';
import { runOnPostgres } from './postgresStore.ts';
import { runOnSqlite } from './sqliteStore.ts';

/**
 * Requests sent with an `Idempotency-Key`: the first one with a key does the
 * work and its reply is kept; a retry with the same key, from the same
 * caller, gets that reply again and does nothing. What that guarantees on
 * each database, and after which faults, is told in docs/architecture.md.
 */

export { IDEMPOTENCY_HEADER, keyFromHeader, MAX_KEY_LENGTH } from './header.ts';
export { REPLY_KEY_NAME } from './digests.ts';
export { HANDLED_MESSAGE, KEY_REUSED_MESSAGE, type Outcome } from './kept.ts';
export { openReply } from './seal.ts';

export interface IdempotencyStore {
  db: Kysely<Database>;
  dialect: Dialect;
  /** SERVER_KEY; empty to seal under the key kept in the database. */
  serverKey: string;
  keepMs: number;
  now(): number;
}

export interface IdempotentRequest {
  /**
   * Who asks: `user:<id>` once signed in. Before sign-in it is left out, and
   * the caller is named by a keyed digest of the body, which the retries send
   * unchanged (the number a sign-in names), whatever network they come from.
   */
  caller?: string;
  /** The endpoint's replies carry a secret: kept sealed. */
  secretReply?: boolean;
  /**
   * The work does something outside the database that a rollback cannot undo
   * (an SMS): on PostgreSQL it cannot share one transaction with its key's row.
   */
  outside?: boolean;
  /** The header's value as sent. */
  key: string;
  /** The endpoint's path. */
  endpoint: string;
  body: unknown;
  /** The request's view of the database: the work and the key's row go through it. */
  scope: RequestScope;
}

/** SERVER_KEY's bytes, by the setting's text. */
const settingKeys = new Map<string, Buffer>();

/**
 * Runs `work` once for the caller's key: the first request with it does the
 * work and keeps its reply; any other gets that reply, waits for it while
 * the first is still under way, or is refused when its request differs, or
 * when the first may have done its work without keeping its reply (409).
 * A failing `work` keeps nothing, so its retry does the work afresh.
 */
export async function runOnce(
  store: IdempotencyStore,
  request: IdempotentRequest,
  work: () => Promise<Reply>,
): Promise<Outcome> {
  const stored = await storedKey(store.db);
  const now = store.now();
  if (sweepDue(store.db, now)) await sweepKeys(store.db, now, store.keepMs);
  let sealing = stored;
  if (store.serverKey) {
    sealing = settingKeys.get(store.serverKey) ?? keyBytes(store.serverKey);
    settingKeys.set(store.serverKey, sealing);
  }
  const caller = request.caller ?? callerOfBody(stored, request.endpoint, request.body);
  let sealKey: Buffer | undefined;
  const keyed: Keyed = {
    lookup: lookupOf(stored, caller, request.key),
    fingerprint: fingerprintOf(stored, caller, request.key, request.endpoint, request.body),
    sealKey: () => (sealKey ??= sealKeyOf(sealing, caller, request.key)),
    secretReply: request.secretReply === true,
    keepMs: store.keepMs,
    now,
  };
  if (store.dialect === 'sqlite') return runOnSqlite(store.db, keyed, request.scope, work);
  return runOnPostgres(keyed, request.scope as PgRequestScope, request.outside === true, work);
}

/** Removes every key past the keeping time now (the sweep otherwise runs every 10 minutes). */
export function sweepNow(store: IdempotencyStore): Promise<number> {
  return sweepKeys(store.db, store.now(), store.keepMs, true);
}
