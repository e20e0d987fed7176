import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's settings, read once at start. */
    settings: Settings;
    /** The database and its write path (scopes, flushes, lost batches). */
    database: Db;
    /** Current time in milliseconds; tests replace it. */
    now: () => number;
  }
}

/**
 * The settings, the database and the clock, which every other part of the
 * server reads; the database logs through the server's own logger.
 */
async function databasePlugin(
  app: FastifyInstance,
  opts: { settings: Settings; database: Db; now?: () => number },
): Promise<void> {
  opts.database.useLogger(app.log);
  app.decorate('settings', opts.settings);
  app.decorate('database', opts.database);
  app.decorate('now', opts.now ?? (() => Date.now()));
}

export default fp(databasePlugin, { name: 'database', fastify: '5.x' });
