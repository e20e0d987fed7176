/*
 * Checks running the server as several processes, first at the settings level and then for real.
 * The first test only passes plain objects to loadSettings and looks at the result or the error.
 * The second starts the server as a child process on a fresh database, reads its address from its
 * output, sends it HTTP requests and reads its metrics. It then stops the server before removing
 * the database and the temporary directory.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings } from '../src/settings.ts';
import { freshPostgres } from './helpers.ts';

/**
 * One level above the test directory. It is the child's working directory, so the relative path
 * src/main.ts resolves wherever the tests are run from.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const redisUrl = process.env.TEST_REDIS_URL;
const pgUrl = process.env.TEST_DATABASE_URL;

describe('several server processes', () => {
  it('are allowed only with PostgreSQL and the Redis rate-limit store', () => {
    const base = { OTP_SENDER: 'outbox' };
    const pgOnly = { ...base, DATABASE_URL: 'postgres://db/x' };
    const both = { ...pgOnly, RATE_LIMIT_REDIS_URL: 'redis://r' };
    // Each rejected case breaks one rule: two workers without a database, then without Redis, then
    // a count of 0 with both present.
    assert.throws(() => loadSettings({ ...base, WORKERS: '2' }), /needs DATABASE_URL/);
    assert.throws(() => loadSettings({ ...pgOnly, WORKERS: '2' }), /RATE_LIMIT_REDIS_URL/);
    assert.throws(() => loadSettings({ ...both, WORKERS: '0' }), /1 or more/);
    assert.equal(loadSettings({ ...both, WORKERS: '2' }).workers, 2);
    // A single process needs neither service, and leaving WORKERS out gives the same count of 1.
    assert.equal(loadSettings({ ...base, WORKERS: '1' }).workers, 1);
    assert.equal(loadSettings(base).workers, 1);
  });

  it(
    'share one port, the database and the rate limits, and stop together',
    { skip: pgUrl && redisUrl ? false : 'TEST_DATABASE_URL and TEST_REDIS_URL are not set' },
    async () => {
      const db = (await freshPostgres())!;
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-workers-'));
      // PORT 0 lets the system pick a free port, so the address has to be read from the log. The
      // random namespace keeps counts left in Redis by other runs from using up this run's four
      // checks.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverRoot,
        env: {
          ...process.env,
          WORKERS: '3',
          PORT: '0',
          DATABASE_URL: db.url,
          RATE_LIMIT_REDIS_URL: redisUrl,
          RATE_LIMIT_NAMESPACE: `test-${crypto.randomBytes(4).toString('hex')}-`,
          PHONE_CHECKS_PER_WINDOW: '4',
          OTP_SENDER: 'outbox',
          OTP_OUTBOX_FILE: path.join(dir, 'outbox.jsonl'),
          WEB_ROOT: path.join(dir, 'no-web'),
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Registered right after the spawn so that an exit at any later moment is caught; the
      // finally block awaits it.
      const exited = new Promise<number | null>((r) => child.once('exit', r));
      try {
        let output = '';
        const url = await new Promise<string>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no start:\n${output}`)), 60000);
          // A chunk may end in the middle of a line, so the pattern is tried on all the output so
          // far.
          child.stdout!.on('data', (c: Buffer) => {
            output += c.toString();
            const m = /listening at (http:\/\/\S+) \(3 processes\)/.exec(output);
            if (m) {
              clearTimeout(timer);
              resolve(m[1]!);
            }
          });
          child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
        });
        // Only direct children named exactly node count, which also drops the empty string after
        // the last newline.
        const children = () =>
          execFileSync('ps', ['-o', 'comm=', '--ppid', String(child.pid)], { encoding: 'utf8' })
            .split('\n')
            .filter((name) => name.trim() === 'node');
        assert.equal(children().length, 3);

        const post = async (p: string, body: unknown) => {
          const res = await fetch(url + p, {
            method: 'POST',
            headers: { 'content-type': 'application/json', connection: 'close' },
            body: JSON.stringify(body),
          });
          return { status: res.status, body: (await res.json()) as any };
        };
        // The demo data were loaded once: the demo player is registered.
        const checks = [];
        // Sent one after another, so the fifth answer is the one over the limit. Each request
        // closes its connection, so the next opens a new one that another process may accept.
        for (let i = 0; i < 5; i++) {
          checks.push(await post('/api/auth/exists/phone', { phone: '9000000001' }));
        }
        assert.deepEqual(
          checks.map((c) => [c.status, c.body.response.success]),
          [
            [200, 1],
            [200, 1],
            [200, 1],
            [200, 1],
            [429, 0],
          ],
          'four checks a window, counted across the processes',
        );
        // /metrics, asked of any one process, adds up every process's figures.
        const text = await (await fetch(`${url}/metrics`, { headers: { connection: 'close' } })).text();
        console.log(text.split("\n").filter((l) => l.includes("lorvane_req")).join("\n"));
        // The space after the name stops a longer name from matching. A missing line gives NaN,
        // which fails the strict comparison.
        const figure = (line: string) =>
          Number(text.split('\n').find((l) => l.startsWith(`${line} `))?.split(' ')[1]);
        assert.equal(figure('lorvane_requests_total{endpoint="phoneExists",outcome="success"}'), 4);
        assert.equal(figure('lorvane_requests_total{endpoint="phoneExists",outcome="limited"}'), 1);
        assert.equal(figure('lorvane_ready{check="all"}'), 1);
      } finally {
        child.kill('SIGTERM');
        // A child killed by the signal itself would report null, so 0 shows an orderly exit.
        assert.equal(await exited, 0);
        await db.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
