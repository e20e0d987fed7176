import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import rateLimit from '@fastify/rate-limit';
import underPressure from '@fastify/under-pressure';
import { Redis } from 'ioredis';
import type { Registry } from 'prom-client';
import {
  endpointPaths,
  leaderboardPaths,
  SIGNED_OUT_FIELD,
  type EndpointKey,
} from '@lorvane/contract';
import { connectionLost, type Db, type RequestScope } from './db/index.ts';
import type { Settings } from './settings.ts';
import { fail, Refusal, type Reply } from './lib/envelope.ts';
import { userForToken, type User } from './lib/auth.ts';
import { MAX_BODY_DEPTH, nestingDepth } from './lib/nesting.ts';
import { otpSenderFor } from './lib/otpSender.ts';
import { ConstantsWatch, loadConstantsAtStart } from './lib/constants.ts';
import { serveLiveConstants } from './lib/constantsLive.ts';
import { MailDelivery, mailSenderFor } from './lib/mail.ts';
import { IDEMPOTENCY_HEADER, keyFromHeader, runOnce } from './lib/idempotency/index.ts';
import { endpointTable } from './routes/index.ts';
import { leaderboardRoutes } from './routes/leaderboard.ts';
import { consoleRoutes } from './admin/index.ts';
import type { Services } from './routes/endpoint.ts';
import { opsRoutes } from './routes/ops.ts';
import { Health } from './lib/health.ts';
import { createMetrics, type Metrics, type Outcome } from './lib/metrics.ts';
import { fallbackStore, watchRedis, type SharedCounters } from './lib/rateLimitStore.ts';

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

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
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

/** How often a keyed request whose PostgreSQL connection was lost is tried, in all. */
const DATABASE_ATTEMPTS = 3;

/** What Fastify itself sends a serialised object as. */
const JSON_TYPE = 'application/json; charset=utf-8';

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
 * A web build's file whose name carries a hash of its content (the scripts'
 * `index-<hash>.js`, the assets' `name.<hash>.png`, `name.<hash>@2x.png`): it
 * never changes under its name, so browsers may keep it for good.
 */
const hashedName = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/** How long browsers and caches may keep a file of the web build. */
function webCacheControl(file: string): string {
  const name = path.basename(file).replace(/\.(br|gz)$/, '');
  if (hashedName.test(name)) return 'public, max-age=31536000, immutable';
  // The page names the current scripts: it is asked for afresh every time.
  if (name === 'index.html') return 'no-store';
  return 'no-cache';
}

