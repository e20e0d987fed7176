import postgres from 'postgres';
import {
  CompiledQuery,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import { connectionLost } from './faults.ts';

/**
 * Kysely's PostgreSQL dialect over the `postgres` driver. A query outside a
 * transaction goes to the driver's pool as it is, so queries of requests in
 * flight together are written one after another on the connections the pool
 * has (pipelined) rather than each waiting for a connection of its own; a
 * transaction takes a connection for itself from its `begin` to its end.
 */
export function postgresJsDialect(url: string, max: number): Dialect {
  return {
    createAdapter: () => new PostgresAdapter(),
    createDriver: () => new PostgresJsDriver(url, max),
    createIntrospector: (db) => new PostgresIntrospector(db),
    createQueryCompiler: () => new PostgresQueryCompiler(),
  };
}

type Sql = postgres.Sql<Record<string, never>>;
type Reserved = postgres.ReservedSql<Record<string, never>>;
/** What a statement of the driver settles with. */
type Answer = Awaited<ReturnType<Sql['unsafe']>>;

class PostgresJsDriver implements Driver {
  private sql: Sql | null = null;

  constructor(
    private readonly url: string,
    private readonly max: number,
  ) {}

  async init(): Promise<void> {
    this.sql = postgres(this.url, {
      max: this.max,
      // An idle connection is closed after 10 s, as the `pg` pool does, so
      // that a process whose work is done can end without closing the pool.
      idle_timeout: 10,
      // Notices (an index that exists already) are not the server's log.
      onnotice: () => {},
      // bigint columns hold millisecond times and counts: read them as numbers.
      types: {
        bigint: {
          to: 20,
          from: [20],
          serialize: (v: unknown) => String(v),
          parse: (v: string) => Number(v),
        },
      },
    }) as unknown as Sql;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Connection(this.sql!);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    const c = connection as Connection;
    await c.reserve();
    let begin = 'begin';
    if (settings.isolationLevel) begin += ` isolation level ${settings.isolationLevel}`;
    if (settings.accessMode) begin += ` ${settings.accessMode}`;
    await c.executeQuery(CompiledQuery.raw(begin));
  }

  async commitTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async savepoint(connection: DatabaseConnection, name: string) {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${name}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string) {
    await connection.executeQuery(CompiledQuery.raw(`rollback to savepoint ${name}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string) {
    await connection.executeQuery(CompiledQuery.raw(`release savepoint ${name}`));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as Connection).release();
  }

  async destroy(): Promise<void> {
    await this.sql?.end({ timeout: 5 });
    this.sql = null;
  }
}

/**
 * The driver's own record of one server connection, as its query option
 * `onexecute` hands it over (3.4.x): `onclose` is called once when its socket
 * closes (the driver's `begin` uses it so), after which the driver may open
 * it again for other queries.
 */
interface DriverConnection {
  onclose: ((error: unknown) => void) | null;
}

class Connection implements DatabaseConnection {
  private reserved: Reserved | null = null;
  /** The driver's connection under `reserved`, watched for its close. */
  private watched: DriverConnection | null = null;
  /** Whether the first statement on `reserved`, the one that hands it over, was sent. */
  private handedOver = false;
  private readonly onclose = (error: unknown) => {
    this.lost ??= error;
    this.closed?.(error);
  };
  /**
   * Rejected when the reserved connection's socket closes: a statement the
   * driver queued on it (behind one in flight) is never sent nor failed.
   */
  private closing: Promise<never> | null = null;
  private closed: ((error: unknown) => void) | null = null;
  /**
   * Set once the reserved connection was lost (its socket closed, or a
   * statement on it failed so): nothing more is sent on it. The reserved
   * handle keeps writing to the driver's connection after its socket closed
   * (which throws from a timer, outside any statement, and ends the process)
   * or, once the driver opened it again for others, outside our transaction.
   */
  private lost: unknown = null;

  constructor(private readonly sql: Sql) {}

  /**
   * Holds one connection of the pool until released (a transaction). The
   * driver's connection under it is handed over by the first statement sent
   * there (see `executeQuery`), so that reserving costs no round trip of its own.
   */
  async reserve(): Promise<void> {
    if (this.reserved) return;
    const reserved = (await this.sql.reserve()) as Reserved;
    this.reserved = reserved;
    this.closing = new Promise<never>((_, reject) => (this.closed = reject));
    // Raced against each statement, which reports the loss; between statements
    // nobody awaits it, and an unawaited rejection must not end the process.
    this.closing.catch(() => {});
  }

  /**
   * Runs `query` as the first statement on the reserved connection, with the
   * hook that hands over the driver's connection. The hook is not called for
   * a statement that is described first (one with parameters): then a
   * `select 1` goes first (a transaction's `begin` has none). Both are sent
   * at once, so that a statement sent behind them keeps its place.
   */
  private async first(reserved: Reserved, query: CompiledQuery): Promise<Answer> {
    this.handedOver = true;
    const onexecute = (c: DriverConnection) => {
      this.watched = c;
      c.onclose = this.onclose;
      return true;
    };
    const plain = query.parameters.length === 0;
    const run = (text: string, parameters: readonly unknown[], options: object) =>
      Promise.race([reserved.unsafe(text, parameters as never[], options as never), this.closing!]);
    const hello = plain ? null : run('select 1', [], { onexecute });
    const statement = run(
      query.sql,
      query.parameters,
      plain ? { prepare: true, onexecute } : { prepare: true },
    );
    // The statement fails too when the select 1 before it does, which is the one reported.
    if (hello) statement.catch(() => {});
    try {
      await hello;
      const result = await statement;
      if (!this.watched)
        this.lost ??= new Error('the postgres driver did not hand over its connection (onexecute)');
      return result as Answer;
    } catch (error) {
      if (connectionLost(error)) this.lost ??= error;
      throw error;
    }
  }

  release(): void {
    if (this.watched?.onclose === this.onclose) this.watched.onclose = null;
    // A lost connection is the driver's already (among its closed ones, to be
    // opened again): given back, it would be handed out as if it were open.
    if (!this.lost) this.reserved?.release();
    this.reserved = null;
    this.watched = null;
    this.handedOver = false;
    this.lost = null;
    this.closing = this.closed = null;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.lost) throw this.lost;
    let result;
    if (this.reserved && !this.handedOver) result = await this.first(this.reserved, query);
    else {
      const on = this.reserved ?? this.sql;
      try {
        const statement = on.unsafe(query.sql, query.parameters as never[], { prepare: true });
        result = await (this.closing ? Promise.race([statement, this.closing]) : statement);
      } catch (error) {
        if (this.reserved && connectionLost(error)) this.lost ??= error;
        throw error;
      }
    }
    const { command, count } = result;
    const changes =
      command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE';
    return {
      rows: Array.from(result) as R[],
      ...(changes ? { numAffectedRows: BigInt(count ?? 0) } : {}),
    };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used by this server');
  }
}
