import path from 'node:path';
import ExcelJS from 'exceljs';
import { parse } from 'csv-parse/sync';
import { checkBank, type BankFault, type BankField, type BankQuestion } from './quizBank.ts';

/**
 * A question bank kept as a spreadsheet (CSV, or the first sheet of an XLSX
 * workbook): a header row naming the columns, then one question a row. Every
 * fault names the sheet, the row and the column; a sheet with any fault
 * gives no questions, as a JSON bank does.
 */

/** The columns, in the template's order; `explanation` may be left out or empty. */
export const sheetColumns = [
  'id',
  'subject',
  'difficulty',
  'question',
  'choice_a',
  'choice_b',
  'choice_c',
  'choice_d',
  'answer',
  'explanation',
] as const;
type Column = (typeof sheetColumns)[number];
const optionalColumns = new Set<Column>(['explanation']);
const choiceColumns = ['choice_a', 'choice_b', 'choice_c', 'choice_d'] as const;
const answerLetters = ['A', 'B', 'C', 'D'];

/** The most question rows one sheet may hold. */
export const MAX_SHEET_ROWS = 20_000;

/** The template organisers download: the header and one example question. */
export const templateRows: string[][] = [
  [...sheetColumns],
  [
    'q-0001',
    'science',
    '1',
    'Which planet is nearest the Sun?',
    'Venus',
    'Mercury',
    'Mars',
    'Earth',
    'B',
    'Mercury orbits closest to the Sun, at about 58 million km.',
  ],
];

