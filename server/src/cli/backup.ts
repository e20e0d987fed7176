/**
 * `lorvane backup FILE`: a checked copy of the live SQLite database.
 * `lorvane restore FILE`: the database replaced by a checked backup (with the
 * server stopped). PostgreSQL is backed up with its own tools (see the README).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Command } from 'commander';
import { backupSqlite, BackupRefused, restoreSqlite, type BackupReport } from '../lib/backup.ts';
import { holderLine, holdersOf } from '../lib/holders.ts';
import { databaseName } from '../settings.ts';
import {
  action,
  Refused,
  type CliContext,
  type CommandModule,
  type CommandResult,
} from './program.ts';
import { callerPath, commandSettings, hasMigrations } from './shared.ts';
import { openDatabase } from '../db/index.ts';

/**
 * Both commands call this only after the awaited copy or restore has returned, so a refusal prints
 * none of it. The words "integrity_check ok" are fixed text: they hold only for the report of work
 * that succeeded.
 */
function report(ctx: CliContext, what: string, r: BackupReport): void {
  ctx.out.log(`${what}: ${r.file} (${r.bytes} bytes); integrity_check ok`);
  for (const [table, n] of Object.entries(r.counts)) ctx.out.log(`  ${table}: ${n} rows`);
}

/**
 * The SQLite file the settings name. It must be there and be the server's
 * (a migrated database), unless `orNew` allows a restore onto a new host.
 */
async function sqliteFileOf(ctx: CliContext, verb: string, orNew = false): Promise<string> {
  const settings = commandSettings(ctx);
  if (settings.databaseUrl) {
    throw new Refused([
      `${databaseName(settings)} is PostgreSQL: ${verb} it with pg_dump and pg_restore (see docs/deploy.md)`,
    ]);
  }
  ctx.out.log(`database: ${settings.sqliteFile}`);
  const file = settings.sqliteFile;
  if (!fs.existsSync(file)) {
    if (orNew && fs.existsSync(path.dirname(file))) return file;
    throw new Refused([
      `${databaseName(settings)}: there is no database file at this path; check SQLITE_FILE` +
        (verb === 'restore'
          ? ' (to restore onto a new host, name the new file with --new; its folder must exist)'
          : ''),
    ]);
  }
  const database = openDatabase({ databaseUrl: '', sqliteFile: file });
  let migrated: boolean;
  try {
    migrated = await hasMigrations(database);
  } catch {
    // Not a database at all: the restore's own check of the file says so.
    migrated = verb === 'restore';
  } finally {
    await database.close();
  }
  if (!migrated) {
    throw new Refused([
      `${databaseName(settings)}: no migrations have run on it, so no server has started on it; check SQLITE_FILE`,
    ]);
  }
  return file;
}

/** Refuses while a server has the database open: the file must not change under it. */
function refuseHeld(file: string): void {
  const holders = holdersOf(file);
  if (!holders.length) return;
  throw new Refused([
    ...holders.map((h) => `${file} is held by ${holderLine(h)}`),
    'the database was left as it was: stop it first (systemctl stop lorvane), then restore',
  ]);
}

/**
 * Takes a function, not a promise, so that an error thrown while the arguments are still being
 * worked out, as by `callerPath`, also lands in the `try`.
 */
async function refusedAs<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let its rejection pass by the `catch`
    // below.
    return await work();
  } catch (err) {
    // Only `BackupRefused` becomes the command's own refusal, with its lines kept; every other
    // error goes on unchanged.
    if (err instanceof BackupRefused) throw new Refused(err.lines);
    throw err;
  }
}

function register(program: Command, ctx: CliContext, result: CommandResult): void {
  program
    .command('backup')
    .argument('<file>', 'the new file to write the copy to')
    .description(
      'Copies the SQLite database, while the server runs, to a new file; checks the copy ' +
        '(integrity_check, and the rows of every table against the database at the moment copied).',
    )
    .action(
      action(ctx, result, async (file: string) => {
        const source = await sqliteFileOf(ctx, 'back up');
        report(
          ctx,
          'backup',
          await refusedAs(() => backupSqlite(source, callerPath(file, ctx.env))),
        );
      }),
    );
  program
    .command('restore')
    .argument('<file>', 'a file made by lorvane backup')
    .option('--new', 'make the database file SQLITE_FILE names (a new host); its folder must exist')
    .description(
      'Replaces the SQLite database with a backup, after checking it. Refused while a server ' +
        'has the database open: stop it first.',
    )
    .action(
      action(ctx, result, async (file: string, opts: { new?: boolean }) => {
        const target = await sqliteFileOf(ctx, 'restore', opts.new === true);
        refuseHeld(target);
        report(
          ctx,
          'restored',
          await refusedAs(() => restoreSqlite(callerPath(file, ctx.env), target)),
        );
      }),
    );
}

export const command: CommandModule = { register };
