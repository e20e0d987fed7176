/**
 * `lorvane claims list|fulfil|export`: the reward claims the organisers send
 * out, the e-mail each player was sent, and the CSV of them.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Command } from 'commander';
import { claimsCsv, fulfilClaims, fulfilmentOf, organiserClaims } from '../lib/claims.ts';
import { indiaTime } from '../lib/indiaTime.ts';
import { deliverDue, mailSenderFor } from '../lib/mail.ts';
import {
  action,
  group,
  Refused,
  type CliContext,
  type CommandModule,
  type CommandResult,
} from './program.ts';
import { audit, commandActor, systemUser } from '../admin/audit.ts';
import { callerPath, withCommandDatabase } from './shared.ts';

/** Records of a CSV text: line ends outside quotes. */
function recordCount(csv: string): number {
  // Walks the text once, flipping `quoted` at each quote mark. A doubled quote inside a field
  // flips it twice and so leaves it as it was. The header and a record such as 1,"a(line end)b"
  // hold three line ends, of which the one inside the quotes is skipped, giving 2. A last record
  // counts only if a line end follows it.
  let quoted = false;
  let n = 0;
  for (let i = 0; i < csv.length; i++) {
    if (csv[i] === '"') quoted = !quoted;
    else if (!quoted && csv[i] === '\n') n += 1;
  }
  return n;
}

/**
 * Adds a plain "s" for every number but 1, so 0 gives "0 claims"; a word with an irregular plural
 * can't go through it.
 */
const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

