import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

/**
 * Node enforces the request time-out only until a request reaches its
 * handler; a body that trickles in after that is cut off here, on the same
 * setting, counted from the end of the headers.
 */
async function slowBodyPlugin(app: FastifyInstance): Promise<void> {
  const { requestTimeoutMs } = app.settings;
  app.addHook('onRequest', async (request) => {
    const raw = request.raw;
    if (raw.complete) return;
    const timer = setTimeout(() => {
      if (!raw.complete) raw.destroy();
    }, requestTimeoutMs);
    timer.unref();
    raw.once('end', () => clearTimeout(timer));
    raw.once('close', () => clearTimeout(timer));
  });
}

export default fp(slowBodyPlugin, { name: 'slow-body', dependencies: ['database'] });
