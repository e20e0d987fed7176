import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely';
import { newBatch, type Batch } from './batch.ts';
import type { DbLogger } from '../log.ts';
import { CHECKPOINT_PAGES, isDiskFault, type Checkpointer } from './checkpointer.ts';
import { asError, isBusy } from './errors.ts';
import type { LogFlusher } from './flusher.ts';
import type { Reader } from './reader.ts';

/**
 * The writes made outside any request scope from a moment on (see
 * `Db.watchWrites`).
 */
export interface WriteWatch {
  /**
   * Settles once every batch ended so far, and the one open now, is
   * committed and flushed; rejects if a flush failed, or if a batch from
   * the one open when the watch began on, holding a write made outside any
   * request scope, was lost.
   */
  settled(): Promise<void>;
}

/** How long the writes of queued requests may gather before they are committed, in ms. */
export const COMMIT_BATCH_MS = 4;

/** How long a write waits for another process to let go of the database, in ms. */
export const BUSY_TIMEOUT_MS = 5000;

const noop = () => {};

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
export class BatchingDriver implements Driver {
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
  /**
   * The batches lost with a change made outside any request scope in them
   * (see `Batch.unowned`) that no watch has reported yet; a request scope
   * that lost a write is told so itself.
   */
  private readonly lost: { seq: number; error: Error }[] = [];
  /** The number of the last batch opened. */
  private opened = 0;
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
    private readonly log: DbLogger,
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
          this.batch = newBatch(++this.opened);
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

  /**
   * The disk failed to take what it was given (a flush, a commit, the
   * checkpoint thread's writes): no more writes are taken until a restart.
   */
  diskFailed(error: Error): void {
    if (this.broken) return;
    this.broken = /could not be written to the disk/.test(error.message)
      ? error
      : new Error(`the database log could not be written to the disk: ${error.message}`);
    this.log.error({ err: error.message }, 'the disk failed a write: no more writes are taken');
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

  /**
   * Settles once everything written so far is committed and flushed;
   * rejects if a flush failed, or a write made outside any request scope
   * was lost.
   */
  settled(): Promise<void> {
    return this.settledFrom(0);
  }

  /** As `settled`, for the losses of the batch open now and those after it. */
  watchWrites(): WriteWatch {
    const from = this.batch?.seq ?? this.opened + 1;
    return { settled: () => this.settledFrom(from) };
  }

  private settledFrom(from: number): Promise<void> {
    this.noteLostBatch();
    const wait = this.batch ? this.batch.ended.then(() => this.durable) : this.durable;
    return wait.then(() => {
      const at = this.lost.findIndex((l) => l.seq >= from);
      if (at < 0) return;
      // Reported once, to whoever watched the writes when it was lost.
      const [first] = this.lost.splice(at);
      throw first!.error;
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
      // A disk that failed to take the commit is treated as a failed flush.
      if (isDiskFault((error as { code?: string } | null)?.code)) this.diskFailed(asError(error));
      this.endBatch(batch, asError(error));
      return;
    }
    this.endBatch(batch, null);
  }

  /** SQLite's count of changed rows when the last flush was asked for. */
  private changesFlushed = 0;

  private endBatch(batch: Batch, lost: Error | null): void {
    if (lost) {
      if (batch.unowned) this.lost.push({ seq: batch.seq, error: lost });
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
          this.diskFailed(error);
          throw error;
        });
        this.durable = Promise.all([this.durable, flush]).then(noop);
        // The failure is reported by diskFailed and to every request that
        // waits on `durable`; unawaited, it must not end the process.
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
      .catch((error: Error) => this.log.warn({ err: error.message }, 'checkpoint'))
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
