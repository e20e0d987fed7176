/** The Rewards page: the catalogue with its claims, the upload of a rewards file and of a reward's picture. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  checkRewardsImport,
  claimCounts,
  importRewards,
  RewardImportClash,
} from '../../lib/rewards.ts';
import { audit } from '../audit.ts';
import { changing } from '../guards.ts';
import { helpers, render } from '../render.ts';
import { pictureUpload, uploadedText } from '../uploads.ts';

export async function rewardsRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app.services;
  const now = () => app.services.now();
  const who = (request: FastifyRequest) => request.organiser!.phone;

  // Rewards.
  const rewardRows = () =>
    db
      .selectFrom('rewards')
      .selectAll()
      .orderBy('active', 'desc')
      .orderBy('position')
      .orderBy('id')
      .execute();
  // Rows and claim counts are read on every call, so the page after an import shows the catalogue
  // as stored. `extra` is spread last and adds the faults or the notice.
  async function rewardsPage(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: Record<string, unknown> = {},
    status = 200,
  ) {
    return render(
      request,
      reply,
      'rewards',
      {
        title: 'Rewards',
        nav: 'rewards',
        rows: await rewardRows(),
        claims: await claimCounts(db),
        ...helpers,
        ...extra,
      },
      status,
    );
  }
  app.get('/rewards', async (request, reply) => rewardsPage(request, reply));
  app.post('/rewards', changing(app), async (request, reply) => {
    // Taken as text, not parsed, because the check below reads a file and does the parsing itself.
    const upload = uploadedText(request, 'JSON');
    if ('fault' in upload) return rewardsPage(request, reply, { faults: [upload.fault] }, 400);
    // The command's whole check (the file, its pictures, a stock below the
    // claims made) reads a file: the upload is given to it as one.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-upload-'));
    // The folder around it has a unique name, so the fixed file name is no clash when two uploads
    // are checked at once.
    const file = path.join(folder, 'rewards.json');
    let found;
    try {
      fs.writeFileSync(file, upload.text, 'utf8');
      // The last argument is the folder under the public root that holds the rewards' pictures,
      // against which the file is checked.
      found = await checkRewardsImport(
        db,
        file,
        path.join(settings.publicRoot, 'images', 'rewards'),
      );
    } finally {
      // Runs whether the check returns or throws, so no upload is left behind in the temporary
      // folder.
      fs.rmSync(folder, { recursive: true, force: true });
    }
    const { rewards } = found;
    if (found.faults.length) {
      // A fault about the file as a whole names the temporary path, which means nothing to the
      // organiser; it is replaced by the name of the uploaded file. Faults with another place stay
      // as they are.
      const faults = found.faults.map((f) => (f.place === file ? { ...f, place: upload.name } : f));
      return rewardsPage(request, reply, { faults, uploaded: upload.name }, 400);
    }
    // Read before the import overwrites the rows. It holds the whole catalogue, inactive rewards
    // included, and becomes the `before` of the audit record.
    const before = await rewardRows();
    let result;
    try {
      result = await importRewards(db, rewards, now(), {
        audit: (trx) =>
          audit(trx, {
            phone: who(request),
            action: 'rewards.upload',
            subject: upload.name,
            before: before.map((r) => ({
              id: r.code,
              title: r.title,
              stock: r.stock,
              price: Number(r.price),
              active: r.active === 1,
            })),
            after: rewards,
            now: now(),
          }),
      });
    } catch (err) {
      // A clash can still come up during the import, after the check has passed. It is shown like
      // the check's own faults; any other error is passed on.
      if (!(err instanceof RewardImportClash)) throw err;
      return rewardsPage(request, reply, { faults: err.faults, uploaded: upload.name }, 400);
    }
    return rewardsPage(request, reply, {
      notice: `${upload.name}: ${rewards.length} imported (${result.added} new, ${result.replaced} replaced).`,
    });
  });

  app.post('/rewards/pictures', changing(app), pictureUpload(app, 'rewards', '/admin/rewards'));
}
