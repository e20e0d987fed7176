import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { endpointPaths } from '@lorvane/contract';
import { CompiledQuery, sql } from 'kysely';
import { buildApp } from '../../src/app.ts';
import { openDatabase, type PgRequestScope } from '../../src/db/index.ts';
import { addEntry } from '../../src/lib/ledger.ts';
import { importRewards } from '../../src/lib/rewards.ts';
import { signedInUser, testServer, type TestServer } from '../helpers.ts';

const skip = process.env.TEST_DATABASE_URL ? false : 'needs PostgreSQL';

/** A table of the test's own, with a value that must be unique. */
async function table(s: TestServer) {
  await sql`create table t (v integer primary key)`.execute(s.database.db);
}

async function values(s: TestServer): Promise<number[]> {
  const { rows } = await sql<{ v: number }>`select v from t order by v`.execute(s.database.db);
  return rows.map((r) => r.v);
}

describe('a PostgreSQL request scope, its statements sent without waiting', () => {
  it(
    'fails the commit when the last statement before it fails, and keeps none of the transaction',
    { skip },
    async () => {
      const s = await testServer();
      try {
        await table(s);
        await sql`insert into t values (1)`.execute(s.database.db);
        const scope = s.database.scope() as PgRequestScope;
        await assert.rejects(
          scope.transaction(async () => {
            await sql`insert into t values (2)`.execute(scope.db);
            // The same value again: the primary key refuses it.
            scope.lastBeforeCommit(CompiledQuery.raw('insert into t values (1)'));
            return 'done';
          }),
          /duplicate key/,
        );
        await assert.rejects(scope.settled(), /duplicate key/);
        assert.deepEqual(await values(s), [1]);
        // The connection is given back outside any transaction: the next request commits.
        const next = s.database.scope() as PgRequestScope;
        await next.transaction(() => sql`insert into t values (3)`.execute(next.db));
        assert.deepEqual(await values(s), [1, 3]);
      } finally {
        await s.close();
      }
    },
  );

  it('commits the last statement with the transaction when it succeeds', { skip }, async () => {
    const s = await testServer();
    try {
      await table(s);
      const scope = s.database.scope() as PgRequestScope;
      await scope.transaction(async () => {
        await sql`insert into t values (1)`.execute(scope.db);
        scope.lastBeforeCommit(CompiledQuery.raw('insert into t values (2)'));
      });
      await scope.settled();
      assert.deepEqual(await values(s), [1, 2]);
    } finally {
      await s.close();
    }
  });

  it(
    'undoes alone a transaction of the code inside the request’s, which fails and is caught',
    { skip },
    async () => {
      const s = await testServer();
      try {
        await table(s);
        const scope = s.database.scope() as PgRequestScope;
        await scope.transaction(async () => {
          await sql`insert into t values (1)`.execute(scope.db);
          const inner = await scope.db
            .transaction()
            .execute(async (trx) => {
              await sql`insert into t values (2)`.execute(trx);
              await sql`insert into t values (1)`.execute(trx);
            })
            .then(
              () => 'committed',
              (error: Error) => error.message,
            );
          assert.match(inner, /duplicate key/);
          // A second one after it, which succeeds.
          await scope.db.transaction().execute((trx) => sql`insert into t values (3)`.execute(trx));
          await sql`insert into t values (4)`.execute(scope.db);
        });
        assert.deepEqual(await values(s), [1, 3, 4]);
      } finally {
        await s.close();
      }
    },
  );

  it(
    'reports the failure of a transaction’s first statement, sent behind its begin, and keeps nothing',
    { skip },
    async () => {
      const s = await testServer();
      try {
        await table(s);
        const scope = s.database.scope();
        await assert.rejects(
          scope.db.transaction().execute(async (trx) => {
            await sql`insert into t values (1), (1)`.execute(trx);
          }),
          /duplicate key/,
        );
        await scope.db.transaction().execute((trx) => sql`insert into t values (2)`.execute(trx));
        assert.deepEqual(await values(s), [2]);
      } finally {
        await s.close();
      }
    },
  );
});

