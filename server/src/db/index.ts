import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  DefaultConnectionProvider,
  DefaultQueryExecutor,
  Kysely,
  Migrator,
  PostgresDialect,
  SelectQueryNode,
  SqliteDialect,
  sql,
  type ConnectionProvider,
  type DatabaseConnection,
  type Dialect as KyselyDialect,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import type { Database } from './schema.ts';
import { CodeMigrations, type Dialect } from './migrations.ts';
import { postgresJsDialect } from './postgresjs.ts';

export type { Database } from './schema.ts';

export interface Db {
  db: Kysely<Database>;
  dialect: Dialect;
  /**
   * Settles once every write made so far is committed and on the disk;
   * rejects if one was lost since the database was opened.
   */
  settled(): Promise<void>;
  /** A view of the database for one request, with its own `settled()` (see `RequestScope`). */
  scope(): RequestScope;
  /** Why writes are refused (a flush failed), or null. */
  fault(): string | null;
  /** Copies the log into the database file now, off the event loop (SQLite; nothing elsewhere). */
  checkpoint(): Promise<CheckpointResult>;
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

/** How long a write waits for another process to let go of the database, in ms. */
export const BUSY_TIMEOUT_MS = 5000;

/** How long after a commit the log is copied into the database file, at most, in ms. */
export const CHECKPOINT_DELAY_MS = 100;

/**
 * Pages in the log past which it is copied into the file and started
 * afresh (SQLite's own automatic checkpoint has the same figure).
 */
export const CHECKPOINT_PAGES = 1000;

const noop = () => {};

/** An error of SQLite meaning another connection holds the lock asked for. */
function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** A statement with `?` parameters, written into a batch just before it commits. */
export interface TailStatement {
  sql: string;
  parameters: readonly unknown[];
}

/**
 * The writes that requests made together in one open transaction of the
 * writing connection.
 */
interface Batch {
  startedAt: number;
  /**
   * Settles once this batch is committed and it and every batch before it
   * are flushed; rejects if this batch was lost or a flush failed.
   */
  safe: Promise<void>;
  /** Settles once the batch is committed; rejects if it was lost. */
  committed: Promise<void>;
  /** Settles once the batch is committed or lost, never rejects. */
  ended: Promise<void>;
  /** Ends the batch: committed, with the flush of it and of those before it; or lost. */
  end(outcome: { durable: Promise<void> } | { lost: Error }): void;
  /**
   * Statements written into the batch just before its commit (see
   * `RequestScope.atCommit`); one given as a function is made then, and
   * writes nothing when it gives null (see `RequestScope.atFirstChange`).
   */
  tail: (TailStatement | (() => TailStatement | null))[];
}

function newBatch(): Batch {
  let settle!: Batch['end'];
  let commit!: (lost: Error | null) => void;
  const safe = new Promise<void>((resolve, reject) => {
    settle = (outcome) => ('lost' in outcome ? reject(outcome.lost) : resolve(outcome.durable));
  });
  const committed = new Promise<void>((resolve, reject) => {
    commit = (lost) => (lost ? reject(lost) : resolve());
  });
  // Only the requests that wait for it care how a batch ended.
  safe.catch(noop);
  committed.catch(noop);
  return {
    startedAt: performance.now(),
    safe,
    committed,
    ended: committed.catch(noop),
    tail: [],
    end(outcome) {
      settle(outcome);
      commit('lost' in outcome ? outcome.lost : null);
    },
  };
}

/**
 * Runs SQLite's checkpoints (copying the log into the database file, and
 * flushing both) on a thread of its own, with a connection of its own, so
 * the event loop never waits for them; the serving connection makes none
 * itself (`wal_autocheckpoint` 0). Passive: it never waits for, nor holds up,
 * a writer or a reader.
 */
class Checkpointer {
  private worker: import('node:worker_threads').Worker | null = null;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<CheckpointResult> | null = null;
  private closed = false;
  private shm: number | null = null;
  private readonly word = Buffer.alloc(4);

  constructor(private readonly file: string) {}

