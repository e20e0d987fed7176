import {
  SelectQueryNode,
  type CompiledQuery,
  type ConnectionProvider,
  type DatabaseConnection,
  type Kysely,
  type QueryResult,
} from 'kysely';
import type { Database } from '../schema.ts';
import type { Batch, TailStatement } from './batch.ts';
import type { BatchingDriver } from './driver.ts';
import type { Reader } from './reader.ts';

const noop = () => {};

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

export class ScopeProvider implements ConnectionProvider {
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

/**
 * The queries of the database's own `db` (not a request's): they go to the
 * writing connection as they are, and a batch they change rows in is marked
 * `unowned`.
 */
export class UnscopedProvider implements ConnectionProvider {
  constructor(private readonly driver: BatchingDriver) {}

  async provideConnection<T>(consumer: (connection: DatabaseConnection) => Promise<T>): Promise<T> {
    const connection = await this.driver.acquireConnection();
    try {
      return await consumer(new UnownedConnection(connection, this.driver));
    } finally {
      await this.driver.releaseConnection(connection);
    }
  }
}

class UnownedConnection implements DatabaseConnection {
  constructor(
    private readonly inner: DatabaseConnection,
    private readonly driver: BatchingDriver,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.inner.executeQuery<R>(query);
    const batch = this.driver.batch;
    if (batch && changesRows(query, result)) batch.unowned = true;
    return result;
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}
