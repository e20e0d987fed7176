/**
 * What the organisers' command-line scripts share: the caller's file path,
 * reading and checking the file the command line names with the report of
 * its faults, the database the server's settings name, and running `main`
 * when the file is started as a script.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { migrate, openDatabase, type Db } from '../src/db/index.ts';
import { loadSettings } from '../src/settings.ts';

export type Out = Pick<Console, 'log' | 'error'>;

/** A fault found while checking a file: where it is and what is wrong. */
export interface PlacedFault {
  place: string;
  message: string;
}

/** The path the caller meant: npm runs workspace scripts in the workspace. */
export function callerPath(file: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.INIT_CWD ?? process.cwd(), file);
}

/** Prints every fault with its place and how many there were; nothing was imported. */
export function reportFaults(out: Pick<Console, 'error'>, faults: PlacedFault[]): void {
  for (const f of faults) out.error(`${f.place}: ${f.message}`);
  out.error(`${faults.length} fault${faults.length === 1 ? '' : 's'}: nothing was imported`);
}

/**
 * Reads and checks, with `read`, the one file the command line names (see
 * `callerPath`). Gives what `read` found when the file has no fault; else the
 * exit status, after the usage or every fault with its place was printed:
 * 1 when the file was read and has faults, 2 when it could not be read.
 */
export async function readNamedFile<T extends { faults: PlacedFault[] }>(
  args: string[],
  usage: string,
  out: Pick<Console, 'error'>,
  env: NodeJS.ProcessEnv,
  read: (file: string) => Promise<T>,
): Promise<T | number> {
  const file = args[0];
  if (!file || args.length > 1) {
    out.error(usage);
    return 2;
  }
  const resolved = callerPath(file, env);
  const found = await read(resolved);
  if (!found.faults.length) return found;
  if (found.faults.some((f) => f.place === resolved)) {
    // Not read at all: the fault is the file's own.
    for (const f of found.faults) out.error(`${f.place}: ${f.message}`);
    out.error('nothing was imported');
    return 2;
  }
  reportFaults(out, found.faults);
  return 1;
}

/** Runs `work` on the migrated database the settings in `env` name, then closes it. */
export async function withDatabase<T>(
  env: NodeJS.ProcessEnv,
  work: (database: Db) => Promise<T>,
): Promise<T> {
  const database = openDatabase(loadSettings(env));
  try {
    await migrate(database);
    return await work(database);
  } finally {
    await database.close();
  }
}

/**
 * Runs `main` with the command line when the module at `moduleUrl` is the
 * script node was started with, and exits with its status; an unexpected
 * error is printed after `failure` and exits with 2.
 */
export function runAsScript(
  moduleUrl: string,
  main: (args: string[]) => Promise<number>,
  failure: string,
): void {
  if (!process.argv[1] || path.resolve(process.argv[1]) !== fileURLToPath(moduleUrl)) return;
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      console.error(`${failure}: ${(error as Error).message}`);
      process.exit(2);
    },
  );
}
