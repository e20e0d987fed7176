/**
 * Imports the On Demand challenges from a JSON file:
 *
 *   npm run import:od-challenges --workspace server -- od-challenges.json
 *
 * The file is `{ "challenges": [ { "id" (letters, digits, "-", "_"), "name",
 * "description", "pointsPerQuestion" (above 0), "maxTime" (whole seconds),
 * "difficulty" (1, 2 or 3, served first; 1 when left out) } ] }`, in the order
 * the app lists them. The file is the whole list: challenges not in it are no
 * longer offered (they are kept, with what was played under them). The whole
 * file is checked first and every fault is reported with its place; a file
 * with any fault imports nothing. A good file is written in one transaction.
 * The database is the one the server's settings name (SQLITE_FILE or
 * DATABASE_URL). Exit status: 0 when imported, 1 when the file has faults,
 * 2 when it could not be read or written.
 */
import { readNamedFile, runAsScript, withDatabase, type Out } from './cli.ts';
import { importChallenges, readChallengeFile } from '../src/lib/odChallenges.ts';

export async function main(
  args: string[],
  out: Out = console,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const usage = 'usage: npm run import:od-challenges --workspace server -- <file.json>';
  const found = await readNamedFile(args, usage, out, env, readChallengeFile);
  if (typeof found === 'number') return found;
  const { challenges } = found;
  return withDatabase(env, async ({ db }) => {
    const { added, replaced, withdrawn } = await importChallenges(db, challenges, Date.now());
    out.log(
      `On Demand challenges: ${challenges.length} offered (${added} new, ${replaced} replaced), ` +
        `${withdrawn} withdrawn`,
    );
    return 0;
  });
}

runAsScript(import.meta.url, main, 'import failed, nothing was written');
