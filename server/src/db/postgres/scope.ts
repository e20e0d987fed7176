import {
  CompiledQuery,
  DefaultConnectionProvider,
  DefaultQueryExecutor,
  Kysely,
  type ConnectionProvider,
  type DatabaseConnection,
  type Dialect as KyselyDialect,
  type QueryResult,
  type Driver,
  type TransactionSettings,
} from 'kysely';
import type { Database } from '../schema.ts';
import type { RequestScope } from '../sqlite/scope.ts';

/**
 * One request's view of PostgreSQL. Its queries go to the pool, each taking
 * a connection for itself, until it runs `transaction` or `session`: then,
 * until that ends, every query of the request goes to one connection held for
 * it (in one transaction, for `transaction`), so that what the request does
 * there commits together or not at all. A transaction the request's code
 * opens inside one is a savepoint, undone alone if it fails.
 */
export interface PgRequestScope extends RequestScope {
  /**
   * Runs `work` in one transaction on one connection, with every query of the
   * request's `db` in it: committed when `work` settles, rolled back when it
   * throws. `settled()` settles once it is committed (so `work` must not wait for it).
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Runs `work` with every query of the request's `db` on one connection,
   * each committed by itself (a session-level lock taken there lasts until
   * `work` ends, or until the connection does).
   */
  session<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Inside `transaction`: sends `query` as the last statement before the
   * commit, which goes out behind it without waiting for its answer; if it
   * fails, the commit fails with its error (the transaction rolls back).
   */
  lastBeforeCommit(query: CompiledQuery): void;
}

/** A connection of the `postgres` driver, which is tied to one server connection only once reserved. */
interface Reservable {
  reserve(): Promise<void>;
}

function isReservable(c: DatabaseConnection): c is DatabaseConnection & Reservable {
  return typeof (c as Partial<Reservable>).reserve === 'function';
}

/** The driver, started at its first use (as Kysely's own wrapper does). */
class StartedDriver implements Driver {
  private started: Promise<void> | null = null;

  constructor(readonly inner: Driver) {}

  init(): Promise<void> {
    this.started ??= this.inner.init();
    return this.started;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.init();
    return this.inner.acquireConnection();
  }

  beginTransaction(c: DatabaseConnection, s: TransactionSettings) {
    return this.inner.beginTransaction(c, s);
  }
  commitTransaction(c: DatabaseConnection) {
    return this.inner.commitTransaction(c);
  }
  rollbackTransaction(c: DatabaseConnection) {
    return this.inner.rollbackTransaction(c);
  }
  savepoint: Driver['savepoint'] = (...args) => this.inner.savepoint!(...args);
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (...args) =>
    this.inner.rollbackToSavepoint!(...args);
  releaseSavepoint: Driver['releaseSavepoint'] = (...args) => this.inner.releaseSavepoint!(...args);
  releaseConnection(c: DatabaseConnection) {
    return this.inner.releaseConnection(c);
  }
  async destroy(): Promise<void> {
    if (this.started) await this.inner.destroy();
  }
}

/**
 * A connection on which a statement whose answer nobody needs at once (a
 * `begin`, a savepoint, the last write before the commit) is sent without
 * waiting for it: the next statement goes out behind it (with the `postgres`
 * driver, in the same write, on the same round trip), and its failure is that
 * next statement's. A failed statement fails every later one of its
 * transaction, up to the commit, which then rolls back.
 */
export class PipelinedConnection implements DatabaseConnection {
  private pending: Promise<unknown> | null = null;

  constructor(readonly inner: DatabaseConnection) {}

  /** Sends `query` now; its failure is reported by the next statement (or `settle`). */
  send(query: CompiledQuery): void {
    const sent = this.inner.executeQuery(query);
    // Awaited by the next statement; meanwhile its rejection is not unhandled.
    sent.catch(() => {});
    this.pending = this.pending ? Promise.all([this.pending, sent]) : sent;
  }