  /**
   * The pages in the log, read from the header of its index (the `-shm`
   * file: the frame count at byte 16, in the machine's byte order); 0 when
   * it cannot be read.
   */
  logPages(): number {
    try {
      this.shm ??= fs.openSync(`${this.file}-shm`, 'r');
      if (fs.readSync(this.shm, this.word, 0, 4, 16) !== 4) return 0;
      return os.endianness() === 'LE' ? this.word.readUInt32LE(0) : this.word.readUInt32BE(0);
    } catch {
      return 0;
    }
  }

  /**
   * Asks for a checkpoint within `CHECKPOINT_DELAY_MS`: `instead` decides
   * then, and gives false for a plain one.
   */
  soon(instead: () => boolean): void {
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.running) return this.soon(instead);
      if (!instead()) this.run().catch(noop);
    }, CHECKPOINT_DELAY_MS);
    this.timer.unref();
  }

  /** One passive checkpoint now (after the one under way). */
  async run(): Promise<CheckpointResult> {
    while (this.running) await this.running.catch(noop);
    if (this.closed) return { log: 0, checkpointed: 0 };
    const worker = this.start();
    // The thread keeps the process alive only while it works.
    worker.ref();
    this.running = new Promise<CheckpointResult>((resolve, reject) => {
      worker.once(
        'message',
        (m: { ok: boolean; log?: number; checkpointed?: number; message?: string }) =>
          m.ok
            ? resolve({ log: m.log ?? 0, checkpointed: m.checkpointed ?? 0 })
            : reject(new Error(`checkpoint failed: ${m.message}`)),
      );
      worker.postMessage('checkpoint');
    }).finally(() => {
      this.running = null;
      worker.unref();
    });
    return this.running;
  }

  private start() {
    if (this.worker) return this.worker;
    const require = createRequire(import.meta.url);
    this.worker = new Worker(CHECKPOINT_WORKER, {
      eval: true,
      execArgv: [],
      workerData: { module: require.resolve('better-sqlite3'), file: this.file },
    });
    this.worker.unref();
    this.worker.on('error', (error) => console.warn(`checkpoints stopped: ${error.message}`));
    return this.worker;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running?.catch(noop);
    if (this.shm !== null) fs.closeSync(this.shm);
    this.shm = null;
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    worker.ref();
    await new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      worker.postMessage('close');
    });
  }
}

export interface CheckpointResult {
  /** Pages in the log. */
  log: number;
  /** Pages of it now in the database file. */
  checkpointed: number;
}

