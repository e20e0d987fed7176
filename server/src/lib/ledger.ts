import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { prepared } from '../db/prepared.ts';
import type { Dialect } from '../db/migrations.ts';
import type { OdiezLedgerTable } from '../db/areas/account.ts';
import { holdAdvisoryLock, LockSpace } from './advisoryLocks.ts';

/**
 * The ODieZ ledger: a player's balance is the sum of their entries, never a
 * column that a request overwrites. Each entry has a kind and a reference
 * unique per player and kind, so a retried or racing request cannot count
 * twice. Spending checks the balance and writes its entry while the player's
 * ledger is held (see `holdLedger`), so concurrent spends cannot overspend.
 */

type Db = Kysely<Database>;
export type LedgerKind = OdiezLedgerTable['kind'];

/**
 * The player's ODieZ: the sum of their entries (0 before any), to the
 * millionth. Entries are decimal figures stored as doubles; added up as
 * doubles, ten credits of 0.1 make 0.9999999999999999 (PostgreSQL adds them
 * one by one) and spending 1 of them leaves 5.551115123125783e-17 (SQLite's
 * compensated sum), so a player with exactly the price would be refused or
 * keep a speck. PostgreSQL sums them as decimals, and the total is rounded to
 * the millionth, far below any amount the competition uses.
 */
export async function balanceOf(db: Db, userId: number): Promise<number> {
  const row = await balanceRow.first(db, { userId });
  return balanceFrom(row?.total ?? 0);
}

/** A balance as the database summed it (a decimal's text on PostgreSQL), to the millionth. */
export function balanceFrom(total: number | string): number {
  return Math.round(Number(total) * 1e6) / 1e6 + 0;
}

// Both are asked for each On Demand outcome. PostgreSQL's decimal sum comes
// from the driver as text.
const balanceRow = prepared<{ userId: number }, { total: number | string }>(['userId'], (db, v) =>
  db
    .selectFrom('odiez_ledger')
    .select(sql<number | string>`coalesce(sum(cast(amount as numeric)), 0)`.as('total'))
    .where('user_id', '=', v.userId),
);

const insertEntry = prepared<
  { userId: number; amount: number; kind: LedgerKind; reference: string; now: number },
  { id: number }
>(['userId', 'amount', 'kind', 'reference', 'now'], (db, v) =>
  db
    .insertInto('odiez_ledger')
    .values({
      user_id: v.userId,
      amount: v.amount,
      kind: v.kind,
      reference: v.reference,
      created_at: v.now,
    })
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'reference']).doNothing())
    .returning('id'),
);

/**
 * Holds the player's ledger until the end of the transaction `trx`.
 * PostgreSQL: an advisory lock per player. SQLite: the driver runs one
 * transaction at a time on its one connection, which is hold enough.
 */
export async function holdLedger(trx: Db, dialect: Dialect, userId: number): Promise<void> {
  if (dialect === 'postgres') {
    await holdAdvisoryLock(trx, LockSpace.ledger, userId);
  }
}

/**
 * Writes one entry; false when an entry of that kind and reference exists
 * already for the player (nothing is written then).
 */
export async function addEntry(
  db: Db,
  e: { userId: number; amount: number; kind: LedgerKind; reference: string; now: number },
): Promise<boolean> {
  const inserted = await insertEntry.first(db, e);
  return inserted !== undefined;
}

export type SpendOutcome = 'spent' | 'short' | 'duplicate';

/**
 * Spends `amount` ODieZ (a positive figure) for `reference`, inside the
 * caller's transaction: holds the ledger, checks the balance, writes a
 * 'spent' entry of −amount. 'short' and 'duplicate' write nothing; the caller
 * should then undo its own writes (throw, so the transaction rolls back).
 */
export async function spend(
  trx: Db,
  dialect: Dialect,
  s: { userId: number; amount: number; reference: string; now: number },
): Promise<SpendOutcome> {
  if (!(s.amount >= 0) || !Number.isFinite(s.amount)) throw new Error('bad amount to spend');
  await holdLedger(trx, dialect, s.userId);
  const balance = await balanceOf(trx, s.userId);
  if (balance < s.amount) return 'short';
  const written = await addEntry(trx, {
    userId: s.userId,
    amount: -s.amount,
    kind: 'spent',
    reference: s.reference,
    now: s.now,
  });
  return written ? 'spent' : 'duplicate';
}
