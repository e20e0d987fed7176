import type { FastifyInstance } from 'fastify';
import { endpointPaths, SIGNED_OUT_FIELD, type EndpointKey } from '@lorvane/contract';
import { connectionLost, type RequestScope } from '../db/index.ts';
import { fail, Refusal, type Reply } from '../lib/envelope.ts';
import { userForToken, type User } from '../lib/auth.ts';
import { endpointTable } from './index.ts';
import type { Services } from './endpoint.ts';

/** How often a keyed request whose PostgreSQL connection was lost is tried, in all. */
const DATABASE_ATTEMPTS = 3;

/**
 * Every endpoint of the catalogue, registered from the endpoint table (a key
 * without a handler stops the server at start): the token read, the body
 * checked, the work done once for its key, and the reply sent only once what
 * it wrote is committed and flushed.
 */
export async function apiRoutes(app: FastifyInstance): Promise<void> {
  const { services, settings, database } = app;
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
          // A retry of a request already answered gets the same reply, and
          // nothing is done twice; the caller is the account, or before
          // sign-in what the body names (see `IdempotentRequest.caller`).
          return app.answerOnce(request, reply, {
            ...(user ? { caller: `user:${user.id}` } : {}),
            secretReply: e.secretReply === true,
            outside: e.effectOutside === true,
            endpoint: url,
            body: raw ?? {},
            scope,
            keyed: () => void (keyed = true),
            work,
          });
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
}
