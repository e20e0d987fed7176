/** The Audit page: every change, who made it, when, before and after. */
import type { FastifyInstance } from 'fastify';
import { auditEntries } from '../audit.ts';
import { helpers, render } from '../render.ts';

export async function auditRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.services;

  // Audit.
  app.get('/audit', async (request, reply) =>
    render(request, reply, 'audit', {
      title: 'Audit',
      nav: 'audit',
      entries: await auditEntries(db, { limit: 200 }),
      ...helpers,
    }),
  );
}
