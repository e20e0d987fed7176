/*
 * Checks how a CSV or XLSX sheet becomes quiz questions, at three levels. The first group calls
 * the reader on bytes built in memory and compares its questions and placed faults. The second
 * sends sheets through the command line and the admin console of a running test server, then
 * counts the rows in the database to see that a faulty sheet wrote nothing. The last passes
 * explanations straight to checkBank, with no sheet involved.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import {
  capturedOutput,
  consoleSignIn,
  quiesce,
  scriptEnv,
  testServer,
  type TestServer,
} from '../helpers.ts';
import { runCli } from '../../src/cli/program.ts';
import { columnLetter, readQuestionSheet, templateCsv } from '../../src/lib/questionSheet.ts';

/**
 * Ten columns, A to J. The column letters in the expected faults follow this order: choice_c is G
 * and answer is I.
 */
const header =
  'id,subject,difficulty,question,choice_a,choice_b,choice_c,choice_d,answer,explanation';
/**
 * The second row has a comma inside quotes, a lower-case answer letter and an empty explanation,
 * so it covers the CSV quoting and the lenient cases. Both answers are the letter B, which is
 * index 1.
 */
const good = [
  'sq-1,science,1,Which planet is nearest the Sun?,Venus,Mercury,Mars,Earth,B,Mercury orbits closest.',
  'sq-2,maths,2,"What is 7 × 8, exactly?",54,56,58,64,b,',
];

/**
 * Builds a real workbook in memory with one worksheet. Numbers in `rows` become number cells,
 * which lets a test check how they are turned into texts.
 */
async function xlsxOf(rows: (string | number)[][], sheet = 'Bank'): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const ws = workbook.addWorksheet(sheet);
  for (const r of rows) ws.addRow(r);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

