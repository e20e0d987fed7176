/**
 * Backups of the SQLite database while the server runs, and their restore.
 *
 * The copy is made with SQLite's online backup in one step, inside one read
 * transaction of the live file: it is the database as it was at one commit,
 * whatever the server writes meanwhile (in write-ahead-log mode a reader does
 * not hold up the writer). The same transaction counts the rows of every
 * table, and the copy must hold exactly those; it must also pass
 * `integrity_check`. The copy is written beside the target under another
 * name and renamed into place only once checked, so a half-made backup never
 * carries the target's name.
 *
 * A restore copies a checked backup into the database file with the same
 * online backup, through SQLite's own locking and log, so a write-ahead log
 * left beside the file cannot be replayed over the restored pages.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { FaultList } from './refusals.ts';

export interface BackupReport {
  file: string;
  bytes: number;
  /** Rows per table, the same in the source (at the moment copied) and the copy. */
  counts: Record<string, number>;
}

/** A backup or restore refused: each line is one fault; the target was left as it was. */
export class BackupRefused extends FaultList {}

/** Every page in one step: the copy comes from one read transaction, never restarted. */
const allAtOnce = () => 0x7fffffff;

function tables(db: BetterSqlite3.Database): string[] {
  return db
    .prepare(
      "select name from sqlite_schema where type = 'table' and name not like 'sqlite_%' order by name",
    )
    .pluck()
    .all() as string[];
}

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function countRows(db: BetterSqlite3.Database): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const t of tables(db)) {
    counts[t] = Number(
      db
        .prepare(`select count(*) from ${quoted(t)}`)
        .pluck()
        .get(),
    );
  }
  return counts;
}

/** The faults of a database file: integrity, then its counts against `expected` when given. */
function faultsOf(
  file: string,
  expected?: Record<string, number>,
): {
  faults: string[];
  counts: Record<string, number>;
} {
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    return { faults: [`${file}: cannot be opened: ${(err as Error).message}`], counts: {} };
  }
  try {
    const integrity = db.prepare('pragma integrity_check').pluck().all() as string[];
    if (integrity.length !== 1 || integrity[0] !== 'ok') {
      return { faults: integrity.slice(0, 20).map((f) => `${file}: ${f}`), counts: {} };
    }
    const counts = countRows(db);
    const faults: string[] = [];
    if (expected) {
      for (const t of new Set([...Object.keys(expected), ...Object.keys(counts)])) {
        if (expected[t] !== counts[t]) {
          faults.push(
            `${file}: table ${t} holds ${counts[t] ?? 'no'} rows, not ${expected[t] ?? 'none'}`,
          );
        }
      }
    }
    return { faults, counts };
  } catch (err) {
    return { faults: [`${file}: not a database: ${(err as Error).message}`], counts: {} };
  } finally {
    db.close();
  }
}

/** Copies the live database `source` to the new file `target` and checks the copy. */
export async function backupSqlite(source: string, target: string): Promise<BackupReport> {
  if (!fs.existsSync(source)) throw new BackupRefused([`${source}: there is no database file`]);
  if (fs.existsSync(target)) {
    throw new BackupRefused([`${target}: the file exists already; name a new file`]);
  }
  if (!fs.existsSync(path.dirname(target))) {
    throw new BackupRefused([`${path.dirname(target)}: there is no such folder`]);
  }
  const partial = path.join(
    path.dirname(target),
    `.${path.basename(target)}.partial-${process.pid}`,
  );
  const live = new BetterSqlite3(source, { fileMustExist: true });
  let expected: Record<string, number>;
  try {
    live.pragma('busy_timeout = 5000');
    // One read transaction: the counts and the pages copied are of one moment.
    live.exec('begin');
    expected = countRows(live);
    await live.backup(partial, { progress: allAtOnce });
    live.exec('commit');
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw new BackupRefused([`${source}: the copy failed: ${(err as Error).message}`]);
  } finally {
    live.close();
  }
  // The copy stands alone: one file, no log beside it.
  const copy = new BetterSqlite3(partial);
  copy.pragma('journal_mode = DELETE');
  copy.close();
  const { faults, counts } = faultsOf(partial, expected);
  if (faults.length) {
    fs.rmSync(partial, { force: true });
    throw new BackupRefused([...faults, 'the copy failed its checks and was removed']);
  }
  fs.renameSync(partial, target);
  return { file: target, bytes: fs.statSync(target).size, counts };
}

/**
 * Replaces the database `target` with the backup `backup` (the server must
 * be stopped), after checking the backup; checks the result.
 */
export async function restoreSqlite(backup: string, target: string): Promise<BackupReport> {
  if (!fs.existsSync(backup)) throw new BackupRefused([`${backup}: there is no such file`]);
  const checked = faultsOf(backup);
  if (checked.faults.length) {
    throw new BackupRefused([...checked.faults, 'the database was left as it was']);
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const source = new BetterSqlite3(backup, { readonly: true, fileMustExist: true });
  try {
    await source.backup(target, { progress: allAtOnce });
  } catch (err) {
    throw new BackupRefused([`${target}: the restore failed: ${(err as Error).message}`]);
  } finally {
    source.close();
  }
  // The server runs the file in write-ahead-log mode; the pages copied are
  // in the file itself once the log is checkpointed.
  const restored = new BetterSqlite3(target);
  restored.pragma('journal_mode = WAL');
  restored.pragma('wal_checkpoint(TRUNCATE)');
  restored.close();
  const { faults, counts } = faultsOf(target, checked.counts);
  if (faults.length) throw new BackupRefused(faults);
  return { file: target, bytes: fs.statSync(target).size, counts };
}
