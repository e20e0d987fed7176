/** The Claims page: the claims to fulfil (or all of them), marking them fulfilled, and their CSV export. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { claimsCsv, fulfilClaims, fulfilmentOf, organiserClaims } from '../../lib/claims.ts';
import { audit } from '../audit.ts';
import { changing } from '../guards.ts';
import { helpers, render } from '../render.ts';

/**
 * Registers the routes that list claims, mark ticked ones fulfilled and export them as CSV. The
 * query value `all=1` widens both the list and the export; anything else leaves them at the
 * default selection. Posting ids sorts them into numbers and malformed entries, hands both to
 * `fulfilClaims`, and answers with the same page, carrying either faults and status 400 or a
 * notice.
 */
export async function claimsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.services;
  const now = () => app.services.now();
  const who = (request: FastifyRequest) => request.organiser!.phone;

  // Claims.
  const showAll = (request: FastifyRequest) => (request.query as { all?: unknown }).all === '1';
  // `extra` is spread last, so a caller's keys win over the defaults. Claims are queried on each
  // call, so after a successful post the list is read again once the marking has finished.
  async function claimsPage(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: Record<string, unknown> = {},
    status = 200,
  ) {
    const all = showAll(request);
    return render(
      request,
      reply,
      'claims',
      {
        title: 'Claims',
        nav: 'claims',
        all,
        claims: (await organiserClaims(db, { all })).map((c) => ({ ...c, state: fulfilmentOf(c) })),
        ...helpers,
        ...extra,
      },
      status,
    );
  }
  app.get('/claims', async (request, reply) => claimsPage(request, reply));
  app.post('/claims/fulfil', changing(app), async (request, reply) => {
    const raw = (request.body as { id?: unknown } | null)?.id;
    // A lone value is wrapped and a missing one becomes an empty list: "7" gives ["7"], undefined
    // gives [].
    const given = (Array.isArray(raw) ? raw : raw === undefined ? [] : [raw]).map(String);
    if (!given.length) {
      return claimsPage(
        request,
        reply,
        { faults: [{ place: 'claims', message: 'tick the claims to mark fulfilled' }] },
        400,
      );
    }
    // Every id is judged by the one rule of fulfilment; one that is no number
    // at all is named with the others.
    const badIds = given
      .filter((g) => !/^\d{1,15}$/.test(g))
      .map((g) => ({ id: g.slice(0, 20), reason: 'not a claim id (a whole number from 1)' }));
    // Fifteen digits stay below 2^53, so `Number` is exact. "0" also passes this pattern, and
    // "007" becomes 7.
    const ids = given.filter((g) => /^\d{1,15}$/.test(g)).map(Number);
    // Read once, so the marks and the audit record carry the same time.
    const at = now();
    // The marks and their audit record are one commit.
    const outcome = await fulfilClaims(db, ids, who(request), {
      now: at,
      badIds,
      // Must write through `trx`, not `db`, to belong to that commit. Ids 3 and 8 give the subject
      // "3 8".
      audit: (trx, fulfilled) =>
        audit(trx, {
          phone: who(request),
          action: 'claims.fulfil',
          subject: fulfilled.join(' '),
          before: fulfilled.map((id) => ({ id, fulfilledAt: null })),
          after: fulfilled.map((id) => ({ id, fulfilledAt: at })),
          now: at,
        }),
    });
    if (!outcome.ok) {
      return claimsPage(
        request,
        reply,
        {
          faults: outcome.faults.map((f) => ({ place: `claim ${f.id}`, message: f.reason })),
        },
        400,
      );
    }
    const n = outcome.fulfilled.length;
    return claimsPage(request, reply, {
      notice: `${n} claim${n === 1 ? '' : 's'} marked fulfilled: ${outcome.fulfilled.join(', ')}.`,
    });
  });
  app.get('/claims.csv', async (request, reply) => {
    // One flag picks both the rows and the file name, keeping them in step.
    const all = showAll(request);
    const text = await claimsCsv(db, { all });
    return reply
      .type('text/csv; charset=utf-8')
      .header(
        'content-disposition',
        `attachment; filename="${all ? 'claims-all' : 'claims-to-fulfil'}.csv"`,
      )
      .send(text);
  });
}
