import fs from 'node:fs';
import type { ConstantsDocument } from '@lorvane/contract';
import { Refusal } from './envelope.ts';

/**
 * A file's modification time is trusted to show a change only once it is
 * this far behind the moment the file was read: file systems keep times in
 * coarse steps, so an edit made just after a read may carry the same time.
 */
export const SETTLED_MS = 2000;

interface Kept {
  /** Size, times and inode of the file when it was read. */
  stamp: string;
  mtimeMs: number;
  readAt: number;
  doc?: ConstantsDocument;
  refusal?: string;
}

const kept = new Map<string, Kept>();

function stampOf(st: fs.Stats): string {
  return `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

function parse(text: string): ConstantsDocument {
  const doc = JSON.parse(text) as ConstantsDocument;
  if (!doc || typeof doc !== 'object' || !doc.data || typeof doc.data !== 'object') {
    throw new Error('no data record');
  }
  return deepFreeze(doc);
}

/**
 * The constants document lives in a JSON file that organisers edit. It is
 * kept in memory, read-only, and read again only when the file's size, times
 * or inode differ from those it was read with (or while the file was changed
 * too recently for its time to tell), so an edit takes effect without a
 * restart and without each request reading the file.
 */
export async function readConstants(
  file: string,
  now: () => number = Date.now,
): Promise<ConstantsDocument> {
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    kept.delete(file);
    throw new Refusal('The competition settings are not available.');
  }
  const stamp = stampOf(st);
  let entry = kept.get(file);
  if (!entry || entry.stamp !== stamp || entry.mtimeMs > entry.readAt - SETTLED_MS) {
    const readAt = now();
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      kept.delete(file);
      throw new Refusal('The competition settings are not available.');
    }
    entry = { stamp, mtimeMs: st.mtimeMs, readAt };
    try {
      entry.doc = parse(text);
    } catch {
      entry.refusal = 'The competition settings file cannot be read.';
    }
    kept.set(file, entry);
  }
  if (!entry.doc) throw new Refusal(entry.refusal ?? 'The competition settings are not available.');
  return entry.doc;
}

/** The shape a constants document keeps: the demo document's fields and their JSON types. */
const referenceFile = new URL('../../data/constants.json', import.meta.url);

function jsonType(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  if (typeof v === 'number') return Number.isFinite(v) ? 'number' : 'not a number';
  return typeof v;
}

function compareShape(reference: unknown, value: unknown, at: string, faults: string[]): void {
  const want = jsonType(reference);
  const have = jsonType(value);
  if (value === undefined) {
    faults.push(`${at || '/'}: is required`);
    return;
  }
  if (want !== have) {
    faults.push(
      `${at || '/'}: must be ${want === 'array' || want === 'object' ? 'an' : 'a'} ${want}`,
    );
    return;
  }
  if (want === 'object') {
    for (const [k, v] of Object.entries(reference as Record<string, unknown>)) {
      compareShape(v, (value as Record<string, unknown>)[k], `${at}/${k}`, faults);
    }
  }
}

/**
 * Checks the text of a constants document before it is put in force: valid
 * JSON, every field of the document present with its type. Each fault names
 * the path of the field at fault.
 */
export function checkConstantsText(
  text: string,
): { ok: true; document: ConstantsDocument } | { ok: false; faults: string[] } {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    return { ok: false, faults: [`/: is not valid JSON (${(err as Error).message})`] };
  }
  const reference: unknown = JSON.parse(fs.readFileSync(referenceFile, 'utf8'));
  const faults: string[] = [];
  compareShape(reference, doc, '', faults);
  return faults.length ? { ok: false, faults } : { ok: true, document: doc as ConstantsDocument };
}

/** Whether the constants documents last read are in force. */
export function constantsHealth(): { ok: boolean; detail: string } {
  for (const [file, entry] of kept) {
    if (!entry.doc) return { ok: false, detail: `${file}: ${entry.refusal ?? 'not available'}` };
  }
  return { ok: true, detail: 'the constants document is in force' };
}
