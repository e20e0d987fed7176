/**
 * `lorvane import questions|question-translations|od-challenges|rewards|website-points FILE`: the
 * organisers' files. Each file is checked whole first and every fault is
 * reported with its place; a file with any fault imports nothing (the
 * website-points file leaves out its bad lines, reported by line).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Command } from 'commander';
import { readBankFile } from '../lib/bankFile.ts';
import { bankSize, importBank } from '../lib/quizBank.ts';
import { importChallenges, readChallengeFile } from '../lib/odChallenges.ts';
import {
  importTranslations,
  readTranslationsFile,
  TranslationsRefused,
} from '../lib/questionTexts.ts';
import {
  checkRewardsImport,
  importRewards,
  readRewardsFile,
  rewardCount,
  RewardImportClash,
} from '../lib/rewards.ts';
import { importWebsitePoints, parseWebsitePoints } from '../lib/websitePoints.ts';
import {
  action,
  group,
  Refused,
  type CliContext,
  type CommandModule,
  type CommandResult,
} from './program.ts';
import { audit, commandActor } from '../admin/audit.ts';
import {
  callerPath,
  commandSettings,
  faultLines,
  readNamedFile,
  withCommandDatabase,
} from './shared.ts';

/** A CSV file larger than this is refused before it is read (a national list is well under). */
const MAX_POINTS_FILE_BYTES = 64 * 1024 * 1024;

/**
 * The five commands share one order: read and parse the file, then open the database, then import.
 * A file refused while being read therefore never reaches the database. Faults that only the
 * database can show are turned into Refused inside the callback.
 */
