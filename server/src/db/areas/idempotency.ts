import crypto from 'node:crypto';
import { sql, type Generated } from 'kysely';
import { idColumn, type Step } from '../migrationStep.ts';

/**
 * The name, in `server_keys`, of the key the kept rows' digests are made
 * under (made by the migration that adds the table).
 */
export const REPLY_KEY_NAME = 'idempotent-replies';

/**
 * One request sent with an `Idempotency-Key`. `lookup` is a keyed digest of
 * the caller (the account, or before sign-in a keyed digest of the body) and
 * the key, never the key itself; `fingerprint` a keyed digest of the
 * endpoint and the body, tied to the key; `reply` the reply given, sealed
 * when it carries a secret (null for a row committed before its reply was
 * known: see lib/idempotency/). `claim` names the store that wrote the row.
 * Rows are added in the order of their `created_at`, so the oldest are the
 * lowest ids.
 */
export interface IdempotencyKeysTable {
  id: Generated<number>;
  lookup: string;
  fingerprint: string;
  claim: string;
  reply: string | null;
  claimed_at: number;
  created_at: number;
}

/**
 * Secrets the server makes for itself, shared by every server process through
 * the database. `name` says what it is for.
 */
export interface ServerKeysTable {
  name: string;
  value: string;
  created_at: number;
}

/** Tables of this area. */
export interface IdempotencyTables {
  idempotency_keys: IdempotencyKeysTable;
  server_keys: ServerKeysTable;
}

/** Migrations of this area. */
export const idempotencyMigrations: Record<string, Step> = {
  '0701_idempotency_keys': async (db, dialect) => {
    await sql`create table idempotency_keys (
      id ${idColumn(dialect)},
      lookup text not null unique,
      fingerprint text not null,
      claim text not null,
      reply text,
      claimed_at bigint not null,
      created_at bigint not null
    )`.execute(db);
    await sql`create table server_keys (
      name text primary key,
      value text not null,
      created_at bigint not null
    )`.execute(db);
    // Made once, at the first start, unless a setting names the key.
    const value = crypto.randomBytes(32).toString('base64url');
    await sql`insert into server_keys (name, value, created_at)
      values (${REPLY_KEY_NAME}, ${value}, ${Date.now()})`.execute(db);
  },
};
