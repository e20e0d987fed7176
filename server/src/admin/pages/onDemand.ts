/** The On Demand page: the challenges offered, with how often each was played, and the upload of a challenges file. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkChallenges, importChallenges } from '../../lib/odChallenges.ts';
import { audit } from '../audit.ts';
import { changing } from '../guards.ts';
import { helpers, render } from '../render.ts';
import { uploadedJson } from '../uploads.ts';

export async function onDemandRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.services;
  const now = () => app.services.now();
  // Reads the organiser without a check, so it throws on a request that has none; call it only
  // where a signed-in organiser is certain.
  const who = (request: FastifyRequest) => request.organiser!.phone;

  // On Demand challenges.
  const challengeRows = () =>
    db
      .selectFrom('od_challenges')
      .selectAll()
      .orderBy('active', 'desc')
      .orderBy('position')
      .orderBy('id')
      .execute();
  // Both the plain view and each outcome of an upload end here. `extra` is spread last, so its
  // faults or notice reach the template and would win over a key of the same name.
  async function odPage(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: Record<string, unknown> = {},
    status = 200,
  ) {
    // Read on every call, so the page after an import shows the rows as the import left them.
    const rows = await challengeRows();
    const played = await db
      .selectFrom('od_outcomes')
      .select((eb) => ['challenge_id', eb.fn.countAll().as('n')])
      .groupBy('challenge_id')
      .execute();
    // Ids and counts are turned into plain numbers because a database driver may return them as
    // strings, and a Map finds 7 but not "7". A challenge nobody has played has no entry.
    const plays = new Map(played.map((p) => [Number(p.challenge_id), Number(p.n)]));
    return render(
      request,
      reply,
      'od',
      {
        title: 'On Demand challenges',
        nav: 'od',
        rows,
        plays,
        ...helpers,
        ...extra,
      },
      status,
    );
  }
  app.get('/od-challenges', async (request, reply) => odPage(request, reply));
  app.post('/od-challenges', changing(app), async (request, reply) => {
    const upload = uploadedJson(request);
    if ('fault' in upload) return odPage(request, reply, { faults: [upload.fault] }, 400);
    const { challenges, faults } = checkChallenges(upload.doc);
    // One fault refuses the whole file before anything is written.
    if (faults.length) return odPage(request, reply, { faults, uploaded: upload.name }, 400);
    // Must be read before the import, which changes what is offered; afterwards the audit record
    // could no longer tell the earlier codes.
    const before = (await challengeRows()).filter((r) => r.active === 1).map((r) => r.code);
    // The audit callback writes through the `trx` it is handed, not through `db`, so its record
    // belongs to the import's own transaction. It receives the import's counts, which join the
    // file's ids in `after`.
    const result = await importChallenges(db, challenges, now(), {
      audit: (trx, result) =>
        audit(trx, {
          phone: who(request),
          action: 'od-challenges.upload',
          subject: upload.name,
          before: { offered: before },
          after: { offered: challenges.map((c) => c.id), ...result },
          now: now(),
        }),
    });
    return odPage(request, reply, {
      notice: `${upload.name}: ${challenges.length} offered (${result.added} new, ${result.replaced} replaced), ${result.withdrawn} withdrawn.`,
    });
  });
}
