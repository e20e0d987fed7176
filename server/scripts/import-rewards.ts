/**
 * Imports the reward catalogue from a JSON file into the database:
 *
 *   npm run import:rewards --workspace server -- rewards.json
 *
 * The file is `{ "rewards": [ { "id", "title", "description", "image",
 * "stock", "level", "price", "perPlayer", "active" } ] }`: `id` names the
 * reward for good (letters, digits, "-" and "_"); `image` is a picture file
 * name under server/public/images/rewards/ (or empty); `stock` is how many
 * are offered; `level` (optional) is the level a player must have reached
 * and `price` (optional, 0) the ODieZ a claim spends; `perPlayer` (default 1)
 * is how often one player may claim it; `active: false` retires it. The list's
 * order is the order players see. The whole file is checked first and every
 * fault is reported with its place; a file with any fault imports nothing. A
 * good file is written in one transaction: new ids are added, known ids get
 * the file's values, rewards missing from the file stay as they are, and a
 * stock below the claims already made is refused. The database is the one the
 * server's settings name (SQLITE_FILE or DATABASE_URL). Exit status: 0 when
 * imported, 1 when the file has faults, 2 when it could not be read or written.
 */
import {
  importRewards,
  readRewardsFile,
  rewardCount,
  RewardImportClash,
} from '../src/lib/rewards.ts';
import { readNamedFile, reportFaults, runAsScript, withDatabase, type Out } from './cli.ts';

export async function main(
  args: string[],
  out: Out = console,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const usage = 'usage: npm run import:rewards --workspace server -- <file.json>';
  const found = await readNamedFile(args, usage, out, env, readRewardsFile);
  if (typeof found === 'number') return found;
  const { rewards } = found;
  return withDatabase(env, async ({ db }) => {
    let result;
    try {
      result = await importRewards(db, rewards, Date.now());
    } catch (err) {
      if (!(err instanceof RewardImportClash)) throw err;
      reportFaults(out, err.faults);
      return 1;
    }
    const total = await rewardCount(db);
    out.log(
      `rewards: ${rewards.length} imported (${result.added} new, ${result.replaced} replaced); ` +
        `the table holds ${total}`,
    );
    return 0;
  });
}

runAsScript(import.meta.url, main, 'import failed, nothing was written');
