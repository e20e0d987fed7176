import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freshPostgres } from './helpers.ts';

/**
 * Used as the child's working directory, so `src/main.ts` resolves wherever the tests are started
 * from.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const redisUrl = process.env.TEST_REDIS_URL;
const pgUrl = process.env.TEST_DATABASE_URL;

interface Running {
  child: ChildProcess;
  url: URL;
  exited: Promise<number | null>;
  /** Everything the process printed so far. */
  output(): string;
  /** Settles once the output matches. */
  printed(pattern: RegExp, withinMs?: number): Promise<void>;
  dir: string;
}

/** Starts the server (`src/main.ts`) with the settings given, on a port of its own. */
async function start(env: Record<string, string>): Promise<Running> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-stop-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      PORT: '0',
      SQLITE_FILE: path.join(dir, 'db.sqlite'),
      OTP_SENDER: 'outbox',
      OTP_OUTBOX_FILE: path.join(dir, 'outbox.jsonl'),
      WEB_ROOT: path.join(dir, 'no-web'),
      DEMO_DATA: '0',
      PHONE_CHECKS_PER_WINDOW: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const watchers: { pattern: RegExp; resolve(): void }[] = [];
  const take = (c: Buffer) => {
    text += c.toString();
    for (const w of [...watchers]) {
      if (w.pattern.test(text)) {
        watchers.splice(watchers.indexOf(w), 1);
        w.resolve();
      }
    }
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<number | null>((r) => child.once('exit', r));
  // Bounded, so that a line that never comes fails the test with what was printed.
  const printed = (pattern: RegExp, withinMs = 120_000) =>
    new Promise<void>((resolve, reject) => {
      if (pattern.test(text)) return resolve();
      const timer = setTimeout(() => {
        watchers.splice(watchers.indexOf(watcher), 1);
        reject(new Error(`${pattern} not printed within ${withinMs} ms:\n${text}`));
      }, withinMs);
      const watcher = {
        pattern,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      watchers.push(watcher);
      void exited.then(() => {
        if (!pattern.test(text)) {
          clearTimeout(timer);
          reject(new Error(`exited before ${pattern}:\n${text}`));
        }
      });
    });
  await printed(/Lorvane server listening at http:\/\/[^\s"]+\s/);
  const url = new URL(/Lorvane server listening at (http:\/\/[^\s"]+)/.exec(text)![1]!);
  return { child, url, exited, output: () => text, printed, dir };
}

/** A POST of a phone check over a connection of its own; gives the status and the envelope. */
function check(url: URL, phone: string): Promise<{ status: number; body: any }> {
  // `agent: false` opens a new connection for each call, so a closed listener shows as a refused
  // connection and isn't hidden by a kept-alive one. Connection errors reject, which the callers
  // rely on. `payload.length` counts characters, which equals bytes only while the phone is plain
  // ASCII.
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify({ phone });
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: '/api/auth/exists/phone',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': payload.length },
      },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(body) }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function inFlight(url: URL): Promise<number> {
  const text = await (await fetch(new URL('/metrics', url))).text();
  // The space at the end of the prefix keeps out longer metric names. If the line is missing the
  // result is NaN, which equals no number, so a `waitFor` on it keeps trying.
  const line = text.split('\n').find((l) => l.startsWith('lorvane_requests_in_flight '));
  return Number(line?.split(' ')[1] ?? NaN);
}

/** A request whose headers and half its body were sent; `finish` sends the rest and reads the answer. */
async function halfSent(url: URL, phone: string) {
  const socket = net.connect(Number(url.port), url.hostname);
  // The error listener stays on after the connection is made. It absorbs a later reset by the
  // server, which would otherwise be an unhandled error event; rejecting the settled promise does
  // nothing.
  await new Promise<void>((r, j) => socket.once('connect', r).once('error', j));
  const body = JSON.stringify({ phone });
  // For `9100000001` the body is 22 characters, so 11 go out now and 11 later. The header
  // announces all 22, which keeps the server waiting for the rest.
  const cut = Math.floor(body.length / 2);
  socket.write(
    'POST /api/auth/exists/phone HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n' +
      `content-length: ${body.length}\r\n\r\n${body.slice(0, cut)}`,
  );
  let answer = '';
  socket.on('data', (c: Buffer) => (answer += c.toString()));
  // Settles on the close of the connection, not on the end of an answer. `finish` therefore
  // depends on the server closing after it has answered, as it does while stopping.
  const ended = new Promise<void>((r) => socket.once('close', () => r()));
  return {
    async finish(): Promise<string> {
      socket.write(body.slice(cut));
      await ended;
      return answer;
    },
    // Waits without sending the second half, for a request that the server is expected to cut.
    async ended(): Promise<string> {
      await ended;
      return answer;
    },
  };
}

/**
 * A kept-alive connection of its own: `send` writes a phone check on it,
 * `answer` reads the next whole answer ('' once the server closed the
 * connection without one).
 */
async function keptAlive(url: URL) {
  const socket = net.connect(Number(url.port), url.hostname);
  await new Promise<void>((r, j) => socket.once('connect', r).once('error', j));
  let buffer = '';
  let closed = false;
  let wake: (() => void) | null = null;
  socket.on('data', (c: Buffer) => {
    buffer += c.toString();
    wake?.();
  });
  socket.on('error', () => {});
  socket.on('close', () => {
    closed = true;
    wake?.();
  });
  return {
    send(phone: string) {
      const body = JSON.stringify({ phone });
      socket.write(
        'POST /api/auth/exists/phone HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n' +
          `content-length: ${body.length}\r\n\r\n${body}`,
      );
    },
    async answer(): Promise<string> {
      for (;;) {
        const head = buffer.indexOf('\r\n\r\n');
        if (head >= 0) {
          const length = Number(/\r\ncontent-length: (\d+)/i.exec(buffer.slice(0, head))?.[1] ?? 0);
          const end = head + 4 + length;
          if (buffer.length >= end) {
            const answer = buffer.slice(0, end);
            buffer = buffer.slice(end);
            return answer;
          }
        }
        if (closed) return '';
        await new Promise<void>((r) => (wake = r));
        wake = null;
      }
    },
    close: () => socket.destroy(),
  };
}

/**
 * Tries up to 600 times with 50 ms between, so about 30 seconds plus the time of the tests
 * themselves. A `test` that rejects ends the wait at once, so expected errors have to be turned
 * into true or false inside it.
 */
async function waitFor(what: string, test: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`gave up waiting: ${what}`);
}

describe('a graceful stop', () => {
  it('on SIGTERM takes no new connection, finishes the requests in flight and exits 0', async () => {
    const s = await start({});
    try {
      const pending = [];
      for (let i = 0; i < 40; i++) pending.push(await halfSent(s.url, '9100000001'));
      // Every one has reached the server (the scrape itself is one more).
      await waitFor('40 requests in flight', async () => (await inFlight(s.url)) === 41);

      s.child.kill('SIGTERM');
      await s.printed(/stopping \(SIGTERM received\)/);
      // The listener closes while the 40 are still waiting for their bodies.
      await waitFor('new connections refused', () =>
        check(s.url, '9100000001').then(
          () => false,
          (err: Error) => /ECONNREFUSED/.test(err.message),
        ),
      );

      const answers = await Promise.all(pending.map((p) => p.finish()));
      for (const a of answers) {
        assert.match(a, /^HTTP\/1\.1 200 /);
        assert.match(a, /\r\nconnection: close\r\n/i);
        assert.match(a, /"success":0,"message":"This number is not registered\."/);
      }
      assert.equal(await s.exited, 0);
      assert.match(s.output(), /stopped: every answer sent and the database closed/);
      // The database was closed before the process ended: its log was copied in and removed.
      assert.deepEqual(
        fs.readdirSync(s.dir).filter((f) => f.startsWith('db.sqlite')),
        ['db.sqlite'],
      );
    } finally {
      s.child.kill('SIGKILL');
      fs.rmSync(s.dir, { recursive: true, force: true });
    }
  });

  it('answers every request whose bytes reached it before the stop, on kept-alive connections and on new ones', async () => {
    const s = await start({});
    const clients: Awaited<ReturnType<typeof keptAlive>>[] = [];
    try {
      for (let i = 0; i < 40; i++) {
        const c = await keptAlive(s.url);
        clients.push(c);
        c.send('9100000001');
        assert.match(await c.answer(), /^HTTP\/1\.1 200 /);
      }
      // With the process held, the next requests and the stop all reach it
      // before it can read any of them, whatever the machine's load.
      process.kill(s.child.pid!, 'SIGSTOP');
      try {
        for (const c of clients) c.send('9100000001');
        for (let i = 0; i < 10; i++) {
          const c = await keptAlive(s.url);
          clients.push(c);
          c.send('9100000001');
        }
        await new Promise((r) => setTimeout(r, 100));
        s.child.kill('SIGTERM');
      } finally {
        process.kill(s.child.pid!, 'SIGCONT');
      }
      const answers = await Promise.all(clients.map((c) => c.answer()));
      assert.deepEqual(
        answers.map((a) => /^HTTP\/1\.1 (\d+)/.exec(a)?.[1] ?? 'no answer'),
        Array(50).fill('200'),
      );
      // Then every connection is closed.
      assert.deepEqual(await Promise.all(clients.map((c) => c.answer())), Array(50).fill(''));
      assert.equal(await s.exited, 0);
    } finally {
      for (const c of clients) c.close();
      s.child.kill('SIGKILL');
      fs.rmSync(s.dir, { recursive: true, force: true });
    }
  });

  it('with STOP_DRAIN_MS goes on serving for the drain, /readyz at 503 and each connection closed after its answer', async () => {
    // The drain has to last long enough for both requests below to be made while the listener is
    // still open.
    const s = await start({ STOP_DRAIN_MS: '5000' });
    try {
      s.child.kill('SIGTERM');
      await s.printed(/draining for 5000 ms before the listener closes/);
      // Readiness fails while ordinary requests still succeed, so a load balancer can turn away
      // before connections are refused.
      const ready = await fetch(new URL('/readyz', s.url));
      assert.equal(ready.status, 503);
      assert.equal(((await ready.json()) as any).checks.stopping.ok, false);
      const answer = await check(s.url, '9100000001');
      assert.equal(answer.status, 200);
      assert.equal(answer.body.response.message, 'This number is not registered.');
      assert.equal(await s.exited, 0);
      // `[\s\S]*` also crosses line breaks, so this checks the order of the three messages and not
      // just their presence.
      assert.match(
        s.output(),
        /draining[\s\S]*no new connections[\s\S]*stopped: every answer sent/,
      );
    } finally {
      s.child.kill('SIGKILL');
      fs.rmSync(s.dir, { recursive: true, force: true });
    }
  });

  it('with one process, a hang-up is logged and the process serves on', async () => {
    const s = await start({});
    try {
      // A Node process without a handler for SIGHUP is ended by it, so the answered check
      // afterwards shows that the signal was caught.
      s.child.kill('SIGHUP');
      await s.printed(/SIGHUP received: a rolling restart needs WORKERS above 1; ignored/);
      assert.equal((await check(s.url, '9100000001')).status, 200);
      s.child.kill('SIGTERM');
      assert.equal(await s.exited, 0);
    } finally {
      s.child.kill('SIGKILL');
      fs.rmSync(s.dir, { recursive: true, force: true });
    }
  });

  it(
    'cuts what is still in flight once STOP_GRACE_MS is over, and still exits 0',
    { timeout: 30_000 },
    async () => {
      // No time-out of the request's own would cut it first.
      const s = await start({
        STOP_GRACE_MS: '300',
        REQUEST_TIMEOUT_MS: '600000',
        CONNECTION_TIMEOUT_MS: '600000',
      });
      try {
        const stuck = await halfSent(s.url, '9100000001');
        await waitFor('1 request in flight', async () => (await inFlight(s.url)) === 2);
        s.child.kill('SIGTERM');
        assert.equal(await stuck.ended(), '');
        assert.equal(await s.exited, 0);
        assert.match(s.output(), /the grace is over; cutting the requests still in flight/);
      } finally {
        s.child.kill('SIGKILL');
        fs.rmSync(s.dir, { recursive: true, force: true });
      }
    },
  );
});

describe('a rolling restart of the workers', () => {
  it(
    'on SIGHUP replaces each worker, the new one listening before the old one stops, losing no request',
    { skip: pgUrl && redisUrl ? false : 'TEST_DATABASE_URL and TEST_REDIS_URL are not set' },
    async () => {
      // The `!` rests on the `skip` condition: the body only runs when both addresses are set. A
      // string given to `skip` skips the test and is shown as the reason.
      const db = (await freshPostgres())!;
      // The random namespace keeps the counters of this run apart from those of other runs on the
      // same Redis.
      const s = await start({
        WORKERS: '2',
        DATABASE_URL: db.url,
        RATE_LIMIT_REDIS_URL: redisUrl!,
        RATE_LIMIT_NAMESPACE: `test-${crypto.randomBytes(4).toString('hex')}-`,
        LOG_LEVEL: 'warn',
      });
      // Lists the process ids of the direct children; `pid=` leaves out the heading. `ps` exits
      // with an error when nothing matches, so having no workers at all throws here instead of
      // giving an empty list.
      const workers = () =>
        execFileSync('ps', ['-o', 'pid=', '--ppid', String(s.child.pid)], { encoding: 'utf8' })
          .split('\n')
          .map((l) => l.trim())
          .filter(Boolean)
          .sort();
      try {
        const before = workers();
        assert.equal(before.length, 2);
        const results: { status: number; body: any }[] = [];
        const failures: string[] = [];
        let restarted = false;
        let afterRestart = 0;
        // Eight players checking one after another until the restart is done and
        // each has been answered a few times since (bounded in count).
        const player = async () => {
          // At most 8 × 5000 = 40000 checks are sent, which stays below the 100000 that `start`
          // sets for PHONE_CHECKS_PER_WINDOW. Players already waiting when the count reaches 80
          // still add theirs, so it can end a little higher.
          for (let n = 0; n < 5000 && afterRestart < 80; n++) {
            try {
              results.push(await check(s.url, '9100000001'));
              if (restarted) afterRestart++;
            } catch (err) {
              // Failures are collected, not thrown, so the load goes on through the whole restart
              // and the assertion shows all of them.
              failures.push(String(err));
            }
          }
        };
        const players = Array.from({ length: 8 }, player);
        // The signal is sent only once answers are flowing, or the restart could be over before
        // any request met it.
        await waitFor('load under way', async () => results.length >= 40);
        s.child.kill('SIGHUP');
        await s.printed(/restart done/);
        restarted = true;
        await Promise.all(players);
        assert.deepEqual(failures, []);
        assert.ok(afterRestart >= 80);
        for (const r of results) {
          assert.equal(r.status, 200);
          assert.equal(r.body.response.message, 'This number is not registered.');
        }
        const after = workers();
        assert.equal(after.length, 2);
        assert.deepEqual(
          after.filter((p) => before.includes(p)),
          [],
          'both workers were replaced',
        );
        assert.match(s.output(), /worker 1 of 2 replaced[\s\S]*worker 2 of 2 replaced/);
      } finally {
        s.child.kill('SIGTERM');
        // The process has to be gone before the database is dropped, since Postgres normally
        // refuses to drop one that still has connections.
        assert.equal(await s.exited, 0);
        await db.drop();
        fs.rmSync(s.dir, { recursive: true, force: true });
      }
    },
  );

  it(
    'applies the settings file as it stands, keeps what needs a full restart, and stops at a refused one',
    { skip: pgUrl && redisUrl ? false : 'TEST_DATABASE_URL and TEST_REDIS_URL are not set' },
    async () => {
      const db = (await freshPostgres())!;
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-reload-'));
      const file = path.join(dir, 'lorvane.env');
      fs.writeFileSync(file, 'METRICS_TOKEN=first-token-of-the-day\n');
      const s = await start({
        WORKERS: '2',
        DATABASE_URL: db.url,
        RATE_LIMIT_REDIS_URL: redisUrl!,
        RATE_LIMIT_NAMESPACE: `test-${crypto.randomBytes(4).toString('hex')}-`,
        // Only the bearer of the token may read the figures.
        METRICS_ADDRESSES: '10.9.9.9',
        LORVANE_ENV: file,
        LOG_LEVEL: 'warn',
      });
      /** The status of /metrics for each token, over several connections (either worker). */
      const statuses = async (...tokens: string[]) => {
        const seen: Record<string, number[]> = {};
        for (const token of tokens) {
          const got = new Set<number>();
          for (let i = 0; i < 6; i++) {
            const res = await fetch(new URL('/metrics', s.url), {
              headers: { authorization: `Bearer ${token}`, connection: 'close' },
            });
            await res.arrayBuffer();
            got.add(res.status);
          }
          seen[token] = [...got].sort();
        }
        return seen;
      };
      try {
        assert.deepEqual(await statuses('first-token-of-the-day', 'second-token-of-the-day'), {
          'first-token-of-the-day': [200],
          'second-token-of-the-day': [403],
        });
        fs.writeFileSync(file, 'METRICS_TOKEN=second-token-of-the-day\nHOST=127.0.0.2\n');
        s.child.kill('SIGHUP');
        await s.printed(/restart done/);
        assert.match(s.output(), /settings changed for the new workers: METRICS_TOKEN\n/);
        assert.match(
          s.output(),
          /HOST changed in the settings file: a full restart applies it .*the workers keep the running values/,
        );
        assert.deepEqual(await statuses('first-token-of-the-day', 'second-token-of-the-day'), {
          'first-token-of-the-day': [403],
          'second-token-of-the-day': [200],
        });
        // A refused file: nothing is restarted, the workers serve on as they were.
        const pids = execFileSync('ps', ['-o', 'pid=', '--ppid', String(s.child.pid)], {
          encoding: 'utf8',
        });
        fs.writeFileSync(
          file,
          'METRICS_TOKEN=third-token-of-the-day\nMAX_EVENT_LOOP_DELAY_MS=soon\n',
        );
        s.child.kill('SIGHUP');
        await s.printed(
          /the settings are refused: the restart stops here, the old workers serve on/,
        );
        assert.match(
          s.output(),
          /settings refused: MAX_EVENT_LOOP_DELAY_MS: not a whole number: soon/,
        );
        assert.deepEqual(await statuses('second-token-of-the-day'), {
          'second-token-of-the-day': [200],
        });
        assert.equal(
          execFileSync('ps', ['-o', 'pid=', '--ppid', String(s.child.pid)], { encoding: 'utf8' }),
          pids,
        );
      } finally {
        s.child.kill('SIGTERM');
        assert.equal(await s.exited, 0);
        await db.drop();
        fs.rmSync(s.dir, { recursive: true, force: true });
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it(
    'keeps /readyz at 200 while a replaced worker drains, that worker closing each kept-alive connection after its answer',
    { skip: pgUrl && redisUrl ? false : 'TEST_DATABASE_URL and TEST_REDIS_URL are not set' },
    async () => {
      const db = (await freshPostgres())!;
      const s = await start({
        WORKERS: '2',
        DATABASE_URL: db.url,
        RATE_LIMIT_REDIS_URL: redisUrl!,
        RATE_LIMIT_NAMESPACE: `test-${crypto.randomBytes(4).toString('hex')}-`,
        STOP_DRAIN_MS: '3000',
      });
      const clients: Awaited<ReturnType<typeof keptAlive>>[] = [];
      try {
        // Both workers listen (each logs it), so the connections are dealt to the two in turn.
        await s.printed(/"Server listening at [\s\S]*"Server listening at /);
        for (let i = 0; i < 8; i++) {
          const c = await keptAlive(s.url);
          clients.push(c);
          c.send('9100000001');
          assert.match(await c.answer(), /^HTTP\/1\.1 200 /);
        }
        s.child.kill('SIGHUP');
        await s.printed(/draining for 3000 ms before the listener closes/);
        const readiness = [];
        for (let i = 0; i < 8; i++) {
          const r = await new Promise<number>((resolve, reject) =>
            http
              .get(
                { host: s.url.hostname, port: s.url.port, path: '/readyz', agent: false },
                (res) => {
                  res.resume();
                  resolve(res.statusCode ?? 0);
                },
              )
              .on('error', reject),
          );
          readiness.push(r);
        }
        assert.deepEqual(readiness, Array(8).fill(200));
        for (const c of clients) c.send('9100000001');
        const answers = await Promise.all(clients.map((c) => c.answer()));
        for (const a of answers) assert.match(a, /^HTTP\/1\.1 200 /);
        const closing = answers.map((a) => /\r\nconnection: close\r\n/i.test(a));
        // Those of the draining worker (some of the eight), and only those.
        const count = closing.filter(Boolean).length;
        assert.ok(count >= 1 && count < 8, answers.join('\n'));
        // The draining worker's connections are closed after the answer.
        for (const [i, c] of clients.entries()) {
          if (closing[i]) assert.equal(await c.answer(), '');
        }
        await s.printed(/restart done/);
      } finally {
        for (const c of clients) c.close();
        s.child.kill('SIGTERM');
        assert.equal(await s.exited, 0);
        await db.drop();
        fs.rmSync(s.dir, { recursive: true, force: true });
      }
    },
  );

  it(
    'stops at a new worker that cannot start, the old ones serving on',
    { skip: pgUrl && redisUrl ? false : 'TEST_DATABASE_URL and TEST_REDIS_URL are not set' },
    async () => {
      const db = (await freshPostgres())!;
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-constants-'));
      const constants = path.join(dir, 'constants.json');
      fs.copyFileSync(path.join(serverRoot, 'data', 'constants.json'), constants);
      const s = await start({
        WORKERS: '2',
        DATABASE_URL: db.url,
        RATE_LIMIT_REDIS_URL: redisUrl!,
        RATE_LIMIT_NAMESPACE: `test-${crypto.randomBytes(4).toString('hex')}-`,
        CONSTANTS_FILE: constants,
      });
      let failed: Error | null = null;
      try {
        // Both workers listen first (each logs it): a worker still starting would read the bad
        // edit below and, failing at the start, rightly stop the whole server.
        await s.printed(/"Server listening at [\s\S]*"Server listening at /);
        // A bad edit: the running workers keep the last good version, a new one refuses to start.
        fs.writeFileSync(constants, '{"data": ');
        s.child.kill('SIGHUP');
        await s.printed(/a new worker failed to start: the restart stops here/);
        const answers = [];
        for (let i = 0; i < 6; i++) answers.push(await check(s.url, '9100000001'));
        assert.deepEqual(
          answers.map((a) => [a.status, a.body.response.message]),
          Array(6).fill([200, 'This number is not registered.']),
        );
        assert.doesNotMatch(s.output(), /a server process failed to start/);
      } catch (err) {
        // What went wrong in the run, with what the server printed, rather than the stop's status.
        failed = new Error(`${(err as Error).message}\n--- the server printed:\n${s.output()}`);
      } finally {
        s.child.kill('SIGTERM');
        const code = await s.exited;
        if (!failed) assert.equal(code, 0, s.output());
        await db.drop();
        fs.rmSync(s.dir, { recursive: true, force: true });
        fs.rmSync(dir, { recursive: true, force: true });
      }
      if (failed) throw failed;
    },
  );
});
