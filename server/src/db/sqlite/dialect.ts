/*
 * Builds a single driver over the given connection and puts every Kysely instance made here on top
 * of it. The main instance reaches the driver through an unscoped provider, while each `scope()`
 * call makes another instance with its own provider, so that one caller's changes can be waited
 * for separately. Queries that take the writing connection share the driver's queue and open
 * batch, whichever instance they came from. The remaining methods report on or wait for that
 * shared driver and its checkpointer.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { DefaultQueryExecutor, Kysely, SqliteDialect, type Dialect as KyselyDialect } from 'kysely';
import type { Database } from '../schema.ts';
import { DbLog } from '../log.ts';
import { Checkpointer, type CheckpointResult } from './checkpointer.ts';
import { BatchingDriver, BUSY_TIMEOUT_MS, COMMIT_BATCH_MS, type WriteWatch } from './driver.ts';
import type { LogFlusher } from './flusher.ts';
import { Reader } from './reader.ts';
import { ScopeProvider, UnscopedProvider, type RequestScope } from './scope.ts';
import { withStatementCache } from './statements.ts';

/** The SQLite dialect over a better-sqlite3 connection, with kept statements and batched commits. */
export function sqliteDialect(
  sqlite: BetterSqlite3.Database,
  flusher: LogFlusher | null = null,
  opts: {
    /**
     * Null or omitted means neither a reader nor a checkpointer is made, even with `checkpoints`
     * true.
     */
    readerFile?: string | null;
    checkpoints?: boolean;
    busyTimeoutMs?: number;
    /**
     * 0 is kept, not replaced by the default: the open batch is then committed at each release of
     * the connection.
     */
    commitBatchMs?: number;
    checkpointDelayMs?: number;
    log?: DbLog;
  } = {},
): {
  db: Kysely<Database>;
  settled(): Promise<void>;
  scope(): RequestScope;
  watchWrites(): WriteWatch;
  fault(): string | null;
  checkpoint(): Promise<CheckpointResult>;
} {
  const statements = withStatementCache(sqlite);
  const base = new SqliteDialect({ database: statements });
  const file = opts.readerFile ?? null;
  const log = opts.log ?? new DbLog();
  // The callback names `driver` before its declaration; this works because it runs only after a
  // checkpoint has failed, when `driver` is already set.
  const checkpointer =
    file && opts.checkpoints
      ? new Checkpointer(file, log, (error) => driver.diskFailed(error), opts.checkpointDelayMs)
      : null;
  const reader = file ? new Reader(file) : null;
  const driver = new BatchingDriver(
    base.createDriver(),
    sqlite,
    statements,
    flusher,
    checkpointer,
    reader,
    log,
    opts.busyTimeoutMs ?? BUSY_TIMEOUT_MS,
    opts.commitBatchMs ?? COMMIT_BATCH_MS,
  );
  const dialect: KyselyDialect = {
    // Hands out the existing driver, since a second one would have its own queue and batch on the
    // same connection.
    createDriver: () => driver,
    createQueryCompiler: () => base.createQueryCompiler(),
    createAdapter: () => base.createAdapter(),
    createIntrospector: (db) => base.createIntrospector(db),
  };
  const compiler = dialect.createQueryCompiler();
  const adapter = dialect.createAdapter();
  const executor = new DefaultQueryExecutor(compiler, adapter, new UnscopedProvider(driver));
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
    watchWrites: () => driver.watchWrites(),
    // Stays non-null once set, as the driver never clears `broken`.
    fault: () => (driver.broken ? `writes are refused: ${driver.broken.message}` : null),
    checkpoint: () => checkpointer?.run() ?? Promise.resolve({ log: 0, checkpointed: 0 }),
  };
}
