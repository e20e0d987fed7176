import crypto from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db/migrations.ts';
import type { Database } from '../db/schema.ts';
import { digest, newSecret } from './tokens.ts';

/** How long an OTP may be used. */
export const OTP_VALID_MS = 5 * 60 * 1000;
/** Checks answered for one OTP; the next one is refused even when right. */
export const OTP_MAX_CHECKS = 5;
/** How long the proof of an accepted OTP may be exchanged. */
export const PROOF_VALID_MS = 10 * 60 * 1000;

/** Six digits from the system's secure random source. */
export function newOtp(): string {
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/** The SMS text that carries an OTP. */
export function otpMessage(otp: string): string {
  return `Your ZEL OTP is ${otp}. It is valid for 5 minutes.`;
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

/** Sends made from a number and from a client address since `since`. */
export async function sendsSince(
  db: Kysely<Database>,
  phone: string,
  address: string,
  since: number,
): Promise<{ byNumber: number; byAddress: number }> {
  const count = async (column: 'phone' | 'address', value: string) => {
    const row = await db
      .selectFrom('otp_codes')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where(column, '=', value)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  return { byNumber: await count('phone', phone), byAddress: await count('address', address) };
}

/** Records a new OTP for a number; gives the OTP, the token that names it, and its row. */
export async function recordOtp(
  db: Kysely<Database>,
  phone: string,
  address: string,
  now: number,
): Promise<{ id: number; otp: string; token: string }> {
  const otp = newOtp();
  const token = newSecret();
  const salt = crypto.randomBytes(16).toString('hex');
  const row = await db
    .insertInto('otp_codes')
    .values({
      token_hash: digest(token),
      phone,
      address,
      salt,
      otp_hash: otpHash(token, salt, otp),
      created_at: now,
      expires_at: now + OTP_VALID_MS,
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, otp, token };
}

/**
 * Records a new OTP unless the number or the client address has asked for
 * its limit within the window; gives null when over. The count and the record
 * are one transaction, serialised per number and per address (PostgreSQL:
 * advisory locks, always the address first so two sends never wait on each
 * other in a circle; SQLite: its one writer), so concurrent sends, from any
 * number of server processes, cannot pass the limits together nor refuse
 * each other.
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
  return db.transaction().execute(async (trx) => {
    if (dialect === 'postgres') {
      await sql`select pg_advisory_xact_lock(hashtext(${`otp-address:${r.address}`}))`.execute(trx);
      await sql`select pg_advisory_xact_lock(hashtext(${`otp-phone:${r.phone}`}))`.execute(trx);
    }
    const counts = await sendsSince(trx, r.phone, r.address, r.since);
    if (counts.byNumber >= r.perNumber || counts.byAddress >= r.perAddress) return null;
    return recordOtp(trx, r.phone, r.address, r.now);
  });
}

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
  const counted = await db
    .updateTable('otp_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('token_hash', '=', digest(c.token))
    .where('attempts', '<', OTP_MAX_CHECKS)
    .where('used_at', 'is', null)
    .where('expires_at', '>', c.now)
    .returning(['id', 'phone', 'salt', 'otp_hash'])
    .executeTakeFirst();
  if (!counted || counted.phone !== c.phone) return false;
  if (!/^\d{6}$/.test(c.otp)) return false;
  if (!sameHex(otpHash(c.token, counted.salt, c.otp), counted.otp_hash)) return false;
  const used = await db
    .updateTable('otp_codes')
    .set({ used_at: c.now })
    .where('id', '=', counted.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1;
}

/** Issues the proof that a number was confirmed by OTP. */
export async function issueProof(db: Kysely<Database>, phone: string, now: number) {
  const token = newSecret();
  await db
    .insertInto('phone_proofs')
    .values({
      token_hash: digest(token),
      phone,
      created_at: now,
      expires_at: now + PROOF_VALID_MS,
      used_at: null,
    })
    .execute();
  return token;
}

/** The number a proof confirms while it is unused and unexpired, else null. Does not use it up. */
export async function phoneForProof(
  db: Kysely<Database>,
  proof: string,
  now: number,
): Promise<string | null> {
  if (!proof || proof.length > 200) return null;
  const row = await db
    .selectFrom('phone_proofs')
    .select('phone')
    .where('token_hash', '=', digest(proof))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.phone ?? null;
}

/** Uses a proof up; true only for the one caller that did. */
export async function consumeProof(
  db: Kysely<Database>,
  proof: string,
  now: number,
): Promise<boolean> {
  const res = await db
    .updateTable('phone_proofs')
    .set({ used_at: now })
    .where('token_hash', '=', digest(proof))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
