/**
 * The console's sign-in asks for HTTPS from any other machine: its cookies
 * are `Secure` only over HTTPS (as the proxy in front says it, through
 * TRUST_PROXY and X-Forwarded-Proto), and a session opened over plain HTTP
 * would travel in the clear. This machine itself may sign in over HTTP (the
 * development server, a shell on the host).
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isLoopback } from '../settings.ts';
import { CONSOLE_PREFIX } from './paths.ts';
import { refusalPage } from './render.ts';

/** The sign-in's forms. */
const signInPath = (url: string) => {
  const p = url.split('?')[0] ?? '';
  return p === `${CONSOLE_PREFIX}/sign-in` || p === `${CONSOLE_PREFIX}/sign-in/otp`;
};

/** Why a sign-in must not go on over this request's transport, or null when it may. */
export function plainSignInFault(request: FastifyRequest): string | null {
  if (request.protocol === 'https') return null;
  const peer = (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  const client = request.ip.replace(/^::ffff:/, '');
  if (isLoopback(client) && isLoopback(peer)) return null;
  if (client !== peer) {
    return (
      'The console signs in over HTTPS only. This request came through the proxy that ' +
      'TRUST_PROXY names, which did not say it reached it over HTTPS: have the proxy send ' +
      'X-Forwarded-Proto (see docs/deploy.md), then open the console at its https:// address.'
    );
  }
  return (
    `The console signs in over HTTPS only; this request came over plain HTTP from ${client}. ` +
    'Open the console at its https:// address. Behind a proxy that ends TLS, name the proxy in ' +
    'TRUST_PROXY and have it send X-Forwarded-Proto (see docs/deploy.md).'
  );
}

/** A hook of the console: a sign-in form sent over plain HTTP from another machine is refused. */
export async function refusePlainSignIn(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | void> {
  if (request.method !== 'POST' || !signInPath(request.url)) return;
  const fault = plainSignInFault(request);
  if (!fault) return;
  request.log.warn({ ip: request.ip }, 'console sign-in over plain HTTP refused');
  return refusalPage(request, reply, 403, 'HTTPS needed', fault);
}
