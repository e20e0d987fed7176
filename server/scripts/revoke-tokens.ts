/**
 * Revokes every auth token of a player, so that each of the player's devices
 * must sign in again with an OTP:
 *
 *   npm run revoke:tokens --workspace server -- 9000000001
 *
 * The number may be given in any of its spellings (see `canonicalPhone`). The
 * database is the one the server's settings name (SQLITE_FILE or
 * DATABASE_URL). Exit status: 0 when done, 1 when no account has that number,
 * 2 for a wrong command.
 */
import { runAsScript, withDatabase, type Out } from './cli.ts';
import { revokeAuthTokens } from '../src/lib/auth.ts';
import { canonicalPhone } from '../src/lib/phone.ts';

const usage = 'usage: npm run revoke:tokens --workspace server -- <mobile number>';

export async function main(
  args: string[],
  out: Out = console,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const phone = args.length === 1 ? canonicalPhone(args[0]) : null;
  if (phone === null) {
    out.error(usage);
    return 2;
  }
  return withDatabase(env, async ({ db }) => {
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirst();
    if (!user) {
      out.error(`no account has the number ${phone}`);
      return 1;
    }
    const revoked = await revokeAuthTokens(db, user.id);
    out.log(`${revoked} auth token${revoked === 1 ? '' : 's'} of ${phone} revoked`);
    return 0;
  });
}

runAsScript(import.meta.url, main, 'failed');