/** The template as CSV text. */
export function templateCsv(): string {
  const field = (v: string) => (/[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);
  return templateRows.map((r) => r.map(field).join(',')).join('\r\n') + '\r\n';
}

/** The template as an XLSX workbook. */
export async function templateXlsx(): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Questions');
  for (const row of templateRows) sheet.addRow(row);
  sheet.getRow(1).font = { bold: true };
  sheet.columns.forEach((c, i) => (c.width = i === 3 || i === 9 ? 50 : 16));
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/** A column's letter as a spreadsheet shows it: 1 → A, 27 → AA. */
export function columnLetter(n: number): string {
  let s = '';
  for (let k = n; k > 0; k = Math.floor((k - 1) / 26))
    s = String.fromCharCode(65 + ((k - 1) % 26)) + s;
  return s;
}

const fieldColumn: Record<string, Column> = {
  id: 'id',
  subject: 'subject',
  difficulty: 'difficulty',
  question: 'question',
  choices: 'choice_a',
  'choice 0': 'choice_a',
  'choice 1': 'choice_b',
  'choice 2': 'choice_c',
  'choice 3': 'choice_d',
  answer: 'answer',
  explanation: 'explanation',
};

/** The rows of one sheet, as texts, with their row numbers (1 is the header). */
interface Sheet {
  name: string;
  rows: { number: number; cells: string[] }[];
}

/** Checks the rows of a sheet and makes them questions. */
export function checkSheet(sheet: Sheet): { questions: BankQuestion[]; faults: BankFault[] } {
  const at = (row: number, column?: { index: number; name: string }) =>
    `sheet "${sheet.name}", row ${row}` +
    (column ? `, column ${columnLetter(column.index + 1)} (${column.name})` : '');
  const [header, ...body] = sheet.rows;
  if (!header)
    return { questions: [], faults: [{ place: `sheet "${sheet.name}"`, message: 'is empty' }] };

  const faults: BankFault[] = [];
  const columns = new Map<Column, number>();
  header.cells.forEach((raw, index) => {
    const name = raw.trim().toLowerCase().replace(/\s+/g, '_');
    if (!name) return;
    const place = at(header.number, { index, name: raw.trim() });
    if (!(sheetColumns as readonly string[]).includes(name)) {
      faults.push({ place, message: `is not a known column (${sheetColumns.join(', ')})` });
    } else if (columns.has(name as Column)) {
      faults.push({ place, message: 'names a column named before' });
    } else columns.set(name as Column, index);
  });
  for (const c of sheetColumns) {
    if (!columns.has(c) && !optionalColumns.has(c)) {
      faults.push({ place: at(header.number), message: `has no column "${c}"` });
    }
  }
  if (faults.length) return { questions: [], faults };

  const rows = body.filter((r) => r.cells.some((c) => c.trim() !== ''));
  if (rows.length > MAX_SHEET_ROWS) {
    return {
      questions: [],
      faults: [
        { place: `sheet "${sheet.name}"`, message: `holds more than ${MAX_SHEET_ROWS} questions` },
      ],
    };
  }
  const cell = (r: { cells: string[] }, c: Column) => {
    const i = columns.get(c);
    return i === undefined ? '' : (r.cells[i] ?? '').trim();
  };
  const place = (r: number, c: Column) => at(rows[r]!.number, { index: columns.get(c)!, name: c });

  const entries = rows.map((r, i) => {
    const difficulty = cell(r, 'difficulty');
    const letter = cell(r, 'answer').toUpperCase();
    const answer = answerLetters.indexOf(letter);
    if (answer < 0) {
      faults.push({ place: place(i, 'answer'), message: 'the right choice must be A, B, C or D' });
    }
    return {
      id: cell(r, 'id'),
      subject: cell(r, 'subject'),
      difficulty: /^\d+$/.test(difficulty) ? Number(difficulty) : difficulty,
      question: cell(r, 'question'),
      choices: choiceColumns.map((c) => cell(r, c)),
      answer: answer < 0 ? 0 : answer,
      explanation: cell(r, 'explanation'),
    };
  });
  const checked = checkBank({ questions: entries }, (i, _id, field?: BankField) =>
    field ? place(i, fieldColumn[field] ?? 'id') : at(rows[i]!.number),
  );
  // "used before, at …" names the earlier row by its place, as every fault does.
  const all = [...faults, ...checked.faults];
  all.sort((a, b) => rowOf(a.place) - rowOf(b.place));
  return all.length ? { questions: [], faults: all } : checked;
}

const rowOf = (place: string) => Number(/row (\d+)/.exec(place)?.[1] ?? 0);

/** The cells of a CSV text, row by row. */
function csvSheet(name: string, text: string): Sheet | BankFault {
  try {
    const records = parse(text.replace(/^\uFEFF/, ''), {
      relax_column_count: true,
      skip_empty_lines: false,
    }) as string[][];
    return { name, rows: records.map((cells, i) => ({ number: i + 1, cells })) };
  } catch (err) {
    return { place: name, message: `is not valid CSV (${(err as Error).message})` };
  }
}

/** The cells of the workbook's first sheet, as the spreadsheet shows them. */
async function xlsxSheet(name: string, data: Buffer): Promise<Sheet | BankFault> {
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(data as unknown as ArrayBuffer);
  } catch (err) {
    return { place: name, message: `is not a readable XLSX workbook (${(err as Error).message})` };
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) return { place: name, message: 'holds no sheet' };
  const rows: Sheet['rows'] = [];
  sheet.eachRow({ includeEmpty: false }, (row, number) => {
    const cells: string[] = [];
    row.eachCell({ includeEmpty: true }, (c, col) => (cells[col - 1] = c.text ?? ''));
    rows.push({ number, cells: Array.from(cells, (c) => c ?? '') });
  });
  return { name: sheet.name, rows };
}

/** Whether a file name is that of a spreadsheet this reader takes. */
export function isSheetName(name: string): boolean {
  return /\.(csv|xlsx)$/i.test(name);
}

/** Reads and checks a question sheet from its bytes; `name` is the file's name. */
export async function readQuestionSheet(
  name: string,
  data: Buffer,
): Promise<{ questions: BankQuestion[]; faults: BankFault[] }> {
  const base = path.basename(name);
  const sheet = /\.xlsx$/i.test(base)
    ? await xlsxSheet(base, data)
    : csvSheet(base, data.toString('utf8'));
  if ('message' in sheet) return { questions: [], faults: [sheet] };
  return checkSheet(sheet);
}
