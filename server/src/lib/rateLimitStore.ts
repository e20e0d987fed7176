/**
 * The rate limiter's counters: in Redis, shared by every server process, and
 * in this process's own memory while Redis cannot be reached, so an outage of
 * Redis loosens the per-minute limits (each process then counts alone) rather
 * than lifting them or refusing players. The limits that guard secrets (the
 * OTP sends and checks per number) live in the database and are not touched.
 */
import { createRequire } from 'node:module';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';

type Result = { current: number; ttl: number };
type Callback = (err: Error | null, res: Result | null) => void;

interface Store {
  incr(key: string, cb: Callback, timeWindow: number, max: number): void;
  read?(key: string, cb: Callback, timeWindow: number, max: number): void;
  decr?(key: string, cb: Callback, timeWindow: number, max: number): void;
  child(routeOptions: unknown): Store;
}

type StoreClass = new (...args: unknown[]) => Store;

// The plugin's public options give Redis or memory, not memory while Redis is
// away (`skipOnError` lifts the limits instead), so its own two stores are
// taken from their files; test/lib/rateLimitStore.test.ts fails on a version that
// moves them or changes how they are made.
const require = createRequire(import.meta.url);
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as StoreClass;
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as StoreClass;

/** What the process knows of the shared store, for the log, `/readyz` and `/metrics`. */
export interface SharedCounters {
  /** True while Redis is reachable and the limits are shared. */
  shared(): boolean;
  /** The process is letting Redis go: its closing is not an outage. */
  closing(): void;
  /** A count failed in Redis (or took too long): count here for a while. */
  failed(why: string): void;
}

/** After a count fails in Redis, how long the process counts alone before trying it again (ms). */
export const FALLBACK_HOLD_MS = 5000;

/**
 * Watches the Redis connection and logs each change between shared and
 * per-process counting once.
 */
export function watchRedis(
  redis: Redis,
  log: { warn(obj: object, msg: string): void; info(msg: string): void },
): SharedCounters {
  let sharedNow = redis.status === 'ready';
  let warned = false;
  let closing = false;
  let heldUntil = 0;
  const lost = (why: string) => {
    if (closing || (!sharedNow && warned)) return;
    sharedNow = false;
    warned = true;
    log.warn(
      { why },
      'Redis is unreachable: the per-minute limits are counted by each process alone until it is back',
    );
  };
  redis.on('ready', () => {
    if (!sharedNow && warned) log.info('Redis is back: the per-minute limits are shared again');
    sharedNow = true;
    warned = false;
  });
  redis.on('error', (err: Error) => lost(err.message));
  redis.on('close', () => {
    if (sharedNow) lost('connection closed');
  });
  return {
    shared: () => sharedNow && redis.status === 'ready' && performance.now() >= heldUntil,
    closing: () => void (closing = true),
    failed(why) {
      heldUntil = performance.now() + FALLBACK_HOLD_MS;
      if (!closing) {
        log.warn(
          { why },
          `a rate-limit count failed in Redis: counted by this process for ${FALLBACK_HOLD_MS} ms`,
        );
      }
    },
  };
}

/**
 * A store for @fastify/rate-limit over Redis with a per-process fallback: a
 * count asked while Redis is not ready, or that Redis fails, is kept in memory.
 */
export function fallbackStore(
  redis: Redis,
  nameSpace: string,
  counters: SharedCounters,
): FastifyRateLimitStoreCtor {
  function make(shared: Store, local: Store): Store {
    const pick =
      (method: 'incr' | 'read' | 'decr') =>
      (key: string, cb: Callback, timeWindow: number, max: number) => {
        const localCall = () => local[method]!(key, cb, timeWindow, max);
        if (!counters.shared()) return localCall();
        const answer: Callback = (err, res) => {
          if (!err) return cb(null, res);
          counters.failed(err.message);
          localCall();
        };
        shared[method]!(key, answer, timeWindow, max);
      };
    return {
      incr: pick('incr'),
      read: pick('read'),
      decr: pick('decr'),
      child: (routeOptions) => make(shared.child(routeOptions), local.child(routeOptions)),
    };
  }
  // The plugin makes its store with `new`; a constructor may give another object.
  function FallbackStore(params: { continueExceeding?: boolean; exponentialBackoff?: boolean }) {
    const shared = new RedisStore(
      params.continueExceeding,
      params.exponentialBackoff,
      redis,
      nameSpace,
    );
    const local = new LocalStore(params.continueExceeding, params.exponentialBackoff);
    return make(shared, local);
  }
  return FallbackStore as unknown as FastifyRateLimitStoreCtor;
}