const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('wal_autocheckpoint = 0');
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ ok: true, log: r.log, checkpointed: r.checkpointed });
  } catch (e) {
    parentPort.postMessage({ ok: false, message: String(e && e.message) });
  }
});
`;

/**
 * A second, read-only connection to the file: each statement sees what is
 * committed, never a batch still open on the writing connection, and never
 * waits for the write lock.
 */
class Reader {
  private connection: SqliteDatabase | null = null;

  constructor(private readonly file: string) {}

  /** The rows of a select, or null when the file was busy (the writer answers then). */
  read(query: CompiledQuery): QueryResult<unknown> | null {
    this.connection ??= this.open();
    try {
      return { rows: this.connection.prepare(query.sql).all(query.parameters) };
    } catch (error) {
      if (isBusy(error)) return null;
      throw error;
    }
  }

  private open(): SqliteDatabase {
    const sqlite = new BetterSqlite3(this.file, { readonly: true, fileMustExist: true });
    sqlite.pragma('busy_timeout = 0');
    sqlite.pragma('cache_size = -32768');
    sqlite.pragma('mmap_size = 268435456');
    return withStatementCache(sqlite);
  }

  close(): void {
    this.connection?.close();
    this.connection = null;
  }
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
 * once the batches it changed rows in are committed and flushed, with every
 * batch before them (see `RequestScope`); if a commit fails, or SQLite throws
 * the whole transaction away, every request that changed rows in the batch
 * is answered with an error, and those that only read are asked again.
 *
 * The batch takes the write lock at its start (`begin immediate`), so what it
 * reads stays current. Another process holding the lock (an organiser's
 * import) is waited for on a timer, never in SQLite's busy handler on the
 * event loop, for up to the busy time-out; then the request fails and the
 * next one in the queue tries (each within the time-out counted from when it
 * asked). Once a flush has failed no more writes are taken, and an open
 * batch is rolled back rather than committed: what the disk kept is known
 * only after a restart.
 */
class BatchingDriver implements Driver {
  private busy = false;
  private readonly queue: (() => void)[] = [];
  /** The batch open on the connection. */
  batch: Batch | null = null;
  private commitSoon: NodeJS.Immediate | null = null;
  private readonly begin: BetterSqlite3.Statement;
  private readonly commit: BetterSqlite3.Statement;
  private readonly rollback: BetterSqlite3.Statement;
  private readonly changes: BetterSqlite3.Statement;
  /** Settles once every batch ended so far is flushed; rejects once a flush failed. */
  durable: Promise<void> = Promise.resolve();
  /** The first batch lost since the database was opened. */
  private lost: Error | null = null;
  /** Set once a flush failed: no more writes are taken. */
  broken: Error | null = null;

  /** With a flusher, a commit is done only once the log is flushed by it. */
  constructor(
    private readonly inner: Driver,
    private readonly sqlite: BetterSqlite3.Database,
    /** The same connection with its kept statements. */
    private readonly statements: SqliteDatabase,
    private readonly flusher: LogFlusher | null,
    private readonly checkpointer: Checkpointer | null,
    private readonly reader: Reader | null,
    private readonly busyTimeoutMs: number,
    private readonly commitBatchMs: number,
  ) {
    this.begin = sqlite.prepare('begin immediate');
    this.commit = sqlite.prepare('commit');
    this.rollback = sqlite.prepare('rollback');
    this.changes = sqlite.prepare('select total_changes()').pluck();
  }

  private initialised: Promise<void> | null = null;

  init() {
    this.initialised ??= this.inner.init();
    return this.initialised;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const deadline = performance.now() + this.busyTimeoutMs;
    if (this.destroyed) throw new Error('the database is closed');
    if (this.broken) throw this.refusal();
    if (this.busy) await new Promise<void>((resolve) => this.queue.push(resolve));
    this.busy = true;
    let connection: DatabaseConnection | null = null;
    try {
      if (this.broken) throw this.refusal();
      await this.init();
      connection = await this.inner.acquireConnection();
      this.noteLostBatch();
      if (!this.batch) await this.openBatch(deadline);
      return connection;
    } catch (error) {
      if (connection) await this.inner.releaseConnection(connection);
      this.handOn();
      throw error;
    }
  }

  /**
   * Runs a select on the writing connection when it is idle, with no batch
   * open: it then sees exactly what is committed, with its pages cached
   * (another connection starts afresh after every commit). Null when busy.
   */
  readIdle(query: CompiledQuery): QueryResult<unknown> | null {
    if (this.busy || this.batch || this.destroyed || this.sqlite.inTransaction) return null;
    try {
      return { rows: this.statements.prepare(query.sql).all(query.parameters) };
    } catch (error) {
      if (isBusy(error)) return null;
      throw error;
    }
  }

  /**
   * Set while the queue waits for the write lock another process holds, or
   * for a checkpoint's last step: selects read from committed data meanwhile.
   */
  lockedOut = false;

  /**
   * Takes the write lock, waiting on a timer while another process holds it
   * (a millisecond at a time: the other process's writes come in short
   * chunks, and the queue should follow each at once).
   */
  private async openBatch(deadline: number): Promise<void> {
    try {
      for (;;) {
        try {
          this.begin.run();
          this.batch = newBatch();
          return;
        } catch (error) {
          if (!isBusy(error)) throw error;
          if (performance.now() >= deadline) {
            throw new Error(
              `the database stayed locked by another process for ${this.busyTimeoutMs} ms`,
            );
          }
        }
        this.lockedOut = true;
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    } finally {
      this.lockedOut = false;
    }
  }

  private refusal(): Error {
    return new Error(`the database takes no more writes: ${this.broken?.message}`);
  }

  /** Gives the connection to the next in the queue, or marks it free. */
  private handOn(): boolean {
    const next = this.queue.shift();
    if (next) {
      next();
      return true;
    }
    this.busy = false;
    return false;
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    try {
      await this.inner.releaseConnection(connection);
      this.noteLostBatch();
      if (this.batch && performance.now() - this.batch.startedAt >= this.commitBatchMs) {
        this.commitBatch();
      }
    } finally {
      if (!this.handOn() && this.batch && !this.commitSoon) {
        // Whatever the request goes on to ask in this turn of the event loop
        // still joins the batch.
        this.commitSoon = setImmediate(() => {
          this.commitSoon = null;
          if (!this.busy) this.commitBatch();
        });
      }
    }
  }

  /** Settles once everything written so far is committed and flushed; rejects if a write was lost. */
  settled(): Promise<void> {
    this.noteLostBatch();
    const wait = this.batch ? this.batch.safe : this.durable;
    return wait.then(() => {
      if (this.lost) throw this.lost;
    });
  }

  private commitBatch(): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = null;
    // After a failed flush nothing more is committed: the batch is undone.
    const refused = this.broken ? this.refusal() : null;
    try {
      if (refused) throw refused;
      for (const entry of batch.tail) {
        const t = typeof entry === 'function' ? entry() : entry;
        if (t) this.statements.prepare(t.sql).run(t.parameters);
      }
      this.commit.run();
    } catch (error) {
      try {
        if (this.sqlite.inTransaction) this.rollback.run();
      } catch {
        // SQLite has ended the transaction itself.
      }
      this.endBatch(batch, asError(error));
      return;
    }
    this.endBatch(batch, null);
  }

  /** SQLite's count of changed rows when the last flush was asked for. */
  private changesFlushed = 0;

  private endBatch(batch: Batch, lost: Error | null): void {
    if (lost) {
      this.lost ??= lost;
      // What the batch changed was undone: nothing of it is for the disk.
      try {
        this.changesFlushed = Number(this.changes.get());
      } catch {
        // The connection is closing.
      }
      batch.end({ lost });
      return;
    }
    const changes = Number(this.changes.get());
    if (changes !== this.changesFlushed) {
      this.changesFlushed = changes;
      // A quiet moment after the last change copies the log in too.
      this.checkpointer?.soon(() => this.maybeCheckpoint(true));
      this.maybeCheckpoint();
      if (this.flusher) {
        const flush = this.flusher.flush().catch((error: Error) => {
          this.broken ??= error;
          throw error;
        });
        this.durable = Promise.all([this.durable, flush]).then(noop);
        this.durable.catch(noop);
      }
    }
    batch.end({ durable: this.durable });
  }

  private checkpointing = false;
  private logCheckedAt = 0;

  /**
   * Once the log has grown past `CHECKPOINT_PAGES`, copies it into the file
   * on the checkpoint thread while requests go on writing, then copies what
   * they added with the connection held for that moment, so that the next
   * batch starts the log afresh (a log that only grows makes every read and
   * every flush slower).
   */
  private maybeCheckpoint(now = false): boolean {
    const checkpointer = this.checkpointer;
    if (!checkpointer || this.checkpointing || this.destroyed) return this.checkpointing;
    const at = performance.now();
    if (!now && at - this.logCheckedAt < 20) return false;
    this.logCheckedAt = at;
    if (checkpointer.logPages() < CHECKPOINT_PAGES) return false;
    this.checkpointing = true;
    const cycle = async () => {
      await checkpointer.run();
      await this.holdingConnection(() => checkpointer.run());
    };
    cycle()
      .catch((error: Error) => console.warn(`checkpoint: ${error.message}`))
      .finally(() => {
        this.checkpointing = false;
      });
    return true;
  }

  /** Runs `work` in the connection's turn, with no batch open meanwhile. */
  private async holdingConnection<T>(work: () => Promise<T>): Promise<T> {
    if (this.busy) await new Promise<void>((resolve) => this.queue.push(resolve));
    this.busy = true;
    this.lockedOut = true;
    try {
      this.noteLostBatch();
      this.commitBatch();
      return await work();
    } finally {
      this.lockedOut = false;
      this.handOn();
    }
  }

  /** SQLite ends the transaction itself on some faults (a full disk, an I/O error). */
  private noteLostBatch(): void {
    if (this.batch && !this.sqlite.inTransaction) {
      const batch = this.batch;
      this.batch = null;
      this.endBatch(batch, new Error('the database rolled back a batch of writes'));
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

  private destroyed: Promise<void> | null = null;

  destroy(): Promise<void> {
    this.destroyed ??= this.close();
    return this.destroyed;
  }

  private async close(): Promise<void> {
    if (this.commitSoon) clearImmediate(this.commitSoon);
    this.commitSoon = null;
    this.commitBatch();
    try {
      // A script's last writes are done only once they are on the disk.
      await this.settled();
    } finally {
      // The writing connection closes last, so it is the one that copies
      // the log into the file and removes it.
      this.reader?.close();
      await this.checkpointer?.close();
      await this.flusher?.close();
      await this.inner.destroy();
    }
  }
}

/**
 * One request's view of the database. Its selects, until it changes a row,
 * are answered from what is committed when they can be at no cost: on the
 * writing connection when it is idle (no batch open), on a connection of
 * their own while another process holds the write lock; else they run in
 * the open batch. From its first change on, every query runs in the open
 * batch, so it reads what it wrote.
 */
export interface RequestScope {
  db: Kysely<Database>;
  /**
   * Settles once every batch the request changed rows in, and every batch
   * before them, is committed and flushed, and once every other batch it ran
   * queries in is committed; rejects if one of those batches was lost or a
   * flush failed. A request that changed nothing and is rejected read what
   * was never committed: run again, it reads what is (see `changed`).
   */
  settled(): Promise<void>;
  /** As `settled`, and once everything it read is flushed too. */
  flushed(): Promise<void>;
  /** Whether the request changed rows (or ran a written statement that may have). */
  changed(): boolean;
  /**
   * SQLite: writes a statement (`?` parameters, one that cannot fail on the
   * data, such as an insert that does nothing on a conflict) into the open
   * batch just before it is committed, as one of the request's changes: the
   * cheap way to add a row that nothing in the batch reads. Settles once the
   * batch is committed (rejects if it is lost); null when no batch is open,
   * and the caller then runs the statement itself.
   */
  atCommit?(sql: string, parameters: readonly unknown[]): Promise<void> | null;
  /**
   * SQLite: has `statement` written into the batch of the request's next
   * change of rows, just before that batch commits, so that it is committed
   * with that write or not at all; it is made then, from what is known at
   * that moment, and writes nothing when it gives null.
   */
  atFirstChange?(statement: () => TailStatement | null): FirstChange;
}

/** A statement that `RequestScope.atFirstChange` holds for the request's first change. */
export interface FirstChange {
  /** Settles once the batch it went into is committed (rejects if lost); null while in none. */
  readonly committed: Promise<void> | null;
  /**
   * Puts it into the open batch now, as a change of the request, if it is in
   * none yet; null when it is in none and no batch is open.
   */
  now(): Promise<void> | null;
}

/** Statements that change rows; a written statement (`sql`) is taken to, unless it changed none. */
function changesRows(query: CompiledQuery, result: QueryResult<unknown>): boolean {
  switch (query.query.kind) {
    case 'SelectQueryNode':
      return false;
    case 'RawNode':
      return result.rows.length > 0 || (result.numAffectedRows ?? 0n) > 0n;
    default:
      return true;
  }
}

class ScopeProvider implements ConnectionProvider {
  /** The batches the request's queries ran in, the latest last. */
  private readonly batches: Batch[] = [];
  /** Those of them it changed rows in. */
  private readonly changes = new Set<Batch>();
  private readDurable: Promise<void> | null = null;

  constructor(
    private readonly driver: BatchingDriver,
    private readonly reader: Reader | null,
  ) {}

  async provideConnection<T>(consumer: (connection: DatabaseConnection) => Promise<T>): Promise<T> {
    const connection = new RoutedConnection(this);
    try {
      return await consumer(connection);
    } finally {
      await connection.release();
    }
  }

  /**
   * Answers a select from committed data when that costs nothing, or gives
   * null to run it in the open batch.
   */
  tryRead(query: CompiledQuery): QueryResult<unknown> | null {
    if (this.changes.size > 0 || !SelectQueryNode.is(query.query)) return null;
    let result = this.driver.readIdle(query);
    if (!result && this.reader && this.driver.lockedOut) result = this.reader.read(query);
    if (result) this.readDurable = this.driver.durable;
    return result;
  }

  async acquire(): Promise<DatabaseConnection> {
    const connection = await this.driver.acquireConnection();
    const batch = this.driver.batch!;
    if (this.batches[this.batches.length - 1] !== batch) this.batches.push(batch);
    return connection;
  }

  /** Notes a statement run in the open batch. */
  ran(query: CompiledQuery, result: QueryResult<unknown>): void {
    if (changesRows(query, result)) this.changed(this.driver.batch!);
  }

  /** The statement waiting for the request's first change, and where it tells of its batch. */
  private first: {
    statement: () => TailStatement | null;
    hold: { committed: Promise<void> | null };
  } | null = null;

  /** Notes a change of the request in `batch`; the next one takes the statement waiting for it. */
  private changed(batch: Batch): void {
    this.changes.add(batch);
    const first = this.first;
    if (first) {
      this.first = null;
      batch.tail.push(first.statement);
      first.hold.committed = batch.committed;
    }
  }

  atFirstChange(statement: () => TailStatement | null): FirstChange {
    const hold: { committed: Promise<void> | null } = { committed: null };
    // Taken by the request's next change; what it changed before is not what
    // the statement goes with.
    this.first = { statement, hold };
    return {
      get committed() {
        return hold.committed;
      },
      now: () => {
        if (hold.committed) return hold.committed;
        const open = this.driver.batch;
        if (!open || this.driver.broken) return null;
        if (this.batches[this.batches.length - 1] !== open) this.batches.push(open);
        this.changed(open);
        return hold.committed;
      },
    };
  }

  release(connection: DatabaseConnection): Promise<void> {
    return this.driver.releaseConnection(connection);
  }

  hasChanged(): boolean {
    return this.changes.size > 0;
  }

  atCommit(sql: string, parameters: readonly unknown[]): Promise<void> | null {
    const batch = this.driver.batch;
    if (!batch || this.driver.broken) return null;
    batch.tail.push({ sql, parameters });
    if (this.batches[this.batches.length - 1] !== batch) this.batches.push(batch);
    this.changed(batch);
    return batch.committed;
  }

  settled(): Promise<void> {
    const n = this.batches.length;
    if (n === 0) return Promise.resolve();
    if (n === 1) return this.wait(this.batches[0]!);
    return Promise.all(this.batches.map((b) => this.wait(b))).then(noop);
  }

  flushed(): Promise<void> {
    const waits = this.batches.map((b) => b.safe);
    if (this.readDurable) waits.push(this.readDurable);
    return Promise.all(waits).then(noop);
  }

  private wait(batch: Batch): Promise<void> {
    return this.changes.has(batch) ? batch.safe : batch.committed;
  }
}

/** The connection a request's query is given: the reader for a first select, else the writer. */
class RoutedConnection implements DatabaseConnection {
  private writer: DatabaseConnection | null = null;

  constructor(private readonly scope: ScopeProvider) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.writer) {
      const read = this.scope.tryRead(query);
      if (read) return read as QueryResult<R>;
      this.writer = await this.scope.acquire();
    }
    const result = await this.writer.executeQuery<R>(query);
    this.scope.ran(query, result);
    return result;
  }

  async *streamQuery<R>(
    query: CompiledQuery,
    chunkSize?: number,
  ): AsyncIterableIterator<QueryResult<R>> {
    this.writer ??= await this.scope.acquire();
    yield* this.writer.streamQuery<R>(query, chunkSize);
  }

  async release(): Promise<void> {
    const writer = this.writer;
    this.writer = null;
    if (writer) await this.scope.release(writer);
  }
}

/** The SQLite dialect over a better-sqlite3 connection, with kept statements and batched commits. */
export function sqliteDialect(
  sqlite: BetterSqlite3.Database,
  flusher: LogFlusher | null = null,
  opts: {
    readerFile?: string | null;
    checkpoints?: boolean;
    busyTimeoutMs?: number;
    commitBatchMs?: number;
  } = {},
): {
  db: Kysely<Database>;
  settled(): Promise<void>;
  scope(): RequestScope;
  fault(): string | null;
  checkpoint(): Promise<CheckpointResult>;
} {
  const statements = withStatementCache(sqlite);
  const base = new SqliteDialect({ database: statements });
  const file = opts.readerFile ?? null;
  const checkpointer = file && opts.checkpoints ? new Checkpointer(file) : null;
  const reader = file ? new Reader(file) : null;
  const driver = new BatchingDriver(
    base.createDriver(),
    sqlite,
    statements,
    flusher,
    checkpointer,
    reader,
    opts.busyTimeoutMs ?? BUSY_TIMEOUT_MS,
    opts.commitBatchMs ?? COMMIT_BATCH_MS,
  );
  const dialect: KyselyDialect = {
    createDriver: () => driver,
    createQueryCompiler: () => base.createQueryCompiler(),
    createAdapter: () => base.createAdapter(),
    createIntrospector: (db) => base.createIntrospector(db),
  };
  const compiler = dialect.createQueryCompiler();
  const adapter = dialect.createAdapter();
  const executor = new DefaultQueryExecutor(
    compiler,
    adapter,
    new DefaultConnectionProvider(driver),
  );
  const props = { config: { dialect }, dialect, driver, executor };
  const db = new Kysely<Database>(props);
  return {
    db,
    settled: () => driver.settled(),
    scope() {
      const provider = new ScopeProvider(driver, reader);
      const scoped = new Kysely<Database>({
        ...props,
        executor: executor.withConnectionProvider(provider),
      });
      return {
        db: scoped,
        settled: () => provider.settled(),
        flushed: () => provider.flushed(),
        changed: () => provider.hasChanged(),
        atCommit: (sql, parameters) => provider.atCommit(sql, parameters),
        atFirstChange: (statement) => provider.atFirstChange(statement),
      };
    },
    fault: () => (driver.broken ? `writes are refused: ${driver.broken.message}` : null),
    checkpoint: () => checkpointer?.run() ?? Promise.resolve({ log: 0, checkpointed: 0 }),
  };
}

/**
 * Whether a PostgreSQL error ended the connection it came on: a connection
 * fault (class 08), the server shutting down or refusing (57P), or the
 * socket itself.
 */
function connectionFault(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (code.startsWith('08') || code.startsWith('57P')) return true;
  const message = typeof e?.message === 'string' ? e.message : '';
  return /Connection terminated|ECONNRESET|EPIPE|ETIMEDOUT/.test(message) || code.startsWith('E');
}

/** Kysely's PostgreSQL dialect over a pool of `pg` connections, and the pool's use. */
function pgDialect(
  url: string,
  max: number,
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
  pool.on('error', (err) => console.warn(`database connection lost: ${err.message}`));
  // A connection the database ends while a query holds it (a restart, a
  // cut network) fails that query; the connection is then dropped from the
  // pool. Without a listener of its own the error would stop the process.
  // A query failed by the connection's end (the database restarting, say)
  // reaches the query before the connection's own error event does; such a
  // connection is ended as it is given back, not handed to the next request.
  const broken = new WeakSet<pg.PoolClient>();
  pool.on('connect', (client) => {
    client.on('error', (err) => console.warn(`database connection lost: ${err.message}`));
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    (client as { query: unknown }).query = (...args: unknown[]) => {
      const result = query(...args);
      if (result instanceof Promise) {
        result.catch((err: unknown) => {
          if (connectionFault(err)) broken.add(client);
        });
      }
      return result;
    };
  });
  pool.on('release', (_err, client) => {
    if (broken.has(client)) client.end().catch(() => {});
  });
  return {
    dialect: new PostgresDialect({ pool }),
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  };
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
}): Db {
  if (opts.databaseUrl) {
    const max = opts.databasePoolSize ?? 10;
    const driver =
      opts.databaseDriver === 'postgres'
        ? { dialect: postgresJsDialect(opts.databaseUrl, max), poolUse: undefined }
        : pgDialect(opts.databaseUrl, max);
    const db = new Kysely<Database>({ dialect: driver.dialect });
    // Every PostgreSQL transaction commits by itself before its query returns.
    const done = () => Promise.resolve();
    return {
      db,
      dialect: 'postgres',
      settled: done,
      scope: () => ({ db, settled: done, flushed: done, changed: () => true }),
      fault: () => null,
      checkpoint: () => Promise.resolve({ log: 0, checkpointed: 0 }),
      close: () => db.destroy(),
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
  });
  return { db, dialect: 'sqlite', ...rest, close: () => db.destroy() };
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
