/**
 * What the subcommands share: the caller's paths, the settings (environment
 * and settings file), the database they name (printed before any work), and
 * reading the one file a command names with the report of its faults.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { migrate, openDatabase, type Db } from '../db/index.ts';
import { databaseName, loadConfiguredSettings, type Settings } from '../settings.ts';
import { canonicalPhone } from '../lib/phone.ts';
import { Refused, type CliContext } from './program.ts';

/** A fault found while checking a file: where it is and what is wrong. */
export interface PlacedFault {
  place: string;
  message: string;
}

/** The path the caller meant: npm runs workspace scripts in the workspace, so INIT_CWD first. */
export function callerPath(file: string, env: NodeJS.ProcessEnv): string {
  return path.resolve(env.INIT_CWD ?? process.cwd(), file);
}

/** Every fault with its place, then how many there were: nothing was imported. */
export function faultLines(faults: PlacedFault[]): string[] {
  return [
    ...faults.map((f) => `${f.place}: ${f.message}`),
    `${faults.length} fault${faults.length === 1 ? '' : 's'}: nothing was imported`,
  ];
}

/**
 * Reads and checks, with `read`, the file the command line names; gives what
 * `read` found when it has no fault, else refuses with every fault.
 */
export async function readNamedFile<T extends { faults: PlacedFault[] }>(
  file: string,
  env: NodeJS.ProcessEnv,
  read: (file: string) => Promise<T>,
): Promise<T> {
  const found = await read(callerPath(file, env));
  if (found.faults.length) throw new Refused(faultLines(found.faults));
  return found;
}

/** The settings the command works with: the environment over the settings file. */
export function commandSettings(ctx: CliContext): Settings {
  return loadConfiguredSettings(ctx.env).settings;
}

/**
 * Refuses a SQLite file that is not there: a command never makes a database
 * (a mistyped path would otherwise give a new, empty one and answers about
 * it). The server makes it at its first start.
 */
export function refuseMissingSqlite(settings: Settings): void {
  if (settings.databaseUrl || fs.existsSync(settings.sqliteFile)) return;
  throw new Refused([
    `${databaseName(settings)}: there is no database file at this path; check SQLITE_FILE ` +
      '(the server makes the database at its first start)',
  ]);
}

/** Whether any migration has run on the database: a database the server never started on has none. */
export async function hasMigrations(database: Db): Promise<boolean> {
  const table =
    database.dialect === 'sqlite'
      ? sql<{
          n: number;
        }>`select count(*) as n from sqlite_schema where type = 'table' and name = 'kysely_migration'`
      : sql<{
          n: number;
        }>`select count(*) as n from pg_catalog.pg_tables where schemaname = current_schema() and tablename = 'kysely_migration'`;
  const found = await table.execute(database.db);
  if (Number(found.rows[0]?.n ?? 0) === 0) return false;
  const ran = await sql<{ n: number }>`select count(*) as n from kysely_migration`.execute(
    database.db,
  );
  return Number(ran.rows[0]?.n ?? 0) > 0;
}

/** Refuses a database on which no migration has run, naming it. */
export async function refuseUnmigrated(database: Db, settings: Settings): Promise<void> {
  if (await hasMigrations(database)) return;
  throw new Refused([
    `${databaseName(settings)}: no migrations have run on it, so no server has started on it; ` +
      'check the settings (DATABASE_URL, SQLITE_FILE) or start the server once first',
  ]);
}

/**
 * Runs `work` on the migrated database the settings name, after printing
 * which it is and where the settings came from; closes it after. A database
 * that is not there, or that no server has started on, is refused.
 */
export async function withCommandDatabase<T>(
  ctx: CliContext,
  work: (database: Db, settings: Settings) => Promise<T>,
  opts: { to?: 'log' | 'error' } = {},
): Promise<T> {
  const { settings, file } = loadConfiguredSettings(ctx.env);
  ctx.out[opts.to ?? 'log'](
    `database: ${databaseName(settings)} (settings: ${file ? file.path : 'the environment only'})`,
  );
  refuseMissingSqlite(settings);
  const database = openDatabase(settings);
  try {
    await refuseUnmigrated(database, settings);
    await migrate(database);
    return await work(database, settings);
  } finally {
    await database.close();
  }
}

/** A mobile number in its stored form, refused with the spellings sign-in takes. */
export function numberArgument(value: string): string {
  const phone = canonicalPhone(value);
  if (phone === null) {
    const shown = JSON.stringify(value.length > 30 ? `${value.slice(0, 27)}...` : value);
    throw new Refused([`${shown} is not a mobile number (10 digits, or +91 or 0 before them)`]);
  }
  return phone;
}
