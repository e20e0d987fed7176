import path from 'node:path';
import { readBankFile } from '../lib/bankFile.ts';
import { bankSize, importBank } from '../lib/quizBank.ts';
import {
  importTranslations,
  readTranslationsFile,
  TranslationsRefused,
} from '../lib/questionTexts.ts';
import type { DemoStep } from './step.ts';

/** The question bank, imported from the bank file into an empty bank. */
const questionBank: DemoStep = async (services) => {
  if ((await bankSize(services.db)) > 0) return;
  const file = services.settings.questionsFile;
  const { questions, faults } = await readBankFile(file);
  if (faults.length) {
    services.log.warn({ file, faults: faults.slice(0, 20) }, 'question bank not imported');
    return;
  }
  const { added } = await importBank(services.db, questions, services.now());
  services.log.info({ file, added }, 'question bank imported');
};

/**
 * The demo's translations of a handful of its questions into each language (marked as
 * the demo's), from `question-translations.json` beside the bank file, while none are
 * kept. A bank file of the organisers' own has none beside it, or ids it does not hold:
 * nothing is imported then.
 */
const questionTranslations: DemoStep = async (services) => {
  const file = path.join(
    path.dirname(services.settings.questionsFile),
    'question-translations.json',
  );
  const kept = await services.db
    .selectFrom('question_texts')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  if (Number(kept.n) > 0) return;
  const { doc, faults } = await readTranslationsFile(file);
  if (faults.length) return;
  try {
    const { imported } = await importTranslations(services.db, doc, services.now(), { demo: true });
    services.log.info({ file, imported }, 'demo question translations imported');
  } catch (err) {
    if (!(err instanceof TranslationsRefused)) throw err;
    services.log.warn(
      { file, faults: err.faults.slice(0, 20) },
      'demo question translations not imported',
    );
  }
};

/** Demo data of this area, loaded into an empty database. */
export const quizDemo: DemoStep[] = [questionBank, questionTranslations];
