/**
 * A graceful stop of one serving process: it turns `/readyz` to 503, takes no
 * new connection, lets the requests in flight finish (each connection closed
 * after its answer) within the grace, then commits and closes the database.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.ts';

export async function stopServing(
  app: FastifyInstance,
  database: Db,
  graceMs: number,
  why: string,
): Promise<void> {
  const inFlight = app.ops.metrics.inFlight();
  app.log.info(
    { why, inFlight, graceMs },
    `stopping (${why}): no new connections; finishing the ${inFlight} requests in flight`,
  );
  app.ops.health.stopping = true;
  const timer = setTimeout(() => {
    app.log.warn(
      { why, inFlight: app.ops.metrics.inFlight(), graceMs },
      'stopping: the grace is over; cutting the requests still in flight',
    );
    app.server.closeAllConnections();
  }, graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
  await database.close();
  app.log.info({ why }, 'stopped: every answer sent and the database closed');
}
