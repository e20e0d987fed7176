import crypto from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db/migrations.ts';
import { DEFAULT_OTP_MESSAGE } from '../settings.ts';
import type { Database } from '../db/schema.ts';
import { literalLimit, prepared } from '../db/prepared.ts';
import { digest, newSecret } from './tokens.ts';
import { LockSpace } from './advisoryLocks.ts';

/** How long an OTP may be used. */
export const OTP_VALID_MS = 5 * 60 * 1000;
/** Checks answered for one OTP; the next one is refused even when right. */
export const OTP_MAX_CHECKS = 5;
/**
 * How long the proof of an accepted OTP may be used. Within that time it
 * serves one account creation for its number (`claimProofForRegistration`)
 * and one auth token fetch (`consumeProof`), in that order.
 */
export const PROOF_VALID_MS = 10 * 60 * 1000;

/** Six digits from the system's secure random source. */
export function newOtp(): string {
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/** The SMS text that carries an OTP. */
export function otpMessage(otp: string, template: string = DEFAULT_OTP_MESSAGE): string {
  return template.split('{otp}').join(otp);
}

/**
 * The stored form of an OTP: an HMAC keyed by the token that names it, over a
 * per-OTP salt and the OTP. The token itself is stored only as a digest, so
 * the database alone does not reveal the OTP.
 */
export function otpHash(token: string, salt: string, otp: string): string {
  return crypto.createHmac('sha256', token).update(`${salt}:${otp}`).digest('hex');
}

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * Records a new OTP unless the number or the client address has asked for
 * its limit within the window; gives null when over. The counts and the
 * record are one statement: on SQLite, whose one writer runs it whole, it is
 * the entire send, so the connection is held for one statement only. On
 * PostgreSQL it follows advisory locks per address and per number (each in
 * a space of its own, the address first, so two sends never wait on each
 * other in a circle), all in one statement, the function `reserve_otp`, in
 * a transaction of its own. Either way concurrent sends, from any number of server
 * processes, cannot pass the limits together nor refuse each other. Each
 * count stops at its limit, so a busy address costs no more than a quiet one.
 */
export async function reserveOtp(
  db: Kysely<Database>,
  dialect: Dialect,
  r: {
    phone: string;
    address: string;
    now: number;
    since: number;
    perNumber: number;
    perAddress: number;
  },
): Promise<{ id: number; otp: string; token: string } | null> {
  const otp = newOtp();
  const token = newSecret();
  const salt = crypto.randomBytes(16).toString('hex');
  const recent = (column: 'phone' | 'address', value: string, limit: number) =>
    sql`(select count(*) from (select 1 from otp_codes
      where ${sql.ref(column)} = ${value} and created_at > ${r.since} limit ${literalLimit(limit)}) recent)`;
  const insert = sql<{ id: number }>`insert into otp_codes
      (token_hash, phone, address, salt, otp_hash, created_at, expires_at)
    select cast(${digest(token)} as text), cast(${r.phone} as text), cast(${r.address} as text),
      cast(${salt} as text), cast(${otpHash(token, salt, otp)} as text),
      cast(${r.now} as bigint), cast(${r.now + OTP_VALID_MS} as bigint)
    where ${recent('phone', r.phone, r.perNumber)} < ${r.perNumber}
      and ${recent('address', r.address, r.perAddress)} < ${r.perAddress}
    returning id`;
  if (dialect === 'postgres') {
    // One statement, its own transaction (see the migration of reserve_otp):
    // sends from one address (many phones behind one network address) wait
    // for each other only while the database runs it, not for round trips.
    const row = await reserveOnPostgres.first(db, {
      tokenHash: digest(token),
      phone: r.phone,
      address: r.address,
      salt,
      otpHash: otpHash(token, salt, otp),
      now: r.now,
      expiresAt: r.now + OTP_VALID_MS,
      since: r.since,
      perNumber: wholeCount(r.perNumber),
      perAddress: wholeCount(r.perAddress),
    });
    return row?.id == null ? null : { id: Number(row.id), otp, token };
  }
  const row = (await insert.execute(db)).rows[0];
  return row ? { id: Number(row.id), otp, token } : null;
}

/** A limit as the database's integer takes it: whole, 0 for anything else. */
const wholeCount = (n: number) =>
  Number.isFinite(n) ? Math.min(2 ** 31 - 1, Math.max(0, Math.trunc(n))) : 0;

const reserveOnPostgres = prepared<
  {
    tokenHash: string;
    phone: string;
    address: string;
    salt: string;
    otpHash: string;
    now: number;
    expiresAt: number;
    since: number;
    perNumber: number;
    perAddress: number;
  },
  { id: number | null }
>(
  [
    'tokenHash',
    'phone',
    'address',
    'salt',
    'otpHash',
    'now',
    'expiresAt',
    'since',
    'perNumber',
    'perAddress',
  ],
  (_db, v) =>
    sql<{ id: number | null }>`select reserve_otp(
      cast(${v.tokenHash} as text), cast(${v.phone} as text), cast(${v.address} as text),
      cast(${v.salt} as text), cast(${v.otpHash} as text), cast(${v.now} as bigint),
      cast(${v.expiresAt} as bigint), cast(${v.since} as bigint), cast(${v.perNumber} as integer),
      cast(${v.perAddress} as integer), cast(${LockSpace.otpAddress} as integer),
      cast(${LockSpace.otpPhone} as integer)) as id`,
);

/** Makes an OTP unusable (its send failed). */
export async function burnOtp(db: Kysely<Database>, id: number, now: number): Promise<void> {
  await db.updateTable('otp_codes').set({ used_at: now }).where('id', '=', id).execute();
}

/**
 * Checks an OTP against the token of its send. Each check is counted before
 * the OTP is compared, atomically, so that no more than five checks are ever
 * answered; an accepted OTP is marked used in the same conditional way, so
 * that two concurrent checks cannot both accept it. Gives true only for the
 * right, unexpired, unused OTP of that number.
 */
export async function checkOtp(
  db: Kysely<Database>,
  c: { token: string; phone: string; otp: string; now: number },
): Promise<boolean> {
  const counted = await countCheck.first(db, { tokenHash: digest(c.token), now: c.now });
  if (!counted || counted.phone !== c.phone) return false;
  if (!/^\d{6}$/.test(c.otp)) return false;
  if (!sameHex(otpHash(c.token, counted.salt, c.otp), counted.otp_hash)) return false;
  return (await useOtp.changed(db, { id: counted.id, now: c.now })) === 1;
}

// The statements of signing in, asked by every player at the start of a
// competition day, are built once.

const countCheck = prepared<
  { tokenHash: string; now: number },
  { id: number; phone: string; salt: string; otp_hash: string }
>(['tokenHash', 'now'], (db, v) =>
  db
    .updateTable('otp_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('token_hash', '=', v.tokenHash)
    .where('attempts', '<', OTP_MAX_CHECKS)
    .where('used_at', 'is', null)
    .where('expires_at', '>', v.now)
    .returning(['id', 'phone', 'salt', 'otp_hash']),
);

const useOtp = prepared<{ id: number; now: number }, never>(['id', 'now'], (db, v) =>
  db
    .updateTable('otp_codes')
    .set({ used_at: v.now })
    .where('id', '=', v.id)
    .where('used_at', 'is', null),
);

const insertProof = prepared<
  { tokenHash: string; phone: string; now: number; expiresAt: number },
  never
>(['tokenHash', 'phone', 'now', 'expiresAt'], (db, v) =>
  db.insertInto('phone_proofs').values({
    token_hash: v.tokenHash,
    phone: v.phone,
    created_at: v.now,
    expires_at: v.expiresAt,
    used_at: null,
  }),
);

const proofPhone = prepared<{ tokenHash: string; now: number }, { phone: string }>(
  ['tokenHash', 'now'],
  (db, v) =>
    db
      .selectFrom('phone_proofs')
      .select('phone')
      .where('token_hash', '=', v.tokenHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', v.now),
);

const useProof = prepared<{ tokenHash: string; now: number }, never>(
  ['tokenHash', 'now'],
  (db, v) =>
    db
      .updateTable('phone_proofs')
      .set({ used_at: v.now })
      .where('token_hash', '=', v.tokenHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', v.now),
);

/** Issues the proof that a number was confirmed by OTP. */
export async function issueProof(db: Kysely<Database>, phone: string, now: number) {
  const token = newSecret();
  await insertProof.run(db, {
    tokenHash: digest(token),
    phone,
    now,
    expiresAt: now + PROOF_VALID_MS,
  });
  return token;
}

/** The number a proof confirms while it is unused and unexpired, else null. Does not use it up. */
export async function phoneForProof(
  db: Kysely<Database>,
  proof: string,
  now: number,
): Promise<string | null> {
  if (!proof || proof.length > 200) return null;
  const row = await proofPhone.first(db, { tokenHash: digest(proof), now });
  return row?.phone ?? null;
}

/** Uses a proof up; true only for the one caller that did. */
export async function consumeProof(
  db: Kysely<Database>,
  proof: string,
  now: number,
): Promise<boolean> {
  return (await useProof.changed(db, { tokenHash: digest(proof), now })) === 1;
}

/**
 * Marks an unused, unexpired proof as the one that creates its number's
 * account, and gives that number; null when the proof is unknown, expired,
 * used, or has created an account already. Conditional, so of two concurrent
 * claims only one succeeds; run it in the transaction that creates the
 * account, so that a refused creation leaves the proof as it was.
 */
export async function claimProofForRegistration(
  db: Kysely<Database>,
  proof: string,
  now: number,
): Promise<string | null> {
  if (!proof || proof.length > 200) return null;
  const row = await db
    .updateTable('phone_proofs')
    .set({ registered_at: now })
    .where('token_hash', '=', digest(proof))
    .where('used_at', 'is', null)
    .where('registered_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('phone')
    .executeTakeFirst();
  return row?.phone ?? null;
}
