/*
 * Checks how the server treats the network around it: which client address it believes, how much
 * the remote log takes, and when it drops a slow connection. The first two groups inject requests
 * with a chosen socket address, without opening a port, and then read the database to see what was
 * kept. The time-outs need a real socket, so those cases make the server listen and write raw
 * bytes to it. Every case gets its own server through withServer, because the limits come from its
 * environment and the counts must start from zero.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { endpointPaths, type EndpointKey } from '@lorvane/contract';
import { signedInUser, testServer, type TestServer } from './helpers.ts';
import { loadSettings } from '../src/settings.ts';

/**
 * The server is closed even when an assertion in `body` throws; otherwise it would be left running
 * after the failed test.
 */
async function withServer(env: Record<string, string>, body: (s: TestServer) => Promise<void>) {
  const s = await testServer(env);
  try {
    await body(s);
  } finally {
    await s.close();
  }
}

/** A POST as it arrives through a socket from `remoteAddress`, with a raw JSON body. */
async function send(
  s: TestServer,
  key: EndpointKey,
  payload: string,
  headers: Record<string, string> = {},
  remoteAddress = '127.0.0.1',
) {
  // The payload goes in as ready-made text, so a test controls its exact size and nesting.
  // `remoteAddress` stands for the other end of the socket, which is what the proxy setting is
  // compared with.
  const res = await s.app.inject({
    method: 'POST',
    url: endpointPaths[key],
    headers: { 'content-type': 'application/json', ...headers },
    payload,
    remoteAddress,
  });
  return { status: res.statusCode, body: res.json() };
}

describe('client addresses behind proxies', () => {
  const sendFrom = (s: TestServer, phone: string, socket: string, forwarded: string) =>
    send(s, 'sendOtp', JSON.stringify({ phone }), { 'x-forwarded-for': forwarded }, socket);

  const addresses = (s: TestServer) =>
    s.database.db.selectFrom('otp_codes').select('address').orderBy('id').execute();

  for (const [form, trust] of [
    ['a hop count', '1'],
    ['the proxy’s address', '10.0.0.2'],
    ['the proxies’ subnet', '10.0.0.0/8, 192.168.0.1'],
  ] as const) {
    it(`takes the address the load balancer saw, given ${form}`, async () => {
      await withServer({ TRUST_PROXY: trust, OTP_SENDS_PER_ADDRESS: '2' }, async (s) => {
        // The client writes an entry of its own; the load balancer appends what it saw.
        const replies = [];
        for (const [i, phone] of ['9100000001', '9100000002', '9100000003'].entries()) {
          // The first entry changes with each request. If the server took that one, the three
          // sends would count as three addresses and the limit of 2 would not be reached.
          const reply = await sendFrom(s, phone, '10.0.0.2', `198.51.100.${i}, 203.0.113.9`);
          replies.push(reply.body.response.success);
        }
        assert.deepEqual(replies, [1, 1, 0]);
        // Two rows for three requests: the refused send stores no code.
        assert.deepEqual(await addresses(s), [
          { address: '203.0.113.9' },
          { address: '203.0.113.9' },
        ]);
      });
    });
  }

  it('ignores X-Forwarded-For from a sender that is not a trusted proxy, and when none is', async () => {
    for (const trust of ['10.0.0.2', '']) {
      await withServer({ TRUST_PROXY: trust }, async (s) => {
        await sendFrom(s, '9100000001', '203.0.113.50', '198.51.100.7');
        assert.deepEqual(await addresses(s), [{ address: '203.0.113.50' }]);
      });
    }
  });

  it('refuses to trust every sender', () => {
    for (const trust of ['true', 'yes']) {
      assert.throws(() => loadSettings({ OTP_SENDER: 'outbox', TRUST_PROXY: trust }), /hop count/);
    }
    // Zero hops becomes `false`, not the number 0, while a positive count stays a number.
    assert.equal(loadSettings({ OTP_SENDER: 'outbox', TRUST_PROXY: '0' }).trustProxy, false);
    assert.equal(loadSettings({ OTP_SENDER: 'outbox', TRUST_PROXY: '2' }).trustProxy, 2);
  });
});