function register(program: Command, ctx: CliContext, result: CommandResult): void {
  const claims = group(program, 'claims', 'Reward claims: list, fulfil, export');

  claims
    .command('list')
    .option('--all', 'every claim, fulfilled ones too')
    .description(
      'Lists the claims still to fulfil (every claim with --all), oldest first, with the ' +
        "player's name, number and e-mail, and whether the player's e-mail went out.",
    )
    .action(
      action(ctx, result, async (opts: { all?: boolean }) => {
        const all = !!opts.all;
        return withCommandDatabase(ctx, async ({ db }) => {
          // The filtering by `all` happens in organiserClaims; the loop below prints whatever
          // comes back, in the order it comes.
          const list = await organiserClaims(db, { all });
          for (const c of list) {
            // An e-mail with no recorded state becomes an empty string and is filtered out, so a
            // claim with neither ends its line at the fulfilment state, without a dangling
            // separator.
            const mail = [
              c.mailOnClaim ? `e-mail on claim: ${c.mailOnClaim}` : '',
              c.mailOnFulfilment ? `e-mail on fulfilment: ${c.mailOnFulfilment}` : '',
            ].filter(Boolean);
            ctx.out.log(
              `claim ${c.id}  ${indiaTime(c.createdAt)}  ${c.rewardTitle} (${c.rewardCode})  ` +
                `${c.name}, ${c.phone}, ${c.email || 'no e-mail'}  ${fulfilmentOf(c)}` +
                (mail.length ? `  ${mail.join('; ')}` : ''),
            );
          }
          // Without --all the list holds open claims only, so the total is worded as the work
          // left: "3 claims to fulfil" against "3 claims".
          ctx.out.log(`${plural(list.length, 'claim')}${all ? '' : ' to fulfil'}`);
        });
      }),
    );

  claims
    .command('fulfil')
    .argument('<ids...>', 'the claim ids')
    .option('--by <name>', 'who sent the rewards (kept with each claim)')
    .description(
      'Marks the claims fulfilled, all or none: an id that is no claim, or a claim fulfilled ' +
        'before, is reported and then nothing is marked. Each player is sent an e-mail.',
    )
    .action(
      action(ctx, result, async (ids: string[], opts: { by?: string }) => {
        // Malformed ids are collected, not thrown at once, and handed to fulfilClaims with the
        // good ones, so one run can report them together with the faults found in the database.
        const numbers: number[] = [];
        const badIds: { id: string; reason: string }[] = [];
        for (const id of ids) {
          // Fifteen digits stay below 2^53, so Number() holds the id exactly. Leading zeros are
          // accepted ("007" becomes 7), while "0", a sign or a decimal point makes the id a bad
          // one.
          if (/^\d{1,15}$/.test(id) && Number(id) >= 1) numbers.push(Number(id));
          else badIds.push({ id, reason: 'not a claim id (a whole number from 1)' });
        }
        const by = opts.by ?? `lorvane command (${systemUser()})`;
        return withCommandDatabase(ctx, async ({ db }, settings) => {
          // Read once, so the time stored with the marks and the `fulfilledAt` in the audit record
          // are the same value.
          const at = ctx.now();
          // The marks and their audit record are one commit, as in the console.
          const outcome = await fulfilClaims(db, numbers, by, {
            now: at,
            badIds,
            // Runs on the transaction fulfilClaims passes in, with the ids it marked. Writing
            // through `db` here would take the record out of that commit.
            audit: (trx, fulfilled) =>
              audit(trx, {
                phone: commandActor('claims fulfil'),
                action: 'claims.fulfil',
                subject: fulfilled.join(' '),
                before: fulfilled.map((id) => ({ id, fulfilledAt: null })),
                after: fulfilled.map((id) => ({ id, fulfilledAt: at })),
                now: at,
              }),
          });
          // Throwing here also skips the e-mail delivery below. A fault without an id is printed
          // as its reason alone.
          if (!outcome.ok) {
            throw new Refused([
              ...outcome.faults.map((f) => (f.id ? `claim ${f.id}: ${f.reason}` : f.reason)),
              'nothing was marked',
            ]);
          }
          ctx.out.log(`${plural(outcome.fulfilled.length, 'claim')} marked fulfilled`);
          // The players' e-mail goes now if it can; what cannot is retried by the server.
          const sent = await deliverDue(db, mailSenderFor(settings, ctx.now), { now: ctx.now });
          // Messages to be retried and messages given up are added into one figure: 3 sent, 1
          // retrying and 1 given up prints "3 sent, 2 not sent". The delivery isn't told which
          // claims were just marked, so these figures need not match their number.
          ctx.out.log(
            `e-mail: ${sent.sent} sent` +
              (sent.retrying + sent.gaveUp
                ? `, ${sent.retrying + sent.gaveUp} not sent (see claims list --all)`
                : ''),
          );
        });
      }),
    );

  claims
    .command('export')
    .argument('<file>', 'the CSV file to write ("-" for standard output)')
    .option('--all', 'every claim, fulfilled ones too')
    .description(
      'Writes the claims to fulfil (every claim with --all) as CSV (RFC 4180, UTF-8, a header ' +
        'row): claim id, time in India time, reward, price, player name, number, e-mail, city, ' +
        'school, state of fulfilment. An existing file is replaced.',
    )
    .action(
      action(ctx, result, async (file: string, opts: { all?: boolean }) => {
        // Null stands for standard output from here on; "-" is tested before callerPath would
        // treat it as a file name.
        const target = file === '-' ? null : callerPath(file, ctx.env);
        // The target is checked before the database is opened, so a mistyped folder fails at once.
        // A target that doesn't exist yet is fine; an existing one must be a regular file, since
        // the rename below replaces it.
        if (target) {
          const folder = path.dirname(target);
          if (!fs.existsSync(folder)) throw new Refused([`${folder}: there is no such folder`]);
          if (fs.existsSync(target) && !fs.statSync(target).isFile()) {
            throw new Refused([`${target}: is not a file`]);
          }
        }
        const work = async ({ db }: { db: Parameters<typeof claimsCsv>[0] }) => {
          const csv = await claimsCsv(db, { all: !!opts.all });
          // The header row is a record too, hence the 1 taken off.
          const rows = recordCount(csv) - 1;
          if (!target) {
            process.stdout.write(csv);
            return;
          }
          // Written beside it first, so a failed write leaves no half file.
          const part = `${target}.${process.pid}.part`;
          // The temporary file sits in the target's own folder, so the rename stays within one
          // file system, and a reader of the target finds the old file or the whole new one.
          try {
            fs.writeFileSync(part, csv, 'utf8');
            fs.renameSync(part, target);
          } catch (err) {
            // `force` keeps this quiet when the write failed before the file was created, so the
            // original error is the one reported.
            fs.rmSync(part, { force: true });
            throw new Refused([
              `${target}: cannot be written (${(err as NodeJS.ErrnoException).code})`,
            ]);
          }
          ctx.out.log(`${plural(rows, 'claim')} written to ${target}`);
        };
        // With the CSV on standard output, what the command says goes to standard error.
        return withCommandDatabase(ctx, work, { to: target ? 'log' : 'error' });
      }),
    );
}

export const command: CommandModule = { register };
