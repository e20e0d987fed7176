import BetterSqlite3 from 'better-sqlite3';
import type { CompiledQuery, QueryResult, SqliteDatabase } from 'kysely';
import { isBusy } from './errors.ts';
import { withStatementCache } from './statements.ts';

/**
 * A second, read-only connection to the file: each statement sees what is
 * committed, never a batch still open on the writing connection, and never
 * waits for the write lock.
 */
export class Reader {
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