describe('question sheets', () => {
  it('reads named columns into questions, the letter as the right choice', async () => {
    const { questions, faults } = await readQuestionSheet(
      'bank.csv',
      Buffer.from([header, ...good].join('\n')),
    );
    assert.deepEqual(faults, []);
    // The strict comparison tells a missing key from one set to undefined, so sq-2 must have no
    // `explanation` key at all.
    assert.deepEqual(questions, [
      {
        id: 'sq-1',
        subject: 'science',
        difficulty: 1,
        question: 'Which planet is nearest the Sun?',
        choices: ['Venus', 'Mercury', 'Mars', 'Earth'],
        answer: 1,
        explanation: 'Mercury orbits closest.',
      },
      {
        id: 'sq-2',
        subject: 'maths',
        difficulty: 2,
        question: 'What is 7 × 8, exactly?',
        choices: ['54', '56', '58', '64'],
        answer: 1,
      },
    ]);
  });

  it('takes the columns in any order and the first sheet of a workbook, numbers as text', async () => {
    const data = await xlsxOf([
      [
        'Answer',
        'ID',
        'Question',
        'Choice A',
        'Choice B',
        'Choice C',
        'Choice D',
        'Difficulty',
        'Subject',
      ],
      ['C', 'sx-1', 'What is 6 + 3?', 8, 19, 9, 10, 1, 'maths'],
    ]);
    const { questions, faults } = await readQuestionSheet('bank.xlsx', data);
    assert.deepEqual(faults, []);
    // The choices come from number cells and are expected as texts, while the difficulty stays a
    // number. Answer 'C' gives index 2, the choice '9'. The sheet has no explanation column, and
    // that is no fault.
    assert.deepEqual(questions[0], {
      id: 'sx-1',
      subject: 'maths',
      difficulty: 1,
      question: 'What is 6 + 3?',
      choices: ['8', '19', '9', '10'],
      answer: 2,
    });
  });

  // Each fault names the sheet, the row (the header is row 1) and the column.
  const faultCases = [
    {
      name: 'a wrong letter and a missing choice',
      rows: [header, good[0]!, 'sq-2,maths,2,What is 2 + 2?,3,4,,5,E,'],
      faults: [
        'sheet "Bank", row 3, column I (answer): the right choice must be A, B, C or D',
        'sheet "Bank", row 3, column G (choice_c): choice 2 must be a non-empty text',
      ],
    },
    {
      name: 'a difficulty out of range and an id used before',
      rows: [header, good[0]!, 'sq-1,maths,4,What is 2 + 2?,3,4,6,5,B,'],
      faults: [
        'sheet "Bank", row 3, column A (id): the id is used before, at sheet "Bank", row 2',
        'sheet "Bank", row 3, column C (difficulty): "difficulty" must be one of 1, 2, 3',
      ],
    },
    {
      name: 'the same choice twice, past a blank row',
      rows: [header, '', ',,,,,,,,,', 'sq-3,maths,1,What is 1 + 1?,2,2,3,4,A,'],
      faults: ['sheet "Bank", row 4, column F (choice_b): choices 0 and 1 are the same'],
    },
    {
      name: 'a missing column and an unknown one',
      rows: ['id,subject,difficulty,question,choice_a,choice_b,choice_c,choice_d,answr', good[0]!],
      faults: [
        'sheet "Bank", row 1, column I (answr): is not a known column (id, subject, difficulty, question, choice_a, choice_b, choice_c, choice_d, answer, explanation)',
        'sheet "Bank", row 1: has no column "answer"',
      ],
    },
  ];
  // Each case is run in both formats against the same expected list, order included. In the first,
  // the third choice of row 3 is empty: the place names column G, while the message says choice 2
  // because it counts choices from 0.
  for (const c of faultCases) {
    it(`places ${c.name} by row and column, in CSV and XLSX alike, and gives no questions`, async () => {
      const csv = await readQuestionSheet('Bank', Buffer.from(c.rows.join('\n')));
      // A name without .xlsx is read as CSV; the sheet's name is the file's.
      assert.deepEqual(
        csv.faults.map((f) => `${f.place}: ${f.message}`),
        c.faults,
      );
      // The good first row is dropped as well: one fault in a sheet empties the whole result.
      assert.deepEqual(csv.questions, []);
      // A plain split on commas will do because no row in these cases has a quoted comma. A blank
      // line becomes an empty row, not a row left out, so that later rows keep their numbers: sq-3
      // stays at row 4.
      const xlsx = await readQuestionSheet(
        'bank.xlsx',
        await xlsxOf(
          c.rows.map((r) => (r ? r.split(',') : [])),
          'Bank',
        ),
      );
      assert.deepEqual(
        xlsx.faults.map((f) => `${f.place}: ${f.message}`),
        c.faults,
      );
    });
  }

  it('refuses a file that is not a workbook, naming it', async () => {
    const { faults } = await readQuestionSheet('bank.xlsx', Buffer.from('not a zip'));
    assert.equal(faults.length, 1);
    assert.match(faults[0]!.place, /bank\.xlsx/);
  });

  it('names columns as a spreadsheet does', () => {
    // The letters have no zero, so the steps fall just after a full set: 26 is Z and 27 is AA, 52
    // is AZ (26 + 26), and 703 is the first with three letters, after 26 + 676 = 702.
    assert.deepEqual([1, 9, 26, 27, 52, 703].map(columnLetter), ['A', 'I', 'Z', 'AA', 'AZ', 'AAA']);
  });

  it('reads its own template back without a fault', async () => {
    const { questions, faults } = await readQuestionSheet('t.csv', Buffer.from(templateCsv()));
    assert.deepEqual(faults, []);
    assert.equal(questions.length, 1);
  });
});

