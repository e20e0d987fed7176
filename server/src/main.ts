import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { migrate, openDatabase } from './db/index.ts';
import { judgeSettings, SettingsRefused, type Settings } from './settings.ts';
import { loadDemoData } from './demo/index.ts';
import { stopServing } from './lib/stop.ts';
import { holdDatabase } from './lib/holders.ts';
import { ConstantsRefused, loadConstantsAtStart } from './lib/constants.ts';

/** A start that cannot go on: each fault on its own line, no stack trace, exit status 1. */
function stopStart(error: unknown): never {
  if (error instanceof ConstantsRefused) {
    for (const f of error.faults) console.error(f);
    console.error('the server did not start: the constants document is refused');
  } else if (error instanceof SettingsRefused) {
    for (const f of error.faults) console.error(f);
    console.error('the server did not start: the settings are refused');
  } else {
    console.error(`the server did not start: ${(error as Error)?.stack ?? String(error)}`);
  }
  process.exit(1);
}

// A worker answers the primary's requests for its figures from its first
// moment (with none until its app is made), so a scrape never waits on it.
if (cluster.isWorker) void new AggregatorRegistry();

/** The environment the process was started with, before the settings file was read into it. */
const launchEnv: NodeJS.ProcessEnv = { ...process.env };

let settings: Settings;
try {
  const judged = judgeSettings(process.env, { constants: false });
  // The settings file's values are the process's environment too (as with
  // node --env-file), for whatever reads it and for the cluster's processes.
  for (const [name, value] of Object.entries(judged.env)) process.env[name] ??= value;
  settings = judged.settings;
  loadConstantsAtStart(settings.constantsFile);
  if (cluster.isPrimary) {
    for (const w of judged.warnings) console.warn(`warning: ${w}`);
    console.log(`settings: ${judged.summary}`);
  }
} catch (error) {
  stopStart(error);
}

/** Migrates the database and loads the demo data once, before any process serves. */
async function prepareDatabase(): Promise<void> {
  const database = openDatabase(settings);
  await migrate(database);
  if (settings.demoData) {
    const app = await buildApp({ settings, database });
    await loadDemoData(app.services);
    await app.close();
  }
  await database.close();
}

interface MetricsMessage {
  metricsRequest?: number;
  metricsReply?: number;
  text?: string;
  error?: string;
}

/**
 * A worker's `/metrics`: the primary asks every worker for its figures and
 * sends back their sum, so a scrape through the shared port sees them all.
 */
function clusterMetricsText(): () => Promise<string> {
  let next = 0;
  const waiting = new Map<number, { resolve(text: string): void; reject(e: Error): void }>();
  process.on('message', (m: MetricsMessage) => {
    if (m?.metricsReply === undefined) return;
    const w = waiting.get(m.metricsReply);
    waiting.delete(m.metricsReply);
    if (m.error !== undefined) w?.reject(new Error(m.error));
    else w?.resolve(m.text ?? '');
  });
  return () =>
    new Promise<string>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      process.send?.({ metricsRequest: id } satisfies MetricsMessage);
    });
}

/** One serving process: the app on the settings' port; gives its address. */
async function serve(prepared: boolean): Promise<{
  address: string;
  app: FastifyInstance;
  stop(why: string, opts?: { staysReady?: boolean }): Promise<void>;
}> {
  const database = openDatabase(settings);
  if (!prepared) await migrate(database);
  const worker = cluster.isWorker;
  const app = await buildApp({
    settings,
    database,
    ...(worker ? { metricsText: clusterMetricsText() } : {}),
  });
  if (worker) AggregatorRegistry.setRegistries([app.ops.metrics.registry]);
  if (!prepared && settings.demoData) await loadDemoData(app.services);
  const address = await app.listen({ host: settings.host, port: settings.port });
  return {
    address,
    app,
    stop: (why, opts) =>
      stopServing(
        app,
        database,
        { graceMs: settings.stopGraceMs, drainMs: settings.stopDrainMs },
        why,
        opts,
      ),
  };
}

