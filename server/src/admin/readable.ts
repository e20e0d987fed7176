/**
 * A stored record (a log record's JSON, an audit record's before and after)
 * as lines an organiser reads: one `field: value` line per value, nested
 * fields named by their path, times in India time, and every cut marked with
 * what it left out, never made silently.
 */
import { indiaTime } from '../lib/indiaTime.ts';

/** The longest value shown whole; a longer one is cut here, with the cut said. */
export const LONGEST_VALUE = 300;
/** The most lines of one record. */
export const MOST_LINES = 30;
/** Fields nested deeper than this are not walked. */
const DEEPEST = 6;

/** Times since the epoch in milliseconds from 2001 to 2286, under a name that says time. */
function isTime(name: string, value: number): boolean {
  return (
    Number.isInteger(value) &&
    value >= 1e12 &&
    value < 1e13 &&
    /(^at$|_at$|At$|^when$|time|since|until)/i.test(name)
  );
}

function cut(text: string): string {
  if (text.length <= LONGEST_VALUE) return text;
  return `${text.slice(0, LONGEST_VALUE)}… (cut: ${text.length - LONGEST_VALUE} more characters)`;
}

function shown(name: string, value: unknown): string {
  if (value === null || value === undefined) return '(none)';
  if (typeof value === 'number' && isTime(name, value)) return indiaTime(value);
  if (typeof value === 'string') return value === '' ? '(empty)' : value;
  return String(value);
}

/** The lines of a record given as its value, or as JSON text (any other text is shown as it is). */
export function readableLines(record: unknown, asText = false): string[] {
  let value = record;
  if (asText && typeof record === 'string') {
    try {
      value = JSON.parse(record);
    } catch {
      value = record;
    }
  }
  if (value === null || typeof value !== 'object') return [cut(shown('', value))];
  const lines: string[] = [];
  let left = 0;
  // Walked without recursion, in order: a deep record cannot exhaust the stack.
  const stack: [string, unknown, number][] = [['', value, 0]];
  while (stack.length) {
    const [at, v, depth] = stack.pop()!;
    if (v !== null && typeof v === 'object') {
      const entries = Array.isArray(v)
        ? v.map((x, i): [string, unknown] => [`${at}[${i}]`, x])
        : Object.entries(v).map(([k, x]): [string, unknown] => [at ? `${at}.${k}` : k, x]);
      if (entries.length === 0) {
        if (at && lines.length < MOST_LINES) lines.push(`${at}: (empty)`);
        else if (at) left++;
        continue;
      }
      if (depth >= DEEPEST) {
        if (lines.length < MOST_LINES) lines.push(`${at}: (cut: nested deeper than ${DEEPEST})`);
        else left++;
        continue;
      }
      for (let i = entries.length - 1; i >= 0; i--) {
        stack.push([entries[i]![0], entries[i]![1], depth + 1]);
      }
      continue;
    }
    if (lines.length >= MOST_LINES) {
      left++;
      continue;
    }
    const name = at.replace(/^.*[.\]]/, '').replace(/\[\d+$/, '') || at;
    lines.push(`${at}: ${cut(shown(name, v))}`);
  }
  if (left) lines.push(`… (cut: ${left} more field${left === 1 ? '' : 's'})`);
  return lines;
}
