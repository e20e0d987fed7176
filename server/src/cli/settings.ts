/**
 * `lorvane settings check`: checks the settings (environment and settings
 * file) and the constants document the server would start with, and names
 * the database; the root `npm start` runs it before building the web app.
 */
import type { Command } from 'commander';
import { ConstantsRefused } from '../lib/constants.ts';
import { databaseName, judgeSettings, type JudgedSettings } from '../settings.ts';
import {
  action,
  group,
  Refused,
  type CliContext,
  type CommandModule,
  type CommandResult,
} from './program.ts';

function register(program: Command, ctx: CliContext, result: CommandResult): void {
  group(program, 'settings', 'The settings the server and every command read')
    .command('check')
    .description(
      'Checks every setting (the environment over the settings file, lorvane.env at the root or ' +
        'LORVANE_ENV) and the constants document they name; says which database they name.',
    )
    .action(
      action(ctx, result, async () => {
        // The server's own judgement of its start: what this passes, the server takes.
        let judged: JudgedSettings;
        try {
          judged = judgeSettings(ctx.env);
        } catch (err) {
          if (err instanceof ConstantsRefused) throw new Refused(err.faults);
          throw err;
        }
        const { settings, file } = judged;
        ctx.out.log(`settings: ${file ? file.path : 'the environment only'}`);
        ctx.out.log(`database: ${databaseName(settings)}`);
        ctx.out.log(`constants: ${settings.constantsFile}`);
        ctx.out.log(`OTP sender: ${settings.otpSender}; e-mail sender: ${settings.mailSender}`);
        ctx.out.log(`takes effect: ${judged.summary}`);
        for (const w of judged.warnings) ctx.out.error(`warning: ${w}`);
      }),
    );
}

export const command: CommandModule = { register };
