/**
 * A graceful stop of one serving process. It first drains (for the drain
 * time): it goes on answering, each connection closed after its answer, so
 * whoever keeps connections to it (a load balancer's pool) lets them go
 * while they are quiet rather than meeting a socket closed under a request;
 * `/readyz` answers 503 meanwhile, unless the process is only one of several
 * behind the same address (a worker replaced in a rolling restart). Then it
 * reads what has reached it already, takes no new connection, lets the requests in flight finish (each
 * connection closed after its answer) within the grace, and commits and
 * closes the database.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.ts';

export interface StopTimes {
  graceMs: number;
  drainMs: number;
}

export async function stopServing(
  app: FastifyInstance,
  database: Db,
  times: StopTimes,
  why: string,
  opts: { staysReady?: boolean } = {},
): Promise<void> {
  const { health, metrics } = app.ops;
  health.draining = true;
  if (!opts.staysReady) health.stopping = true;
  if (times.drainMs > 0) {
    app.log.info(
      { why, drainMs: times.drainMs },
      `stopping (${why}): draining for ${times.drainMs} ms before the listener closes`,
    );
    await new Promise((r) => setTimeout(r, times.drainMs));
  }
  health.stopping = true;
  await readWhatArrived(app);
  const inFlight = metrics.inFlight();
  app.log.info(
    { why, inFlight, graceMs: times.graceMs },
    `stopping (${why}): no new connections; finishing the ${inFlight} requests in flight`,
  );
  const timer = setTimeout(() => {
    app.log.warn(
      { why, inFlight: metrics.inFlight(), graceMs: times.graceMs },
      'stopping: the grace is over; cutting the requests still in flight',
    );
    app.server.closeAllConnections();
  }, times.graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
  await database.close();
  app.log.info({ why }, 'stopped: every answer sent and the database closed');
}

/**
 * Lets the event loop take what reached the process before the stop: the
 * connections waiting to be accepted, and the bytes of requests waiting on
 * connections kept alive, which closing the listener (and with it every
 * connection with no request begun) would otherwise reset. Each turn of
 * the loop reads what is ready; it turns until one takes no new connection.
 */
async function readWhatArrived(app: FastifyInstance): Promise<void> {
  let accepted = 0;
  const count = () => void accepted++;
  app.server.on('connection', count);
  try {
    for (let turn = 0, seen = -1; turn < 100 && (turn < 3 || seen !== accepted); turn++) {
      seen = accepted;
      await new Promise((resolve) => setImmediate(resolve));
    }
  } finally {
    app.server.off('connection', count);
  }
}
