/**
 * Who may ask the console for what: anyone but a signed-in organiser is sent
 * to the sign-in, and a change must come from a page of the session (its
 * CSRF token) and not from another site.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { CONSOLE_PREFIX } from './paths.ts';
import { refusalPage } from './render.ts';
import { StatusRefusal } from '../lib/refusals.ts';

/** The code of the refusal of a change sent from another site. */
export const CROSS_SITE = 'LORVANE_CROSS_SITE';

/** The refusal of a request from anyone but a signed-in organiser: it names nothing. */
export function refuseAnonymous(request: FastifyRequest, reply: FastifyReply) {
  if (request.method === 'GET' || request.method === 'HEAD') {
    return reply.code(303).header('location', `${CONSOLE_PREFIX}/sign-in`).send();
  }
  return refusalPage(
    request,
    reply,
    403,
    'Please sign in',
    'Please sign in to the organiser console.',
  );
}

/**
 * Options of a route that changes something: its form must carry the
 * session's CSRF token. The console's forms carry no Idempotency-Key (a
 * browser's form post has none): each change is one a repeat leaves as it was
 * (an upload or an edit of the same text, a revocation) or refuses (a claim
 * fulfilled already, a constants edit over a document changed since).
 */
export function changing(app: FastifyInstance, extra: RouteShorthandOptions = {}) {
  return { ...extra, preHandler: [refuseCrossSite, app.csrfProtection] };
}

/**
 * Refuses a change a browser says comes from another site (its Origin is
 * not this host, or Sec-Fetch-Site says cross-site), whatever token it
 * carries. A request with neither header (an older browser) is left to its
 * token. The host alone is compared: behind a proxy that ends TLS the
 * scheme this server sees need not be the browser's.
 */
async function refuseCrossSite(request: FastifyRequest): Promise<void> {
  const site = request.headers['sec-fetch-site'];
  const origin = request.headers.origin;
  let foreign = site === 'cross-site';
  if (!foreign && origin !== undefined) {
    try {
      const from = new URL(origin);
      foreign = from.host !== new URL(`${from.protocol}//${request.host}`).host;
    } catch {
      // "null" (an opaque origin) or anything else that is no address.
      foreign = true;
    }
  }
  if (foreign) {
    throw new StatusRefusal('a change from another site', 403, CROSS_SITE);
  }
}
