/** `lorvane constants check [FILE]`: checks a constants document before it is put live. */
import type { Command } from 'commander';
import { checkConstantsFile } from '../lib/constants.ts';
import {
  action,
  group,
  Refused,
  type CliContext,
  type CommandModule,
  type CommandResult,
} from './program.ts';
import { callerPath, commandSettings } from './shared.ts';

function register(program: Command, ctx: CliContext, result: CommandResult): void {
  group(program, 'constants', 'The constants document (the quiz tuning the app is served)')
    .command('check')
    .argument(
      '[file]',
      'the document to check (default: the one the settings name, CONSTANTS_FILE)',
    )
    .description(
      'Checks a constants document against its schema: every fault with its line and column ' +
        '(a JSON syntax fault) or the path of its field. Nothing is changed.',
    )
    .action(
      action(ctx, result, async (file?: string) => {
        // The settings are read only when no file is given, so a named document can be checked
        // whatever they hold.
        const target = file ? callerPath(file, ctx.env) : commandSettings(ctx).constantsFile;
        const check = checkConstantsFile(target);
        // The faults are handed over together, so one run shows the whole list; the line below is
        // reached only by a document that passed.
        if (!check.ok) throw new Refused(check.faults);
        // Names the path, since without an argument the caller has not said which document was
        // checked.
        ctx.out.log(`${target}: a good constants document`);
      }),
    );
}

export const command: CommandModule = { register };
