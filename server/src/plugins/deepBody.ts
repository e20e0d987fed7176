import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { fail } from '../lib/envelope.ts';
import { MAX_BODY_DEPTH, nestingDepth } from '../lib/nesting.ts';

/**
 * Nothing after this may walk a body nested without bound (a schema check,
 * a JSON text of it): such bodies are refused first.
 */
async function deepBodyPlugin(app: FastifyInstance): Promise<void> {
  app.addHook('preValidation', async (request, reply) => {
    if (nestingDepth(request.body, MAX_BODY_DEPTH) > MAX_BODY_DEPTH) {
      return reply.send(fail('The request is nested too deeply.'));
    }
  });
}

export default fp(deepBodyPlugin, { name: 'deep-body' });
