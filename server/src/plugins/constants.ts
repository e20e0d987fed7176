import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { ConstantsWatch, loadConstantsAtStart } from '../lib/constants.ts';
import { serveLiveConstants } from '../lib/constantsLive.ts';

/**
 * The constants document: checked at start (a document that fails its check
 * stops the start with `ConstantsRefused`), then watched for an organiser's
 * edits; on PostgreSQL the live document of the database is served.
 */
async function constantsPlugin(app: FastifyInstance): Promise<void> {
  const { settings, database } = app;
  const fileConstants = loadConstantsAtStart(settings.constantsFile);
  const constantsWatch = new ConstantsWatch(settings.constantsFile, app.log).start();
  app.addHook('onClose', async () => constantsWatch.stop());
  await serveLiveConstants(app, {
    ...database,
    file: settings.constantsFile,
    fileDoc: fileConstants,
    log: app.log,
    now: app.now,
  });
}

export default fp(constantsPlugin, { name: 'constants', dependencies: ['database'] });
