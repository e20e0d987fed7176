import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Step } from '../migrations.ts';

/**
 * One request sent with an `Idempotency-Key`, per caller (`scope`: the
 * account, or the client address before sign-in). `key_hash` is a keyed
 * digest of the key, never the key itself; `fingerprint` a digest of the
 * endpoint and the body; `reply` the reply given, encrypted (null while the
 * request is being handled by `claim`, a random mark of the process doing it).
 */
export interface IdempotencyKeysTable {
  scope: string;
  key_hash: string;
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

/** The name, in `server_keys`, of the key that seals stored replies. */
export const REPLY_KEY_NAME = 'idempotent-replies';

/** Migrations of this area. */
export const idempotencyMigrations: Record<string, Step> = {
  '0701_idempotency_keys': async (db) => {
    await sql`create table idempotency_keys (
      scope text not null,
      key_hash text not null,
      fingerprint text not null,
      claim text not null,
      reply text,
      claimed_at bigint not null,
      created_at bigint not null,
      primary key (scope, key_hash)
    )`.execute(db);
    // Keys are removed by age.
    await sql`create index idempotency_keys_age on idempotency_keys(created_at)`.execute(db);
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
