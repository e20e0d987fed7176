import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, sql } from 'kysely';
import type { Database } from './schema.ts';
import { DbLog, type DbLogger } from './log.ts';
import { CodeMigrations, type Dialect } from './migrations.ts';
import { pgDialect } from './postgres/pg.ts';
import { postgresJsDialect } from './postgres/postgresjs.ts';
import { postgresDatabase } from './postgres/scope.ts';
import type { CheckpointResult } from './sqlite/checkpointer.ts';
import { sqliteDialect } from './sqlite/dialect.ts';
import { asError } from './sqlite/errors.ts';
import { LogFlusher } from './sqlite/flusher.ts';
import type { WriteWatch } from './sqlite/driver.ts';
import type { RequestScope } from './sqlite/scope.ts';

export type { Database } from './schema.ts';
export type { DbLogger } from './log.ts';
export type { TailStatement } from './sqlite/batch.ts';
export {
  CHECKPOINT_DELAY_MS,
  CHECKPOINT_PAGES,
  type CheckpointResult,
} from './sqlite/checkpointer.ts';
export { BUSY_TIMEOUT_MS, COMMIT_BATCH_MS, type WriteWatch } from './sqlite/driver.ts';
export { sqliteDialect } from './sqlite/dialect.ts';
export { LogFlusher } from './sqlite/flusher.ts';
export type { FirstChange, RequestScope } from './sqlite/scope.ts';
export type { PgRequestScope } from './postgres/scope.ts';
export { connectionLost } from './postgres/faults.ts';
export { STATEMENT_CACHE_SIZE, withStatementCache } from './sqlite/statements.ts';

export interface Db {
  db: Kysely<Database>;
  dialect: Dialect;
  /**
   * Settles once every write made so far is committed and on the disk;
   * rejects if a flush failed, or a write made outside any request scope
   * was lost since the database was opened.
   */
  settled(): Promise<void>;
  /** A view of the database for one request, with its own `settled()` (see `RequestScope`). */
  scope(): RequestScope;
  /**
   * A watch on the writes made through `db` from now on: its `settled()` is
   * as `settled()`, failed only by the loss of those writes (and of others
   * made outside any request scope meanwhile), not of earlier ones.
   */
  watchWrites(): WriteWatch;
  /** Why writes are refused (a flush failed), or null. */
  fault(): string | null;
  /** Copies the log into the database file now, off the event loop (SQLite; nothing elsewhere). */
  checkpoint(): Promise<CheckpointResult>;
  close(): Promise<void>;
  /** Logs what goes wrong beside a request through `logger` (the server's own) from now on. */
  useLogger(logger: DbLogger): void;
  /** PostgreSQL: the pool's connections (all, idle) and the queries waiting for one. */
  poolUse?(): { total: number; idle: number; waiting: number };
}

/** Opens the database the settings name: PostgreSQL for a URL, else the SQLite file. */
export function openDatabase(opts: {
  databaseUrl: string;
  sqliteFile: string;
  databasePoolSize?: number;
  databaseDriver?: 'pg' | 'postgres';
  sqliteSynchronous?: 'full' | 'normal';
  sqliteBusyTimeoutMs?: number;
  /** How long a batch may stay open while requests queue for it (`COMMIT_BATCH_MS`). */
  commitBatchMs?: number;
  /** How long after a commit a quiet moment's checkpoint follows (`CHECKPOINT_DELAY_MS`). */
  checkpointDelayMs?: number;
}): Db {
  const log = new DbLog();
  const useLogger = (logger: DbLogger) => log.use(logger);
  if (opts.databaseUrl) {
    const max = opts.databasePoolSize ?? 10;
    const driver =
      opts.databaseDriver === 'postgres'
        ? { dialect: postgresJsDialect(opts.databaseUrl, max), poolUse: undefined }
        : pgDialect(opts.databaseUrl, max, log);
    const { db, scope } = postgresDatabase(driver.dialect);
    // Every PostgreSQL transaction commits by itself before its query returns.
    const done = () => Promise.resolve();
    return {
      db,
      dialect: 'postgres',
      settled: done,
      scope,
      watchWrites: () => ({ settled: done }),
      fault: () => null,
      checkpoint: () => Promise.resolve({ log: 0, checkpointed: 0 }),
      close: () => db.destroy(),
      useLogger,
      ...(driver.poolUse ? { poolUse: driver.poolUse } : {}),
    };
  }
  const inMemory = opts.sqliteFile === ':memory:';
  if (!inMemory) fs.mkdirSync(path.dirname(opts.sqliteFile), { recursive: true });
  const sqlite = new BetterSqlite3(opts.sqliteFile);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // Another process holding the lock is waited for on a timer (see
  // BatchingDriver), never in SQLite's busy handler, which sleeps on the
  // event loop.
  sqlite.pragma('busy_timeout = 0');
  // Checkpoints run on a thread of their own (see Checkpointer).
  if (!inMemory) sqlite.pragma('wal_autocheckpoint = 0');
  // The pages a competition day keeps reading stay in memory (64 MiB) rather
  // than being read from the file again, and the file is read through a
  // memory map (up to 256 MiB) rather than a system call per page.
  sqlite.pragma('cache_size = -65536');
  sqlite.pragma('mmap_size = 268435456');
  // full: nothing is reported done before it is on the disk; normal: a commit
  // survives a crash of the server, but a power cut may lose the last ones
  // (the file stays whole). SQLite itself writes the log without waiting for
  // the disk in both; in full, the log is flushed after each commit, off the
  // event loop, and the requests wait for that.
  sqlite.pragma('synchronous = NORMAL');
  const durable = opts.sqliteSynchronous !== 'normal' && !inMemory;
  const flusher = durable ? new LogFlusher(`${opts.sqliteFile}-wal`) : null;
  const { db, ...rest } = sqliteDialect(sqlite, flusher, {
    readerFile: inMemory ? null : opts.sqliteFile,
    checkpoints: !inMemory,
    busyTimeoutMs: opts.sqliteBusyTimeoutMs,
    commitBatchMs: opts.commitBatchMs,
    checkpointDelayMs: opts.checkpointDelayMs,
    log,
  });
  return { db, dialect: 'sqlite', ...rest, close: () => db.destroy(), useLogger };
}

/**
 * Whether the database takes requests: false once writes are refused (a
 * flush failed), or when a trivial query fails or does not answer in time.
 */
export async function databaseHealth(
  database: Db,
  timeoutMs = 2000,
): Promise<{ ok: boolean; detail: string }> {
  const fault = database.fault();
  if (fault) return { ok: false, detail: fault };
  let timer: NodeJS.Timeout | undefined;
  try {
    const query = database
      .scope()
      .db.selectNoFrom(sql<number>`1`.as('one'))
      .execute();
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    });
    await Promise.race([query, late]);
    return { ok: true, detail: `${database.dialect} answers` };
  } catch (error) {
    return { ok: false, detail: `${database.dialect}: ${asError(error).message}` };
  } finally {
    clearTimeout(timer);
  }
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
