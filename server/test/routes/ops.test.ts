/*
 * Runs the server in-process and checks what it reports about itself: liveness, readiness, metrics
 * text and the answers it gives while something it depends on fails. Most tests start their own
 * server through testServer, break one thing (the stopping flag, the database, Redis, the event
 * loop, the constants file) and compare /readyz, /healthz, /metrics and ordinary endpoints before
 * and after. Requests are injected into the app rather than sent over a socket, so the caller's
 * address is a value the test chooses. Each server is closed in a finally block, before the files
 * or helper processes it relies on are removed. The PostgreSQL and redis-server tests skip
 * themselves when those are not available.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { setImmediate as turn } from 'node:timers/promises';
import { signedInUser, testServer, type TestServer } from '../helpers.ts';
import { loadSettings } from '../../src/settings.ts';

/**
 * The default caller is loopback, which gets the detailed answers only while METRICS_ADDRESSES is
 * left unset; once that setting is given, loopback must be listed like any other address. An empty
 * token still sends an authorization header, whereas an undefined one sends none, and the two are
 * tested as separate cases.
 */
const get = (server: TestServer, url: string, opts: { from?: string; token?: string } = {}) =>
  server.app.inject({
    method: 'GET',
    url,
    remoteAddress: opts.from ?? '127.0.0.1',
    headers: opts.token === undefined ? {} : { authorization: `Bearer ${opts.token}` },
  });

/** The value of one sample line of the metrics text, or undefined when it is absent. */
function sample(text: string, line: string): number | undefined {
  // The space after the name makes the match exact: without it, a name that is the beginning of a
  // longer one could pick up the wrong line.
  const found = text.split('\n').find((l) => l.startsWith(`${line} `));
  // For "lorvane_otp_sends_total 1" the name has 23 characters, so the slice starts at 24 and
  // gives 1.
  return found === undefined ? undefined : Number(found.slice(line.length + 1));
}

