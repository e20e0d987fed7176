/**
 * `lorvane sponsors list`: the sponsor strip as the app shows it.
 * `lorvane sponsors import FILE`: the strip replaced by a sponsors file
 * (checked whole first, as the console's Sponsors page checks it).
 */
import type { Command } from 'commander';
import { readSponsorsFile, replaceSponsors, sponsorRows } from '../lib/sponsors.ts';
import {
  action,
  group,
  type CliContext,
  type CommandModule,
  type CommandResult,
} from './program.ts';
import { callerPath, commandSettings, readNamedFile, withCommandDatabase } from './shared.ts';
import { audit, commandActor } from '../admin/audit.ts';

/**
 * Both actions resolve to undefined, which `action` turns into status 0; a `Refused` thrown at any
 * depth becomes status 1.
 */
function register(program: Command, ctx: CliContext, result: CommandResult): void {
  const sponsors = group(program, 'sponsors', 'The sponsor strip of the app');
  sponsors
    .command('list')
    .description('Lists the sponsors of the strip in their order, retired ones marked.')
    .action(
      action(ctx, result, async () =>
        withCommandDatabase(ctx, async ({ db }) => {
          // Retired sponsors come back too, so the loop can mark them and the last line can count
          // both: five rows with one retired end as "5 sponsors, 4 shown".
          const rows = await sponsorRows(db);
          for (const r of rows) {
            ctx.out.log(
              `${r.position}. ${r.name}  ${r.image}  ${r.link}${r.active ? '' : '  (retired)'}`,
            );
          }
          const shown = rows.filter((r) => r.active).length;
          ctx.out.log(`${rows.length} sponsor${rows.length === 1 ? '' : 's'}, ${shown} shown`);
        }),
      ),
    );
  sponsors
    .command('import')
    .argument('<file>', 'a JSON file { "sponsors": [ { "name", "image", "link", "active" } ] }')
    .description(
      'Replaces the strip with the sponsors of the file, in its order; each picture must be in ' +
        'the sponsor picture folder (PUBLIC_ROOT/images/sponsor). A file with any fault changes nothing.',
    )
    .action(
      action(ctx, result, async (file: string) => {
        // The settings are needed before the database is opened, because the check of the file
        // takes `publicRoot`. A file with faults is therefore refused before any database is
        // named, opened or migrated.
        const settings = commandSettings(ctx);
        const found = await readNamedFile(file, ctx.env, async (f) =>
          readSponsorsFile(f, settings.publicRoot),
        );
        // The same resolution `readNamedFile` makes, so the audit record names the absolute path
        // of the file that was read, not the relative spelling typed.
        const subject = callerPath(file, ctx.env);
        return withCommandDatabase(ctx, async ({ db }) => {
          // The strip and its audit record are one commit, as in the console.
          const before = await sponsorRows(db);
          // The audit has to write through `trx`, not `db`: written through `db` it would stand
          // outside the replacement's transaction, and one could be kept without the other.
          await replaceSponsors(db, found.sponsors, (trx) =>
            audit(trx, {
              phone: commandActor('sponsors import'),
              action: 'sponsors.upload',
              subject,
              before,
              after: found.sponsors,
              now: ctx.now(),
            }),
          );
          // Counted from the file's entries, which are now the strip: three entries with one
          // inactive print "3 sponsors (2 shown)".
          const shown = found.sponsors.filter((s) => s.active).length;
          ctx.out.log(
            `the strip now holds ${found.sponsors.length} sponsor${found.sponsors.length === 1 ? '' : 's'} (${shown} shown)`,
          );
        });
      }),
    );
}

export const command: CommandModule = { register };
