/**
 * What the organisers' command-line scripts share: the caller's file path,
 * the report of a checked file's faults, the database the server's settings
 * name, and running `main` when the file is started as a script.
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
 * Reports the faults found in reading and checking `file` (read at that
 * path). Returns the exit status: 1 when the file was read and has faults,
 * 2 when it could not be read at all (a fault placed at the file itself).
 */
export function reportFileFaults(
  out: Pick<Console, 'error'>,
  faults: PlacedFault[],
  file: string,
): 1 | 2 {
  if (faults.some((f) => f.place === file)) {
    for (const f of faults) out.error(`${f.place}: ${f.message}`);
    out.error('nothing was imported');
    return 2;
  }
  reportFaults(out, faults);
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
