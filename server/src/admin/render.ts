/**
 * Drawing a console page: every page is one Eta template inside the layout,
 * given what every page shows (the organiser, the form token, the menu), and
 * the helpers its templates write figures, times and records with.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { leaderboardPaths } from '@lorvane/contract';
import { figure } from '../routes/leaderboard.ts';
import { indiaClock } from './data.ts';
import { cookieOptions } from './cookies.ts';
import { formBinding } from './formTokens.ts';
import { CONSOLE_PREFIX } from './paths.ts';
import { readableLines } from './readable.ts';

/** A stored record as readable lines, escaped for the page. */
function readable(record: unknown, asText = false): string {
  const escape = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<span class="record">${readableLines(record, asText)
    .map((l) => `<span class="line">${escape(l)}</span>`)
    .join('')}</span>`;
}

/** What the templates use to write figures, times and records. */
export const helpers = { figure, when: indiaClock, readable };

/** Renders a console page with what every page shows: the organiser, the form token, the menu. */
export async function render(
  request: FastifyRequest,
  reply: FastifyReply,
  template: string,
  data: Record<string, unknown>,
  status = 200,
): Promise<FastifyReply> {
  // Only a signed-in organiser's page carries forms of the session.
  // The token's secret, when the browser has none yet, is set as a console cookie.
  const csrfToken =
    request.organiser || template !== 'message'
      ? reply.generateCsrf({ ...cookieOptions(request), userInfo: formBinding(request) })
      : '';
  const html = await reply.viewAsync(template, {
    organiser: request.organiser?.phone ?? '',
    csrf: csrfToken,
    fontUrl: `${leaderboardPaths.page}/roboto-slab.ttf`,
    prefix: CONSOLE_PREFIX,
    nav: '',
    notice: '',
    faults: [],
    ...data,
  });
  return reply.code(status).type('text/html; charset=utf-8').send(html);
}

/**
 * A refusal as a console page: its heading and message, with the menu only
 * for a signed-in organiser (anyone else gets the way to the sign-in). It
 * names nothing but the refusal, so that an anonymous visitor learns nothing
 * of what the console holds. Should the page itself fail, the message goes as
 * plain text.
 */
export async function refusalPage(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  heading: string,
  text: string,
): Promise<FastifyReply> {
  try {
    const link = request.organiser
      ? null
      : { href: `${CONSOLE_PREFIX}/sign-in`, text: 'Go to the sign-in page' };
    return await render(request, reply, 'message', { title: heading, heading, text, link }, status);
  } catch (err) {
    request.log.error({ err }, 'console refusal page failed');
    return reply.code(status).type('text/plain; charset=utf-8').send(text);
  }
}
