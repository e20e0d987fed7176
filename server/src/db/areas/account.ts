import { sql } from 'kysely';
import type { Generated } from 'kysely';
import { idColumn, type Step } from '../migrationStep.ts';

/**
 * One OTP sent to a number. Neither the OTP nor the token that names it is
 * kept: `token_hash` is the token's SHA-256, `otp_hash` an HMAC of the OTP
 * keyed by that token (so a copy of the database does not give the OTPs away).
 * Rows also count the sends per number and per client address.
 */
export interface OtpCodesTable {
  id: Generated<number>;
  token_hash: string;
  phone: string;
  address: string;
  salt: string;
  otp_hash: string;
  /** Checks made so far; at most five are answered. */
  attempts: Generated<number>;
  created_at: number;
  expires_at: number;
  /** When the OTP was accepted (or its send failed); it is never accepted again. */
  used_at: number | null;
}

/** The proof an accepted OTP gives: short-lived, single use, bound to its number. */
export interface PhoneProofsTable {
  token_hash: string;
  phone: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  /** When the proof created the number's account; it may then still fetch one auth token. */
  registered_at: Generated<number | null>;
}

/**
 * The ODieZ ledger: every change of a player's ODieZ is one entry; the balance
 * is their sum. `reference` names what the entry is for, and an entry of one
 * kind can be recorded only once per reference (the website migration is
 * `migrated` / `website`).
 */
export interface OdiezLedgerTable {
  id: Generated<number>;
  user_id: number;
  amount: number;
  kind: 'earned' | 'migrated' | 'spent';
  reference: string;
  created_at: number;
}

/** Tables of this area. */
export interface AccountTables {
  otp_codes: OtpCodesTable;
  phone_proofs: PhoneProofsTable;
  odiez_ledger: OdiezLedgerTable;
}

/** Migrations of this area, named so that they sort after the ones they build on. */
export const accountMigrations: Record<string, Step> = {
  '0201_otp_codes_and_proofs': async (db, dialect) => {
    await sql`create table otp_codes (
      id ${idColumn(dialect)},
      token_hash text not null unique,
      phone text not null,
      address text not null,
      salt text not null,
      otp_hash text not null,
      attempts integer not null default 0,
      created_at bigint not null,
      expires_at bigint not null,
      used_at bigint
    )`.execute(db);
    await sql`create index otp_codes_phone on otp_codes(phone, created_at)`.execute(db);
    await sql`create index otp_codes_address on otp_codes(address, created_at)`.execute(db);
    await sql`create table phone_proofs (
      token_hash text primary key,
      phone text not null,
      created_at bigint not null,
      expires_at bigint not null,
      used_at bigint
    )`.execute(db);
  },
  '0202_odiez_ledger': async (db, dialect) => {
    await sql`create table odiez_ledger (
      id ${idColumn(dialect)},
      user_id integer not null references users(id),
      amount double precision not null,
      kind text not null check (kind in ('earned', 'migrated', 'spent')),
      reference text not null,
      created_at bigint not null,
      unique (user_id, kind, reference)
    )`.execute(db);
    await sql`create index odiez_ledger_user on odiez_ledger(user_id, id)`.execute(db);
  },
  '0203_proof_registration': async (db) => {
    await sql`alter table phone_proofs add column registered_at bigint`.execute(db);
  },
  // PostgreSQL: an OTP send as one statement (see `reserveOtp`). It takes the
  // advisory locks of the address and of the number (their spaces given, the
  // address first), then counts and inserts in a statement of its own, which
  // sees every send committed before the locks were let go. Called outside a
  // transaction, the locks are held from the statement's start to its commit,
  // never across a round trip to the server process.
  '0204_reserve_otp_function': async (db, dialect) => {
    if (dialect !== 'postgres') return;
    await sql`create or replace function reserve_otp(
        p_token_hash text, p_phone text, p_address text, p_salt text, p_otp_hash text,
        p_now bigint, p_expires_at bigint, p_since bigint,
        p_per_number integer, p_per_address integer,
        p_address_space integer, p_phone_space integer)
      returns integer language plpgsql volatile as $$
      declare
        reserved integer;
      begin
        perform pg_advisory_xact_lock(p_address_space, hashtext(p_address));
        perform pg_advisory_xact_lock(p_phone_space, hashtext(p_phone));
        insert into otp_codes (token_hash, phone, address, salt, otp_hash, created_at, expires_at)
          select p_token_hash, p_phone, p_address, p_salt, p_otp_hash, p_now, p_expires_at
          where (select count(*) from (select 1 from otp_codes
                  where phone = p_phone and created_at > p_since limit p_per_number) recent)
                < p_per_number
            and (select count(*) from (select 1 from otp_codes
                  where address = p_address and created_at > p_since limit p_per_address) recent)
                < p_per_address
          returning id into reserved;
        return reserved;
      end
      $$`.execute(db);
  },
};
