import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type DatabaseConnection,
  type Dialect as KyselyDialect,
  type Driver,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import type { Database } from './schema.ts';
import { CodeMigrations, type Dialect } from './migrations.ts';

export type { Database } from './schema.ts';

export interface Db {
  db: Kysely<Database>;
  dialect: Dialect;
  /** Settles once every write made so far is committed; rejects if one was lost. */
  settled(): Promise<void>;
  close(): Promise<void>;
  /** PostgreSQL: the pool's connections (all, idle) and the queries waiting for one. */
  poolUse?(): { total: number; idle: number; waiting: number };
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
 * Flushes SQLite's write-ahead log to the disk on a thread of Node's pool, so
 * the event loop goes on serving while the disk catches up. A flush asked for
 * while one is under way may come too late for it: one more follows it, shared
 * by everything asked for meanwhile. Once a flush has failed, every later one
 * fails too: after a failed flush the disk may have dropped what it was given,
 * and a later flush that succeeds does not bring it back.
 */
export class LogFlusher {
  private fd: number | null = null;
  private broken: Error | null = null;
  private running: Promise<void> | null = null;
  private following: Promise<void> | null = null;

  constructor(private readonly file: string) {}

  flush(): Promise<void> {
    if (!this.running) {
      this.running = this.once().finally(() => {
        this.running = null;
      });
      return this.running;
    }
    this.following ??= this.running
      .catch(() => {})
      .then(() => {
        this.following = null;
        return this.flush();
      });
    return this.following;
  }

  /** Waits for the flushes under way, then lets the file go. */
  async close(): Promise<void> {
    await (this.following ?? this.running)?.catch(() => {});
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }

  private once(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.broken) return reject(this.broken);
      try {
        this.fd ??= fs.openSync(this.file, 'r');
      } catch (error) {
        // No log yet: nothing has been written to flush.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return resolve();
        return reject(error);
      }
      fs.fsync(this.fd, (error) => {
        if (!error) return resolve();
        this.broken = new Error(
          `the database log could not be written to the disk: ${error.message}`,
        );
        reject(this.broken);
      });
    });
  }
}

/** How long the writes of queued requests may gather before they are committed, in ms. */
export const COMMIT_BATCH_MS = 4;

interface Batch {
  startedAt: number;
  /** Settles when the batch is committed, or is lost with a rollback. */
  done: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

function newBatch(): Batch {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const done = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Only the requests that wait for it care how a batch ended.
  done.catch(() => {});
  return { startedAt: performance.now(), done, resolve, reject };
}

/**
 * Kysely's SQLite driver with its one connection handed to waiting queries in
 * the order they asked, and their writes committed together.
 *
 * Kysely's own lock wakes every waiter at each release and lets them race for
 * it, which costs a wake-up per waiter per query and lets an unlucky request
 * wait for seconds under load.
 *
 * A commit waits for the disk (a few hundred microseconds, with the event loop
 * standing still), so the queries of requests that arrive together run in one
 * open transaction, committed once nobody is waiting for the connection or
 * once it has been open for `COMMIT_BATCH_MS`. A Kysely transaction within it
 * is a savepoint, rolled back alone if it fails. A request is answered only
 * after `settled()`, so nothing it wrote is reported done before it is on disk;
 * if the commit fails, or SQLite throws the whole transaction away, every
 * request in the batch is answered with an error.
 */
class BatchingDriver implements Driver {
  private busy = false;
  private readonly queue: (() => void)[] = [];
  private batch: Batch | null = null;
  private commitSoon: NodeJS.Immediate | null = null;
  private readonly begin: BetterSqlite3.Statement;
  private readonly commit: BetterSqlite3.Statement;
  private readonly rollback: BetterSqlite3.Statement;

  private readonly changes: BetterSqlite3.Statement;

  /** With a flusher, a commit is done only once the log is flushed by it. */
  constructor(
    private readonly inner: Driver,
    private readonly sqlite: BetterSqlite3.Database,
    private readonly flusher: LogFlusher | null,
  ) {
    // The batch takes the write lock at once, so what it reads stays current:
    // no other process can commit under it (they wait, up to busy_timeout).
    this.begin = sqlite.prepare('begin immediate');
    this.commit = sqlite.prepare('commit');
    this.rollback = sqlite.prepare('rollback');
    this.changes = sqlite.prepare('select total_changes()').pluck();
  }

