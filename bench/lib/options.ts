/**
 * A benchmark's command-line options, read with node's util.parseArgs: each
 * option named once with its default (a text) or as a flag (`false`), so that
 * `--help` lists them and a misspelt or valueless option stops the run rather
 * than being measured with its default. Words that are not options (a child
 * process's role) are left to the benchmark.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';

type Spec = Record<string, string | false>;
type Values<S extends Spec> = { [K in keyof S]: S[K] extends string ? string : boolean };

/** The options given on the command line (`--name value` or `--name=value`), defaults filled in. */
export function benchOptions<const S extends Spec>(
  spec: S,
  args: string[] = process.argv.slice(2),
): Values<S> {
  const options = Object.fromEntries(
    Object.entries(spec).map(([name, fallback]) => [
      name,
      fallback === false ? { type: 'boolean' as const } : { type: 'string' as const },
    ]),
  );
  let values: Record<string, string | boolean | undefined>;
  try {
    values = parseArgs({
      args,
      options: { ...options, help: { type: 'boolean' } },
      allowPositionals: true,
    }).values as typeof values;
  } catch (err) {
    console.error(`${(err as Error).message}\n${usage(spec)}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(usage(spec));
    process.exit(0);
  }
  return Object.fromEntries(
    Object.entries(spec).map(([name, fallback]) => [name, values[name] ?? fallback]),
  ) as Values<S>;
}

function usage(spec: Spec): string {
  const width = Math.max(...Object.keys(spec).map((name) => name.length)) + 8;
  const lines = Object.entries(spec).map(([name, fallback]) =>
    fallback === false
      ? `  --${name}`
      : `  ${`--${name} VALUE`.padEnd(width)}  (default: ${fallback || 'none'})`,
  );
  return [`usage: ${path.basename(process.argv[1] ?? 'bench')} [options]`, ...lines].join('\n');
}
