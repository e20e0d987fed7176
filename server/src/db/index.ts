import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase,
  type SqliteStatement,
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

/** Opens the database the settings name: PostgreSQL for a URL, else the SQLite file. */
export function openDatabase(opts: {
  databaseUrl: string;
  sqliteFile: string;
  databasePoolSize?: number;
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
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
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
