import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database } from './schema.ts';
import { CodeMigrations, type Dialect } from './migrations.ts';

export type { Database } from './schema.ts';

export interface Db {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

/** Opens the database the settings name: PostgreSQL for a URL, else the SQLite file. */
export function openDatabase(opts: { databaseUrl: string; sqliteFile: string }): Db {
  if (opts.databaseUrl) {
    // bigint columns hold millisecond times and counts: read them as numbers.
    pg.types.setTypeParser(20, (v) => Number(v));
    const pool = new pg.Pool({ connectionString: opts.databaseUrl });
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
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

export async function migrate(handle: Db): Promise<void> {
  const migrator = new Migrator({
    db: handle.db,
    provider: new CodeMigrations(handle.dialect),
  });
  const { error, results } = await migrator.migrateToLatest();
  for (const r of results ?? []) {
    if (r.status === 'Error') throw new Error(`migration ${r.migrationName} failed`);
  }
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
