/**
 * The Sponsors page: the strip as the app shows it, replaced by a sponsors
 * file, and the upload of a sponsor's picture. The strip and its audit record
 * are one commit.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkSponsors, replaceSponsors, sponsorRows } from '../../lib/sponsors.ts';
import { audit } from '../audit.ts';
import { changing } from '../guards.ts';
import { render } from '../render.ts';
import { pictureUpload, uploadedFile } from '../uploads.ts';

export async function sponsorsRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app.services;
  const now = () => app.services.now();

  // Reads the strip anew on each call, so the answer to an upload shows what is stored now: the
  // new strip after a success, the unchanged one after a refusal.
  async function sponsorsPage(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: Record<string, unknown> = {},
    status = 200,
  ) {
    return render(
      request,
      reply,
      'sponsors',
      { title: 'Sponsors', nav: 'sponsors', rows: await sponsorRows(db), ...extra },
      status,
    );
  }

  app.get('/sponsors', async (request, reply) => sponsorsPage(request, reply));

  app.post('/sponsors', changing(app), async (request, reply) => {
    const file = uploadedFile(request);
    // No file and a file of zero bytes get the same answer; without the length test an empty file
    // would be reported as broken JSON.
    if (!file || file.data.length === 0) {
      return sponsorsPage(
        request,
        reply,
        { faults: [{ place: 'file', message: 'choose a JSON file to upload' }] },
        400,
      );
    }
    let doc: unknown;
    try {
      doc = JSON.parse(file.data.toString('utf8'));
    } catch (err) {
      // The parser's own message is passed on, as it can help to find the mistake in the file.
      const faults = [
        { place: file.name, message: `is not valid JSON (${(err as Error).message})` },
      ];
      return sponsorsPage(request, reply, { faults, uploaded: file.name }, 400);
    }
    // Checked as a whole before any write, so one faulty sponsor leaves the present strip in
    // place.
    const { sponsors, faults } = checkSponsors(doc, settings.publicRoot);
    if (faults.length) return sponsorsPage(request, reply, { faults, uploaded: file.name }, 400);
    // Has to come before the replacement, after which the old strip could not be read for the
    // audit record.
    const before = await sponsorRows(db);
    // The audit promise is returned to the caller, not left to run by itself, and it writes
    // through the same `trx` as the strip.
    await replaceSponsors(db, sponsors, (trx) =>
      audit(trx, {
        phone: request.organiser!.phone,
        action: 'sponsors.upload',
        subject: file.name,
        before,
        after: sponsors,
        now: now(),
      }),
    );
    // Inactive sponsors are counted in the strip but not as shown: five sponsors with two inactive
    // read "5 sponsors (3 shown)".
    return sponsorsPage(request, reply, {
      notice: `${file.name}: the strip now holds ${sponsors.length} sponsor${sponsors.length === 1 ? '' : 's'} (${sponsors.filter((s) => s.active).length} shown).`,
    });
  });

  app.post('/sponsors/pictures', changing(app), pictureUpload(app, 'sponsor', '/admin/sponsors'));
}
