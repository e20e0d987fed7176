/**
 * `lorvane backup FILE`: a checked copy of the live SQLite database.
 * `lorvane restore FILE`: the database replaced by a checked backup (with the
 * server stopped). PostgreSQL is backed up with its own tools (see the README).
 */
import type { Command } from 'commander';
import { backupSqlite, BackupRefused, restoreSqlite, type BackupReport } from '../lib/backup.ts';
import { databaseName } from '../settings.ts';
import {
  action,
  Refused,
  type CliContext,
  type CommandModule,
  type CommandResult,
} from './program.ts';
import { callerPath, commandSettings } from './shared.ts';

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
 * Throws `Refused` when `databaseUrl` is set. Both actions call it first, so with PostgreSQL
 * configured neither `backupSqlite` nor `restoreSqlite` is reached. `verb` serves only the wording
 * of that refusal.
 */
function sqliteFileOf(ctx: CliContext, verb: string): string {
  const settings = commandSettings(ctx);
  if (settings.databaseUrl) {
    throw new Refused([
      `${databaseName(settings)} is PostgreSQL: ${verb} it with pg_dump and pg_restore (see the README)`,
    ]);
  }
  // Printed before the work starts, so the operator sees which database is meant even when the
  // work is then refused.
  ctx.out.log(`database: ${settings.sqliteFile}`);
  return settings.sqliteFile;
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
        const source = sqliteFileOf(ctx, 'back up');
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
    .description(
      'Replaces the SQLite database with a backup, after checking it. Stop the server first.',
    )
    .action(
      action(ctx, result, async (file: string) => {
        // The roles are reversed from `backup`: here the settings' database is the one written to,
        // and the caller's file is the source.
        const target = sqliteFileOf(ctx, 'restore');
        report(
          ctx,
          'restored',
          await refusedAs(() => restoreSqlite(callerPath(file, ctx.env), target)),
        );
      }),
    );
}

export const command: CommandModule = { register };