/** Short, safe texts for the ways a request can be malformed. */
function messageFor(error: FastifyError): string {
  if (error.validation) return 'The request is not in the expected form.';
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is not valid JSON.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request must be sent as JSON.';
  }
  if (error.statusCode === 429) return 'Too many requests; please wait a little and try again.';
  if (error instanceof SyntaxError) return 'The request body is not valid JSON.';
  return 'The request could not be handled.';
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

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { settings, database } = opts;
  // A constants document that fails its check stops the start (ConstantsRefused).
  const fileConstants = loadConstantsAtStart(settings.constantsFile);
  const app = Fastify({
    logger: opts.logger ?? {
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

  database.useLogger(app.log);
  const now = opts.now ?? (() => Date.now());
  const mail = new MailDelivery(database.db, mailSenderFor(settings, now), app.log, now);
  const services: Services = {
    db: database.db,
    dialect: database.dialect,
    settings,
    log: app.log,
    sendOtp: otpSenderFor(settings, now),
    deliverMail: () => mail.kick(),
    settled: () => database.settled(),
    scope: () => database.scope(),
    watchWrites: () => database.watchWrites(),
    now,
  };
  app.decorate('services', services);
  const idempotencyStore = {
    db: database.db,
    dialect: database.dialect,
    serverKey: settings.serverKey,
    keepMs: settings.idempotencyKeepMs,
    now,
  };

  const constantsWatch = new ConstantsWatch(settings.constantsFile, app.log).start();
  app.addHook('onClose', async () => constantsWatch.stop());
  await serveLiveConstants(app, {
    ...database,
    file: settings.constantsFile,
    fileDoc: fileConstants,
    log: app.log,
    now,
  });
  // Tests deliver by hand (deliverMail), on the clock they move.
  if (!opts.now) mail.start(settings.mailIntervalMs);
  app.addHook('onClose', () => mail.stop());

  let counters: SharedCounters | null = null;
  if (settings.rateLimitRedisUrl) {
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
    counters = watchRedis(redis, app.log);
    // The process starts sharing the counts at once when Redis answers soon.
    await new Promise<void>((resolve) => {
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
    const watched = counters;
    app.addHook('onClose', async () => {
      watched.closing();
      await redis.quit().catch(() => redis.disconnect());
    });
    await app.register(rateLimit, {
      global: false,
      store: fallbackStore(redis, settings.rateLimitNamespace, counters),
      skipOnError: true,
    });
  } else {
    await app.register(rateLimit, { global: false });
  }

  // Past the event-loop bound the process answers 503, so the load balancer
  // sends players to another; the monitor's routes still answer.
  await app.register(underPressure, {
    maxEventLoopDelay: settings.maxEventLoopDelayMs,
    pressureHandler: (request, reply) => {
      reply.code(503).header('retry-after', '5');
      // What the handler gives is sent as the answer, and the request goes no further.
      const answer = request.url.startsWith('/api/')
        ? fail('The server is busy; please try again in a moment.')
        : 'Server busy\n';
      return answer as unknown as void;
    },
  });

  const health = new Health(database, settings, counters);
  const metrics = createMetrics({
    database,
    health,
    eventLoopDelayMs: () => app.memoryUsage().eventLoopDelay,
    rateLimitShared: counters ? counters.shared : null,
  });
  app.decorate('ops', { health, metrics });

  // Every request is counted by its endpoint key, once it is answered or cut off.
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

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (!request.url.startsWith('/api/')) {
      // Pages and pictures answer with plain HTTP statuses.
      if (status >= 500) request.log.error({ err: error }, 'request failed');
      const text = status >= 500 ? 'Server error' : status === 404 ? 'Not found' : 'Bad request';
      return reply.code(status).type('text/plain').send(text);
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(fail('Something went wrong on the server.'));
    }
    request.log.info({ code: error.code, status }, 'request refused');
    return reply.code(status === 429 ? 429 : 200).send(fail(messageFor(error)));
  });

  // Node enforces the request time-out only until a request reaches its
  // handler; a body that trickles in after that is cut off here, on the same
  // setting, counted from the end of the headers.
  app.addHook('onRequest', async (request) => {
    const raw = request.raw;
    if (raw.complete) return;
    const timer = setTimeout(() => {
      if (!raw.complete) raw.socket.destroy();
    }, settings.requestTimeoutMs);
    timer.unref();
    raw.once('end', () => clearTimeout(timer));
    raw.once('close', () => clearTimeout(timer));
  });

  // Nothing below may walk a body nested without bound (a schema check, a
  // JSON text of it): such bodies are refused first.
  app.addHook('preValidation', async (request, reply) => {
    if (nestingDepth(request.body, MAX_BODY_DEPTH) > MAX_BODY_DEPTH) {
      return reply.send(fail('The request is nested too deeply.'));
    }
  });

  const table = endpointTable();
  for (const [key, e] of Object.entries(table)) {
    const url = endpointPaths[key as EndpointKey];
    app.post(
      url,
      {
        schema: e.body ? { body: e.body } : undefined,
        config: typeof e.config === 'function' ? e.config(settings) : (e.config ?? {}),
        ...(e.bodyLimit ? { bodyLimit: e.bodyLimit } : {}),
      },
      async (request, reply): Promise<Reply | string> => {
        // A string is a reply's JSON text, made already (see `Outcome`).
        const answer = async (scope: RequestScope): Promise<Reply | string> => {
          const scoped: Services = { ...services, db: scope.db, settled: scope.settled };
          let user: User | null = null;
          if (e.auth !== 'none') {
            const header = request.headers['x-auth-token'];
            user = await userForToken(
              scoped.db,
              typeof header === 'string' ? header : undefined,
              { now: services.now(), idleMs: settings.authTokenIdleMs },
              e.withLatest === true,
            );
            if (e.auth === 'user' && !user) {
              return fail('Please sign in again.', { [SIGNED_OUT_FIELD]: true });
            }
          }
          const raw = request.body;
          const body = (raw === undefined || raw === null ? {} : raw) as never;
          if (!e.body && (typeof body !== 'object' || Array.isArray(body))) {
            return fail('The request is not in the expected form.');
          }
          const work = async (): Promise<Reply> => {
            try {
              return await e.handle({ body, user, request, services: scoped });
            } catch (err) {
              if (!(err instanceof Refusal)) throw err;
              return fail(err.message, err.extra);
            }
          };
          const key = keyFromHeader(request.headers[IDEMPOTENCY_HEADER]);
          if (key === false) return fail('The Idempotency-Key header is not valid.');
          if (key === null) return work();
          keyed = true;
          // A retry of a request already answered gets the same reply, and
          // nothing is done twice; the caller is the account, or before
          // sign-in what the body names (see `IdempotentRequest.caller`).
          const outcome = await runOnce(
            idempotencyStore,
            {
              ...(user ? { caller: `user:${user.id}` } : {}),
              secretReply: e.secretReply === true,
              outside: e.effectOutside === true,
              key,
              endpoint: url,
              body: raw ?? {},
              scope,
            },
            work,
          );
          if (outcome.kind === 'replayed') reply.header('idempotent-replayed', 'true');
          if (outcome.kind === 'refused') {
            reply.code(outcome.status);
            if (outcome.retryAfterS) reply.header('retry-after', String(outcome.retryAfterS));
          } else if (outcome.json !== undefined) {
            // The text kept for the key, the same as the reply's own serialisation.
            reply.type(JSON_TYPE);
            return outcome.json;
          }
          return outcome.reply;
        };
        let keyed = false;
        const handled = async (): Promise<Reply | string> => {
          // The request's own view of the database; what it wrote is reported
          // only once it is committed and flushed, with every write before it.
          const scope = database.scope();
          const result = await answer(scope);
          try {
            await scope.settled();
          } catch (err) {
            // Having changed nothing, it read from a batch that was then lost:
            // asked again, it reads what is committed.
            if (scope.changed() || keyed) throw err;
            const again = database.scope();
            const second = await answer(again);
            await again.settled();
            return second;
          }
          return result;
        };
        if (database.dialect !== 'postgres') return handled();
        for (let attempt = 1; ; attempt++) {
          try {
            return await handled();
          } catch (err) {
            if (!connectionLost(err)) throw err;
            // The connection was lost before the request's transaction
            // committed (or while it did: then its retry with the key finds
            // its row). With a key it is done again on a fresh connection;
            // without one, or past the attempts, the caller is asked to send
            // it again, as it would a request that got no reply.
            if (keyed && attempt < DATABASE_ATTEMPTS) {
              await new Promise((r) => setTimeout(r, 100 * attempt));
              continue;
            }
            request.log.warn({ err }, 'database connection lost');
            reply.code(503).header('retry-after', '1');
            return fail('The server could not reach its database; please try again in a moment.');
          }
        }
      },
    );
  }

  await leaderboardRoutes(app);
  await consoleRoutes(app);
  await opsRoutes(app, {
    settings,
    health,
    metricsText: () =>
      opts.metricsText ? opts.metricsText(metrics.registry) : metrics.registry.metrics(),
  });

  const imagesRoot = path.join(settings.publicRoot, 'images');
  if (fs.existsSync(imagesRoot)) {
    await app.register(fastifyStatic, {
      root: imagesRoot,
      prefix: '/images/',
      decorateReply: false,
      index: false,
    });
  }

  const webIndex = path.join(settings.webRoot, 'index.html');
  const haveWeb = fs.existsSync(webIndex);
  if (haveWeb) {
    // The build writes a brotli and a gzip copy beside each text file; the copy
    // the browser accepts is sent as it is.
    await app.register(fastifyStatic, {
      root: settings.webRoot,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => reply.header('cache-control', webCacheControl(file)),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '';
    if (url.startsWith('/api/')) {
      return reply.code(404).send(fail('There is no such service.'));
    }
    // Paths of the app itself fall back to its page; a missing file stays a 404.
    const looksLikeFile = path.extname(url) !== '';
    if (request.method === 'GET' && haveWeb && !looksLikeFile && !url.startsWith('/images/')) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).type('text/plain').send('Not found');
  });

  return app;
}
