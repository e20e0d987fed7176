import fs from 'node:fs/promises';
import { sql, type Kysely } from 'kysely';
import { translationLanguages, type QuestionRecord } from '@lorvane/contract';
import type { Database } from '../db/schema.ts';
import { choicesPerQuestion, type BankFault } from './quizBank.ts';
import { serveQuestion } from './quizPlay.ts';
import { englishDigest } from './translationDigest.ts';
import { InnerRefusal } from './refusals.ts';

export { englishDigest, markStaleTranslations } from './translationDigest.ts';

/**
 * Questions in other languages. A translation sits beside its question's English row
 * with the choices in the same order, so the answer index is shared; it is served
 * only while 'approved' and made from the English as it is now (a change of the
 * English makes it 'stale'). A challenge is served wholly in one language: the
 * player's, when enough approved translations remain for it, or else English.
 */

type Db = Kysely<Database>;

export const translationStatuses = ['approved', 'draft'] as const;
export type TranslationStatus = (typeof translationStatuses)[number] | 'stale';

/** One entry of a translations file. */
export interface Translation {
  id: string;
  lang: string;
  question: string;
  choices: string[];
  status: (typeof translationStatuses)[number];
  explanation: string | null;
}

/** The longest question and choice texts taken, in characters. */
const MAX_QUESTION = 2000;
const MAX_CHOICE = 500;

function isText(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

/** Texts that differ only in case and spacing count as the same. */
function sameness(text: string): string {
  return text.trim().replace(/\s+/g, ' ').toLowerCase();
}

/**
 * Checks a parsed translations file, `{ "translations": [ { "id", "lang", "question",
 * "choices", "status"?, "explanation"? } ] }`, against the ids of the bank, and reports
 * every fault with its place; the translations come back only when there is none.
 */
export function checkTranslations(
  doc: unknown,
  bankIds: ReadonlySet<string>,
): { translations: Translation[]; faults: BankFault[] } {
  const faults: BankFault[] = [];
  const list = (doc as { translations?: unknown } | null)?.translations;
  if (!doc || typeof doc !== 'object' || !Array.isArray(list)) {
    return {
      translations: [],
      faults: [{ place: 'file', message: 'must be an object with a "translations" list' }],
    };
  }
  if (list.length === 0) faults.push({ place: 'translations', message: 'the list is empty' });
  const languages: readonly string[] = translationLanguages;
  const seen = new Map<string, string>();
  const translations: Translation[] = [];
  list.forEach((entry: unknown, i) => {
    const e = (entry ?? {}) as Record<string, unknown>;
    const named = [
      isText(e.id) ? `id "${e.id}"` : null,
      isText(e.lang) ? `lang "${e.lang}"` : null,
    ].filter(Boolean);
    const place = named.length ? `translations[${i}] (${named.join(', ')})` : `translations[${i}]`;
    const fault = (message: string) => faults.push({ place, message });
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) {
      fault('must be an object');
      return;
    }
    if (!isText(e.id)) fault('"id" must be a non-empty text');
    else if (!bankIds.has(e.id.trim())) fault('there is no question with this id in the bank');
    if (!isText(e.lang) || !languages.includes(e.lang)) {
      fault(`"lang" must be one of ${languages.join(', ')}`);
    }
    if (isText(e.id) && isText(e.lang)) {
      const key = `${e.id.trim()}\n${e.lang}`;
      if (seen.has(key))
        fault(
          `this question's translation into this language is given before, at ${seen.get(key)}`,
        );
      else seen.set(key, place);
    }
    if (!isText(e.question)) fault('"question" must be a non-empty text');
    else if (e.question.length > MAX_QUESTION)
      fault(`"question" is longer than ${MAX_QUESTION} characters`);
    const choices = e.choices;
    let choicesOk = false;
    if (!Array.isArray(choices) || choices.length !== choicesPerQuestion) {
      fault(`"choices" must be a list of ${choicesPerQuestion} texts, in the order of the English`);
    } else {
      choicesOk = true;
      choices.forEach((c: unknown, j) => {
        if (!isText(c)) {
          fault(`choice ${j} must be a non-empty text`);
          choicesOk = false;
        } else if (c.length > MAX_CHOICE) {
          fault(`choice ${j} is longer than ${MAX_CHOICE} characters`);
          choicesOk = false;
        }
      });
      if (choicesOk) {
        const same = new Map<string, number>();
        choices.forEach((c: string, j) => {
          const key = sameness(c);
          if (same.has(key)) {
            fault(`choices ${same.get(key)} and ${j} are the same`);
            choicesOk = false;
          } else same.set(key, j);
        });
      }
    }
    const status = e.status ?? 'approved';
    if (!translationStatuses.includes(status as 'approved')) {
      fault(`"status" must be one of ${translationStatuses.join(', ')} (approved when absent)`);
    }
    const explanation = e.explanation ?? null;
    if (explanation !== null && !isText(explanation)) {
      fault('"explanation" must be a non-empty text, or absent');
    }
    translations.push({
      id: String(e.id ?? '').trim(),
      lang: String(e.lang ?? ''),
      question: String(e.question ?? '').trim(),
      choices: choicesOk ? (choices as string[]).map((c) => c.trim()) : [],
      status: status as Translation['status'],
      explanation: typeof explanation === 'string' ? explanation.trim() : null,
    });
  });
  return faults.length ? { translations: [], faults } : { translations, faults };
}

