/**
 * The console's Sponsors page (the strip, replaced by a sponsors file) and
 * the picture uploads of the Sponsors and Rewards pages. Each change and its
 * audit record are one commit; a picture is written whole before its audit
 * record is committed.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pictureFault, savePicture, type PictureFolder } from '../lib/pictures.ts';
import { checkSponsors, replaceSponsors, sponsorRows } from '../lib/sponsors.ts';
import { audit } from './audit.ts';
import { changing, refusalPage, render } from './index.ts';

/** The uploaded file of a form, or null. */
function uploaded(request: FastifyRequest): { name: string; data: Buffer } | null {
  const file = (request.body as { file?: { name?: string; data?: Buffer } } | null)?.file;
  // A missing file, or a form field that is not file data, gives null. An empty file still passes,
  // so callers that mind must test its length.
  if (!file || !Buffer.isBuffer(file.data)) return null;
  return { name: String(file.name ?? '').slice(0, 200), data: file.data };
}

export async function sponsorPageRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app.services;
  const now = () => app.services.now();

  async function sponsorsPage(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: Record<string, unknown> = {},
    status = 200,
  ) {
    // `extra` is spread last, so a caller can override these defaults. The rows are read at each
    // call, so a page drawn after an upload shows the new strip.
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
    const file = uploaded(request);
    // Catches the empty file that `uploaded` lets through, before it reaches the JSON parser.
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
      const faults = [
        { place: file.name, message: `is not valid JSON (${(err as Error).message})` },
      ];
      return sponsorsPage(request, reply, { faults, uploaded: file.name }, 400);
    }
    const { sponsors, faults } = checkSponsors(doc, settings.publicRoot);
    // One fault stops the whole file: nothing has been written yet, and the old strip stays.
    if (faults.length) return sponsorsPage(request, reply, { faults, uploaded: file.name }, 400);
    // Must be read ahead of the replacement, or the audit record would show the new strip as the
    // old one.
    const before = await sponsorRows(db);
    // The audit is written through the `trx` handed to the callback; using `db` here would take
    // the record out of the replacement's commit.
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
    // For five sponsors of which four are active, this reads "the strip now holds 5 sponsors (4
    // shown)".
    return sponsorsPage(request, reply, {
      notice: `${file.name}: the strip now holds ${sponsors.length} sponsor${sponsors.length === 1 ? '' : 's'} (${sponsors.filter((s) => s.active).length} shown).`,
    });
  });

  // Builds one handler per folder; `back` is where the link on the success page leads.
  const pictureUpload = (folder: PictureFolder, back: string) =>
    async function (request: FastifyRequest, reply: FastifyReply) {
      const file = uploaded(request);
      // With no file at all the refusal reads "The upload: choose a picture to upload"; otherwise
      // it starts with the file's name.
      const fault = file ? pictureFault(file.name, file.data) : 'choose a picture to upload';
      if (!file || fault) {
        return refusalPage(
          request,
          reply,
          400,
          'Picture not accepted',
          `${file?.name || 'The upload'}: ${fault}`,
        );
      }
      // Runs only once `pictureFault` has found nothing. Its result says whether a picture was
      // replaced, which the audit record and the message below both need.
      const saved = savePicture(settings.publicRoot, folder, file.name, file.data);
      // The folder `sponsor` is recorded under the plural action `sponsors.picture`, and `rewards`
      // under `rewards.picture`. The record keeps the name and byte count, not the picture itself.
      await audit(db, {
        phone: request.organiser!.phone,
        action: `${folder === 'rewards' ? 'rewards' : 'sponsors'}.picture`,
        subject: file.name,
        before: saved.replaced ? { picture: file.name } : null,
        after: { picture: file.name, bytes: file.data.length },
        now: now(),
      });
      return render(request, reply, 'message', {
        title: 'Picture saved',
        heading: 'Picture saved',
        text: `${file.name} (${file.data.length} bytes) is saved${saved.replaced ? ', in place of the one before' : ''}; on several server hosts, put it on each of them too.`,
        link: { href: back, text: 'Back' },
      });
    };

  app.post('/sponsors/pictures', changing(app), pictureUpload('sponsor', '/admin/sponsors'));
  app.post('/rewards/pictures', changing(app), pictureUpload('rewards', '/admin/rewards'));
}