describe('health', () => {
  it('/healthz and /readyz answer 200 with a tiny body for anyone when all is well', async () => {
    // The listed range leaves out loopback, so the plain requests below are answered as for a
    // stranger.
    const s = await testServer({ METRICS_ADDRESSES: '10.9.0.0/16' });
    try {
      for (const url of ['/healthz', '/readyz']) {
        const res = await get(s, url);
        assert.equal(res.statusCode, 200, url);
        assert.match(res.headers['content-type'] as string, /^text\/plain/);
        assert.ok(res.body.length < 10, res.body);
        assert.equal(res.headers['cache-control'], 'no-store');
      }
      // A listed address gets the details.
      const details = await get(s, '/readyz', { from: '10.9.3.4' });
      assert.equal(details.statusCode, 200);
      const checks = details.json().checks;
      // The list is exact, so adding a readiness check to the server means adding it here. A redis
      // entry shows up only in the tests that configure a Redis address.
      assert.deepEqual(Object.keys(checks).sort(), [
        'constants',
        'database',
        'migrations',
        'stopping',
      ]);
      // Each check carries its own ok flag, so one failing check cannot hide behind the overall
      // 200.
      assert.ok(Object.values(checks).every((c: any) => c.ok === true));
    } finally {
      await s.close();
    }
  });

  it('/readyz answers 503 while the process stops, and /healthz stays 200', async () => {
    const s = await testServer();
    try {
      // Only the flag is set and no shutdown runs, so the app can still answer the injected
      // requests that follow.
      s.app.ops.health.stopping = true;
      const ready = await get(s, '/readyz', { from: '192.0.2.1' });
      assert.equal(ready.statusCode, 503);
      assert.equal(ready.body, 'not ready\n');
      // Tells a load balancer or client not to keep using a connection to a process that is about
      // to end.
      assert.equal(ready.headers['connection'], 'close');
      assert.equal((await get(s, '/healthz')).statusCode, 200);
      // Asked from loopback with METRICS_ADDRESSES unset, so this answer is the JSON with the
      // separate checks and not the short text above.
      const details = (await get(s, '/readyz')).json();
      assert.equal(details.ready, false);
      assert.equal(details.checks.stopping.ok, false);
    } finally {
      await s.close();
    }
  });

  it('/readyz answers 503 once the database is gone', async () => {
    const s = await testServer();
    try {
      assert.equal((await get(s, '/readyz')).statusCode, 200);
      // An empty databaseUrl means the tests run on SQLite, which has no server to drop a database
      // from, so each kind of database gets its own way of failing.
      if (s.settings.databaseUrl) {
        // The database is dropped under the server: its connections are ended.
        const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
        // The admin session is on the database of TEST_DATABASE_URL, not the server's own:
        // PostgreSQL refuses to drop the database a session is connected to.
        await admin.connect();
        const name = new URL(s.settings.databaseUrl).pathname.slice(1);
        // A database name cannot be passed as a query parameter, so it is put into the text and
        // must be a plain name that needs no quoting. Without force the drop would fail while the
        // server's pool is still connected.
        await admin.query(`drop database ${name} with (force)`);
        await admin.end();
      } else {
        // The disk refused a flush: SQLite writes are refused from then on.
        s.database.fault = () => 'the database log could not be written to the disk';
      }
      const res = await get(s, '/readyz');
      assert.equal(res.statusCode, 503);
      assert.equal(res.json().checks.database.ok, false);
      assert.equal((await get(s, '/readyz', { from: '192.0.2.1' })).body, 'not ready\n');
      // Players are answered with the envelope meanwhile.
      const answer = await s.post('phoneExists', { phone: '9100000009' });
      assert.equal(answer.response.success, 0);
    } finally {
      // Closing may fail because the database is already gone; swallowing that keeps it from
      // replacing the error of a failed assertion.
      await s.close().catch(() => {});
    }
  });

  // Nothing listens on port 1: Redis is unreachable from the start.
  const noRedis = { RATE_LIMIT_REDIS_URL: 'redis://127.0.0.1:1', PHONE_CHECKS_PER_WINDOW: '3' };
  // Both runs have the same dead Redis; only READY_NEEDS_REDIS decides whether that takes the
  // server out of readiness. In both, the redis check itself reports false.
  for (const [setting, status] of [
    ['', 200],
    ['1', 503],
  ] as const) {
    it(`with Redis gone /readyz answers ${status} (READY_NEEDS_REDIS=${setting || 'unset'})`, async () => {
      const s = await testServer({ ...noRedis, READY_NEEDS_REDIS: setting });
      try {
        const res = await get(s, '/readyz');
        assert.equal(res.statusCode, status);
        const redis = res.json().checks.redis;
        assert.equal(redis.ok, false);
        assert.match(redis.detail, /counted by this process alone/);
      } finally {
        await s.close();
      }
    });
  }

  it('with Redis gone the per-minute limits are counted by the process, not lifted', async () => {
    const s = await testServer(noRedis);
    try {
      const statuses = [];
      // The limit is 3 per window, so the fourth request is the first that may be refused. A
      // limiter that let everything through without Redis would give 200 four times.
      for (let i = 0; i < 4; i++) {
        const res = await s.app.inject({
          method: 'POST',
          url: '/api/auth/exists/phone',
          headers: { 'content-type': 'application/json' },
          payload: { phone: '9100000009' },
        });
        statuses.push(res.statusCode);
      }
      assert.deepEqual(statuses, [200, 200, 200, 429]);
    } finally {
      await s.close();
    }
  });

  it('answers 503 with the envelope while the event loop lags past its bound', async () => {
    const s = await testServer({ MAX_EVENT_LOOP_DELAY_MS: '50' });
    try {
      // Blocks of 200 ms, each followed by one turn of the loop, until the check sees them.
      for (let i = 0; i < 50 && !s.app.isUnderPressure(); i++) {
        const until = performance.now() + 200;
        // A busy wait on purpose: awaiting a timer would leave the event loop free, and no lag
        // would be measured.
        while (performance.now() < until);
        // The lag check can only run when the loop gets a turn, so without this line
        // isUnderPressure would never change.
        await turn();
      }
      assert.equal(s.app.isUnderPressure(), true);
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/auth/exists/phone',
        headers: { 'content-type': 'application/json' },
        payload: { phone: '9100000009' },
      });
      assert.equal(res.statusCode, 503);
      assert.equal(res.headers['retry-after'], '5');
      assert.deepEqual(res.json(), {
        response: {
          success: 0,
          message: 'The server is busy; please try again in a moment.',
          code: 'server.busy',
        },
      });
      // Readiness fails under pressure so that traffic goes elsewhere, while /healthz and /metrics
      // are exempt from the refusal: a busy process is still alive, and its figures matter most at
      // that moment.
      assert.equal((await get(s, '/readyz')).statusCode, 503);
      assert.equal((await get(s, '/healthz')).statusCode, 200);
      assert.equal((await get(s, '/metrics')).statusCode, 200);
    } finally {
      await s.close();
    }
  });
});