describe('the remote log', () => {
  // Gives the user's id and the length of the stored text for each record, enough to tell which
  // ones were kept without comparing long strings.
  const logged = async (s: TestServer) =>
    (await s.database.db.selectFrom('logs').select(['user_id', 'data']).execute()).map((r) => [
      r.user_id,
      r.data.length,
    ]);

  it('keeps a record of 16 KB of text and refuses one a byte longer, or nested too deeply', async () => {
    await withServer({}, async (s) => {
      // JSON text of a string: its characters and two quotes.
      const exact = JSON.stringify({ data: 'x'.repeat(16 * 1024 - 2) });
      const over = JSON.stringify({ data: 'x'.repeat(16 * 1024 - 1) });
      // 8192 two-byte characters and two quotes make 16,386 bytes but just 8194 characters, so
      // this is refused only if the limit counts bytes.
      const multiByte = JSON.stringify({ data: 'é'.repeat(8 * 1024) }); // 16 KB + 2 bytes
      assert.equal((await send(s, 'log', exact)).body.response.success, 1);
      for (const payload of [over, multiByte]) {
        const { status, body } = await send(s, 'log', payload);
        // The refusal is in the envelope: the HTTP status stays 200 and `success` is 0.
        assert.deepEqual([status, body.response.success], [200, 0]);
        assert.equal(body.response.message, 'The log record is too large.');
      }
      // Eight levels are kept, nine are not.
      const nested = (depth: number) => '{"data":' + '['.repeat(depth) + ']'.repeat(depth) + '}';
      assert.equal((await send(s, 'log', nested(8))).body.response.success, 1);
      assert.equal((await send(s, 'log', nested(9))).body.response.success, 0);
      // The two records kept are the exact 16 KB one and the eight levels, whose text is 8 + 8 =
      // 16 brackets. Neither was sent with a token, hence the null user.
      assert.deepEqual(await logged(s), [
        [null, 16 * 1024],
        [null, 16],
      ]);
    });
  });

  it('refuses a body of megabytes before reading it as a record', async () => {
    await withServer({}, async (s) => {
      // 1 << 20 is 1,048,576 characters. The answer differs from that for a record just over 16
      // KB: it has its own message and a code, which shows that another limit came first.
      const { status, body } = await send(s, 'log', JSON.stringify({ data: 'x'.repeat(1 << 20) }));
      assert.deepEqual(
        [status, body.response],
        [200, { success: 0, message: 'The request is too large.', code: 'request.too_large' }],
      );
      assert.deepEqual(await logged(s), []);
    });
  });

  it('takes so many records per address, and signed in, so many per user', async () => {
    await withServer({ LOG_RECORDS_PER_ADDRESS: '3', LOG_RECORDS_PER_USER: '2' }, async (s) => {
      const a = await signedInUser(s, '9100000001');
      const b = await signedInUser(s, '9100000002');
      const record = JSON.stringify({ data: { event: 'account refused' } });
      // Sends one after another, waiting for each answer, so the order of the statuses is certain.
      const statuses = async (token: string, from: string, n: number) => {
        const out = [];
        for (let i = 0; i < n; i++) {
          out.push((await send(s, 'log', record, { 'x-auth-token': token }, from)).status);
        }
        return out;
      };
      // User a, from three addresses: two records, then refused.
      assert.deepEqual(await statuses(a.token, '203.0.113.1', 1), [200]);
      assert.deepEqual(await statuses(a.token, '203.0.113.2', 1), [200]);
      // Each of these addresses has sent a single record, well below 3, so it is the user's limit
      // of 2 that refuses the third.
      assert.deepEqual(await statuses(a.token, '203.0.113.3', 1), [429]);
      // One address, anonymous and as user b: three records, then refused.
      assert.deepEqual(await statuses('', '198.51.100.1', 2), [200, 200]);
      // User b has sent one record of the two allowed when the second is refused: the address has
      // by then used its three, two anonymous and one from b.
      assert.deepEqual(await statuses(b.token, '198.51.100.1', 2), [200, 429]);
      const refused = await send(s, 'log', record, {}, '198.51.100.1');
      assert.equal(refused.status, 429);
      assert.deepEqual(refused.body.response.success, 0);
      assert.equal(typeof refused.body.response.message, 'string');
      // Two from user a, two anonymous and one from b; the refused ones are not stored.
      assert.equal((await logged(s)).length, 5);
    });
  });

  it('answers a body nested ten thousand deep with the envelope, on every kind of endpoint', async () => {
    await withServer({}, async (s) => {
      const { token } = await signedInUser(s);
      // Written out as text and put into the payload unparsed, so the server's own parsing and
      // checks are the first to meet the depth.
      const deep = '['.repeat(10_000) + ']'.repeat(10_000);
      for (const [key, field] of [
        ['log', 'data'],
        ['getQuestion', 'sofar'],
        ['dispenseResult', 'data'],
        ['sendOtp', 'phone'],
      ] as const) {
        const { status, body } = await send(s, key, `{"${field}":${deep}}`, {
          'x-auth-token': token,
        });
        // The endpoint's key is the assertion message, so a failure tells which of the four it
        // was.
        assert.deepEqual([status, body.response.success], [200, 0], key);
      }
      assert.deepEqual(await logged(s), []);
    });
  });
});

