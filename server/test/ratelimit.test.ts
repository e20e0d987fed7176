/*
 * Checks that endpoints open to callers without a sign-in answer 429 once the allowance of a
 * window is used up. Each request test starts its own servers, sends posts one after another
 * through inject, gathers the status codes in order and compares them with the expected list,
 * which pins down the exact request that goes over the limit. Counts outlive a request, so tests
 * work with fresh servers, or with a fresh namespace in Redis, and close their servers in finally
 * even when an assertion fails.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { endpointPaths } from '@lorvane/contract';
import { testServer } from './helpers.ts';
import { loadSettings } from '../src/settings.ts';

const redisUrl = process.env.TEST_REDIS_URL;

describe(
  'rate limits kept in Redis',
  { skip: redisUrl ? false : 'TEST_REDIS_URL is not set' },
  () => {
    it('are shared by several server processes', async () => {
      // Both servers get the same namespace, so they add to the same counts. Its random part keeps
      // counts left in Redis by an earlier run from using up the allowance.
      const env = {
        RATE_LIMIT_REDIS_URL: redisUrl ?? '',
        RATE_LIMIT_NAMESPACE: `test-${crypto.randomBytes(4).toString('hex')}-`,
      };
      const a = await testServer(env);
      const b = await testServer(env);
      try {
        const statuses: number[] = [];
        // phoneExists allows 30 a minute per address: 31 requests over two servers.
        for (let i = 0; i < 31; i++) {
          // Even rounds go to a and odd ones to b, so a sees 16 requests and b 15. Neither passes
          // 30 by itself, so the 429 has to come from a shared count.
          const server = i % 2 ? b : a;
          const res = await server.app.inject({
            method: 'POST',
            url: '/api/auth/exists/phone',
            headers: { 'content-type': 'application/json' },
            payload: { phone: '9100000009' },
          });
          statuses.push(res.statusCode);
        }
        assert.deepEqual(statuses.slice(0, 30), Array(30).fill(200));
        assert.equal(statuses[30], 429);
      } finally {
        await a.close();
        await b.close();
      }
    });
  },
);

describe('rate limits before sign-in', () => {
  it('follow their settings, each endpoint counted apart', async () => {
    const s = await testServer({
      PHONE_CHECKS_PER_WINDOW: '2',
      OTP_CHECKS_PER_WINDOW: '3',
      TOKEN_EXCHANGES_PER_WINDOW: '1',
    });
    try {
      const statuses = async (url: string, payload: unknown, n: number) => {
        const out: number[] = [];
        for (let i = 0; i < n; i++) {
          const res = await s.app.inject({
            method: 'POST',
            url,
            headers: { 'content-type': 'application/json' },
            payload: payload as object,
          });
          out.push(res.statusCode);
        }
        return out;
      };
      const phone = { phone: '9100000009' };
      assert.deepEqual(await statuses('/api/auth/exists/phone', phone, 3), [200, 200, 429]);
      const check = { ...phone, token: 'x', otp: '123456' };
      // The token is made up, yet the first three checks answer 200: a check that fails keeps HTTP
      // status 200, and 429 marks the limit.
      assert.deepEqual(await statuses('/api/auth/auth_otp', check, 4), [200, 200, 200, 429]);
      assert.deepEqual(await statuses('/api/auth/token', { token: 'x' }, 2), [200, 429]);
    } finally {
      await s.close();
    }
  });

  it('refuse a limit below one', async () => {
    // Zero is refused while the settings load, before any server starts.
    for (const name of ['PHONE_CHECKS_PER_WINDOW', 'RATE_LIMIT_WINDOW_MS']) {
      assert.throws(() => loadSettings({ OTP_SENDER: 'outbox', [name]: '0' }), /1 or more/);
    }
  });
});

describe('the default rate limits before sign-in, kept in memory', () => {
  // By default each answers 30 requests a minute per client address; the 31st gets 429.
  for (const [key, body] of [
    ['phoneExists', { phone: '9100000009' }],
    ['authOtp', { phone: '9100000009', token: 'made-up', otp: '000000' }],
    ['getAuhToken', { token: 'made-up' }],
  ] as const) {
    it(`refuses the request past the limit of ${key} with the envelope`, async () => {
      const s = await testServer({ RATE_LIMIT_REDIS_URL: '' });
      try {
        const statuses: number[] = [];
        let last;
        for (let i = 0; i < 31; i++) {
          last = await s.app.inject({
            method: 'POST',
            url: endpointPaths[key],
            headers: { 'content-type': 'application/json' },
            payload: body,
          });
          statuses.push(last.statusCode);
        }
        assert.deepEqual(statuses, [...Array<number>(30).fill(200), 429]);
        // The refusal keeps the response envelope with success 0, so a client can read it like
        // other failures.
        assert.deepEqual(last?.json(), {
          response: {
            success: 0,
            message: 'Too many requests; please wait a little and try again.',
            code: 'request.too_many',
          },
        });
      } finally {
        await s.close();
      }
    });
  }
});
