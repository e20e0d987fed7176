import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Kysely, PostgresAdapter, PostgresQueryCompiler, sql, DummyDriver } from 'kysely';
import type { Database } from '../../src/db/schema.ts';
import { literalLimit, prepared } from '../../src/db/prepared.ts';
import { testServer } from '../helpers.ts';

/** A PostgreSQL Kysely that runs nothing and keeps what it was asked. */
function recordingPostgres() {
  const asked: { sql: string; parameters: readonly unknown[] }[] = [];
  const db = new Kysely<Database>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () =>
        Object.assign(new DummyDriver(), {
          acquireConnection: async () => ({
            executeQuery: async (q: { sql: string; parameters: readonly unknown[] }) => {
              asked.push({ sql: q.sql, parameters: q.parameters });
              return { rows: [] };
            },
            streamQuery: () => {
              throw new Error('not here');
            },
          }),
        }),
      createIntrospector: () => {
        throw new Error('not here');
      },
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  });
  return { db, asked };
}

describe('prepared queries', () => {
  const byPhone = prepared<{ phone: string; min: number }, { id: number; phone: string }>(
    ['phone', 'min'],
    (db, v) =>
      db
        .selectFrom('users')
        .select(['id', 'phone'])
        .where('phone', '=', v.phone)
        .where('id', '>=', v.min)
        .where('email', '=', '')
        .limit(2),
  );

  it('run with fresh values each time, keep the constants, and compile for each kind of database', async () => {
    const s = await testServer({ DATABASE_URL: '' });
    try {
      for (const phone of ['9100000001', '9100000002']) {
        await s.database.db
          .insertInto('users')
          .values({ phone, created_at: 1 } as never)
          .execute();
      }
      assert.deepEqual(await byPhone.rows(s.database.db, { phone: '9100000002', min: 1 }), [
        { id: 2, phone: '9100000002' },
      ]);
      assert.equal(await byPhone.first(s.database.db, { phone: '9100000002', min: 3 }), undefined);
      assert.deepEqual(await byPhone.first(s.database.db, { phone: '9100000001', min: 0 }), {
        id: 1,
        phone: '9100000001',
      });
      // Inside a transaction too.
      const inTrx = await s.database.db
        .transaction()
        .execute((trx) => byPhone.first(trx, { phone: '9100000001', min: 1 }));
      assert.equal(inTrx?.id, 1);

      const pg = recordingPostgres();
      await byPhone.first(pg.db, { phone: '9100000003', min: 7 });
      assert.deepEqual(pg.asked, [
        {
          sql: 'select "id", "phone" from "users" where "phone" = $1 and "id" >= $2 and "email" = $3 limit $4',
          parameters: ['9100000003', 7, '', 2],
        },
      ]);
    } finally {
      await s.close();
    }
  });

  it('refuse a value that does not become a parameter of the query', async () => {
    const shaped = prepared<{ column: string }, unknown>(['column'], (db, v) =>
      db.selectFrom('users').select(sql.ref(v.column).as('x')),
    );
    const pg = recordingPostgres();
    await assert.rejects(
      shaped.rows(pg.db, { column: 'phone' }),
      /the value column is not a parameter/,
    );
    assert.deepEqual(pg.asked, []);
  });

  it('write a row limit into the text as a whole number, never anything else', () => {
    const pg = recordingPostgres();
    const text = (n: number) =>
      pg.db.selectFrom('users').select('id').limit(literalLimit(n)).compile().sql;
    for (const [n, written] of [
      [1, 'limit 1'],
      [2.7, 'limit 2'],
      [-3, 'limit 0'],
      [Number.NaN, 'limit 0'],
      [Number.POSITIVE_INFINITY, 'limit 0'],
    ] as const) {
      assert.ok(text(n).endsWith(written), `${n}: ${text(n)}`);
    }
  });
});
