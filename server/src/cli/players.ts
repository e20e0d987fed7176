/** `lorvane players find NUMBER`: a player's account, as organisers answer a question about it. */
import type { Command } from 'commander';
import { balanceOf } from '../lib/ledger.ts';
import { latestResult } from '../lib/results.ts';
import { indiaTime } from '../lib/indiaTime.ts';
import {
  action,
  group,
  Refused,
  type CliContext,
  type CommandModule,
  type CommandResult,
} from './program.ts';
import { numberArgument, withCommandDatabase } from './shared.ts';

/**
 * The command only reads. It finds the user by number, gathers the rest by the user's id, and
 * prints once everything is at hand.
 */
function register(program: Command, ctx: CliContext, result: CommandResult): void {
  group(program, 'players', 'Players and their accounts')
    .command('find')
    .argument('<number>', 'the mobile number, in any spelling sign-in takes (+91…, 0…)')
    .description(
      'Shows the account of a number: name, e-mail, city and school, when it was made, the ' +
        'latest challenge result, the ODieZ balance, signed-in devices and reward claims.',
    )
    .action(
      action(ctx, result, async (number: string) => {
        // The spelling is settled before the database is opened, and the lookup below is an exact
        // match, so it depends on this form being the one stored in `users.phone`.
        const phone = numberArgument(number);
        return withCommandDatabase(ctx, async ({ db }) => {
          const user = await db
            .selectFrom('users')
            .selectAll()
            .where('phone', '=', phone)
            .executeTakeFirst();
          if (!user) throw new Refused([`no account has the number ${phone}`]);
          // Stays an empty object when the stored text doesn't parse, so the account is still
          // shown, with "(none)" for city and school.
          let profile: any = {};
          try {
            profile = JSON.parse(user.profile);
          } catch {
            // An unreadable profile shows as empty.
          }
          const latest = await latestResult(db, user.id);
          // Only the number of tokens is read, never a token itself, so none can end up in the
          // command's output.
          const tokens = await db
            .selectFrom('auth_tokens')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', user.id)
            .executeTakeFirstOrThrow();
          const claims = await db
            .selectFrom('reward_claims')
            .select(['id', 'fulfilled_at'])
            .where('user_id', '=', user.id)
            .orderBy('id')
            .execute();
          // A claim is open while `fulfilled_at` is null. With 4 claims, 1 of them open, the last
          // line reads "reward claims: 4 (to fulfil: 1)"; with none open the bracket is dropped.
          const open = claims.filter((c) => c.fulfilled_at === null).length;
          // The profile keeps its city as a list, of which the first entry is shown. The optional
          // steps matter because valid JSON may still be null or lack a city.
          const city = profile?.city?.[0];
          // The whole list is built before anything is printed, so a failure while reading the
          // balance leaves no half account on the screen.
          const lines = [
            `player ${user.id}: ${phone}`,
            `name: ${`${user.first_name} ${user.last_name}`.trim() || '(not registered)'}`,
            `e-mail: ${user.email || '(none)'}`,
            `city: ${city?.name ? `${city.name}, ${city.state}` : '(none)'}`,
            `school: ${typeof profile?.schoolName === 'string' ? profile.schoolName : '(none)'}`,
            `account made: ${indiaTime(Number(user.created_at))}`,
            `super user: ${user.super_user ? 'yes' : 'no'}`,
            `latest result: ${
              latest
                ? `challenge ${latest.challengeNo} (level ${latest.level}), ` +
                  `${latest.status ? 'passed' : 'not passed'}, ${latest.points} points`
                : 'none yet'
            }`,
            `ODieZ balance: ${await balanceOf(db, user.id)}`,
            `signed-in devices (auth tokens): ${Number(tokens.n)}`,
            `reward claims: ${claims.length}` + (open ? ` (to fulfil: ${open})` : ''),
          ];
          for (const line of lines) ctx.out.log(line);
        });
      }),
    );
}

export const command: CommandModule = { register };
