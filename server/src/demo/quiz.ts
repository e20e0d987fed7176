import { readBankFile } from '../lib/bankFile.ts';
import { bankSize, importBank } from '../lib/quizBank.ts';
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

/** Demo data of this area, loaded into an empty database. */
export const quizDemo: DemoStep[] = [questionBank];
