import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  checkConstantsText,
  constantsHealth,
  ConstantsRefused,
  ConstantsWatch,
  FAULT_REPEAT_MS,
  readConstants,
} from '../../src/lib/constants.ts';
import { serverRoot } from '../../src/settings.ts';
import { constantsText, signedInUser, testServer } from '../helpers.ts';

const good = constantsText();

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-constants-'));
}

describe('checkConstantsText', () => {
  it('takes the demo document, with or without appDirections and its flag', () => {
    assert.equal(checkConstantsText(good).ok, true);
    assert.equal(checkConstantsText(constantsText((d) => delete d.appDirections)).ok, true);
    assert.equal(checkConstantsText(constantsText((d) => (d.appDirections = {}))).ok, true);
  });

  it('places a syntax fault at its line and column', () => {
    const trailing = good.replace('"superUser": 3500', '"superUser": 3500,');
    // The comma is on the line of "superUser"; the "}" it stands before is the next line's.
    const lines = trailing.split('\n');
    const brace = lines.findIndex((l) => l.includes('"superUser"')) + 2;
    const column = lines[brace - 1]!.indexOf('}') + 1;
    const check = checkConstantsText(trailing);
    assert.equal(check.ok, false);
    assert.deepEqual(check.ok ? [] : check.faults.length, 1);
    assert.match(
      check.ok ? '' : check.faults[0]!,
      new RegExp(`^line ${brace}, column ${column}: `),
    );
    for (const [text, place] of [
      ['{"data": tru}', 'line 1, column 13'],
      ['{"data":\n  {"a": "x\ny"}}', 'line 2, column 11'],
      ['{"data": {}} x', 'line 1, column 14'],
      ['{"data": {', 'line 1, column 11'],
    ] as const) {
      const c = checkConstantsText(text);
      assert.equal(c.ok, false, text);
      assert.match(c.ok ? '' : c.faults[0]!, new RegExp(`^${place}: not JSON`), text);
    }
  });

  it('names the path of every field at fault, and its range', () => {
    const check = checkConstantsText(
      constantsText((d) => {
        d.maxTime = 'thirty';
        delete d.totalLevel;
        d.points.perquestion = d.points.perQuestion;
        delete d.points.perQuestion;
        d.appDirections.ZELclosedAndroid = 'yes';
      }),
    );
    assert.equal(check.ok, false);
    assert.deepEqual(check.ok ? [] : [...check.faults].sort(), [
      'data.appDirections.ZELclosedAndroid: must be true or false, not "yes"',
      'data.maxTime: must be a whole number from 1 to 3600, not "thirty"',
      'data.points.perQuestion: is missing',
      'data.points.perquestion: is not a field of the constants document (misspelt?)',
      'data.totalLevel: is missing',
    ]);
  });

  it('holds each range from both sides', () => {
    const cases: [string, (d: Record<string, any>) => void, boolean][] = [
      ['maxTime 1', (d) => (d.maxTime = 1), true],
      ['maxTime 0', (d) => (d.maxTime = 0), false],
      ['maxTime 3600', (d) => (d.maxTime = 3600), true],
      ['maxTime 3601', (d) => (d.maxTime = 3601), false],
      ['maxTime 2.5', (d) => (d.maxTime = 2.5), false],
      ['perQuestion 0.5', (d) => (d.points.perQuestion = 0.5), true],
      ['perQuestion 0', (d) => (d.points.perQuestion = 0), false],
      ['reductionPercent 100', (d) => (d.points.reductionPercent = 100), true],
      ['reductionPercent 100.5', (d) => (d.points.reductionPercent = 100.5), false],
      ['challengeCompletionPercent 0', (d) => (d.points.challengeCompletionPercent = 0), true],
      ['challengeCompletionPercent -1', (d) => (d.points.challengeCompletionPercent = -1), false],
      ['set3 100', (d) => (d.totalQuestions.set3 = 100), true],
      ['set3 101', (d) => (d.totalQuestions.set3 = 101), false],
      ['superUser 0', (d) => (d.offerPoints.superUser = 0), true],
      ['superUser null', (d) => (d.offerPoints.superUser = null), false],
      ['totalLevel 1', (d) => (d.totalLevel = 1), true],
      ['totalLevel "6"', (d) => (d.totalLevel = '6'), false],
      ['challengesPerLevel missing', (d) => delete d.challengesPerLevel, false],
      ['points not a record', (d) => (d.points = 20), false],
    ];
    for (const [name, change, ok] of cases) {
      assert.equal(checkConstantsText(constantsText(change)).ok, ok, name);
    }
  });

  it('refuses an empty, oversized or misshapen document with one clear fault', () => {
    for (const [text, fault] of [
      ['', 'the file is empty'],
      ['  \n', 'the file is empty'],
      ['[]', '(the document): must be a record { … }, not []'],
      ['{}', 'data: is missing'],
      ['{"data": []}', 'data: must be a record { … }, not []'],
      [good + ' '.repeat(300 * 1024), 'the file is larger than 262144 bytes'],
    ] as const) {
      const c = checkConstantsText(text);
      assert.deepEqual(c.ok ? [] : c.faults, [fault], JSON.stringify(text.slice(0, 20)));
    }
  });
});