/** The ids of the bank's questions. */
export async function bankIds(db: Db): Promise<Set<string>> {
  const rows = await db.selectFrom('questions').select('id').execute();
  return new Set(rows.map((r) => r.id));
}

/** Parses a translations file's text; a text that is not JSON is one fault. */
export function parseTranslations(
  text: string,
  place: string,
): { doc: unknown; faults: BankFault[] } {
  try {
    return { doc: JSON.parse(text), faults: [] };
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    return { doc: null, faults: [{ place, message: `is not valid JSON (${why})` }] };
  }
}

/** Reads a translations file; one that cannot be read or parsed is one fault. */
export async function readTranslationsFile(
  file: string,
): Promise<{ doc: unknown; faults: BankFault[] }> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    return { doc: null, faults: [{ place: file, message: `cannot be read (${String(err)})` }] };
  }
  return parseTranslations(text, file);
}

/** Raised inside the import's transaction, rolling it back; its callers report the faults. */
export class TranslationsRefused extends InnerRefusal {
  constructor(readonly faults: BankFault[]) {
    super(faults.map((f) => `${f.place}: ${f.message}`).join('\n'));
  }
}

/**
 * Checks a translations file against the bank as it is in the transaction and writes
 * it whole, or refuses it whole (`TranslationsRefused` with every fault). Each
 * translation records the digest of its question's English as it is now; one given
 * again replaces the one before. `demo` marks the demo bank's own. `audit`, when
 * given, runs last in the same transaction.
 */
export async function importTranslations(
  db: Db,
  doc: unknown,
  now: number,
  opts: {
    demo?: boolean;
    audit?: (
      trx: Db,
      result: { imported: number; approved: number; draft: number },
    ) => Promise<void>;
  } = {},
): Promise<{ imported: number; approved: number; draft: number }> {
  return db.transaction().execute(async (trx) => {
    const { translations, faults } = checkTranslations(doc, await bankIds(trx));
    if (faults.length) throw new TranslationsRefused(faults);
    const english = new Map<string, string>();
    const ids = [...new Set(translations.map((t) => t.id))];
    for (let i = 0; i < ids.length; i += 500) {
      const rows = await trx
        .selectFrom('questions')
        .select(['id', 'question', 'choices'])
        .where('id', 'in', ids.slice(i, i + 500))
        .execute();
      for (const r of rows)
        english.set(r.id, englishDigest(r.question, JSON.parse(r.choices) as string[]));
    }
    for (const t of translations) {
      const row = {
        question_id: t.id,
        lang: t.lang,
        question: t.question,
        choices: JSON.stringify(t.choices),
        explanation: t.explanation,
        status: t.status,
        english_digest: english.get(t.id)!,
        demo: opts.demo ? 1 : 0,
        updated_at: now,
      };
      await trx
        .insertInto('question_texts')
        .values(row)
        .onConflict((oc) =>
          oc.columns(['question_id', 'lang']).doUpdateSet({
            question: row.question,
            choices: row.choices,
            explanation: row.explanation,
            status: row.status,
            english_digest: row.english_digest,
            demo: row.demo,
            updated_at: row.updated_at,
          }),
        )
        .execute();
    }
    const approved = translations.filter((t) => t.status === 'approved').length;
    const result = {
      imported: translations.length,
      approved,
      draft: translations.length - approved,
    };
    await opts.audit?.(trx, result);
    return result;
  });
}