  init() {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.busy) await new Promise<void>((resolve) => this.queue.push(resolve));
    this.busy = true;
    const connection = await this.inner.acquireConnection();
    this.noteLostBatch();
    if (!this.batch) {
      this.begin.run();
      this.batch = newBatch();
    }
    return connection;
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this.inner.releaseConnection(connection);
    this.noteLostBatch();
    if (this.batch && performance.now() - this.batch.startedAt >= COMMIT_BATCH_MS) {
      this.commitBatch();
    }
    const next = this.queue.shift();
    if (next) {
      next();
      return;
    }
    this.busy = false;
    if (this.batch && !this.commitSoon) {
      // Whatever the request goes on to ask in this turn of the event loop
      // still joins the batch.
      this.commitSoon = setImmediate(() => {
        this.commitSoon = null;
        if (!this.busy) this.commitBatch();
      });
    }
  }

  /** Settles once everything written so far is committed; rejects if it was lost. */
  settled(): Promise<void> {
    this.noteLostBatch();
    return this.batch ? this.batch.done : this.lastCommitted;
  }

  /** The last batch committed: it may still be on its way to the disk. */
  private lastCommitted: Promise<void> = Promise.resolve();

  private commitBatch(): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = null;
    try {
      this.commit.run();
    } catch (error) {
      if (this.sqlite.inTransaction) this.rollback.run();
      batch.reject(error instanceof Error ? error : new Error(String(error)));
      this.lastCommitted = batch.done;
      return;
    }
    const changes = Number(this.changes.get());
    if (!this.flusher || changes === this.changesFlushed) {
      batch.resolve();
      return;
    }
    this.changesFlushed = changes;
    this.flusher.flush().then(batch.resolve, batch.reject);
    this.lastCommitted = batch.done;
  }

  /** SQLite's count of changed rows when the last flush was asked for. */
  private changesFlushed = 0;

  /** SQLite ends the transaction itself on some faults (a full disk, an I/O error). */
  private noteLostBatch(): void {
    if (this.batch && !this.sqlite.inTransaction) {
      this.batch.reject(new Error('the database rolled back a batch of writes'));
      this.lastCommitted = this.batch.done;
      this.batch = null;
    }
  }

  async beginTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('savepoint request_tx'));
  }

  async commitTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('release request_tx'));
  }

  async rollbackTransaction(connection: DatabaseConnection) {
    // Nothing to undo when SQLite has already thrown the whole batch away.
    if (!this.sqlite.inTransaction) return;
    await connection.executeQuery(CompiledQuery.raw('rollback to request_tx'));
    await connection.executeQuery(CompiledQuery.raw('release request_tx'));
  }

  savepoint: Driver['savepoint'] = (...args) => this.inner.savepoint!(...args);
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (...args) =>
    this.inner.rollbackToSavepoint!(...args);
  releaseSavepoint: Driver['releaseSavepoint'] = (...args) => this.inner.releaseSavepoint!(...args);

  async destroy() {
    if (this.commitSoon) clearImmediate(this.commitSoon);
    this.commitSoon = null;
    this.commitBatch();
    try {
      // A script's last writes are done only once they are on the disk.
      await this.lastCommitted;
    } finally {
      await this.flusher?.close();
      await this.inner.destroy();
    }
  }
}

/** The SQLite dialect over a better-sqlite3 connection, with kept statements and batched commits. */
export function sqliteDialect(
  sqlite: BetterSqlite3.Database,
  flusher: LogFlusher | null = null,
): {
  dialect: KyselyDialect;
  settled(): Promise<void>;
} {
  const base = new SqliteDialect({ database: withStatementCache(sqlite) });
  let driver: BatchingDriver | null = null;
  return {
    dialect: {
      createDriver: () => (driver = new BatchingDriver(base.createDriver(), sqlite, flusher)),
      createQueryCompiler: () => base.createQueryCompiler(),
      createAdapter: () => base.createAdapter(),
      createIntrospector: (db) => base.createIntrospector(db),
    },
    settled: () => driver?.settled() ?? Promise.resolve(),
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
      // A database that cannot be reached fails the request rather than holding it.
      connectionTimeoutMillis: 5000,
    });
    // An idle connection that the database ends (a restart, a dropped database)
    // is an event, not a crash: the pool opens a new one when next needed.
    pool.on('error', (err) => console.warn(`database connection lost: ${err.message}`));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    // Every PostgreSQL transaction commits by itself before its query returns.
    return {
      db,
      dialect: 'postgres',
      settled: () => Promise.resolve(),
      close: () => db.destroy(),
      poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    };
  }
  if (opts.sqliteFile !== ':memory:') {
    fs.mkdirSync(path.dirname(opts.sqliteFile), { recursive: true });
  }
  const sqlite = new BetterSqlite3(opts.sqliteFile);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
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
  const durable = opts.sqliteSynchronous !== 'normal' && opts.sqliteFile !== ':memory:';
  const flusher = durable ? new LogFlusher(`${opts.sqliteFile}-wal`) : null;
  const { dialect, settled } = sqliteDialect(sqlite, flusher);
  const db = new Kysely<Database>({ dialect });
  return { db, dialect: 'sqlite', settled, close: () => db.destroy() };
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