describe('question sheets through the command and the console', () => {
  let s: TestServer;
  // A fresh server for each test, so the bank starts empty and the counts below are exact. The
  // organiser's number is the one that signs in to the console later.
  beforeEach(async () => (s = await testServer({ ORGANISERS: '9800000001' })));
  afterEach(() => s.close());

  const bankSize = async () =>
    (await s.database.db.selectFrom('questions').select('id').execute()).length;

  it('imports a good sheet with `lorvane import questions` and writes nothing on a fault', async () => {
    await quiesce(s);
    const file = path.join(s.dir, 'bank.csv');
    // One good row and one with the answer letter Z: the count of 0 below shows that the good row
    // is not imported by itself.
    fs.writeFileSync(file, [header, good[0], 'sq-2,maths,2,What?,1,2,3,4,Z,'].join('\n'));
    const bad = capturedOutput();
    assert.equal(await runCli(['import', 'questions', file], { out: bad, env: scriptEnv(s) }), 1);
    assert.ok(
      bad.lines.some((l) => l.includes('row 3, column I (answer)')),
      bad.lines.join('\n'),
    );
    assert.equal(await bankSize(), 0);

    fs.writeFileSync(file, [header, ...good].join('\n'));
    const out = capturedOutput();
    assert.equal(await runCli(['import', 'questions', file], { out, env: scriptEnv(s) }), 0);
    assert.equal(await bankSize(), 2);
    const row = await s.database.db
      .selectFrom('questions')
      .select(['explanation', 'answer'])
      .where('id', '=', 'sq-1')
      .executeTakeFirstOrThrow();
    // The letter B of the sheet is stored as the index 1.
    assert.deepEqual(row, { explanation: 'Mercury orbits closest.', answer: 1 });
  });

  it('offers the templates and takes an XLSX upload, placing its faults', async () => {
    const c = await consoleSignIn(s, '9800000001');
    const page = await c.get('/admin/questions');
    assert.match(page.body, /questions\/template\.xlsx/);
    const csv = await c.get('/admin/questions/template.csv');
    assert.equal(csv.statusCode, 200);
    // The header has no characters special to a regular expression, so it can go in as it is. The
    // pattern wants the header at the very start, ended by CR LF.
    assert.match(csv.body, new RegExp(`^${header}\\r\\n`));
    const xlsx = await c.get('/admin/questions/template.xlsx');
    assert.equal(xlsx.statusCode, 200);
    // An XLSX file is a ZIP archive, and those begin with the letters PK. The raw bytes are
    // compared because the body is not text.
    assert.equal(xlsx.rawPayload.subarray(0, 2).toString(), 'PK');

    // The worksheet is 'Mine' and the upload 'mine.xlsx', so the capital in the expected fault
    // shows that the place uses the worksheet's name. The row has nine cells; the explanation is
    // left out.
    const bad = await xlsxOf(
      [header.split(','), ['sq-9', 'maths', 1, 'What?', 1, 2, 3, 4, 'Q']],
      'Mine',
    );
    const refused = await c.upload('/admin/questions', 'mine.xlsx', bad);
    assert.equal(refused.statusCode, 400);
    // The page escapes its text for HTML, so the quotes around the sheet's name appear as &quot;.
    assert.match(refused.body, /sheet &quot;Mine&quot;, row 2, column I \(answer\)/);
    assert.equal(await bankSize(), 0);

    // Only the first good row can be split this way; the second has a comma within its quoted
    // question.
    const fine = await xlsxOf([header.split(','), good[0]!.split(',')], 'Mine');
    const taken = await c.upload('/admin/questions', 'mine.xlsx', fine);
    assert.equal(taken.statusCode, 200, taken.body);
    // One new and none replaced, which also fits the refused upload having left nothing behind.
    assert.match(taken.body, /1 imported \(1 new, 0 replaced\)/);
  });
});

describe('explanations in a JSON bank', () => {
  const question = {
    id: 'e-1',
    subject: 'science',
    difficulty: 1,
    question: 'Which gas do plants take in?',
    choices: ['Oxygen', 'Carbon dioxide', 'Helium', 'Neon'],
    answer: 1,
  };
  // A blank explanation counts as none, and others lose their outer spaces. The limit includes
  // 1000 itself: 1000 characters are kept and 1001 are a fault. A number is refused, not turned
  // into text.
  const cases = [
    { explanation: undefined, kept: undefined, fault: null },
    { explanation: '  ', kept: undefined, fault: null },
    { explanation: ' For photosynthesis. ', kept: 'For photosynthesis.', fault: null },
    { explanation: 'x'.repeat(1000), kept: 'x'.repeat(1000), fault: null },
    { explanation: 'x'.repeat(1001), kept: undefined, fault: /at most 1000 characters/ },
    { explanation: 42, kept: undefined, fault: /must be a text/ },
  ];
  for (const c of cases) {
    // JSON.stringify gives undefined for undefined, hence the `?.`. The cut to 20 characters keeps
    // the long texts out of the test's name.
    it(`takes ${JSON.stringify(c.explanation)?.slice(0, 20)} as ${c.fault ? 'a fault' : JSON.stringify(c.kept)?.slice(0, 20)}`, async () => {
      const { checkBank } = await import('../../src/lib/quizBank.ts');
      const { questions, faults } = checkBank({
        questions: [{ ...question, explanation: c.explanation }],
      });
      if (c.fault) {
        assert.equal(faults.length, 1);
        assert.equal(faults[0]!.place, 'questions[0] (id "e-1")');
        assert.match(faults[0]!.message, c.fault);
      } else {
        assert.deepEqual(faults, []);
        assert.equal(questions[0]!.explanation, c.kept);
      }
    });
  }
});
