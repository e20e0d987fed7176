import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import underPressure from '@fastify/under-pressure';
import { fail } from '../lib/envelope.ts';

/**
 * Past the event-loop bound the process answers 503, so the load balancer
 * sends players to another; the monitor's routes still answer.
 */
async function pressurePlugin(app: FastifyInstance): Promise<void> {
  await app.register(underPressure, {
    maxEventLoopDelay: app.settings.maxEventLoopDelayMs,
    pressureHandler: (request, reply) => {
      reply.code(503).header('retry-after', '5');
      // What the handler gives is sent as the answer, and the request goes no further.
      const answer = request.url.startsWith('/api/')
        ? fail('The server is busy; please try again in a moment.')
        : 'Server busy\n';
      return answer as unknown as void;
    },
  });
}

export default fp(pressurePlugin, { name: 'pressure', dependencies: ['database'] });
