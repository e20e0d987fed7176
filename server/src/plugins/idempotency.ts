import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail, type Reply } from '../lib/envelope.ts';
import {
  IDEMPOTENCY_HEADER,
  keyFromHeader,
  runOnce,
  type IdempotencyStore,
  type IdempotentRequest,
} from '../lib/idempotency/index.ts';

/** What the text kept for a key is sent as: what Fastify itself sends a serialised object as. */
const JSON_TYPE = 'application/json; charset=utf-8';

/** One request's part in exactly-once: who asks and what, beside its work. */
export type KeyedWork = Omit<IdempotentRequest, 'key'> & {
  /** Called once the request is known to carry a valid key, before its work starts. */
  keyed(): void;
  work(): Promise<Reply>;
};

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Answers a request that carries an `Idempotency-Key` once for its key
     * (a retry gets the same reply and nothing is done twice); one without
     * a key is simply worked. A string is a reply's JSON text, made already.
     */
    answerOnce(
      request: FastifyRequest,
      reply: FastifyReply,
      job: KeyedWork,
    ): Promise<Reply | string>;
  }
}

/**
 * Exactly-once for keyed requests. It is the route's wrapper rather than an
 * onRequest/onSend pair of hooks because the key's row is written in the
 * request's own transaction, inside the request's view of the database.
 */
async function idempotencyPlugin(app: FastifyInstance): Promise<void> {
  const { database, settings } = app;
  const store: IdempotencyStore = {
    db: database.db,
    dialect: database.dialect,
    serverKey: settings.serverKey,
    keepMs: settings.idempotencyKeepMs,
    now: app.now,
  };
  app.decorate(
    'answerOnce',
    async (request: FastifyRequest, reply: FastifyReply, job: KeyedWork) => {
      const { keyed, work, ...asked } = job;
      const key = keyFromHeader(request.headers[IDEMPOTENCY_HEADER]);
      if (key === false) return fail('The Idempotency-Key header is not valid.');
      if (key === null) return work();
      keyed();
      const outcome = await runOnce(store, { ...asked, key }, work);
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
    },
  );
}

export default fp(idempotencyPlugin, { name: 'idempotency', dependencies: ['database'] });
