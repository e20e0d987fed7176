import { readConstants } from '../lib/constants.ts';
import { ok } from '../lib/envelope.ts';
import { endpoint, type EndpointTable } from './endpoint.ts';

/** Endpoints every screen relies on: the constants document and the log. */
export const sharedEndpoints: EndpointTable = {
  getConstants: endpoint({
    auth: 'optional',
    async handle({ services }) {
      return ok(await readConstants(services.settings.constantsFile));
    },
  }),

  log: endpoint<{ data: unknown }>({
    auth: 'optional',
    body: { type: 'object', required: ['data'] },
    async handle({ body, user, services }) {
      const text = JSON.stringify(body.data ?? null);
      await services.db
        .insertInto('logs')
        .values({ user_id: user?.id ?? null, data: text, created_at: services.now() })
        .execute();
      return ok({ logged: true });
    },
  }),
};