describe('/metrics', () => {
  const env = { METRICS_TOKEN: 'a-long-metrics-token', METRICS_ADDRESSES: '10.1.0.0/16,10.3.0.7' };

  it('is refused without the token or a listed address', async () => {
    const s = await testServer(env);
    try {
      const cases: [{ from?: string; token?: string }, number][] = [
        [{}, 403],
        [{ from: '10.2.0.1' }, 403],
        [{ from: '10.3.0.8' }, 403],
        [{ token: 'a-long-metrics-tokeN' }, 403],
        [{ token: '' }, 403],
        [{ token: 'a-long-metrics-token' }, 200],
        [{ from: '10.1.255.254' }, 200],
        [{ from: '10.3.0.7' }, 200],
        [{ from: '::ffff:10.1.0.1' }, 200],
      ];
      for (const [opts, status] of cases) {
        const res = await get(s, '/metrics', opts);
        assert.equal(res.statusCode, status, JSON.stringify(opts));
        // A refusal must not carry any metric along in its body.
        if (status === 403) assert.doesNotMatch(res.body, /lorvane_/);
        // The details of readiness follow the same rule.
        const ready = await get(s, '/readyz', opts);
        // Compares two booleans, so it checks both directions: a refused caller gets exactly the
        // short text, and an admitted one gets something else.
        assert.equal(ready.body === 'ready\n', status === 403, JSON.stringify(opts));
      }
    } finally {
      await s.close();
    }
  });

  it('refuses to start on an address setting it cannot read', async () => {
    // An IPv4 prefix has at most 32 bits, so /33 cannot be read. The promise rejects before a
    // server is handed over, which is why there is nothing to close here.
    await assert.rejects(testServer({ METRICS_ADDRESSES: '10.1.0.0/33' }), /not a subnet/);
    await assert.rejects(testServer({ METRICS_ADDRESSES: 'localhost' }), /not an address/);
  });

  it('counts requests by endpoint and outcome, OTP sends, and the totals stored', async () => {
    const s = await testServer(env);
    try {
      await signedInUser(s, '9100000009');
      await s.post('phoneExists', { phone: '9100000009' });
      await s.post('phoneExists', { phone: '9100000009' });
      // A number where text is expected: this is the one request counted as refused.
      await s.post('phoneExists', { phone: 12 });
      await s.post('sendOtp', { phone: '9100000009' });
      const res = await get(s, '/metrics', { token: env.METRICS_TOKEN });
      assert.equal(res.statusCode, 200);
      assert.match(res.headers['content-type'] as string, /^text\/plain; version=0\.0\.4/);
      const text = res.body;
      const figures = {
        success: sample(text, 'lorvane_requests_total{endpoint="phoneExists",outcome="success"}'),
        refused: sample(text, 'lorvane_requests_total{endpoint="phoneExists",outcome="refused"}'),
        otp: sample(text, 'lorvane_otp_sends_total'),
        timed: sample(text, 'lorvane_request_duration_seconds_count{endpoint="phoneExists"}'),
        results: sample(text, 'lorvane_stored{what="results"}'),
        credited: sample(text, 'lorvane_stored{what="odiez_credited"}'),
        ready: sample(text, 'lorvane_ready{check="all"}'),
        constants: sample(text, 'lorvane_ready{check="constants"}'),
      };
      // The timed count is 3 because the refused request is measured along with the two successes.
      // The zeros matter too: a missing line would give undefined and fail, so totals must be
      // written even when nothing is stored.
      assert.deepEqual(figures, {
        success: 2,
        refused: 1,
        otp: 1,
        timed: 3,
        results: 0,
        credited: 0,
        ready: 1,
        constants: 1,
      });
      // The measured delay differs from run to run, so only the presence of the line is checked.
      assert.notEqual(sample(text, 'lorvane_event_loop_delay_seconds'), undefined);
      // The pool's figures come from the `pg` driver's pool; the `postgres` driver has none.
      if (s.settings.databaseUrl && s.settings.databaseDriver === 'pg') {
        assert.notEqual(sample(text, 'lorvane_db_pool_connections{state="total"}'), undefined);
      }
    } finally {
      await s.close();
    }
  });

  it('reports a constants edit refused while the last good version is served', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-ops-'));
    const file = path.join(dir, 'constants.json');
    // Settings are loaded here just to find the default constants file. The copy lets the test
    // spoil it without touching the real one, and it is made before the server starts so that a
    // good version is loaded first.
    fs.copyFileSync(loadSettings({ OTP_SENDER: 'outbox' }).constantsFile, file);
    const s = await testServer({ ...env, CONSTANTS_FILE: file });
    try {
      // Cut off in the middle, so it cannot be parsed as JSON. The next request follows without a
      // wait, so the refusal has to be known by the time that request is answered.
      fs.writeFileSync(file, '{"data": ');
      const text = (await get(s, '/metrics', { token: env.METRICS_TOKEN })).body;
      assert.equal(sample(text, 'lorvane_ready{check="constants"}'), 0);
      // Every host reads the same file: the last good version keeps them serving.
      assert.equal(sample(text, 'lorvane_ready{check="all"}'), 1);
      const ready = await get(s, '/readyz', { token: env.METRICS_TOKEN });
      assert.equal(ready.statusCode, 200);
      assert.match(ready.json().checks.constants.detail, /the last good version is served/);
    } finally {
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('PostgreSQL dropping the connections', () => {
  it(
    'fails the requests of that moment with the envelope, and the pool reconnects',
    { skip: process.env.TEST_DATABASE_URL ? false : 'TEST_DATABASE_URL is not set' },
    async () => {
      const s = await testServer();
      // Connected to a different database than the server's, so ending all sessions of the
      // server's database below does not end this one.
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      try {
        await signedInUser(s, '9100000009');
        const name = new URL(s.settings.databaseUrl).pathname.slice(1);
        // A query holds a connection while the database ends them all (as a restart does).
        const held = sql`select pg_sleep(5)`.execute(s.database.db).then(
          () => 'finished',
          (err: Error) => err.message,
        );
        // Waits until the sleep is really running, for about 2 seconds at most, which is well
        // inside the 5 seconds it holds the connection. Ending the sessions earlier could miss it.
        for (let i = 0; i < 200; i++) {
          // The cast to int matters because the driver returns a bigint count as a string.
          const { rows } = await admin.query(
            "select count(*)::int as n from pg_stat_activity where datname = $1 and query like 'select pg_sleep%'",
            [name],
          );
          if (rows[0].n > 0) break;
          await new Promise((r) => setTimeout(r, 10));
        }
        await admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1',
          [name],
        );
        // As each driver words it: the database's "terminating connection", or the socket closed.
        assert.match(await held, /terminat|CONNECTION_CLOSED/);
        // Each answer meanwhile is an envelope; within a few the pool has new connections.
        const answers = [];
        // A few failures are allowed while the pool replaces its dead connections, but each must
        // still be a proper envelope. The loop stops at the first success, so the last answer
        // tells whether the pool recovered.
        for (let i = 0; i < 20; i++) {
          const res = await s.app.inject({
            method: 'POST',
            url: '/api/auth/exists/phone',
            headers: { 'content-type': 'application/json' },
            payload: { phone: '9100000009' },
          });
          const body = res.json();
          assert.equal(typeof body.response.success, 'number');
          answers.push(body.response.success);
          if (body.response.success === 1) break;
        }
        assert.equal(answers.at(-1), 1, `answers: ${answers.join(',')}`);
        assert.equal((await get(s, '/readyz')).statusCode, 200);
      } finally {
        await admin.end();
        await s.close();
      }
    },
  );
});

describe('Redis going away and coming back', () => {
  // When the program is missing, spawnSync does not throw but leaves status null, so this becomes
  // false and the test is skipped.
  const haveRedis = spawnSync('redis-server', ['--version']).status === 0;
  it(
    'the per-minute limits are counted by the process meanwhile, then shared again',
    { skip: haveRedis ? false : 'redis-server is not installed' },
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-redis-'));
      // Below the range the system hands out for outgoing connections (from
      // 32768), where another test's socket may hold a port; one taken by
      // something else all the same is given up for another at the first start.
      const anyPort = () => 12000 + Math.floor(Math.random() * 20000);
      // Picks from 12000 to 31999. The variable is shared: firstRedis may change it, and
      // startRedis later reuses the final value, because the server's Redis address is fixed once
      // it has started.
      let port = anyPort();
      const startOn = async (at: number) => {
        // Saving is switched off both ways, so a restarted Redis comes up empty; the last
        // assertion of this test depends on that.
        const child = spawn(
          'redis-server',
          [
            '--port',
            String(at),
            '--bind',
            '127.0.0.1',
            '--save',
            '',
            '--appendonly',
            'no',
            '--dir',
            dir,
          ],
          { stdio: ['ignore', 'pipe', 'ignore'] },
        );
        await new Promise<void>((resolve, reject) => {
          let out = '';
          child.stdout!.on('data', (c: Buffer) => {
            // The ready line may arrive split over several chunks, so the output is collected and
            // searched as a whole.
            out += c.toString();
            if (out.includes('Ready to accept connections')) resolve();
          });
          // Covers a start that fails. Once the promise has resolved, a later exit changes
          // nothing, so killing this process during the test is harmless.
          child.once('exit', () => reject(new Error(`redis-server stopped: ${out}`)));
        });
        return child;
      };
      const startRedis = () => startOn(port);
      const firstRedis = async () => {
        for (let attempt = 1; ; attempt++) {
          try {
            return await startOn(port);
          } catch (error) {
            // Only a port clash is retried, with a new random port, and the fifth failure is
            // passed on whatever its cause.
            if (attempt === 5 || !/Address already in use/.test(String(error))) throw error;
            port = anyPort();
          }
        }
      };
      let redis = await firstRedis();
      const s = await testServer({
        RATE_LIMIT_REDIS_URL: `redis://127.0.0.1:${port}`,
        PHONE_CHECKS_PER_WINDOW: '3',
      });
      const shared = async () => (await get(s, '/readyz')).json().checks.redis.ok as boolean;
      const checks = async (n: number) => {
        const statuses = [];
        for (let i = 0; i < n; i++) {
          const res = await s.app.inject({
            method: 'POST',
            url: '/api/auth/exists/phone',
            headers: { 'content-type': 'application/json' },
            payload: { phone: '9100000009' },
          });
          statuses.push(res.statusCode);
        }
        return statuses;
      };
      // Polls every 25 ms, up to 400 times, so roughly 10 seconds before giving up with the name
      // of what was awaited.
      const waitFor = async (what: string, test: () => Promise<boolean>) => {
        for (let i = 0; i < 400; i++) {
          if (await test()) return;
          await new Promise((r) => setTimeout(r, 25));
        }
        throw new Error(`gave up waiting: ${what}`);
      };
      try {
        assert.equal(await shared(), true);
        // Leaves two of the three allowed checks used up in Redis, so the next counts show whether
        // they were carried over.
        assert.deepEqual(await checks(2), [200, 200]);
        redis.kill('SIGKILL');
        // The exit event comes in a later turn of the loop, so listening after the kill does not
        // miss it.
        await new Promise((r) => redis.once('exit', r));
        await waitFor('Redis seen gone', async () => !(await shared()));
        // Counted in memory from nothing: three more, then refused; /readyz stays 200.
        assert.deepEqual(await checks(4), [200, 200, 200, 429]);
        assert.equal((await get(s, '/readyz')).statusCode, 200);
        // Assigned to the same variable so that the finally block kills the process now running,
        // not the one already dead.
        redis = await startRedis();
        await waitFor('Redis seen back', shared);
        // A fresh Redis holds no count: shared counting starts again from nothing.
        assert.deepEqual(await checks(4), [200, 200, 200, 429]);
      } finally {
        redis.kill('SIGKILL');
        await s.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('a Redis that stops answering', () => {
  it('holds no request: the count is made in the process, which counts alone for a while', async () => {
    // Answers the hand-shake and the ready check, then nothing: as a Redis
    // behind a cut network.
    const silent = net.createServer((socket) => {
      // Kept per connection, since a command may arrive in pieces and each socket has its own
      // stream.
      let buffered = '';
      socket.on('data', (chunk: Buffer) => {
        // Latin-1 gives one character per byte, so the byte lengths in the protocol can be used
        // directly as string positions.
        buffered += chunk.toString('latin1');
        // One chunk may hold several commands sent together, so parsing goes on until the buffer
        // has no complete one left.
        for (;;) {
          const m = /^\*(\d+)\r\n/.exec(buffered);
          if (!m) return;
          // For a command of one word, *1 then $4 then INFO, each followed by CR LF: the first
          // header puts this at 4, the length header moves it to 8, the word is characters 8 to
          // 11, and skipping the CR LF leaves 14.
          let at = m[0].length;
          const words: string[] = [];
          for (let i = 0; i < Number(m[1]); i++) {
            const len = /^\$(\d+)\r\n/.exec(buffered.slice(at));
            // Returning here leaves the buffer untouched, so an incomplete command is parsed again
            // from its start when more data arrives. The 2 is the CR LF after the word.
            if (!len || buffered.length < at + len[0].length + Number(len[1]) + 2) return;
            at += len[0].length;
            words.push(buffered.slice(at, at + Number(len[1])));
            at += Number(len[1]) + 2;
          }
          buffered = buffered.slice(at);
          const name = words.join(' ').toLowerCase();
          if (name.startsWith('info')) {
            const info = '# Server\r\nredis_version:7.0.0\r\nloading:0\r\n';
            // The client's ready check reads this text; loading:0 says the data is loaded and
            // commands may be sent.
            socket.write(`$${Buffer.byteLength(info)}\r\n${info}\r\n`);
          } else if (name.startsWith('hello')) {
            // A RESP3 map of two pairs: server is redis, and proto is the number 3.
            socket.write('%2\r\n$6\r\nserver\r\n$5\r\nredis\r\n$5\r\nproto\r\n:3\r\n');
          } else if (name.startsWith('client maint')) {
            socket.write('-ERR unknown command\r\n');
          } else if (name.startsWith('client')) {
            socket.write('+OK\r\n');
          }
          // Anything else (the counts) gets no answer at all.
        }
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once listening has begun.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as net.AddressInfo).port;
    const s = await testServer({
      RATE_LIMIT_REDIS_URL: `redis://127.0.0.1:${port}`,
      PHONE_CHECKS_PER_WINDOW: '3',
    });
    try {
      // Redis looks well until a count is asked of it.
      assert.equal((await get(s, '/readyz')).json().checks.redis.ok, true);
      const statuses = [];
      // The first count is sent to a Redis that never replies, yet the request must finish and
      // still be counted: exactly three pass, so none is lost or counted twice in the switch to
      // the process's own counter.
      for (let i = 0; i < 4; i++) {
        const res = await s.app.inject({
          method: 'POST',
          url: '/api/auth/exists/phone',
          headers: { 'content-type': 'application/json' },
          payload: { phone: '9100000009' },
        });
        statuses.push(res.statusCode);
      }
      assert.deepEqual(statuses, [200, 200, 200, 429]);
      const redis = (await get(s, '/readyz')).json().checks.redis;
      // The unanswered count, not a closed connection, is what turned this check from true to
      // false.
      assert.equal(redis.ok, false);
    } finally {
      await s.close();
      // Closed after the server, because a net server finishes closing only when its open
      // connections have ended.
      silent.close();
    }
  });
});
