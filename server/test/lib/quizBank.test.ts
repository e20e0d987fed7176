/*
 * Checks the JSON question bank from its validation to its storage. The first group gives plain
 * objects to checkBank and compares the faults it returns. The second writes files into a test
 * server's directory, imports them through the command line, and looks at the exit status, the
 * printed lines and the rows in the database. The last loads the demo data twice to see that a
 * bank with questions is not filled again.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  capturedOutput,
  questionsFixture,
  scriptEnv,
  testServer,
  type TestServer,
} from '../helpers.ts';
import { bankSize, checkBank } from '../../src/lib/quizBank.ts';
import { loadDemoData } from '../../src/demo/index.ts';
import { runCli, type Out } from '../../src/cli/program.ts';

/** The organisers' command `lorvane import questions …`. */
const importQuestions = (args: string[], out: Out, env: NodeJS.ProcessEnv, now?: () => number) =>
  runCli(['import', 'questions', ...args], { out, env, now });

/**
 * A valid question that the cases copy and spoil in one or two fields, so that a reported fault
 * comes from the changed field.
 */
const good = {
  id: 'g-1',
  subject: 'science',
  difficulty: 1,
  question: 'Which gas do plants take in?',
  choices: ['Carbon dioxide', 'Oxygen', 'Helium', 'Neon'],
  answer: 0,
};

describe('checking a bank file', () => {
  it('accepts a good file', () => {
    const { questions, faults } = checkBank({
      questions: [good, { ...good, id: 'g-2', question: 'Q2?' }],
    });
    assert.deepEqual(faults, []);
    assert.equal(questions.length, 2);
  });

  // Each case is a name, a document and its exact faults. Entries and choices are counted from 0.
  // 'Paris' and 'paris ' clash, so choices are compared without regard to case or outer spaces. A
  // repeated id or text is blamed on the later entry and points back to the first. An entry with
  // an empty id is placed by its index alone.
  const cases: [string, unknown, string[]][] = [
    ['no questions list', { items: [] }, ['file: must be an object with a "questions" list']],
    ['an empty list', { questions: [] }, ['questions: the list is empty']],
    [
      'three choices',
      { questions: [{ ...good, choices: ['a', 'b', 'c'] }] },
      ['questions[0] (id "g-1"): "choices" must be a list of 4 texts'],
    ],
    [
      'an empty choice',
      { questions: [{ ...good, choices: ['a', ' ', 'c', 'd'] }] },
      ['questions[0] (id "g-1"): choice 1 must be a non-empty text'],
    ],
    [
      'two choices alike',
      { questions: [{ ...good, choices: ['Paris', 'Rome', 'paris ', 'Oslo'] }] },
      ['questions[0] (id "g-1"): choices 0 and 2 are the same'],
    ],
    [
      'an answer out of range',
      { questions: [{ ...good, answer: 4 }] },
      ['questions[0] (id "g-1"): "answer" must be the index of the right choice, 0 to 3'],
    ],
    [
      'an unknown difficulty',
      { questions: [{ ...good, difficulty: 'hard' }] },
      ['questions[0] (id "g-1"): "difficulty" must be one of 1, 2, 3'],
    ],
    [
      'a repeated id and a repeated text',
      { questions: [good, { ...good, question: 'Other?' }, { ...good, id: 'g-3' }] },
      [
        'questions[1] (id "g-1"): the id is used before, at questions[0] (id "g-1")',
        'questions[2] (id "g-3"): the question text is used before, at questions[0] (id "g-1")',
      ],
    ],
    [
      'an entry without id',
      { questions: [{ ...good, id: '' }] },
      ['questions[0]: "id" must be a non-empty text'],
    ],
  ];
  for (const [name, doc, expected] of cases) {
    it(`reports ${name} with its place`, () => {
      const { questions, faults } = checkBank(doc);
      assert.deepEqual(
        faults.map((f) => `${f.place}: ${f.message}`),
        expected,
      );
      // Valid entries are not returned either: in the repeated id case, the first question is good
      // and the list is still empty.
      assert.deepEqual(questions, []);
    });
  }

  it('reports every fault of a file, not only the first', () => {
    const { faults } = checkBank({
      questions: [
        { ...good, answer: -1 },
        { ...good, id: 'g-2', question: '', subject: 3 },
      ],
    });
    // One for the answer of the first entry, and two for the second: its empty question and its
    // numeric subject.
    assert.equal(faults.length, 3);
  });
});

