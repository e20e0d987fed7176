import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readConstants } from '../lib/constants.ts';
import { fail, ok } from '../lib/envelope.ts';
import { nestingDepth } from '../lib/nesting.ts';
import { StatusRefusal } from '../lib/refusals.ts';
import type { Settings } from '../settings.ts';
import { endpoint, type EndpointTable } from './endpoint.ts';

/** The largest log record kept: its JSON text, in bytes. */
export const LOG_RECORD_MAX_BYTES = 16 * 1024;
/** The deepest log record kept. */
export const LOG_RECORD_MAX_DEPTH = 8;

type Limiter = (req: FastifyRequest) => Promise<{ isAllowed: boolean; isExceeded?: boolean }>;

/** Each server's limiter of log records per signed-in user, and the user each request names. */
const userLimiters = new WeakMap<FastifyInstance, Limiter>();
const userOfRequest = new WeakMap<FastifyRequest, number>();

function userLimiter(request: FastifyRequest, settings: Settings): Limiter {
  const server = request.server;
  let limiter = userLimiters.get(server);
  if (!limiter) {
    limiter = server.createRateLimit({
      max: settings.logRecordsPerUser,
      timeWindow: settings.rateLimitWindowMs,
      keyGenerator: (req) => `log-user:${userOfRequest.get(req)}`,
    }) as Limiter;
    userLimiters.set(server, limiter);
  }
  return limiter;
}

function tooMany(): Error {
  return new StatusRefusal('too many log records', 429);
}

/** Endpoints every screen relies on: the constants document and the log. */
export const sharedEndpoints: EndpointTable = {
  getConstants: endpoint({
    auth: 'optional',
    async handle({ services }) {
      return ok(await readConstants(services.settings.constantsFile));
    },
  }),

  /**
   * Keeps one record for the organisers, from anyone (a registration that
   * failed has no user yet), but bounded: a record of at most 16 KB of JSON
   * text and a few levels deep, so many per client address and, signed in,
   * so many per user in each window.
   */
  log: endpoint<{ data: unknown }>({
    auth: 'optional',
    body: { type: 'object', required: ['data'] },
    bodyLimit: 4 * LOG_RECORD_MAX_BYTES,
    config: (settings: Settings) => ({
      rateLimit: { max: settings.logRecordsPerAddress, timeWindow: settings.rateLimitWindowMs },
    }),
    async handle({ body, user, request, services }) {
      const data = body.data ?? null;
      if (nestingDepth(data, LOG_RECORD_MAX_DEPTH) > LOG_RECORD_MAX_DEPTH) {
        return fail('The log record is nested too deeply.');
      }
      const text = JSON.stringify(data);
      if (Buffer.byteLength(text, 'utf8') > LOG_RECORD_MAX_BYTES) {
        return fail('The log record is too large.');
      }
      if (user) {
        userOfRequest.set(request, user.id);
        const verdict = await userLimiter(request, services.settings)(request);
        if (!verdict.isAllowed && verdict.isExceeded) throw tooMany();
      }
      await services.db
        .insertInto('logs')
        .values({
          user_id: user?.id ?? null,
          data: text,
          created_at: services.now(),
          source: 'app',
        })
        .execute();
      return ok({ logged: true });
    },
  }),
};
