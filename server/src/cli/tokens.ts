/** `lorvane tokens revoke NUMBER`: signs a player out on every device. */
import type { Command } from 'commander';
import { revokeAuthTokens } from '../lib/auth.ts';
import {
  action,
  group,
  Refused,
  type CliContext,
  type CommandModule,
  type CommandResult,
} from './program.ts';
import { audit, commandActor } from '../admin/audit.ts';
import { numberArgument, withCommandDatabase } from './shared.ts';

function register(program: Command, ctx: CliContext, result: CommandResult): void {
  group(program, 'tokens', "A player's auth tokens")
    .command('revoke')
    .argument('<number>', 'the mobile number, in any spelling sign-in takes (+91…, 0…)')
    .description(
      'Revokes every auth token of a player: each device must sign in again with an OTP.',
    )
    .action(
      action(ctx, result, async (number: string) => {
        // Brought to the stored form first, since the lookup below compares `phone` exactly. A
        // value that is no mobile number is refused here, before a database is opened.
        const phone = numberArgument(number);
        return withCommandDatabase(ctx, async ({ db }) => {
          const user = await db
            .selectFrom('users')
            .select('id')
            .where('phone', '=', phone)
            .executeTakeFirst();
          // Thrown inside the work, so `withCommandDatabase` still closes the database before
          // `action` prints the line and sets status 1.
          if (!user) throw new Refused([`no account has the number ${phone}`]);
          // The revocation and its audit record are one commit, as in the console.
          const revoked = await db.transaction().execute(async (trx) => {
            // The count revoked also serves as the `before` figure of the audit. A player with no
            // tokens is not refused: the record is written with 0 and the command prints "0 auth
            // tokens".
            const n = await revokeAuthTokens(trx, user.id);
            await audit(trx, {
              phone: commandActor('tokens revoke'),
              action: 'tokens.revoke',
              subject: phone,
              before: { tokens: n },
              after: { tokens: 0, revoked: n },
              now: ctx.now(),
            });
            // Handed out through the transaction, so the line below is printed only once the
            // commit has succeeded.
            return n;
          });
          ctx.out.log(`${revoked} auth token${revoked === 1 ? '' : 's'} of ${phone} revoked`);
        });
      }),
    );
}

export const command: CommandModule = { register };