describe('a live edit of the constants document', () => {
  for (const [name, text] of [
    ['a trailing comma', good.replace('"superUser": 3500', '"superUser": 3500,')],
    ['a wrong type', constantsText((d) => (d.maxTime = 'thirty'))],
    ['a missing field', constantsText((d) => delete d.points.perQuestion)],
  ] as const) {
    it(`with ${name} is refused while the last good version is served`, async () => {
      const dir = tempDir();
      const file = path.join(dir, 'constants.json');
      fs.writeFileSync(
        file,
        constantsText((d) => (d.maxTime = 17)),
      );
      const s = await testServer({ CONSTANTS_FILE: file });
      try {
        const { token } = await signedInUser(s);
        fs.writeFileSync(file, text);
        const served = await s.post('getConstants');
        assert.equal(served.response.success, 1);
        assert.equal(served.response.data.data.maxTime, 17);
        assert.equal(served.response.data.data.points.perQuestion, 20);
        // A request that works with the values goes on with the old ones.
        const scores = await s.post('zelScores', {}, token);
        assert.equal(scores.response.success, 1);
        const health = constantsHealth();
        assert.equal(health.ok, false);
        assert.match(health.detail, new RegExp(`${file}: refused since .*the last good version`));

        fs.writeFileSync(
          file,
          constantsText((d) => (d.maxTime = 18)),
        );
        assert.equal((await s.post('getConstants')).response.data.data.maxTime, 18);
        assert.equal(constantsHealth().ok, true);
      } finally {
        await s.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  it('is logged at once, again every minute while it stands, and its repair too', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'constants.json');
    const clock = { now: 1_000_000 };
    const lines: { level: string; record: any; message: string }[] = [];
    const log = {
      error: (record: object, message: string) => lines.push({ level: 'error', record, message }),
      info: (record: object, message: string) => lines.push({ level: 'info', record, message }),
    };
    const watch = new ConstantsWatch(file, log, () => clock.now);
    try {
      fs.writeFileSync(file, good);
      await readConstants(file, () => clock.now);
      watch.check();
      assert.equal(lines.length, 0);

      fs.writeFileSync(
        file,
        constantsText((d) => (d.maxTime = 'thirty')),
      );
      watch.check();
      assert.equal(lines.length, 1);
      assert.equal(lines[0]!.level, 'error');
      assert.match(lines[0]!.message, new RegExp(`${file}.*data\\.maxTime: must be a whole`));
      assert.match(lines[0]!.message, /the last good version is served/);

      clock.now += FAULT_REPEAT_MS - 1;
      watch.check();
      assert.equal(lines.length, 1, 'not again within the minute');
      clock.now += 1;
      watch.check();
      assert.equal(lines.length, 2, 'again once the minute is out');

      fs.writeFileSync(file, good);
      watch.check();
      assert.equal(lines.length, 3);
      assert.equal(lines[2]!.level, 'info');
      clock.now += FAULT_REPEAT_MS;
      watch.check();
      assert.equal(lines.length, 3);
    } finally {
      watch.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a bad constants document at start', () => {
  it('stops building the server with the path of the fault', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'constants.json');
    fs.writeFileSync(
      file,
      constantsText((d) => (d.totalQuestions.set2 = 0)),
    );
    try {
      await assert.rejects(testServer({ CONSTANTS_FILE: file }), (err: unknown) => {
        assert.ok(err instanceof ConstantsRefused);
        assert.deepEqual(err.faults, [
          `${file}: data.totalQuestions.set2: must be a whole number from 1 to 100, not 0`,
        ]);
        return true;
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stops the server process on bad settings with one line per fault, and no stack trace', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      env: {
        ...process.env,
        LORVANE_ENV: '',
        WORKERS: '2',
        DATABASE_URL: '',
        PORT: 'eighty',
        OTP_SENDER: 'outbox',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (c) => (err += c));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    assert.equal(code, 1);
    assert.equal(
      err,
      'PORT: not a whole number: eighty\n' +
        'WORKERS=2 needs DATABASE_URL (PostgreSQL) and RATE_LIMIT_REDIS_URL: ' +
        'the SQLite file and in-memory rate limits belong to one process\n' +
        'the server did not start: the settings are refused\n',
    );
  });

  it('stops the server process with the file, line and column, and no stack trace', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'constants.json');
    fs.writeFileSync(file, '{\n  "data": {\n    "maxTime": 20,\n  }\n}\n');
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverRoot,
        env: {
          ...process.env,
          LORVANE_ENV: '',
          PORT: '0',
          SQLITE_FILE: path.join(dir, 'x.sqlite'),
          CONSTANTS_FILE: file,
          OTP_SENDER: 'outbox',
          DATABASE_URL: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (c) => (out += c));
      child.stderr.on('data', (c) => (err += c));
      const code = await new Promise((resolve) => child.on('exit', resolve));
      assert.equal(code, 1);
      assert.doesNotMatch(out, /listening/);
      assert.equal(
        err,
        `${file}:4:3: not JSON: expected another field after "," ` +
          `(a comma before "}" is not allowed), found "}"\n` +
          'the server did not start: the constants document is refused\n',
      );
      assert.equal(fs.existsSync(path.join(dir, 'x.sqlite')), false, 'no database was made');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
