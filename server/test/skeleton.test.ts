/*
 * Sends requests to in-process servers built by `testServer` and checks the answers from outside:
 * path coverage, refusal of bad bodies, constants, the log table and sponsor pictures. The first
 * two groups share one server from `before` to `after`, because their tests leave no state that
 * another one reads. The later tests open what they need themselves and release it in `finally`,
 * since they change files or compare whole tables. One constants test goes past the HTTP layer and
 * calls `readConstants` directly, to see object identity and read-only behaviour that JSON answers
 * would hide.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { endpointKeys, endpointPaths } from '@lorvane/contract';
import { constantsText, signedInUser, testServer, type TestServer } from './helpers.ts';
import { readConstants } from '../src/lib/constants.ts';

describe('every catalogued path', () => {
  let s: TestServer;
  before(async () => (s = await testServer()));
  after(() => s.close());

  it('answers a POST with an envelope', async () => {
    // The list comes from the contract, so a path added there is tested without a change here. The
    // key is passed as the assertion message, because the loop would otherwise not tell which path
    // failed.
    for (const key of endpointKeys) {
      const res = await s.app.inject({
        method: 'POST',
        url: endpointPaths[key],
        headers: { 'content-type': 'application/json' },
        payload: '{}',
      });
      // An empty object lacks fields that some endpoints need, so a refusal is fine here. Only 404
      // (no route) and 5xx (a crash) count as failures.
      assert.notEqual(res.statusCode, 404, key);
      assert.ok(res.statusCode < 500, key);
      const body = res.json();
      // `includes` compares strictly: `true` or `"1"` would fail, so this pins the flag to the
      // numbers 0 and 1.
      assert.ok([0, 1].includes(body.response.success), key);
      assert.doesNotMatch(String(body.response.message ?? ''), /not available/i, key);
    }
  });

  it('serves the doubled-slash path as written', async () => {
    // The path is written out instead of taken from `endpointPaths`, so the test still holds the
    // doubled slash if the contract changes.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/dispense//app/points',
      headers: { 'content-type': 'application/json' },
      payload: '{}',
    });
    assert.equal(res.statusCode, 200);
    // Only the presence of the flag matters: an empty body may be refused, but by the endpoint's
    // own envelope.
    assert.ok('success' in res.json().response);
  });

  it('answers an unknown API path with 404', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/serve/nothing', payload: {} });
    assert.equal(res.statusCode, 404);
    assert.equal(res.json().response.success, 0);
  });
});

describe('malformed requests', () => {
  let s: TestServer;
  before(async () => (s = await testServer()));
  after(() => s.close());

  // A case without `type` is sent as JSON. The list and the text are valid JSON, so they get past
  // a parser and have to be refused for their shape.
  const cases: { name: string; payload: string; type?: string }[] = [
    { name: 'broken JSON', payload: '{"data": ' },
    { name: 'HTML', payload: '<html></html>' },
    { name: 'an empty body', payload: '' },
    { name: 'a JSON list', payload: '[1,2]' },
    { name: 'a JSON text', payload: '"hello"' },
    {
      name: 'a body of another type',
      payload: 'data=1',
      type: 'application/x-www-form-urlencoded',
    },
  ];
  for (const c of cases) {
    it(`gets success 0 for ${c.name}, without a stack trace`, async () => {
      // `getConstants` accepts a body whose `data` is a plain run of letters, as the test on large
      // bodies shows, so a 0 from it comes from the malformed body and not from a missing field.
      for (const url of [endpointPaths.getConstants, endpointPaths.log]) {
        const res = await s.app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': c.type ?? 'application/json; charset=UTF-8' },
          payload: c.payload,
        });
        assert.ok(res.statusCode < 500, `${url}: ${res.statusCode}`);
        const body = res.json();
        assert.equal(body.response.success, 0, url);
        assert.equal(typeof body.response.message, 'string');
        // Matches a frame such as `at handler (app.ts:12` as well as the word "stack" anywhere in
        // the raw body, not just in the message.
        assert.doesNotMatch(res.body, /at .*\.ts:\d+|stack/i);
      }
    });
  }

  it('refuses a log body without its data field', async () => {
    const body = await s.post('log', { nothing: 1 });
    assert.equal(body.response.success, 0);
  });

  it('accepts a body of a few megabytes where no smaller limit is set', async () => {
    // 3 × 1024 × 1024 is 3145728 letters, and the JSON around them adds 11 bytes.
    const big = { data: 'x'.repeat(3 * 1024 * 1024) };
    const body = await s.post('getConstants', big);
    assert.equal(body.response.success, 1);
  });
});

describe('constants', () => {
  it('come from the organisers’ file, read afresh', async () => {
    const s = await testServer();
    try {
      const res = await s.post('getConstants');
      assert.equal(res.response.success, 1);
      // The outer `data` belongs to the envelope, the inner one to the constants file itself.
      const d = res.response.data.data;
      assert.deepEqual(
        [d.totalLevel, d.challengesPerLevel, d.maxTime, d.points, d.totalQuestions, d.offerPoints],
        [
          6,
          10,
          20,
          { perQuestion: 20, reductionPercent: 50, challengeCompletionPercent: 60 },
          { set1: 5, set2: 7, set3: 10 },
          { superUser: 3500 },
        ],
      );
      assert.equal(d.appDirections.ZELclosedAndroid, false);
    } finally {
      await s.close();
    }

    // `mkdtempSync` appends random characters to the prefix, so this folder lies beside the first
    // server's folder, not in it. That server is closed by now; only its path string is used.
    const dir = fs.mkdtempSync(path.join(s.dir + '-c'));
    const file = path.join(dir, 'constants.json');
    fs.writeFileSync(
      file,
      constantsText((d) => (d.maxTime = 7)),
    );
    const t = await testServer({ CONSTANTS_FILE: file });
    try {
      assert.equal((await t.post('getConstants')).response.data.data.maxTime, 7);
      // The file is rewritten under a running server, so the 9 below can only come from reading it
      // again after the first request.
      fs.writeFileSync(
        file,
        constantsText((d) => (d.maxTime = 9)),
      );
      assert.equal((await t.post('getConstants')).response.data.data.maxTime, 9);
      // A broken edit is refused; the last good version stays in force.
      fs.writeFileSync(file, '{ not json');
      const kept = await t.post('getConstants');
      assert.equal(kept.response.success, 1);
      assert.equal(kept.response.data.data.maxTime, 9);
    } finally {
      await t.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('are kept in memory, read-only, until the file changes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-constants-'));
    const file = path.join(dir, 'constants.json');
    // Moves the file's access and modification times back by 60 seconds, so that it doesn't look
    // freshly written when it is read. The clock is read at each call, so a later version still
    // gets a later time.
    const settle = () => {
      const past = new Date(Date.now() - 60_000);
      fs.utimesSync(file, past, past);
    };
    try {
      fs.writeFileSync(
        file,
        constantsText((d) => (d.maxTime = 7)),
      );
      settle();
      const first = await readConstants(file);
      // Strict `equal` compares objects by identity: an equal copy parsed from a second read would
      // fail here.
      assert.equal(await readConstants(file), first, 'an unchanged file is not read again');
      // Every caller gets the same object, so a write by one would reach the others. The cast only
      // silences the type checker; the TypeError has to come from the object at run time, and ES
      // modules run in strict mode, where such a write throws.
      assert.throws(() => {
        (first.data as { maxTime: number }).maxTime = 8;
      }, TypeError);

      // An edit of the same size shows too.
      fs.writeFileSync(
        file,
        constantsText((d) => (d.maxTime = 9)),
      );
      settle();
      assert.equal((await readConstants(file)).data.maxTime, 9);

      // A file gone missing keeps the last good version in force.
      fs.rmSync(file);
      assert.equal((await readConstants(file)).data.maxTime, 9);
      // There is no `settle` this time: a file that returns with a current modification time has
      // to be picked up as well.
      fs.writeFileSync(
        file,
        constantsText((d) => (d.maxTime = 5)),
      );
      assert.equal((await readConstants(file)).data.maxTime, 5);
      // This path was never read with success, so there is no earlier version to fall back on and
      // the call has to reject.
      await assert.rejects(readConstants(path.join(dir, 'never.json')), /not available/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('log', () => {
  it('stores the record, with the user when signed in', async () => {
    const s = await testServer();
    try {
      const { id, token } = await signedInUser(s);
      assert.equal((await s.post('log', { data: { why: 'refused' } }, token)).response.success, 1);
      assert.equal((await s.post('log', { data: 'anonymous' })).response.success, 1);
      // The rows are compared by position below, so they need a fixed order.
      const rows = await s.database.db.selectFrom('logs').selectAll().orderBy('id').execute();
      // The column holds JSON text, also for a bare string: `anonymous` is stored with its quotes,
      // which is why `JSON.parse` works on both rows.
      assert.deepEqual(
        rows.map((r) => [r.user_id, JSON.parse(r.data)]),
        [
          [id, { why: 'refused' }],
          [null, 'anonymous'],
        ],
      );
    } finally {
      await s.close();
    }
  });
});

describe('pictures', () => {
  it('serves sponsor pictures, also at the folder + "/" + name address, and 404s the rest', async () => {
    const s = await testServer();
    try {
      const get = (url: string) => s.app.inject({ method: 'GET', url });
      for (const url of [
        '/images/sponsor/navya-notebooks.png',
        '/images/sponsor//navya-notebooks.png',
      ]) {
        const res = await get(url);
        assert.equal(res.statusCode, 200, url);
        assert.equal(res.headers['content-type'], 'image/png');
      }
      // One name that doesn't exist and two attempts to climb out of the folder, the first with
      // its slashes encoded as `%2F`, so that they only show after decoding.
      for (const url of [
        '/images/sponsor//missing.png',
        '/images/sponsor/..%2F..%2Fpackage.json',
        '/images/../package.json',
      ]) {
        const res = await get(url);
        assert.ok([403, 404].includes(res.statusCode), `${url}: ${res.statusCode}`);
        // A `package.json` has a quoted `name` key, so this would catch its contents in the body
        // whatever the status says.
        assert.doesNotMatch(res.body, /"name"/);
      }
    } finally {
      await s.close();
    }
  });
});
