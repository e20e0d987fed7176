import pg from 'pg';
import { PostgresDialect, type Dialect as KyselyDialect } from 'kysely';
import type { DbLogger } from '../log.ts';
import { connectionLost } from './faults.ts';

/** Kysely's PostgreSQL dialect over a pool of `pg` connections, and the pool's use. */
export function pgDialect(
  url: string,
  max: number,
  log: DbLogger,
): { dialect: KyselyDialect; poolUse(): { total: number; idle: number; waiting: number } } {
  // bigint columns hold millisecond times and counts: read them as numbers.
  pg.types.setTypeParser(20, (v) => Number(v));
  const pool = new pg.Pool({
    connectionString: url,
    max: max,
    // A database that cannot be reached fails the request rather than holding it.
    connectionTimeoutMillis: 5000,
  });
  // An idle connection that the database ends (a restart, a dropped database)
  // is an event, not a crash: the pool opens a new one when next needed.
  pool.on('error', (err) => log.warn({ err: err.message }, 'database connection lost'));
  // A connection the database ends while a query holds it (a restart, a
  // cut network) fails that query; the connection is then dropped from the
  // pool. Without a listener of its own the error would stop the process.
  // A query failed by the connection's end (the database restarting, say)
  // reaches the query before the connection's own error event does; such a
  // connection is ended as it is given back, not handed to the next request.
  const broken = new WeakSet<pg.PoolClient>();
  pool.on('connect', (client) => {
    client.on('error', (err) => log.warn({ err: err.message }, 'database connection lost'));
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    (client as { query: unknown }).query = (...args: unknown[]) => {
      const result = query(...args);
      if (result instanceof Promise) {
        result.catch((err: unknown) => {
          if (connectionLost(err)) broken.add(client);
        });
      }
      return result;
    };
  });
  pool.on('release', (_err, client) => {
    // A client whose connection was lost is let go; ending it can fail only
    // on that same lost connection, which is gone either way.
    if (broken.has(client)) client.end().catch(() => {});
  });
  return {
    dialect: new PostgresDialect({ pool }),
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  };
}
