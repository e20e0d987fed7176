/** A question bank file as organisers give it: JSON, or a spreadsheet (.csv, .xlsx). */
import fs from 'node:fs/promises';
import { checkBank, type BankFault, type BankQuestion } from './quizBank.ts';
import { isSheetName, readQuestionSheet } from './questionSheet.ts';

/**
 * Reads and checks a bank file, JSON or a spreadsheet (.csv, .xlsx); a file
 * that cannot be read or parsed is one fault.
 */
export async function readBankFile(
  file: string,
): Promise<{ questions: BankQuestion[]; faults: BankFault[] }> {
  let data: Buffer;
  try {
    data = await fs.readFile(file);
  } catch (err) {
    return { questions: [], faults: [{ place: file, message: `cannot be read (${String(err)})` }] };
  }
  if (isSheetName(file)) return readQuestionSheet(file, data);
  const text = data.toString('utf8');
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    return { questions: [], faults: [{ place: file, message: `is not valid JSON (${why})` }] };
  }
  return checkBank(doc);
}