type ServeArgs = Parameters<typeof serveQuestion>[1];

interface TranslatedRow {
  id: string;
  difficulty: number;
  question: string;
  choices: string;
}

/** Approved translations into `lang` of questions of `difficulty` the player has not been served. */
function unseenTranslated(trx: Db, userId: number, lang: string, difficulties: number[]) {
  return trx
    .selectFrom('questions as q')
    .innerJoin('question_texts as t', (join) =>
      join
        .onRef('t.question_id', '=', 'q.id')
        .on('t.lang', '=', lang)
        .on('t.status', '=', 'approved'),
    )
    .where('q.difficulty', 'in', difficulties)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('player_questions as p')
            .select('p.user_id')
            .where('p.user_id', '=', userId)
            .whereRef('p.question_id', '=', 'q.id'),
        ),
      ),
    );
}

/** The next translated question for the player: unseen ones first, in difficulty order. */
async function pickTranslated(
  trx: Db,
  userId: number,
  lang: string,
  difficulties: number[],
): Promise<TranslatedRow | undefined> {
  for (const d of difficulties) {
    const row = await unseenTranslated(trx, userId, lang, [d])
      .select(['q.id', 'q.difficulty', 't.question', 't.choices'])
      .orderBy('q.draw_no')
      .limit(1)
      .executeTakeFirst();
    if (row) return row;
  }
  // Every translated question served already: the one served longest ago.
  for (const d of difficulties) {
    const row = await trx
      .selectFrom('player_questions as p')
      .innerJoin('questions as q', 'q.id', 'p.question_id')
      .innerJoin('question_texts as t', (join) =>
        join
          .onRef('t.question_id', '=', 'q.id')
          .on('t.lang', '=', lang)
          .on('t.status', '=', 'approved'),
      )
      .select(['q.id', 'q.difficulty', 't.question', 't.choices'])
      .where('p.user_id', '=', userId)
      .where('q.difficulty', '=', d)
      .orderBy('p.last_served_at')
      .orderBy('p.question_id')
      .limit(1)
      .executeTakeFirst();
    if (row) return row;
  }
  return undefined;
}

/**
 * The language a challenge is served in: that of its first serving since it opened
 * (`since`), so that it never changes part way; for its first question the player's
 * language when at least `needed` approved translations the player has not been
 * served remain for it, else English.
 */
export async function challengeLanguage(
  trx: Db,
  s: {
    userId: number;
    context: 'zel' | 'od';
    challengeNo: number | null;
    since: number;
    lang: string;
    needed: number;
    difficulties: number[];
  },
): Promise<string> {
  let q = trx
    .selectFrom('question_servings')
    .select('lang')
    .where('user_id', '=', s.userId)
    .where('context', '=', s.context)
    .where('served_at', '>=', s.since)
    .orderBy('id')
    .limit(1);
  q =
    s.challengeNo === null
      ? q.where('challenge_no', 'is', null)
      : q.where('challenge_no', '=', s.challengeNo);
  const first = await q.executeTakeFirst();
  if (first) return first.lang;
  if (s.lang === 'en' || !(translationLanguages as readonly string[]).includes(s.lang)) return 'en';
  const pool = await unseenTranslated(trx, s.userId, s.lang, s.difficulties)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(pool.n) >= s.needed ? s.lang : 'en';
}

/**
 * Serves a question of a challenge in the language the challenge is served in (see
 * `challengeLanguage`), and records that language with the serving. An English
 * player's question takes `serveQuestion`'s own way.
 */
