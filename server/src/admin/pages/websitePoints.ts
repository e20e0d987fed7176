/** The Website points page: how many totals are held, and the upload of a `phone,points` file (bad lines named and left out). */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { importWebsitePoints, parseWebsitePoints } from '../../lib/websitePoints.ts';
import { audit } from '../audit.ts';
import { changing } from '../guards.ts';
import { helpers, render } from '../render.ts';
import { uploadedText } from '../uploads.ts';

export async function websitePointsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.services;
  const now = () => app.services.now();
  const who = (request: FastifyRequest) => request.organiser!.phone;

  // Website points.
  async function pointsPage(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: Record<string, unknown> = {},
    status = 200,
  ) {
    const summary = await db
      .selectFrom('website_points')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('imported_at').as('last')])
      .executeTakeFirstOrThrow();
    return render(
      request,
      reply,
      'website-points',
      {
        title: 'Website points',
        nav: 'points',
        held: Number(summary.n),
        last: summary.last === null ? null : Number(summary.last),
        ...helpers,
        ...extra,
      },
      status,
    );
  }
  app.get('/website-points', async (request, reply) => pointsPage(request, reply));
  app.post('/website-points', changing(app), async (request, reply) => {
    const upload = uploadedText(request);
    if ('fault' in upload) return pointsPage(request, reply, { faults: [upload.fault] }, 400);
    // As the command: bad lines are named and left out, the others imported.
    const { rows, bad } = parseWebsitePoints(upload.text);
    // The points go in chunks, each its own commit: the upload is recorded as
    // started in the first chunk's commit and as completed, with its outcome,
    // in the last one's. An upload that stopped part way stays "started".
    const result = await importWebsitePoints(db, rows, now(), {
      audit: {
        started: async (trx) => {
          const held = await trx
            .selectFrom('website_points')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow();
          await audit(trx, {
            phone: who(request),
            action: 'website-points.upload',
            subject: upload.name,
            before: { held: Number(held.n) },
            after: { imported: rows.length, leftOut: bad.map((b) => b.line) },
            now: now(),
          });
        },
        completed: (trx, outcome) =>
          audit(trx, {
            phone: who(request),
            action: 'website-points.upload.completed',
            subject: upload.name,
            before: null,
            after: outcome,
            now: now(),
          }),
      },
    });
    const warnings = result.migrated.length
      ? ` Already migrated, so their new totals change nothing for them: ${result.migrated.join(', ')}.`
      : '';
    return pointsPage(
      request,
      reply,
      {
        notice:
          `${upload.name}: ${rows.length} imported (${result.added} new, ${result.updated} updated), ` +
          `${bad.length} line${bad.length === 1 ? '' : 's'} left out.${warnings}`,
        leftOut: bad.map((b) => ({ place: `line ${b.line}`, message: `${b.reason}: ${b.text}` })),
        uploaded: upload.name,
      },
      bad.length ? 400 : 200,
    );
  });
}
