/*
 * Exercises the ledger functions against a real test database rather than a mock. In each test a
 * new server supplies the database and a signed-in user, entries give that user a balance, and the
 * balance is read back after the calls under test. Spends run inside a transaction that the caller
 * opens, and they report a lack of funds as a return value.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { addEntry, balanceOf, spend } from '../../src/lib/ledger.ts';
import { signedInUser, testServer } from '../helpers.ts';

test('the balance is the sum of entries, and a reference counts once per kind', async (t) => {
  const server = await testServer();
  t.after(() => server.close());
  const { db } = server.database;
  const { id } = await signedInUser(server);
  assert.equal(await balanceOf(db, id), 0);
  const now = server.clock.now;
  assert.equal(
    await addEntry(db, { userId: id, amount: 30, kind: 'earned', reference: 's1', now }),
    true,
  );
  // A repeat of the same kind and reference returns false and adds nothing, or the final sum would
  // be 72.5.
  assert.equal(
    await addEntry(db, { userId: id, amount: 30, kind: 'earned', reference: 's1', now }),
    false,
  );
  // The kind differs, so reference s1 counts again: 30 + 12.5 = 42.5.
  assert.equal(
    await addEntry(db, { userId: id, amount: 12.5, kind: 'migrated', reference: 's1', now }),
    true,
  );
  assert.equal(await balanceOf(db, id), 42.5);
});

test('concurrent spends never take the balance below 0', async (t) => {
  const server = await testServer();
  t.after(() => server.close());
  const { db, dialect } = server.database;
  const { id } = await signedInUser(server);
  await addEntry(db, { userId: id, amount: 100, kind: 'earned', reference: 'seed', now: 1 });
  // Twenty spends of 30 race for 100: exactly three can pass.
  const outcomes = await Promise.all(
    Array.from({ length: 20 }, (_, i) =>
      db
        .transaction()
        .execute((trx) =>
          spend(trx, dialect, { userId: id, amount: 30, reference: `r${i}`, now: 2 }),
        ),
    ),
  );
  // Three spends take 90 and leave 10, too little for a fourth. A short spend must resolve, since
  // one rejection would make Promise.all reject.
  assert.equal(outcomes.filter((o) => o === 'spent').length, 3);
  assert.equal(outcomes.filter((o) => o === 'short').length, 17);
  assert.equal(await balanceOf(db, id), 10);
  // Spending 10 of 10 is allowed; 0.01 more is not.
  assert.equal(
    await db
      .transaction()
      .execute((trx) => spend(trx, dialect, { userId: id, amount: 10, reference: 'all', now: 3 })),
    'spent',
  );
  assert.equal(
    await db
      .transaction()
      .execute((trx) =>
        spend(trx, dialect, { userId: id, amount: 0.01, reference: 'more', now: 3 }),
      ),
    'short',
  );
  assert.equal(await balanceOf(db, id), 0);
});

test('ten credits of 0.1 make exactly 1, which pays for an unlock of 1', async (t) => {
  const server = await testServer();
  t.after(() => server.close());
  const { db, dialect } = server.database;
  const { id } = await signedInUser(server);
  for (let i = 0; i < 10; i++) {
    // Each credit needs its own reference, because a repeated one would count once and leave the
    // balance at 0.1.
    await addEntry(db, { userId: id, amount: 0.1, kind: 'earned', reference: `c${i}`, now: 1 });
  }
  // Added one by one in double precision, these give 0.9999999999999999.
  assert.equal(await balanceOf(db, id), 1);
  // This spends the whole balance, so a sum even slightly under 1 would give 'short'.
  const paid = await db
    .transaction()
    .execute((trx) => spend(trx, dialect, { userId: id, amount: 1, reference: 'one', now: 2 }));
  assert.equal(paid, 'spent');
  assert.equal(await balanceOf(db, id), 0);
});
