import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * The namespaces of PostgreSQL's advisory locks, the first key of the
 * two-key form, so that the keys of one kind never meet those of another.
 * A request that takes several takes them in the order of these numbers, so
 * two requests never wait for each other in a circle.
 */
export const LockSpace = {
  /** A request's Idempotency-Key, by its lookup: taken before any other. */
  idempotencyKey: 0,
  /** A player's ODieZ ledger, by account id. */
  ledger: 1,
  /** The OTP sends of one client address. */
  otpAddress: 2,
  /** The OTP sends of one number. */
  otpPhone: 3,
} as const;

export type LockSpace = (typeof LockSpace)[keyof typeof LockSpace];

/**
 * Holds an advisory lock until the end of the transaction `trx`: the key is
 * the id itself for a whole number that fits, else a hash of the text (two
 * texts of one space may share a key, which only makes one wait for the
 * other).
 */
export async function holdAdvisoryLock(
  trx: Kysely<Database>,
  space: LockSpace,
  id: number | string,
): Promise<void> {
  const key =
    typeof id === 'number' && Number.isInteger(id) && Math.abs(id) < 2 ** 31
      ? sql`cast(${id} as integer)`
      : sql`hashtext(${String(id)})`;
  await sql`select pg_advisory_xact_lock(cast(${space} as integer), ${key})`.execute(trx);
}
