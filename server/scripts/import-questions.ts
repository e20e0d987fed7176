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
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { migrate, openDatabase } from '../src/db/index.ts';
import { loadSettings } from '../src/settings.ts';
import { bankSize, importBank, readBankFile } from '../src/lib/quizBank.ts';

export async function main(
  args: string[],
  out: Pick<Console, 'log' | 'error'> = console,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const file = args[0];
  if (!file || args.length > 1) {
    out.error('usage: npm run import:questions --workspace server -- <file.json>');
    return 2;
  }
  // npm runs workspace scripts in the workspace; the path is the caller's.
  const resolved = path.resolve(env.INIT_CWD ?? process.cwd(), file);
  const { questions, faults } = await readBankFile(resolved);
  if (faults.length) {
    for (const f of faults) out.error(`${f.place}: ${f.message}`);
    const readable = !faults.some((f) => f.place === resolved);
    out.error(
      readable
        ? `${faults.length} fault${faults.length === 1 ? '' : 's'}: nothing was imported`
        : 'nothing was imported',
    );
    return readable ? 1 : 2;
  }
  const database = openDatabase(loadSettings(env));
  try {
    await migrate(database);
    const { added, replaced } = await importBank(database.db, questions, Date.now());
    const total = await bankSize(database.db);
    out.log(
      `questions: ${questions.length} imported (${added} new, ${replaced} replaced); ` +
        `the bank holds ${total}`,
    );
  } finally {
    await database.close();
  }
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      console.error(`import failed, nothing was written: ${(error as Error).message}`);
      process.exit(2);
    },
  );
}
