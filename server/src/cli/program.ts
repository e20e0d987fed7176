/**
 * The organisers' command, `lorvane`. Each top-level subcommand is a file of
 * this folder that exports `command` (a `CommandModule`); the program loads
 * every such file, so a new subcommand is a new file and nothing else (the
 * database backup is `backup.ts`). A file adds its command with `group`, so
 * two files may add subcommands under one name, and wraps each action with
 * `action`, which turns a `Refused` into its lines and exit status 1.
 *
 * A refusal prints one line per fault on standard error and exits with 1; a
 * command that did its work exits with 0. Before touching a database a
 * command prints which one (see `withCommandDatabase`).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Command, CommanderError } from 'commander';
import { FaultList } from '../lib/refusals.ts';

export type Out = Pick<Console, 'log' | 'error'>;

/** What a subcommand runs with: where it prints, its environment, its clock. */
export interface CliContext {
  out: Out;
  env: NodeJS.ProcessEnv;
  now: () => number;
}

export interface CommandModule {
  /** Adds the subcommand (and its own subcommands) to the program. */
  register(program: Command, ctx: CliContext, result: CommandResult): void;
}

/** The exit status the action that ran left. */
export interface CommandResult {
  code: number;
}

/** A refusal: each line is one fault; nothing was changed. */
export class Refused extends FaultList {}

/**
 * Wraps an action: its returned status becomes the command's, a refusal
 * listing its faults (`Refused`, `SettingsRefused`, any `FaultList`) is
 * printed line by line on standard error (status 1).
 */
export function action<A extends unknown[]>(
  ctx: CliContext,
  result: CommandResult,
  run: (...args: A) => Promise<number | void>,
): (...args: A) => Promise<void> {
  return async (...args: A) => {
    try {
      result.code = (await run(...args)) ?? 0;
    } catch (err) {
      if (err instanceof FaultList) {
        for (const line of err.lines) ctx.out.error(line);
        result.code = 1;
        return;
      }
      throw err;
    }
  };
}

/** The group subcommand `name` of `program`, made when it is not there yet. */
export function group(program: Command, name: string, description: string): Command {
  const found = program.commands.find((c) => c.name() === name);
  return found ?? program.command(name).description(description);
}

const here = path.dirname(fileURLToPath(import.meta.url));
const notCommands = new Set(['program.ts', 'main.ts', 'shared.ts']);

/** The subcommand files of this folder, in name order. */
async function commandModules(): Promise<CommandModule[]> {
  const files = fs
    .readdirSync(here)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !notCommands.has(f))
    .sort();
  const modules: CommandModule[] = [];
  for (const f of files) {
    const mod = (await import(pathToFileURL(path.join(here, f)).href)) as {
      command?: CommandModule;
    };
    if (mod.command) modules.push(mod.command);
  }
  return modules;
}

export async function buildProgram(ctx: CliContext, result: CommandResult): Promise<Command> {
  const program = new Command('lorvane')
    .description(
      "The organisers' command: imports, claims, tokens, players and the constants document.\n" +
        'Settings come from the environment and the settings file (lorvane.env at the root, or LORVANE_ENV).',
    )
    .exitOverride()
    .showSuggestionAfterError(true)
    .configureOutput({
      writeOut: (s) => ctx.out.log(s.replace(/\n$/, '')),
      writeErr: (s) => ctx.out.error(s.replace(/\n$/, '')),
      outputError: (s, write) => write(s),
    });
  for (const m of await commandModules()) m.register(program, ctx, result);
  return program;
}

/**
 * Runs the command line `args` (without the program's name); gives the exit
 * status. Help is status 0; a wrong command line is one line and status 1.
 */
export async function runCli(args: string[], partial: Partial<CliContext> = {}): Promise<number> {
  const ctx: CliContext = {
    out: partial.out ?? console,
    env: partial.env ?? process.env,
    now: partial.now ?? Date.now,
  };
  const result: CommandResult = { code: 0 };
  const program = await buildProgram(ctx, result);
  try {
    await program.parseAsync(args, { from: 'user' });
  } catch (err) {
    // Commander has printed the usage fault (or the help asked for).
    if (err instanceof CommanderError) return err.exitCode === 0 ? 0 : 1;
    ctx.out.error(`lorvane: ${(err as Error).message}`);
    return 1;
  }
  return result.code;
}
