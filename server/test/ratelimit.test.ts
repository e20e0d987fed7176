import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { testServer } from './helpers.ts';

const redisUrl = process.env.TEST_REDIS_URL;

describe(
  'rate limits kept in Redis',
  { skip: redisUrl ? false : 'TEST_REDIS_URL is not set' },
  () => {
    it('are shared by several server processes', async () => {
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
