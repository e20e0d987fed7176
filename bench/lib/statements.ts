/**
 * Counts the statements the server sends to its database, at the drivers:
 * every statement better-sqlite3 runs, every query `pg` sends (a round trip to
 * PostgreSQL each, its begin and commit included). For SQLite the begin and
 * commit of a batch, which the requests committed together share, are kept
 * apart from the request's own statements.
 */
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

export interface Counted {
  /** Statements of the request itself. */
  own: number;
  /** Statements of the batch it was committed in (SQLite: begin, commit, the changes count). */
  batch: number;
  texts: string[];
}

const batchStatements = new Set([
  'begin immediate',
  'commit',
  'rollback',
  'select total_changes()',
]);

let counting: Counted | null = null;
let installed = false;

function install(): void {
  if (installed) return;
  installed = true;
  const probe = new BetterSqlite3(':memory:');
  const proto = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, unknown>;
  probe.close();
  for (const method of ['run', 'get', 'all', 'iterate']) {
    const original = proto[method] as (...args: unknown[]) => unknown;
    proto[method] = function (this: { source: string }, ...args: unknown[]) {
      if (counting) {
        if (batchStatements.has(this.source)) counting.batch += 1;
        else counting.own += 1;
        counting.texts.push(this.source);
      }
      return original.apply(this, args);
    };
  }
  const query = pg.Client.prototype.query as (...args: unknown[]) => unknown;
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    if (counting) {
      counting.own += 1;
      const text = args[0];
      counting.texts.push(
        typeof text === 'string' ? text : String((text as { text?: string })?.text),
      );
    }
    return query.apply(this, args);
  } as typeof pg.Client.prototype.query;
}

/** Runs `work`, counting the statements sent meanwhile (nothing else may run at the time). */
export async function countDuring(work: () => Promise<unknown>): Promise<Counted> {
  install();
  const c: Counted = { own: 0, batch: 0, texts: [] };
  counting = c;
  try {
    await work();
  } finally {
    counting = null;
  }
  return c;
}
