/**
 * The organisers' list of reward claims:
 *
 *   npm run claims --workspace server -- list          claims still to fulfil, oldest first
 *   npm run claims --workspace server -- list --all    every claim
 *   npm run claims --workspace server -- fulfil 12 14  marks claims 12 and 14 fulfilled
 *
 * `fulfil` marks all the given claims in one transaction; an unknown claim or
 * one fulfilled before is reported and then nothing is marked. The database is
 * the one the server's settings name (SQLITE_FILE or DATABASE_URL). Exit
 * status: 0 when done, 1 when a claim could not be marked, 2 for a wrong command.
 */
import { runAsScript, withDatabase, type Out } from './cli.ts';
import { claimsForOrganisers, fulfilClaims } from '../src/lib/rewards.ts';

const usage =
  'usage: npm run claims --workspace server -- list [--all] | fulfil <claim id> [<claim id> ...]';

const when = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';

export async function main(
  args: string[],
  out: Out = console,
  env: NodeJS.ProcessEnv = process.env,
  now: () => number = Date.now,
): Promise<number> {
  const [command, ...rest] = args;
  const listing =
    command === 'list' && (rest.length === 0 || (rest.length === 1 && rest[0] === '--all'));
  const ids = rest.map((a) => (/^\d{1,15}$/.test(a) ? Number(a) : NaN));
  const fulfilling = command === 'fulfil' && rest.length > 0 && ids.every(Number.isSafeInteger);
  if (!listing && !fulfilling) {
    out.error(usage);
    return 2;
  }
  return withDatabase(env, async ({ db }) => {
    if (listing) {
      const all = rest[0] === '--all';
      const claims = await claimsForOrganisers(db, { all });
      for (const c of claims) {
        const state = c.fulfilledAt === null ? 'to fulfil' : `fulfilled ${when(c.fulfilledAt)}`;
        out.log(
          `claim ${c.id}  ${when(c.createdAt)}  ${c.rewardTitle} (${c.rewardCode})  ` +
            `${c.name}, ${c.phone}, ${c.email}  ${state}`,
        );
      }
      out.log(`${claims.length} claim${claims.length === 1 ? '' : 's'}${all ? '' : ' to fulfil'}`);
      return 0;
    }
    const { marked, faults } = await fulfilClaims(db, ids, now());
    if (faults.length) {
      for (const f of faults) out.error(f);
      out.error('nothing was marked');
      return 1;
    }
    out.log(`${marked} claim${marked === 1 ? '' : 's'} marked fulfilled`);
    return 0;
  });
}

runAsScript(import.meta.url, main, 'failed');