function register(program: Command, ctx: CliContext, result: CommandResult): void {
  const imports = group(program, 'import', "Imports an organiser's file into the database");

  imports
    .command('questions')
    .argument('<file>', 'the question bank, a JSON, CSV or XLSX file')
    .description(
      'Imports a question bank: { "questions": [ { "id", "subject", "difficulty" (1-3), ' +
        '"question", "choices" (4 texts), "answer" (0-3), "explanation" (optional) } ] }, or a ' +
        'spreadsheet (.csv, or the first sheet of an .xlsx) with the header row id, subject, ' +
        'difficulty, question, choice_a, choice_b, choice_c, choice_d, answer (A-D), explanation. ' +
        'New ids are added, known ids replaced.',
    )
    .action(
      action(ctx, result, async (file: string) => {
        // readBankFile does the parsing and readNamedFile wraps it; a bank that gets past this
        // line is the one imported in full below.
        const { questions } = await readNamedFile(file, ctx.env, readBankFile);
        // The resolved path goes into the audit record, so the record doesn't depend on the folder
        // the command was run from.
        const subject = callerPath(file, ctx.env);
        return withCommandDatabase(ctx, async ({ db }) => {
          // The import and its audit record are one commit, as in the console.
          let total = 0;
          // `total` is filled by the audit callback, not returned by the import, so the closing
          // message relies on that callback having run.
          const { added, replaced } = await importBank(db, questions, ctx.now(), {
            audit: async (trx, outcome) => {
              // Counted through `trx`, so the rows this import has just added are included. With
              // 100 questions held, 5 added and 3 replaced, this gives 105, and `before` works
              // back to 105 - 5 = 100; replaced ids don't change the size.
              total = await bankSize(trx);
              await audit(trx, {
                phone: commandActor('import questions'),
                action: 'questions.upload',
                subject,
                before: { bank: total - outcome.added },
                after: { bank: total, ...outcome, ids: questions.map((q) => q.id) },
                now: ctx.now(),
              });
            },
          });
          ctx.out.log(
            `questions: ${questions.length} imported (${added} new, ${replaced} replaced); ` +
              `the bank holds ${total}`,
          );
        });
      }),
    );

  imports
    .command('question-translations')
    .argument('<file>', 'the translations, a JSON file')
    .description(
      'Imports translations of the bank\'s questions: { "translations": [ { "id" (a question of ' +
        'the bank), "lang" (hi, bn or mr), "question", "choices" (4 texts, in the order of the ' +
        'English), "status" (approved or draft; approved when absent), "explanation" (optional) } ] }. ' +
        'A translation given again replaces the one before.',
    )
    .action(
      action(ctx, result, async (file: string) => {
        // Only the document is taken here. Whether it fits the bank's questions is settled by
        // importTranslations, which has the database.
        const { doc } = await readNamedFile(file, ctx.env, readTranslationsFile);
        return withCommandDatabase(ctx, async ({ db }) => {
          try {
            const { imported, approved, draft } = await importTranslations(db, doc, ctx.now());
            ctx.out.log(
              `question translations: ${imported} imported (${approved} approved, ${draft} draft)`,
            );
          } catch (err) {
            // The import's own refusal becomes the command's, with its faults as lines; anything
            // else is passed on unchanged as an unexpected error.
            if (err instanceof TranslationsRefused) throw new Refused(faultLines(err.faults));
            throw err;
          }
        });
      }),
    );

  imports
    .command('od-challenges')
    .argument('<file>', 'the On Demand challenges, a JSON file')
    .description(
      'Imports the On Demand challenges, in the order the app lists them: { "challenges": [ { "id", ' +
        '"name", "description", "pointsPerQuestion", "maxTime", "difficulty" } ] }. ' +
        'Challenges not in the file are no longer offered.',
    )
    .action(
      action(ctx, result, async (file: string) => {
        const { challenges } = await readNamedFile(file, ctx.env, readChallengeFile);
        const subject = callerPath(file, ctx.env);
        return withCommandDatabase(ctx, async ({ db }) => {
          // What players are offered now, in list order, with the id settling equal positions. It
          // has to be read before the import, which changes which challenges are active, because
          // the audit record needs the earlier list.
          const offered = await db
            .selectFrom('od_challenges')
            .select('code')
            .where('active', '=', 1)
            .orderBy('position')
            .orderBy('id')
            .execute();
          const { added, replaced, withdrawn } = await importChallenges(db, challenges, ctx.now(), {
            // Both lists hold challenge codes in order, so the record shows a reordering as well
            // as additions and withdrawals. The counts in `outcome` are spread in beside the new
            // list.
            audit: (trx, outcome) =>
              audit(trx, {
                phone: commandActor('import od-challenges'),
                action: 'od-challenges.upload',
                subject,
                before: { offered: offered.map((r) => r.code) },
                after: { offered: challenges.map((c) => c.id), ...outcome },
                now: ctx.now(),
              }),
          });
          // The first figure is the length of the file's list, since the file is the complete
          // offer: challenges missing from it are counted as withdrawn.
          ctx.out.log(
            `On Demand challenges: ${challenges.length} offered (${added} new, ${replaced} replaced), ` +
              `${withdrawn} withdrawn`,
          );
        });
      }),
    );

  imports
    .command('rewards')
    .argument('<file>', 'the reward catalogue, a JSON file')
    .description(
      'Imports the reward catalogue, in the order players see it: { "rewards": [ { "id", "title", ' +
        '"description", "image", "stock", "level", "price", "perPlayer", "active" } ] }. "image" ' +
        'names a picture in the rewards pictures folder; a stock below the claims made is refused.',
    )
    .action(
      action(ctx, result, async (file: string) => {
        const settings = commandSettings(ctx);
        // The folder in which the catalogue's "image" names are looked up; it follows the
        // configured public root, not the place of the imported file.
        const picturesFolder = path.join(settings.publicRoot, 'images', 'rewards');
        const resolved = callerPath(file, ctx.env);
        // A file that cannot be read is refused before any database is opened.
        const readable = await readRewardsFile(resolved);
        // A fault whose place is the file's own path concerns the file as a whole, so there is
        // nothing further to check. Faults placed elsewhere are let through here, because
        // checkRewardsImport reads the file again and reports them together with those from the
        // database.
        if (readable.faults.some((f) => f.place === resolved)) {
          throw new Refused(faultLines(readable.faults));
        }
        return withCommandDatabase(ctx, async ({ db }) => {
          // Every fault in one run: the file's own and a stock below the claims made.
          const found = await checkRewardsImport(db, resolved, picturesFolder);
          // Nothing has been written yet at this point, so a refusal leaves the catalogue as it
          // was.
          if (found.faults.length) throw new Refused(faultLines(found.faults));
          const { rewards } = found;
          // The catalogue before the import, kept for the audit record: active rewards first, then
          // by position, with the id settling ties. It must be read ahead of importRewards, which
          // changes these rows.
          const before = await db
            .selectFrom('rewards')
            .selectAll()
            .orderBy('active', 'desc')
            .orderBy('position')
            .orderBy('id')
            .execute();
          let outcome;
          try {
            outcome = await importRewards(db, rewards, ctx.now(), {
              // Only the fields an organiser would compare are kept from the old rows. `price`
              // goes through Number() and `active` is compared with 1, so the record holds a plain
              // number and a boolean however the column values arrive.
              audit: (trx) =>
                audit(trx, {
                  phone: commandActor('import rewards'),
                  action: 'rewards.upload',
                  subject: resolved,
                  before: before.map((r) => ({
                    id: r.code,
                    title: r.title,
                    stock: r.stock,
                    price: Number(r.price),
                    active: r.active === 1,
                  })),
                  after: rewards,
                  now: ctx.now(),
                }),
            });
          } catch (err) {
            // The checks above ran before the import's own writes, so the import can still meet a
            // clash of its own; it is reported in the same form as the earlier faults.
            if (err instanceof RewardImportClash) throw new Refused(faultLines(err.faults));
            throw err;
          }
          // Counted after the import has finished, so new rewards are included; it can exceed the
          // number in the file.
          const total = await rewardCount(db);
          ctx.out.log(
            `rewards: ${rewards.length} imported (${outcome.added} new, ${outcome.replaced} replaced); ` +
              `the table holds ${total}`,
          );
        });
      }),
    );

  imports
    .command('website-points')
    .argument('<file>', 'a CSV file of phone,points lines')
    .description(
      "Imports players' website points from phone,points lines (a first line phone,points is a " +
        'header); a number may be written as sign-in takes it (10 digits, +91… or 0…). A bad ' +
        'line is reported by its number and left out; the others are imported. Players who ' +
        'migrated their points already are named in a warning. Exit status 1 when a line was left out.',
    )
    .action(
      action(ctx, result, async (file: string) => {
        const resolved = callerPath(file, ctx.env);
        let text: string;
        try {
          // The size is taken from the file's metadata, so an oversized file is turned away
          // without being loaded into memory. The limit works out at 67,108,864 bytes, and a file
          // of exactly that size is still accepted.
          if (fs.statSync(resolved).size > MAX_POINTS_FILE_BYTES) {
            throw new Refused([`${resolved}: larger than ${MAX_POINTS_FILE_BYTES} bytes`]);
          }
          text = fs.readFileSync(resolved, 'utf8');
        } catch (err) {
          // The size refusal above is thrown inside this same `try`; without this line it would be
          // reworded as a file that cannot be read.
          if (err instanceof Refused) throw err;
          throw new Refused([
            `${resolved}: cannot be read (${(err as NodeJS.ErrnoException).code ?? String(err)})`,
          ]);
        }
        // Unlike the other imports, faults don't stop this one: the good lines go on in `rows` and
        // the rejected ones in `bad`, each with its line number.
        const { rows, bad } = parseWebsitePoints(text);
        return withCommandDatabase(ctx, async ({ db }) => {
          // Bad lines are printed before the import begins, so they are shown even if the import
          // then fails.
          for (const b of bad) ctx.out.error(`line ${b.line}: ${b.reason}: ${b.text}`);
          const actor = commandActor('import website-points');
          // As in the console: the upload is recorded as started in the first
          // chunk's commit and as completed, with its outcome, in the last one's.
          const { added, updated, migrated } = await importWebsitePoints(db, rows, ctx.now(), {
            audit: {
              started: async (trx) => {
                // The number of rows held goes into `before`. A count may come back from the
                // database driver as a string or a bigint, hence the Number() below.
                const held = await trx
                  .selectFrom('website_points')
                  .select((eb) => eb.fn.countAll().as('n'))
                  .executeTakeFirstOrThrow();
                // This record is written before the outcome is known, so it gives what was
                // submitted: how many rows were taken from the file and which line numbers were
                // left out.
                await audit(trx, {
                  phone: actor,
                  action: 'website-points.upload',
                  subject: resolved,
                  before: { held: Number(held.n) },
                  after: { imported: rows.length, leftOut: bad.map((b) => b.line) },
                  now: ctx.now(),
                });
              },
              // A separate action name marks the end of the upload. If the import stops between
              // chunks, the first record stands without this one, which shows that the upload was
              // only partly carried out.
              completed: (trx, outcome) =>
                audit(trx, {
                  phone: actor,
                  action: 'website-points.upload.completed',
                  subject: resolved,
                  before: null,
                  after: outcome,
                  now: ctx.now(),
                }),
            },
          });
          // A warning only: these players' rows count among the imported ones and don't affect the
          // exit status.
          if (migrated.length) {
            ctx.out.error(
              `warning: ${migrated.length} player${migrated.length === 1 ? ' has' : 's have'} ` +
                'migrated the website points already; the new total changes nothing for ' +
                `${migrated.length === 1 ? 'that player' : 'them'}: ${migrated.join(', ')}`,
            );
          }
          // With 10 good lines, 7 new and 3 updated, 1 player migrated and 1 bad line, this reads
          // "10 imported (7 new, 3 updated, 1 migrated already), 1 line left out".
          ctx.out.log(
            `website points: ${rows.length} imported (${added} new, ${updated} updated` +
              (migrated.length ? `, ${migrated.length} migrated already` : '') +
              `), ${bad.length} line${bad.length === 1 ? '' : 's'} left out`,
          );
          // The number is passed back as the command's exit status, so a script can tell a partial
          // import from a full one although the good lines were stored in both cases.
          return bad.length ? 1 : 0;
        });
      }),
    );
}

export const command: CommandModule = { register };