  /** Waits for the statements sent without waiting; throws the first one's failure. */
  async settle(): Promise<void> {
    const pending = this.pending;
    this.pending = null;
    if (pending) await pending;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = this.inner.executeQuery<R>(query);
    if (this.pending) {
      // Awaited below, unless what was sent before fails first: that failure,
      // the cause of this one, is the one reported.
      result.catch(() => {});
      await this.settle();
    }
    return result;
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

/**
 * The driver's own connection under `c`, once what was sent on it without
 * waiting has settled (failed or not: a rollback follows), for the drivers'
 * rollback, which reaches into the connection it made.
 */
async function forRollback(c: DatabaseConnection): Promise<DatabaseConnection> {
  if (!(c instanceof PipelinedConnection)) return c;
  // Its failure is the transaction's, reported already; the rollback ends it either way.
  await c.settle().catch(() => {});
  return c.inner;
}

/** The `begin` of a transaction with these settings, as Kysely's PostgreSQL driver writes it. */
function beginOf(s: TransactionSettings): CompiledQuery {
  let begin = 'begin';
  if (s.isolationLevel || s.accessMode) {
    begin = 'start transaction';
    if (s.isolationLevel) begin += ` isolation level ${s.isolationLevel}`;
    if (s.accessMode) begin += ` ${s.accessMode}`;
  }
  return CompiledQuery.raw(begin);
}

/** The connection a request holds, and whether a transaction of its own is open on it. */
class Held {
  /** Transactions the request's code opened inside its own, as savepoints. */
  depth = 0;
  /** Queries of the request wait here for each other: one connection runs one at a time. */
  private turn: Promise<void> = Promise.resolve();

  constructor(
    readonly connection: PipelinedConnection,
    readonly inTransaction: boolean,
  ) {}

  async inTurn<T>(consumer: (c: DatabaseConnection) => Promise<T>): Promise<T> {
    const before = this.turn;
    let done!: () => void;
    this.turn = new Promise<void>((resolve) => (done = resolve));
    await before;
    try {
      return await consumer(this.connection);
    } finally {
      done();
    }
  }
}

class PgScopeProvider implements ConnectionProvider {
  held: Held | null = null;

  constructor(private readonly driver: StartedDriver) {}

  async provideConnection<T>(consumer: (connection: DatabaseConnection) => Promise<T>): Promise<T> {
    if (this.held) return this.held.inTurn(consumer);
    const connection = await this.driver.acquireConnection();
    try {
      // A transaction the request opens here sends its begin without waiting.
      return await consumer(new PipelinedConnection(connection));
    } finally {
      await this.driver.releaseConnection(connection);
    }
  }
}

/** The driver as a request's `db` sees it: inside its own transaction, the code's are savepoints. */
class ScopedDriver extends StartedDriver {
  constructor(
    inner: StartedDriver,
    private readonly provider: PgScopeProvider,
  ) {
    super(inner);
  }

  private nested(c: DatabaseConnection): Held | null {
    const held = this.provider.held;
    return held && held.inTransaction && held.connection === c ? held : null;
  }

  override async beginTransaction(c: DatabaseConnection, s: TransactionSettings) {
    const held = this.nested(c);
    if (!held) {
      if (!(c instanceof PipelinedConnection)) return super.beginTransaction(c, s);
      if (isReservable(c.inner)) await c.inner.reserve();
      return c.send(beginOf(s));
    }
    held.depth += 1;
    held.connection.send(CompiledQuery.raw(`savepoint request_tx_${held.depth}`));
  }

  override async commitTransaction(c: DatabaseConnection) {
    const held = this.nested(c);
    if (!held) return super.commitTransaction(c);
    held.connection.send(CompiledQuery.raw(`release savepoint request_tx_${held.depth}`));
    held.depth -= 1;
  }

  override async rollbackTransaction(c: DatabaseConnection) {
    const held = this.nested(c);
    if (!held) return super.rollbackTransaction(await forRollback(c));
    const name = `request_tx_${held.depth}`;
    held.depth -= 1;
    await c.executeQuery(CompiledQuery.raw(`rollback to savepoint ${name}`));
    await c.executeQuery(CompiledQuery.raw(`release savepoint ${name}`));
  }
}

/**
 * The database of the server over a PostgreSQL dialect: its `db`, and a
 * scope per request (see `PgRequestScope`).
 */
export function postgresDatabase(dialect: KyselyDialect): {
  db: Kysely<Database>;
  scope(): PgRequestScope;
} {
  const driver = new StartedDriver(dialect.createDriver());
  const wrapped: KyselyDialect = {
    createDriver: () => driver,
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
  };
  const executor = new DefaultQueryExecutor(
    wrapped.createQueryCompiler(),
    wrapped.createAdapter(),
    new DefaultConnectionProvider(driver),
  );
  const props = { config: { dialect: wrapped }, dialect: wrapped, driver, executor };
  const db = new Kysely<Database>(props);
  return {
    db,
    scope() {
      const provider = new PgScopeProvider(driver);
      const scoped = new Kysely<Database>({
        ...props,
        driver: new ScopedDriver(driver, provider),
        executor: executor.withConnectionProvider(provider),
      });
      let ended: Promise<void> = Promise.resolve();
      const hold = async <T>(inTransaction: boolean, work: () => Promise<T>): Promise<T> => {
        if (provider.held) throw new Error('the request holds a connection already');
        const connection = await driver.acquireConnection();
        const pipe = new PipelinedConnection(connection);
        // Settled: once the transaction has ended (a session's statements commit as they run).
        let end: (error: unknown) => void = () => {};
        if (inTransaction) {
          ended = new Promise<void>((resolve, reject) => {
            end = (error) => (error === null ? resolve() : reject(error));
          });
          // Awaited by the request's settled(), which reports the failure;
          // unawaited (a request that never asks), it must not end the process.
          ended.catch(() => {});
        }
        let failure: unknown = null;
        try {
          if (isReservable(connection)) await connection.reserve();
          // Sent with the request's first statement.
          if (inTransaction) pipe.send(beginOf({}));
          provider.held = new Held(pipe, inTransaction);
          let result: T;
          try {
            result = await work();
          } catch (error) {
            provider.held = null;
            // The work's own failure is the one reported; a rollback that fails
            // too (a lost connection) has nothing left to undo.
            if (inTransaction) {
              await driver.rollbackTransaction(await forRollback(pipe)).catch(() => {});
            }
            throw error;
          }
          provider.held = null;
          // The commit waits for what was sent before it, and fails with it
          // (the database then rolls the transaction back).
          if (inTransaction) await driver.commitTransaction(pipe);
          else await pipe.settle();
          return result;
        } catch (error) {
          failure = error;
          throw error;
        } finally {
          provider.held = null;
          await driver.releaseConnection(connection);
          end(failure);
        }
      };
      return {
        db: scoped,
        // What the request wrote outside `transaction` committed as it ran.
        settled: () => ended,
        flushed: () => ended,
        changed: () => true,
        transaction: (work) => hold(true, work),
        lastBeforeCommit: (query) => {
          const held = provider.held;
          if (!held?.inTransaction) throw new Error('the request holds no transaction');
          held.connection.send(query);
        },
        session: (work) => hold(false, work),
      };
    },
  };
}
