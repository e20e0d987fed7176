import fs from 'node:fs/promises';
import type { ConstantsDocument } from '@lorvane/contract';
import { Refusal } from './envelope.ts';

/**
 * The constants document lives in a JSON file that organisers edit; it is read
 * afresh for each request, so an edit takes effect without a restart.
 */
export async function readConstants(file: string): Promise<ConstantsDocument> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    throw new Refusal('The competition settings are not available.');
  }
  try {
    const doc = JSON.parse(text) as ConstantsDocument;
    if (!doc || typeof doc !== 'object' || !doc.data || typeof doc.data !== 'object') {
      throw new Error('no data record');
    }
    return doc;
  } catch {
    throw new Refusal('The competition settings file cannot be read.');
  }
}
