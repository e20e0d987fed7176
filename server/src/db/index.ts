import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type DatabaseConnection,
  type Dialect as KyselyDialect,
  type Driver,
  type SqliteDatabase,
  type SqliteStatement,
  type TransactionSettings,
} from 'kysely';
import type { Database } from './schema.ts';
import { CodeMigrations, type Dialect } from './migrations.ts';

export type { Database } from './schema.ts';

export interface Db {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

/** Prepared statements kept per SQLite connection; past this the oldest is dropped. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The SQLite connection as Kysely sees it, with its prepared statements kept
 * by their text: Kysely asks for a statement for every query it runs, and
 * preparing the same text again each time costs more than running most of
 * them. A statement still stepping through rows is not handed out twice.
 */
export function withStatementCache(
  sqlite: BetterSqlite3.Database,
  size = STATEMENT_CACHE_SIZE,
): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close() {
      cache.clear();
      sqlite.close();
    },
    prepare(text: string): SqliteStatement {
      const kept = cache.get(text);
      if (kept && !kept.busy) return kept as unknown as SqliteStatement;
      const statement = sqlite.prepare(text);
      if (!kept) {
        if (cache.size >= size) cache.delete(cache.keys().next().value as string);
        cache.set(text, statement);
      }
      return statement as unknown as SqliteStatement;
    },
  };
}

/**
 * Kysely's SQLite driver with its one connection handed to waiting queries in
 * the order they asked. Kysely's own lock wakes every waiter at each release
 * and lets them race for it, which costs a wake-up per waiter per query and
 * lets an unlucky request wait for seconds under load.
 */
class QueuedDriver implements Driver {
  private busy = false;
  private readonly queue: (() => void)[] = [];

  constructor(private readonly inner: Driver) {}

  init() {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.busy) await new Promise<void>((resolve) => this.queue.push(resolve));
    this.busy = true;
    return this.inner.acquireConnection();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this.inner.releaseConnection(connection);
    const next = this.queue.shift();
    if (next) next();
    else this.busy = false;
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection) {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection) {
    return this.inner.rollbackTransaction(connection);
  }

  savepoint: Driver['savepoint'] = (...args) => this.inner.savepoint!(...args);
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (...args) =>
    this.inner.rollbackToSavepoint!(...args);
  releaseSavepoint: Driver['releaseSavepoint'] = (...args) => this.inner.releaseSavepoint!(...args);

  destroy() {
    return this.inner.destroy();
  }
}

/** The SQLite dialect over a better-sqlite3 connection, with kept statements and a queue. */
export function sqliteDialect(sqlite: BetterSqlite3.Database): KyselyDialect {
  const base = new SqliteDialect({ database: withStatementCache(sqlite) });
  return {
    createDriver: () => new QueuedDriver(base.createDriver()),
    createQueryCompiler: () => base.createQueryCompiler(),
    createAdapter: () => base.createAdapter(),
    createIntrospector: (db) => base.createIntrospector(db),
  };
}

/** Opens the database the settings name: PostgreSQL for a URL, else the SQLite file. */
export function openDatabase(opts: {
  databaseUrl: string;
  sqliteFile: string;
  databasePoolSize?: number;
  sqliteSynchronous?: 'full' | 'normal';
}): Db {
  if (opts.databaseUrl) {
    // bigint columns hold millisecond times and counts: read them as numbers.
    pg.types.setTypeParser(20, (v) => Number(v));
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: opts.databasePoolSize ?? 10,
    });
    // An idle connection that the database ends (a restart, a dropped database)
    // is an event, not a crash: the pool opens a new one when next needed.
    pool.on('error', (err) => console.warn(`database connection lost: ${err.message}`));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  if (opts.sqliteFile !== ':memory:') {
    fs.mkdirSync(path.dirname(opts.sqliteFile), { recursive: true });
  }
  const sqlite = new BetterSqlite3(opts.sqliteFile);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // full: every commit waits for the disk; normal: a commit survives a crash of
  // the server, but a power cut may lose the last ones (the file stays whole).
  sqlite.pragma(`synchronous = ${opts.sqliteSynchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
  const db = new Kysely<Database>({
    dialect: sqliteDialect(sqlite),
  });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

export async function migrate(handle: Db): Promise<void> {
  const migrator = new Migrator({
    db: handle.db,
    provider: new CodeMigrations(handle.dialect),
    // Areas number their migrations apart, so a new step of one area may sort
    // before a step of another that has already run; it still runs.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  for (const r of results ?? []) {
    if (r.status === 'Error') throw new Error(`migration ${r.migrationName} failed`);
  }
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
