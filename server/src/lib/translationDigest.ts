/**
 * What ties a translation to the English it was made from: the digest of that
 * English, and the marking of translations whose English has changed since.
 */
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database>;

/** The digest of a question's English (its text and choices, in order). */
export function englishDigest(question: string, choices: readonly string[]): string {
  return createHash('sha256')
    .update(JSON.stringify([question, choices]))
    .digest('hex');
}

/**
 * Marks 'stale' every translation of `questions` made from English other than theirs
 * now; called in the transaction that changes the English. Gives back how many.
 */
export async function markStaleTranslations(
  trx: Db,
  questions: readonly { id: string; question: string; choices: readonly string[] }[],
  now: number,
): Promise<number> {
  const digests = new Map(questions.map((q) => [q.id, englishDigest(q.question, q.choices)]));
  const ids = [...digests.keys()];
  let stale = 0;
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await trx
      .selectFrom('question_texts')
      .select(['question_id', 'lang', 'english_digest'])
      .where('question_id', 'in', ids.slice(i, i + 500))
      .where('status', '!=', 'stale')
      .execute();
    for (const r of rows) {
      if (r.english_digest === digests.get(r.question_id)) continue;
      await trx
        .updateTable('question_texts')
        .set({ status: 'stale', updated_at: now })
        .where('question_id', '=', r.question_id)
        .where('lang', '=', r.lang)
        .execute();
      stale += 1;
    }
  }
  return stale;
}
