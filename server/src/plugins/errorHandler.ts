import fp from 'fastify-plugin';
import type { FastifyError, FastifyInstance } from 'fastify';
import { fail } from '../lib/envelope.ts';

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
 * The one error handler: an API request's failure becomes the envelope (a
 * server fault logged and told only as "Something went wrong"), a page's a
 * plain status; no stack trace or inner message ever leaves the server.
 */
async function errorHandlerPlugin(app: FastifyInstance): Promise<void> {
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
}

export default fp(errorHandlerPlugin, { name: 'error-handler' });
