/**
 * The rate limiter's store is made of @fastify/rate-limit's own Redis and
 * memory stores, which the package keeps in files of its own rather than
 * exports; these cases fail on a version that moves those files or changes
 * how they are made or answer.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { Redis } from 'ioredis';
import { fallbackStore, watchRedis, type SharedCounters } from '../../src/lib/rateLimitStore.ts';

const redisUrl = process.env.TEST_REDIS_URL;

interface Counted {
  current: number;
  ttl: number;
}
interface TestStore {
  incr(
    key: string,
    cb: (err: Error | null, res: Counted | null) => void,
    w: number,
    m: number,
  ): void;
  child(routeOptions: unknown): TestStore;
}

const quiet = { warn: () => {}, info: () => {} };
const route = {
  continueExceeding: false,
  exponentialBackoff: false,
  routeInfo: { method: 'POST', url: '/api/x' },
};

function storeOf(redis: Redis, nameSpace: string, counters: SharedCounters): TestStore {
  const Store = fallbackStore(redis, nameSpace, counters) as unknown as new (
    params: object,
  ) => TestStore;
  return new Store({ continueExceeding: false, exponentialBackoff: false }).child(route);
}

function count(store: TestStore, key: string, windowMs = 60_000, max = 5): Promise<Counted> {
  return new Promise((resolve, reject) =>
    store.incr(key, (err, res) => (err || !res ? reject(err) : resolve(res)), windowMs, max),
  );
}

describe('the rate limiter’s store over the plugin’s own stores', () => {
  it('counts in this process’s memory while Redis cannot be reached', async () => {
    // Nothing listens on port 1: the connection is refused at once.
    const redis = new Redis('redis://127.0.0.1:1', {
      lazyConnect: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
    });
    try {
      const counters = watchRedis(redis, quiet);
      assert.equal(counters.shared(), false);
      const a = storeOf(redis, 'ns-', counters);
      const first = await count(a, '10.0.0.1');
      const second = await count(a, '10.0.0.1');
      const other = await count(a, '10.0.0.2');
      assert.deepEqual(
        [first.current, second.current, other.current],
        [1, 2, 1],
        'each key counted on its own, one up per request',
      );
      assert.ok(second.ttl > 0 && second.ttl <= 60_000, `the window's time left: ${second.ttl}`);
    } finally {
      redis.disconnect();
    }
  });

  it(
    'shares the counts in Redis between two processes’ stores',
    { skip: redisUrl ? false : 'TEST_REDIS_URL is not set' },
    async () => {
      const nameSpace = `test-store-${crypto.randomBytes(4).toString('hex')}-`;
      const one = new Redis(redisUrl ?? '');
      const two = new Redis(redisUrl ?? '');
      try {
        await Promise.all([one.ping(), two.ping()]);
        const a = storeOf(one, nameSpace, watchRedis(one, quiet));
        const b = storeOf(two, nameSpace, watchRedis(two, quiet));
        const seen = [
          (await count(a, '10.0.0.1')).current,
          (await count(b, '10.0.0.1')).current,
          (await count(a, '10.0.0.1')).current,
        ];
        assert.deepEqual(seen, [1, 2, 3]);
        // The count sits under the plugin's key for the route, in the namespace.
        const keys = await one.keys(`${nameSpace}*`);
        assert.deepEqual(keys, [`${nameSpace}POST/api/x-10.0.0.1`]);
        await one.del(...keys);
      } finally {
        one.disconnect();
        two.disconnect();
      }
    },
  );
});
