/**
 * What the subcommands share: the caller's paths, the settings (environment
 * and settings file), the database they name (printed before any work), and
 * reading the one file a command names with the report of its faults.
 */
import path from 'node:path';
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
 * Runs `work` on the migrated database the settings name, after printing
 * which it is and where the settings came from; closes it after.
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
  const database = openDatabase(settings);
  try {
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
