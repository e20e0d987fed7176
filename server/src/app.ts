import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Registry } from 'prom-client';
import type { Db } from './db/index.ts';
import type { Settings } from './settings.ts';
import database from './plugins/database.ts';
import constants from './plugins/constants.ts';
import mail from './plugins/mail.ts';
import services from './plugins/services.ts';
import rateLimit from './plugins/rateLimit.ts';
import pressure from './plugins/pressure.ts';
import metrics from './plugins/metrics.ts';
import errorHandler from './plugins/errorHandler.ts';
import slowBody from './plugins/slowBody.ts';
import deepBody from './plugins/deepBody.ts';
import idempotency from './plugins/idempotency.ts';
import { apiRoutes } from './routes/api.ts';
import { leaderboardRoutes } from './routes/leaderboard.ts';
import { consoleRoutes } from './admin/index.ts';
import { opsRoutes } from './routes/ops.ts';
import web from './routes/web.ts';

/** What a server is built from: its settings, its database and, in tests, its clock. */
export interface AppOptions {
  settings: Settings;
  database: Db;
  /** Replaces the clock (tests). */
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
  /**
   * The text of `/metrics` from this process's registry; a cluster worker
   * replaces it with its primary's sum over every worker.
   */
  metricsText?: (registry: Registry) => Promise<string>;
}

/**
 * Fastify's form of the proxy setting. A hop count trusts the socket's peer
 * and the entries of X-Forwarded-For nearest to it, that many in all, so the
 * client is the address the outermost of our proxies saw, never an entry the
 * client wrote itself.
 */
function trustedProxies(setting: Settings['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (setting === false) return false;
  if (typeof setting === 'number') return (_address: string, hop: number) => hop < setting;
  return setting;
}

/** How often Node looks for requests past their time-out: a quarter of it, within 0.1–5 s. */
function checkingInterval(requestTimeoutMs: number): number {
  return Math.max(100, Math.min(5000, Math.floor(requestTimeoutMs / 4)));
}

/** The Fastify instance with the server's own limits on requests and sockets. */
function server(settings: Settings, logger: AppOptions['logger']): FastifyInstance {
  return Fastify({
    logger: logger ?? {
      level: settings.logLevel,
      redact: ['req.headers["x-auth-token"]', 'headers["x-auth-token"]'],
    },
    bodyLimit: settings.bodyLimitBytes,
    // Client addresses come from a proxy only when one is configured in front.
    trustProxy: trustedProxies(settings.trustProxy),
    // A slow client cannot hold a socket: the whole request must arrive in
    // time, and a silent connection is closed (above the keep-alive time, so
    // a load balancer's idle connections are not cut under it).
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    http: { connectionsCheckingInterval: checkingInterval(settings.requestTimeoutMs) },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // A stopping process still answers what reaches it on an open connection
    // (closing the connection after), within the stop's grace.
    return503OnClosing: false,
    // Picture addresses are formed as folder + "/" + name, so they may hold a
    // doubled slash; API paths are kept exactly as written.
    rewriteUrl: (req) => {
      const url = req.url ?? '/';
      return url.startsWith('/images/') ? url.replace(/\/{2,}/g, '/') : url;
    },
  });
}

/**
 * The server: first what every route needs (server/src/plugins/), in the
 * order their hooks run, then the routes by area.
 */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const app = server(opts.settings, opts.logger);
  await app.register(database, { settings: opts.settings, database: opts.database, now: opts.now });
  await app.register(constants);
  // Tests deliver the mail by hand (deliverMail), on the clock they move.
  await app.register(mail, { byHand: opts.now !== undefined });
  await app.register(services);
  await app.register(rateLimit);
  await app.register(pressure);
  await app.register(metrics);
  await app.register(errorHandler);
  await app.register(slowBody);
  await app.register(deepBody);
  await app.register(idempotency);

  await app.register(apiRoutes);
  await app.register(leaderboardRoutes);
  await app.register(consoleRoutes);
  await app.register(opsRoutes, {
    settings: opts.settings,
    health: app.ops.health,
    metricsText: () =>
      opts.metricsText
        ? opts.metricsText(app.ops.metrics.registry)
        : app.ops.metrics.registry.metrics(),
  });
  await app.register(web);
  return app;
}