describe('the import command', () => {
  let s: TestServer;
  let env: Record<string, string>;
  // The sink is shared by the tests of this group, and `lines` is the array its output ends up in.
  const { lines, ...sink } = capturedOutput();
  beforeEach(async () => {
    s = await testServer();
    env = scriptEnv(s);
    // Emptied in place: the sink goes on writing to this same array, so a new one would stay
    // empty.
    lines.length = 0;
  });
  afterEach(() => s.close());

  // Returns the bare name, which the tests hand to the command as it is, so the command has to
  // look for relative names in the server's directory.
  const write = (name: string, doc: unknown) => {
    fs.writeFileSync(path.join(s.dir, name), JSON.stringify(doc));
    return name;
  };

  it('imports a good file, then replaces known ids on a second import', async () => {
    assert.equal(await importQuestions([questionsFixture], sink, env), 0);
    assert.equal(await bankSize(s.database.db), 13);
    const changed = write('changed.json', {
      questions: [{ ...good, id: 'fx-01', question: 'What is 3 + 2, again?' }, good],
    });
    assert.equal(await importQuestions([changed], sink, env), 0);
    // The fixture left 13 questions. fx-01 is among them and gets replaced, g-1 is new, so the
    // bank holds 14.
    assert.match(lines.at(-1)!, /2 imported \(1 new, 1 replaced\); the bank holds 14/);
    const row = await s.database.db
      .selectFrom('questions')
      .selectAll()
      .where('id', '=', 'fx-01')
      .executeTakeFirstOrThrow();
    assert.equal(row.question, 'What is 3 + 2, again?');
    // The choices are stored as JSON text in one column, so they are parsed before comparing.
    assert.deepEqual(JSON.parse(row.choices), good.choices);
  });

  it('imports nothing from a file with a fault, and names each fault', async () => {
    const bad = write('bad.json', {
      questions: [good, { ...good, id: 'g-2', question: 'Other?', answer: 7 }],
    });
    assert.equal(await importQuestions([bad], sink, env), 1);
    assert.equal(await bankSize(s.database.db), 0);
    // The whole output is compared: a line per fault, then the summary. The good g-1 in the same
    // file is not imported.
    assert.deepEqual(lines, [
      'questions[1] (id "g-2"): "answer" must be the index of the right choice, 0 to 3',
      '1 fault: nothing was imported',
    ]);
  });

  it('says so when the file cannot be read or parsed', async () => {
    fs.writeFileSync(path.join(s.dir, 'broken.json'), '{ "questions": [');
    assert.equal(await importQuestions(['broken.json'], sink, env), 1);
    assert.equal(await importQuestions(['missing.json'], sink, env), 1);
    // With no file named at all the command also ends with status 1; its message is not checked
    // here.
    assert.equal(await importQuestions([], sink, env), 1);
    assert.match(lines.join('\n'), /is not valid JSON/);
    assert.match(lines.join('\n'), /cannot be read/);
  });
});

describe('the demo question bank', () => {
  it('is imported into an empty bank only', async () => {
    const s = await testServer({ QUESTIONS_FILE: questionsFixture });
    try {
      await loadDemoData(s.app.services);
      assert.equal(await bankSize(s.database.db), 13);
      // Removing one question makes a second import visible: it would bring fx-01 back and the
      // count to 13. The bank must stay at 12.
      await s.database.db.deleteFrom('questions').where('id', '=', 'fx-01').execute();
      await loadDemoData(s.app.services);
      assert.equal(await bankSize(s.database.db), 12, 'a bank with questions is left alone');
    } finally {
      await s.close();
    }
  });
});