describe('time-outs', () => {
  /** Opens a raw connection to a listening server; resolves how long it stayed open (ms). */
  async function holdOpen(
    s: TestServer,
    start: string,
    trickle: boolean,
    giveUpMs: number,
  ): Promise<{ closed: boolean; sent: number }> {
    // Injected requests have no real connection to time out. Port 0 lets the system choose a free
    // one, which is read back from the server.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = s.app.server.address() as AddressInfo;
    return new Promise((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      let sent = 0;
      let timer: NodeJS.Timeout | undefined;
      // Resolves with whether the server closed the connection and how many bytes were trickled.
      // Giving up destroys the socket, and its 'close' event then calls this again; that does no
      // harm, since a promise keeps its first result.
      const finish = (closed: boolean) => {
        clearInterval(timer);
        clearTimeout(giveUp);
        socket.destroy();
        resolve({ closed, sent });
      };
      const giveUp = setTimeout(() => finish(false), giveUpMs);
      // An 'error' event without a listener would bring the process down. Nothing else is needed
      // here, as 'close' follows and ends the wait, so a reset counts as closed too.
      socket.on('error', () => {});
      socket.on('close', () => finish(true));
      socket.on('connect', () => {
        socket.write(start);
        if (trickle) {
          timer = setInterval(() => {
            socket.write('1');
            sent += 1;
          }, 100);
        }
      });
    });
  }

  it('closes a connection whose body arrives a byte at a time', async () => {
    await withServer({ REQUEST_TIMEOUT_MS: '600' }, async (s) => {
      // Promises a body of 1000 bytes and sends the first few. At ten bytes a second the rest
      // would take well over a minute, far beyond the ten seconds the test waits.
      const head =
        'POST /api/dispense/log HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000\r\n\r\n{"data":"';
      // One byte every 100 ms keeps the socket busy, but the request never completes.
      const { closed, sent } = await holdOpen(s, head, true, 10_000);
      assert.equal(closed, true);
      // A hundred bytes would take the full ten seconds; with the time-out at 600 ms, far fewer
      // should get through.
      assert.ok(sent < 100, `closed after ${sent} bytes of body`);
    });
  });

  it('closes a connection that falls silent', async () => {
    // The request time-out is set to a minute, longer than the ten seconds the test waits, so a
    // close seen here must come from the connection time-out.
    await withServer({ CONNECTION_TIMEOUT_MS: '300', REQUEST_TIMEOUT_MS: '60000' }, async (s) => {
      // The text stops in the middle of a header name, and nothing follows it.
      const { closed } = await holdOpen(s, 'POST /api/dispense/log HTTP/1.1\r\nHo', false, 10_000);
      assert.equal(closed, true);
    });
  });
});
