/**
 * `lorvane settings check`: checks the settings (environment and settings
 * file) and the constants document the server would start with, and names
 * the database; the root `npm start` runs it before building the web app.
 */
import type { Command } from 'commander';
import { checkConstantsFile } from '../lib/constants.ts';
import { databaseName, loadConfiguredSettings } from '../settings.ts';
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
        const { settings, file } = loadConfiguredSettings(ctx.env);
        const constants = checkConstantsFile(settings.constantsFile);
        if (!constants.ok) throw new Refused(constants.faults);
        ctx.out.log(`settings: ${file ? file.path : 'the environment only'}`);
        ctx.out.log(`database: ${databaseName(settings)}`);
        ctx.out.log(`constants: ${settings.constantsFile}`);
        ctx.out.log(`OTP sender: ${settings.otpSender}; e-mail sender: ${settings.mailSender}`);
      }),
    );
}

export const command: CommandModule = { register };