/**
 * Stops the process once, on SIGINT or SIGTERM or when `stopNow` is called,
 * then exits (0 when the stop went well).
 */
function onStop(
  stop: (why: string, opts?: { staysReady?: boolean }) => Promise<void>,
  log: (msg: string) => void,
): (why: string, opts?: { staysReady?: boolean }) => void {
  let stopping = false;
  const stopNow = (why: string, opts?: { staysReady?: boolean }) => {
    if (stopping) {
      log(`${why} while stopping; still finishing`);
      return;
    }
    stopping = true;
    stop(why, opts).then(
      () => process.exit(0),
      (err: Error) => {
        console.error(`the stop failed: ${err.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stopNow('SIGINT received'));
  process.on('SIGTERM', () => stopNow('SIGTERM received'));
  return stopNow;
}

if (settings.workers === 1) {
  const server = await serve(false).catch(stopStart);
  // A restore of the file is refused while this note says the server has it open.
  if (!settings.databaseUrl) holdDatabase(settings.sqliteFile, server.address);
  onStop(server.stop, (msg) => server.app.log.info(msg));
  // A hang-up would end the process; a restart without a pause needs WORKERS above 1.
  process.on('SIGHUP', () =>
    server.app.log.warn('SIGHUP received: a rolling restart needs WORKERS above 1; ignored'),
  );
  // The browser tests read this line to find the server.
  console.log(`Lorvane server listening at ${server.address}`);
} else if (cluster.isPrimary) {
  // Several processes share the port through the cluster module; the database
  // and the rate limits' counters are shared through PostgreSQL and Redis.
  const log = (msg: string) => console.log(`${new Date().toISOString()} primary: ${msg}`);
  await prepareDatabase().catch(stopStart);
  const aggregator = new AggregatorRegistry();
  let stopping = false;
  let announced = false;
  /** Workers being replaced: their exit is expected, and no other is started for them. */
  const retiring = new Set<Worker>();

  /**
   * Starts a worker; settles with it once it listens, or with null if it
   * failed to. At the start a worker that fails stops the server; in a
   * restart it only ends the restart, the old workers serving on.
   */
  const start = (inRestart = false): Promise<Worker | null> => {
    const worker = cluster.fork();
    let listening = false;
    return new Promise((resolve) => {
      worker.on('message', (m: { listening?: string } & MetricsMessage) => {
        if (m?.metricsRequest !== undefined) {
          const id = m.metricsRequest;
          aggregator.clusterMetrics().then(
            (text) => worker.send({ metricsReply: id, text } satisfies MetricsMessage),
            (err: Error) =>
              worker.send({ metricsReply: id, error: err.message } satisfies MetricsMessage),
          );
          return;
        }
        if (!m?.listening) return;
        listening = true;
        resolve(worker);
        if (!announced) {
          announced = true;
          console.log(`Lorvane server listening at ${m.listening} (${settings.workers} processes)`);
        }
      });
      worker.on('exit', (code, signal) => {
        resolve(null);
        if (stopping || retiring.delete(worker)) return;
        if (!listening && inRestart) return;
        if (!listening) {
          console.error(`a server process failed to start (${signal ?? code}); stopping`);
          stopping = true;
          for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
          process.exitCode = 1;
          return;
        }
        console.error(`a server process stopped (${signal ?? code}); starting another`);
        setTimeout(() => void start(), 1000);
      });
    });
  };

  /**
   * Stops a worker gracefully (SIGTERM; in a restart, a message: the others
   * still serve, so the host stays ready), by force past the drain, the grace
   * and a margin; settles once it exited.
   */
  const retire = (worker: Worker, inRestart = false): Promise<void> =>
    new Promise((resolve) => {
      if (worker.isDead()) return resolve();
      const force = setTimeout(
        () => worker.process.kill('SIGKILL'),
        settings.stopDrainMs + settings.stopGraceMs + 10_000,
      );
      worker.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      if (inRestart) worker.send({ retire: true });
      else worker.process.kill('SIGTERM');
    });

  for (let i = 0; i < settings.workers; i++) void start();

  /**
   * Reads the settings file again for the new workers: refused settings end
   * the restart before it begins (the workers serve on); the settings only a
   * full restart can change keep their running values, and the log says so.
   */
  const applySettingsFile = (): boolean => {
    let judged;
    try {
      judged = judgeSettings(launchEnv, { constants: false });
    } catch (error) {
      const faults = error instanceof SettingsRefused ? error.faults : [String(error)];
      for (const f of faults) log(`settings refused: ${f}`);
      log('the settings are refused: the restart stops here, the old workers serve on');
      return false;
    }
    const next: NodeJS.ProcessEnv = { ...judged.env };
    const kept: string[] = [];
    for (const name of judged.fullRestart) {
      if ((next[name] ?? '') === (process.env[name] ?? '')) continue;
      kept.push(name);
      // Empty when unset (its default): a worker reads the file again, and
      // the environment's value, even empty, wins over the file's.
      next[name] = process.env[name] ?? '';
    }
    const changed = [...new Set([...Object.keys(next), ...Object.keys(process.env)])]
      .filter((name) => next[name] !== process.env[name] && !kept.includes(name))
      .sort();
    // The new workers are forked with the primary's environment.
    for (const name of Object.keys(process.env)) if (!(name in next)) delete process.env[name];
    Object.assign(process.env, next);
    const fresh = judgeSettings(process.env, { constants: false });
    settings = fresh.settings;
    log(
      changed.length
        ? `settings changed for the new workers: ${changed.join(', ')}`
        : 'settings: nothing changed in the settings file',
    );
    if (kept.length) {
      log(
        `${kept.join(', ')} changed in the settings file: a full restart applies ` +
          `${kept.length === 1 ? 'it' : 'them'} (systemctl restart lorvane); the workers keep the running values`,
      );
    }
    log(`settings: ${fresh.summary}`);
    return true;
  };

  // SIGHUP: each worker in turn is replaced by a new one that listens before
  // the old one stops, so the port always has processes behind it.
  let restarting = false;
  process.on('SIGHUP', async () => {
    if (restarting || stopping) {
      log('SIGHUP received during a restart or a stop; ignored');
      return;
    }
    restarting = true;
    const old = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    log(`SIGHUP received: restarting the ${old.length} workers one at a time`);
    try {
      if (!applySettingsFile()) return;
      for (const [n, worker] of old.entries()) {
        if (stopping) break;
        const fresh = await start(true);
        if (!fresh) {
          log('a new worker failed to start: the restart stops here, the old workers stay');
          return;
        }
        retiring.add(worker);
        await retire(worker, true);
        log(
          `worker ${n + 1} of ${old.length} replaced (pid ${worker.process.pid} → ${fresh.process.pid})`,
        );
      }
      log('restart done');
    } finally {
      restarting = false;
    }
  });

  const stopAll = async (why: string) => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    log(`stopping (${why}): stopping the ${workers.length} workers`);
    await Promise.all(workers.map((w) => retire(w)));
    log('stopped');
  };
  onStop(stopAll, log);
} else {
  // A restart is the primary's to run: a hang-up sent to the whole group leaves workers serving.
  process.on('SIGHUP', () => {});
  const server = await serve(true).catch(stopStart);
  const stopNow = onStop(server.stop, (msg) => server.app.log.info(msg));
  // Replaced in a rolling restart: the other workers keep the host ready.
  process.on('message', (m: { retire?: boolean }) => {
    if (m?.retire) stopNow('replaced in a rolling restart', { staysReady: true });
  });
  process.send?.({ listening: server.address });
}
