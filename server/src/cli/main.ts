/** `lorvane …`: runs the organisers' command and exits with its status. */
import { runCli } from './program.ts';

process.exit(await runCli(process.argv.slice(2)));
