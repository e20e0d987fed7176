/**
 * Imports a question bank file into the database:
 *
 *   npm run import:questions --workspace server -- questions.json
 *
 * The file is `{ "questions": [ { "id", "subject", "difficulty" (1, 2 or 3),
 * "question", "choices" (4 distinct texts), "answer" (0 to 3) } ] }`. The whole
 * file is checked first and every fault is reported with its place; a file
 * with any fault imports nothing. A good file is written in one transaction:
 * new ids are added, known ids get the file's text, choices and answer. The
 * database is the one the server's settings name (SQLITE_FILE or
 * DATABASE_URL). Exit status: 0 when imported, 1 when the file has faults,
 * 2 when it could not be read or written.
 */
import { readNamedFile, runAsScript, withDatabase, type Out } from './cli.ts';
import { bankSize, importBank, readBankFile } from '../src/lib/quizBank.ts';

export async function main(
  args: string[],
  out: Out = console,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const usage = 'usage: npm run import:questions --workspace server -- <file.json>';
  const found = await readNamedFile(args, usage, out, env, readBankFile);
  if (typeof found === 'number') return found;
  const { questions } = found;
  return withDatabase(env, async ({ db }) => {
    const { added, replaced } = await importBank(db, questions, Date.now());
    const total = await bankSize(db);
    out.log(
      `questions: ${questions.length} imported (${added} new, ${replaced} replaced); ` +
        `the bank holds ${total}`,
    );
    return 0;
  });
}

runAsScript(import.meta.url, main, 'import failed, nothing was written');
