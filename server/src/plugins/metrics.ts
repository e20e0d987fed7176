import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { endpointPaths, leaderboardPaths } from '@lorvane/contract';
import { Health } from '../lib/health.ts';
import { createMetrics, type Metrics, type Outcome } from '../lib/metrics.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Readiness (set `stopping` to turn `/readyz` to 503) and the figures. */
    ops: { health: Health; metrics: Metrics };
  }
}

/** The endpoint key a route is counted under. */
function endpointKeyOf(): (url: string | undefined) => string {
  const keys = new Map<string, string>(Object.entries(endpointPaths).map(([k, p]) => [p, k]));
  for (const p of Object.values(leaderboardPaths)) keys.set(p, 'leaderboard');
  for (const p of ['/healthz', '/readyz', '/metrics']) keys.set(p, p.slice(1));
  return (url) => (url === undefined ? 'unknown' : (keys.get(url) ?? 'web'));
}

/** What a sent answer came to, from its status and the envelope's first field. */
function outcomeOf(status: number, payload: unknown): Outcome {
  if (status === 429) return 'limited';
  if (status === 503) return 'unavailable';
  if (status >= 500) return 'error';
  if (typeof payload === 'string' && payload.startsWith('{"response":{"success":0')) {
    return 'refused';
  }
  return status >= 400 ? 'refused' : 'success';
}

/**
 * Readiness and the figures of `/metrics`: every request is counted by its
 * endpoint key, once it is answered or cut off.
 */
async function metricsPlugin(app: FastifyInstance): Promise<void> {
  const { database, settings, sharedCounters: counters } = app;
  const health = new Health(database, settings, counters);
  const metrics = createMetrics({
    database,
    health,
    eventLoopDelayMs: () => app.memoryUsage().eventLoopDelay,
    rateLimitShared: counters ? counters.shared : null,
  });
  app.decorate('ops', { health, metrics });

  const keyOf = endpointKeyOf();
  const outcomes = new WeakMap<object, Outcome>();
  app.addHook('onRequest', async (request, reply) => {
    metrics.started();
    const t0 = performance.now();
    reply.raw.once('close', () => {
      // No answer was sent: the connection was cut before it.
      const outcome = outcomes.get(request) ?? 'cut';
      metrics.finished(keyOf(request.routeOptions.url), outcome, (performance.now() - t0) / 1000);
    });
  });
  app.addHook('onSend', async (request, reply, payload) => {
    outcomes.set(request, outcomeOf(reply.statusCode, payload));
    // A stopping process closes each connection after its answer.
    if (health.stopping || health.draining) reply.header('connection', 'close');
    return payload;
  });
}

export default fp(metricsPlugin, {
  name: 'metrics',
  dependencies: ['database', 'rate-limit', 'pressure'],
});
