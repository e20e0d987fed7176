import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { Redis } from 'ioredis';
import { fallbackStore, watchRedis, type SharedCounters } from '../lib/rateLimitStore.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The rate limiter's shared counters in Redis, or null when each process counts alone. */
    sharedCounters: SharedCounters | null;
  }
}

/** Waits until Redis answers, or fails, or two seconds pass. */
function firstAnswer(redis: Redis): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      redis.off('ready', done);
      redis.off('error', done);
      resolve();
    };
    const timer = setTimeout(done, 2000);
    redis.once('ready', done);
    redis.once('error', done);
  });
}

/**
 * The per-route limits (each route sets its own in `config.rateLimit`),
 * counted in this process or, when a Redis address is set, in Redis.
 */
async function rateLimitPlugin(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  if (!settings.rateLimitRedisUrl) {
    app.decorate('sharedCounters', null);
    await app.register(rateLimit, { global: false });
    return;
  }
  // Counters shared by every server process; while Redis cannot be reached
  // each process counts alone (logged, and shown by /readyz): the limits
  // that guard secrets are kept in the database.
  const redis = new Redis(settings.rateLimitRedisUrl, {
    connectTimeout: 1000,
    // A Redis that stops answering (a cut network) holds no request longer.
    commandTimeout: 500,
    maxRetriesPerRequest: 1,
    // A count asked while Redis is away is made in memory, not queued.
    enableOfflineQueue: false,
  });
  const counters = watchRedis(redis, app.log);
  app.decorate('sharedCounters', counters);
  // The process starts sharing the counts at once when Redis answers soon.
  await firstAnswer(redis);
  app.addHook('onClose', async () => {
    counters.closing();
    // A Redis that cannot take the polite goodbye is cut off instead.
    await redis.quit().catch(() => redis.disconnect());
  });
  await app.register(rateLimit, {
    global: false,
    store: fallbackStore(redis, settings.rateLimitNamespace, counters),
    skipOnError: true,
  });
}

export default fp(rateLimitPlugin, { name: 'rate-limit', dependencies: ['database'] });