export async function serveQuestionIn(
  db: Db,
  s: ServeArgs & { lang: string; since: number; needed: number },
): Promise<QuestionRecord & { lang: string }> {
  const { lang: wanted, since, needed, ...serve } = s;
  if (wanted === 'en') return { ...(await serveQuestion(db, serve)), lang: 'en' };
  const difficulties = [...new Set(serve.preference.map((d) => Math.trunc(d)))];
  return db.transaction().execute(async (trx) => {
    const lang = await challengeLanguage(trx, {
      userId: serve.userId,
      context: serve.context,
      challengeNo: serve.challengeNo,
      since,
      lang: wanted,
      needed,
      difficulties,
    });
    const row =
      lang === 'en' ? undefined : await pickTranslated(trx, serve.userId, lang, difficulties);
    // A challenge begun in English goes on in it; so does one whose translations were
    // all withdrawn since its first question.
    if (!row) return { ...(await serveQuestion(trx, serve)), lang: 'en' };
    await trx
      .insertInto('question_servings')
      .values({
        user_id: serve.userId,
        question_id: row.id,
        context: serve.context,
        challenge_no: serve.challengeNo,
        run: serve.run ?? null,
        served_at: serve.now,
        lang,
      })
      .execute();
    await trx
      .insertInto('player_questions')
      .values({
        user_id: serve.userId,
        question_id: row.id,
        difficulty: row.difficulty,
        last_served_at: serve.now,
      })
      .onConflict((oc) =>
        oc.columns(['user_id', 'question_id']).doUpdateSet({
          difficulty: row.difficulty,
          last_served_at: serve.now,
        }),
      )
      .execute();
    return {
      _id: row.id,
      question: row.question,
      choices: JSON.parse(row.choices) as string[],
      lang,
    };
  });
}

/** One language of a question as the organisers see it. */
export interface QuestionLanguageFigures {
  lang: string;
  /** 'approved', 'draft' or 'stale'; null for English, the question's own row. */
  status: string | null;
  demo: boolean;
  served: number;
  answered: number;
  right: number;
  /** The median time from serving to answer, in milliseconds; null before any answer. */
  medianMs: number | null;
}

/**
 * For each of `ids`, its English and every translation: the status of each, and the
 * servings in each language with their right answers and median answer time, so that
 * a translation that makes a question harder or slower shows.
 */
export async function questionLanguageFigures(
  db: Db,
  ids: readonly string[],
): Promise<Map<string, QuestionLanguageFigures[]>> {
  const out = new Map<string, QuestionLanguageFigures[]>();
  if (ids.length === 0) return out;
  const list = [...ids];
  const texts = await db
    .selectFrom('question_texts')
    .select(['question_id', 'lang', 'status', 'demo'])
    .where('question_id', 'in', list)
    .execute();
  const counts = await db
    .selectFrom('question_servings')
    .select((eb) => [
      'question_id',
      'lang',
      eb.fn.countAll().as('served'),
      eb.fn.count('answered_at').as('answered'),
      eb.fn.sum(eb.case().when('is_right', '=', 1).then(1).else(0).end()).as('right'),
    ])
    .where('question_id', 'in', list)
    .groupBy(['question_id', 'lang'])
    .execute();
  // The median: the middle answer time (the mean of the two middle ones for an even count),
  // by row numbers, which both databases compute alike.
  const medians = await sql<{ question_id: string; lang: string; median: number | string }>`
    select question_id, lang, avg(ms) as median from (
      select question_id, lang, answered_at - served_at as ms,
        row_number() over (partition by question_id, lang order by answered_at - served_at) as rn,
        count(*) over (partition by question_id, lang) as n
      from question_servings
      where answered_at is not null and question_id in (${sql.join(list)})
    ) timed
    where rn in ((n + 1) / 2, (n + 2) / 2)
    group by question_id, lang`.execute(db);
  const key = (q: string, l: string) => `${q}\n${l}`;
  const figures = new Map<string, QuestionLanguageFigures>();
  const entry = (q: string, lang: string) => {
    let f = figures.get(key(q, lang));
    if (!f) {
      f = { lang, status: null, demo: false, served: 0, answered: 0, right: 0, medianMs: null };
      figures.set(key(q, lang), f);
    }
    return f;
  };
  for (const q of list) entry(q, 'en');
  for (const t of texts)
    Object.assign(entry(t.question_id, t.lang), { status: t.status, demo: Number(t.demo) === 1 });
  for (const c of counts) {
    Object.assign(entry(c.question_id, c.lang), {
      served: Number(c.served),
      answered: Number(c.answered),
      right: Number(c.right ?? 0),
    });
  }
  for (const m of medians.rows) entry(m.question_id, m.lang).medianMs = Number(m.median);
  const order = ['en', ...translationLanguages] as string[];
  for (const [k, f] of figures) {
    const q = k.slice(0, k.indexOf('\n'));
    const rows = out.get(q) ?? [];
    rows.push(f);
    out.set(q, rows);
  }
  for (const rows of out.values())
    rows.sort((a, b) => order.indexOf(a.lang) - order.indexOf(b.lang));
  return out;
}
