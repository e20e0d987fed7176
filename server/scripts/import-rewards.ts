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
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { migrate, openDatabase } from '../src/db/index.ts';
import { loadSettings } from '../src/settings.ts';
import {
  importRewards,
  readRewardsFile,
  rewardCount,
  RewardImportClash,
  type RewardFault,
} from '../src/lib/rewards.ts';

function report(out: Pick<Console, 'error'>, faults: RewardFault[]) {
  for (const f of faults) out.error(`${f.place}: ${f.message}`);
  out.error(`${faults.length} fault${faults.length === 1 ? '' : 's'}: nothing was imported`);
}

export async function main(
  args: string[],
  out: Pick<Console, 'log' | 'error'> = console,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const file = args[0];
  if (!file || args.length > 1) {
    out.error('usage: npm run import:rewards --workspace server -- <file.json>');
    return 2;
  }
  // npm runs workspace scripts in the workspace; the path is the caller's.
  const resolved = path.resolve(env.INIT_CWD ?? process.cwd(), file);
  const { rewards, faults } = await readRewardsFile(resolved);
  if (faults.length) {
    if (faults.some((f) => f.place === resolved)) {
      for (const f of faults) out.error(`${f.place}: ${f.message}`);
      out.error('nothing was imported');
      return 2;
    }
    report(out, faults);
    return 1;
  }
  const database = openDatabase(loadSettings(env));
  try {
    await migrate(database);
    let result;
    try {
      result = await importRewards(database.db, rewards, Date.now());
    } catch (err) {
      if (!(err instanceof RewardImportClash)) throw err;
      report(out, err.faults);
      return 1;
    }
    const total = await rewardCount(database.db);
    out.log(
      `rewards: ${rewards.length} imported (${result.added} new, ${result.replaced} replaced); ` +
        `the table holds ${total}`,
    );
  } finally {
    await database.close();
  }
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      console.error(`import failed, nothing was written: ${(error as Error).message}`);
      process.exit(2);
    },
  );
}