describe('a keyed request whose reply cannot be kept on PostgreSQL', () => {
  it('fails, keeps none of its work, and its retry does the work once', { skip }, async () => {
    const s = await testServer();
    try {
      const user = await signedInUser(s, '9100000051');
      await addEntry(s.database.db, {
        userId: user.id,
        amount: 500,
        kind: 'earned',
        reference: 'seed',
        now: s.clock.now,
      });
      await importRewards(
        s.database.db,
        [
          {
            id: 'mug',
            title: 'Mug',
            description: 'A mug',
            image: 'mug.png',
            stock: 10,
            level: null,
            price: 30,
            perPlayer: 5,
            active: true,
          },
        ],
        s.clock.now,
      );
      // Keeping a reply fails while this trigger is there.
      await sql`create function refuse_reply() returns trigger language plpgsql as $$
        begin
          if new.reply is not null then raise exception 'no reply kept'; end if;
          return new;
        end $$`.execute(s.database.db);
      await sql`create trigger refuse_reply before update on idempotency_keys
        for each row execute function refuse_reply()`.execute(s.database.db);
      const redeem = () =>
        s.app.inject({
          method: 'POST',
          url: endpointPaths.rewardsRedeem,
          headers: {
            'content-type': 'application/json',
            'x-auth-token': user.token,
            'idempotency-key': 'redeem-unkept',
          },
          payload: JSON.stringify({ rewardId: 'mug' }),
        });
      const claims = async () =>
        Number(
          (await sql<{ n: string }>`select count(*) as n from reward_claims`.execute(s.database.db))
            .rows[0]!.n,
        );
      const first = await redeem();
      assert.equal(first.statusCode, 500, first.body);
      assert.equal(await claims(), 0);
      await sql`drop trigger refuse_reply on idempotency_keys`.execute(s.database.db);
      const second = await redeem();
      assert.equal(second.json().response.success, 1, second.body);
      const third = await redeem();
      assert.equal(third.headers['idempotent-replayed'], 'true');
      assert.equal(await claims(), 1);
    } finally {
      await s.close();
    }
  });
});

describe('OTP sends from one address through several server processes', () => {
  it('pass the limits per address and per number no more than they allow', { skip }, async () => {
    const s = await testServer({ OTP_SENDS_PER_ADDRESS: '5', OTP_SENDS_PER_NUMBER: '2' });
    // A second server process on the same database, with a pool of its own.
    const database = openDatabase(s.settings);
    const other = await buildApp({
      settings: s.settings,
      database,
      now: () => s.clock.now,
      logger: false,
    });
    try {
      await other.ready();
      const send = (app: typeof other, phone: string, address: string) =>
        app
          .inject({
            method: 'POST',
            url: endpointPaths.sendOtp,
            remoteAddress: address,
            headers: { 'content-type': 'application/json' },
            payload: JSON.stringify({ phone }),
          })
          .then((r) => r.json().response.success as number);
      // 12 numbers from one address, each server taking every other one.
      const fromOne = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          send(i % 2 ? other : s.app, `91000001${String(i).padStart(2, '0')}`, '10.0.0.1'),
        ),
      );
      assert.equal(fromOne.filter((ok) => ok === 1).length, 5);
      // One number from 8 addresses.
      const oneNumber = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          send(i % 2 ? other : s.app, '9100000200', `10.0.1.${i}`),
        ),
      );
      assert.equal(oneNumber.filter((ok) => ok === 1).length, 2);
      const { rows } = await sql<{ address: string; n: string }>`
        select address, count(*) as n from otp_codes group by address order by address`.execute(
        s.database.db,
      );
      assert.equal(Number(rows.find((r) => r.address === '10.0.0.1')?.n), 5);
      assert.equal(
        rows.filter((r) => r.address.startsWith('10.0.1.')).reduce((n, r) => n + Number(r.n), 0),
        2,
      );
    } finally {
      await other.close();
      await database.close();
      await s.close();
    }
  });
});
