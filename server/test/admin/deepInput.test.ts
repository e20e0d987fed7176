/*
 * Feeds JSON nested thousands of levels deep, broken multipart bodies and an oversized form to the
 * places that take documents, and expects a named fault from each. The constants checker and its
 * file watch are called directly first; then one shared server gets the same kind of text through
 * console pages and through the command, run in this process. The tests of that shared suite work
 * on one constants file and one signed-in organiser, so what an earlier test leaves on disk is
 * there for the next. The size limit is tested on a server of its own.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runCli } from '../../src/cli/program.ts';
import { checkConstantsText, ConstantsWatch, readConstants } from '../../src/lib/constants.ts';
import {
  consoleSignIn,
  constantsText,
  demoConstantsFile,
  quiesce,
  scriptEnv,
  testServer,
  type ConsoleClient,
  type TestServer,
} from '../helpers.ts';

const ORGANISER = '9800000001';

/** A JSON text `levels` arrays deep, inside the given field of a document. */
const deepArrays = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

/** The demo constants document with 20,000 nested arrays in a field of its top record: 20,001 levels in all. */
const deepConstants = constantsText().replace(/^\{/, `{"deep": ${deepArrays(20000)},`);

describe('a deeply nested constants document', () => {
  it('is refused with a fault naming its depth, not a crash', () => {
    const check = checkConstantsText(`{"data": ${deepArrays(20000)}}`);
    assert.equal(check.ok, false);
    // The document's record is one level, the arrays 20,000 more.
    assert.deepEqual(check.ok ? [] : check.faults, [
      'the document is nested 20001 levels deep; at most 32 levels are allowed',
    ]);
  });

  it('takes a document at the deepest allowed nesting and refuses one a level deeper', () => {
    // The record, then 31 arrays: 32 levels; then 33.
    const faults = (n: number) => {
      // The outer record counts as a level: 31 arrays make 32, which the depth check lets pass,
      // and 32 arrays make 33, which it refuses.
      const check = checkConstantsText(`{"data": ${deepArrays(n)}}`);
      return check.ok ? [] : check.faults;
    };
    // Refused for its type, not its depth.
    // (The value is shown cut to 37 characters: 31 openings and 6 closings.)
    assert.deepEqual(faults(31), [
      `data: must be a record { … }, not ${'['.repeat(31)}${']'.repeat(6)}...`,
    ]);
    assert.deepEqual(faults(32), [
      'the document is nested 33 levels deep; at most 32 levels are allowed',
    ]);
  });

  it('leaves the last good document served while the watch logs the depth', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-deep-'));
    try {
      const file = path.join(dir, 'constants.json');
      fs.copyFileSync(demoConstantsFile, file);
      // Time is this variable, read through the closures below, so the test moves it by hand and
      // never waits.
      let clock = Date.UTC(2026, 0, 10, 9);
      // Read while the file is still good; this very object is what the last check compares
      // against.
      const good = await readConstants(file, () => clock);
      const errors: string[] = [];
      // Created before the file is overwritten, so the change happens under a running watch. Its
      // logger keeps the error messages and drops the info ones.
      const watch = new ConstantsWatch(
        file,
        { error: (_r, m) => errors.push(m), info: () => {} },
        () => clock,
      );
      fs.writeFileSync(file, deepConstants);
      clock += 5000;
      // The errors are checked on the next line with nothing awaited, so the check has to read the
      // file and log within this call.
      watch.check();
      assert.equal(errors.length, 1);
      assert.match(errors[0]!, /nested 20001 levels deep; at most 32 levels are allowed/);
      assert.match(errors[0]!, /the last good version is served/);
      // Strict equality on objects is identity: the read must give back the same object as before,
      // not an equal one parsed again.
      assert.equal(await readConstants(file, () => clock), good);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('deep JSON and broken uploads in the console and the command', () => {
  let s: TestServer;
  let organiser: ConsoleClient;
  before(async () => {
    s = await testServer({ ORGANISERS: ORGANISER });
    // The server gets its own copy in its own folder, since the tests below overwrite the
    // constants file and the demo file is used by others in this document.
    const file = path.join(s.dir, 'constants.json');
    fs.copyFileSync(demoConstantsFile, file);
    s.settings.constantsFile = file;
    organiser = await consoleSignIn(s, ORGANISER);
  });
  after(() => s.close());

  // Runs the command inside this process with an environment made from the test server and with
  // that server's clock. It returns the exit code and the error lines; ordinary output is dropped.
  async function lorvane(args: string[]) {
    await quiesce(s);
    const errors: string[] = [];
    const code = await runCli(args, {
      out: { log: () => {}, error: (l: string) => errors.push(l) },
      env: scriptEnv(s),
      now: () => s.clock.now,
    });
    return { code, errors };
  }

  // Each file is an entry whose id is 20,000 nested arrays, three levels below the top:
  // the file's record, its list and the entry's record, then the arrays.
  const depth = 20003;
  // In each row: the name for the test title, the console page, the import command's argument and
  // the key of the list in the file. The last two differ for the challenges: the argument is
  // od-challenges, the key is challenges.
  const files = [
    ['questions', '/admin/questions', 'questions', 'questions'],
    ['On Demand challenges', '/admin/od-challenges', 'od-challenges', 'challenges'],
    ['rewards', '/admin/rewards', 'rewards', 'rewards'],
  ] as const;
  for (const [name, url, command, list] of files) {
    it(`refuses deep ${name} with the same fault in the console (400) and the command (exit 1)`, async () => {
      const text = `{"${list}": [{"id": ${deepArrays(20000)}}]}`;
      const fault = `is nested ${depth} levels deep; at most 32 levels are allowed`;
      const page = await organiser.upload(url, 'deep.json', text);
      assert.equal(page.statusCode, 400, page.body.slice(0, 400));
      assert.ok(page.body.includes(fault), page.body.slice(0, 2000));
      // The command takes a file name where the console takes an upload, so the same text goes to
      // disk and both are judged on equal input.
      const file = path.join(s.dir, 'deep.json');
      fs.writeFileSync(file, text);
      const run = await lorvane(['import', command, file]);
      assert.equal(run.code, 1);
      // The fault must end a line; what stands before it is left open.
      assert.ok(
        run.errors.some((l) => l.endsWith(fault)),
        run.errors.join('\n'),
      );
      // A stack overflow in V8 reads "Maximum call stack size exceeded". It must not show even
      // beside the proper fault.
      assert.ok(!run.errors.some((l) => /call stack/.test(l)), run.errors.join('\n'));
    });
  }

  it('refuses a constants edit nested too deeply, naming the depth, and keeps the document', async () => {
    const before = fs.readFileSync(s.settings.constantsFile, 'utf8');
    const page = await organiser.get('/admin/constants');
    // The page carries a value of 64 hex digits that is posted back with the edit, so the page has
    // to be fetched before each edit.
    const base = /name="base" value="([0-9a-f]{64})"/.exec(page.body)![1]!;
    const res = await organiser.form('/admin/constants', { document: deepConstants, base });
    assert.equal(res.statusCode, 400);
    assert.match(res.body, /nested 20001 levels deep; at most 32 levels are allowed/);
    // Compared as text, so even a rewrite with the same meaning would fail.
    assert.equal(fs.readFileSync(s.settings.constantsFile, 'utf8'), before);
  });

  it('takes a good edit over a deep document on disk, recording what it replaced', async () => {
    // Written straight to disk, past the console's own check. The console must still open, or the
    // organiser could not put the document right from there.
    fs.writeFileSync(s.settings.constantsFile, deepConstants);
    const today = await organiser.get('/admin');
    assert.equal(today.statusCode, 200);
    const page = await organiser.get('/admin/constants');
    assert.equal(page.statusCode, 200);
    const base = /name="base" value="([0-9a-f]{64})"/.exec(page.body)![1]!;
    const res = await organiser.form('/admin/constants', { document: constantsText(), base });
    assert.equal(res.statusCode, 200, res.body.slice(0, 500));
    // Both sides are parsed, so the layout of the saved text does not matter.
    assert.deepEqual(
      JSON.parse(fs.readFileSync(s.settings.constantsFile, 'utf8')),
      JSON.parse(constantsText()),
    );
    // The query asks for no order, so it counts on a single constants.edit row. Another successful
    // edit earlier in this suite would make it unclear which row is found.
    const row = await s.database.db
      .selectFrom('console_audit')
      .selectAll()
      .where('action', '=', 'constants.edit')
      .executeTakeFirstOrThrow();
    if (s.database.dialect === 'postgres') {
      // There the live document is the database's: the deep file never went live.
      const before = JSON.parse(row.before);
      assert.equal(before.refused, undefined);
      assert.equal(before.data.challengesPerLevel, 10);
    } else {
      // With SQLite the file on disk was what the edit replaced. The record holds the reason it
      // was refused in place of its 20,000 nested arrays.
      assert.deepEqual(JSON.parse(row.before), {
        refused: 'the document is nested 20001 levels deep; at most 32 levels are allowed',
      });
    }
  });

  const boundary = '----lorvanebroken';
  // Ends right after the file's content, with no closing boundary line. That alone is the "cut
  // short" case; the "no boundary" case adds the closing line, so there the header is what is at
  // fault.
  const part = (csrf: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${csrf}\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="q.json"\r\n` +
    `Content-Type: application/json\r\n\r\n{"questions": []}`;
  // In each row: the title, the content type sent, a function that builds the body from the CSRF
  // token, and the message the page must show.
  const broken = [
    [
      'cut short',
      `multipart/form-data; boundary=${boundary}`,
      (csrf: string) => part(csrf),
      /The upload was cut short/,
    ],
    [
      'with no part',
      `multipart/form-data; boundary=${boundary}`,
      () => 'no parts at all',
      /The upload was cut short/,
    ],
    [
      'with a malformed part header',
      `multipart/form-data; boundary=${boundary}`,
      (csrf: string) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${csrf}\r\n` +
        `--${boundary}\r\n${'x'.repeat(100)}\r\n\r\n{}\r\n--${boundary}--\r\n`,
      // The reader passes over a part it cannot read: no file came.
      /choose a JSON file to upload/,
    ],
    [
      'with no boundary',
      'multipart/form-data',
      (csrf: string) => part(csrf) + `\r\n--${boundary}--\r\n`,
      /The upload names no boundary/,
    ],
  ] as const;
  for (const [name, type, body, message] of broken) {
    it(`answers a multipart body ${name} with a console page naming the fault`, async () => {
      await organiser.get('/admin/questions');
      // Built by hand because both the body and its content type must be wrong in a chosen way.
      // The cookies and the token still come from the signed-in client, so the request fails for
      // its body and not for its session.
      const res = await s.app.inject({
        method: 'POST',
        url: '/admin/questions',
        headers: {
          cookie: Object.entries(organiser.cookies)
            .map(([k, v]) => `${k}=${v}`)
            .join('; '),
          'content-type': type,
        },
        payload: body(organiser.csrf),
      });
      assert.equal(res.statusCode, 400, res.body.slice(0, 400));
      // The fault has to come as a page the organiser can read in the browser, not as a JSON
      // error.
      assert.match(res.headers['content-type'] as string, /^text\/html/);
      assert.match(res.body, message);
    });
  }
});

describe('the constants form and its size limit', () => {
  it('names the form limit of 1 MB and calls the text an edit', async () => {
    const s = await testServer({ ORGANISERS: ORGANISER });
    try {
      const file = path.join(s.dir, 'constants.json');
      fs.copyFileSync(demoConstantsFile, file);
      s.settings.constantsFile = file;
      const organiser = await consoleSignIn(s, ORGANISER);
      const page = await organiser.get('/admin/constants');
      const base = /name="base" value="([0-9a-f]{64})"/.exec(page.body)![1]!;
      // The padding alone is 1,048,576 characters, so with the rest of the document around it the
      // text is surely over 1 MB.
      const big = constantsText().replace(/^\{/, `{"pad": "${'x'.repeat(1024 * 1024)}",`);
      const res = await organiser.form('/admin/constants', { document: big, base });
      assert.equal(res.statusCode, 413);
      assert.match(res.body, /<h1>Edit too large<\/h1>/);
      assert.match(res.body, /The edited document is too large: at most 1 MB\./);
      // The message must not borrow the wording or the limit for uploaded files; the i flag also
      // catches "Upload".
      assert.doesNotMatch(res.body, /upload|8 MB/i);
    } finally {
      await s.close();
    }
  });
});
