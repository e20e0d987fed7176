/**
 * Faults of the disk for tests: flushes held or failed (Node's fsync, which
 * the log flusher uses), commits failing as on a full disk, and what another
 * connection sees committed in a file.
 */
import fs from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';

/**
 * Holds every fsync the code under test asks for until the test lets it go,
 * and notes which file each was for.
 */
export function heldFlushes() {
  const real = fs.fsync;
  const held: { file: string; done: (error: Error | null) => void }[] = [];
  let failing: Error | null = null;
  fs.fsync = ((fd: number, done: (error: Error | null) => void) => {
    if (failing) setImmediate(() => done(failing));
    else held.push({ file: fs.readlinkSync(`/proc/self/fd/${fd}`), done });
  }) as typeof fs.fsync;
  return {
    held,
    /** From now on every flush fails at once. */
    fail(error: Error) {
      failing = error;
    },
    release(error: Error | null = null) {
      for (const h of held.splice(0)) h.done(error);
    },
    /** Lets every held flush go, and flushes go to the disk again. */
    restore() {
      for (const h of held.splice(0)) h.done(null);
      fs.fsync = real;
    },
  };
}

/** The rows of `query` as another connection sees the file: what is committed. */
export function committedRows(file: string, query: string): unknown[] {
  const other = new BetterSqlite3(file, { readonly: true });
  try {
    return other.prepare(query).raw().all();
  } finally {
    other.close();
  }
}

/**
 * From `on()` until `off()`, the commit of every SQLite batch that changed
 * rows fails as on a full disk (SQLITE_FULL), or with the error given;
 * batches that only read commit.
 */
export function fullDisk() {
  const proto = BetterSqlite3.prototype as unknown as {
    prepare(this: BetterSqlite3.Database, source: string): BetterSqlite3.Statement;
  };
  const real = proto.prepare;
  let full: { code: string; message: string } | null = null;
  proto.prepare = function (source: string) {
    const statement = real.call(this, source);
    if (source !== 'commit') return statement;
    const changes = real.call(this, 'select total_changes()').pluck();
    let seen = changes.get();
    return new Proxy(statement, {
      get(target, key) {
        if (key !== 'run') {
          const value = Reflect.get(target, key);
          return typeof value === 'function' ? value.bind(target) : value;
        }
        return (...args: unknown[]) => {
          const now = changes.get();
          const wrote = now !== seen;
          seen = now;
          if (full && wrote) {
            throw Object.assign(new Error(full.message), { code: full.code });
          }
          return target.run(...(args as []));
        };
      },
    });
  } as typeof real;
  return {
    /** Fails with SQLite's full disk, or with the error given (an I/O error, say). */
    on: (code = 'SQLITE_FULL', message = 'database or disk is full') =>
      void (full = { code, message }),
    off: () => void (full = null),
    restore: () => void (proto.prepare = real),
  };
}
