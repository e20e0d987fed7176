import cluster from 'node:cluster';
import { buildApp } from './app.ts';
import { migrate, openDatabase } from './db/index.ts';
import { loadSettings, SettingsRefused, withSettingsFile, type Settings } from './settings.ts';
import { loadDemoData } from './demo/index.ts';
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

let settings: Settings;
try {
  const merged = withSettingsFile(process.env);
  // The settings file's values are the process's environment too (as with
  // node --env-file), for whatever reads it and for the cluster's processes.
  for (const [name, value] of Object.entries(merged.env)) process.env[name] ??= value;
  settings = loadSettings(process.env, merged.file);
  loadConstantsAtStart(settings.constantsFile);
} catch (error) {
  stopStart(error);
}
if (settings.otpSender === 'console') {
  console.warn('OTP_SENDER=console: every OTP is printed on this console (for development only).');
}
if (settings.mailSender === 'console') {
  console.warn(
    "MAIL_SENDER=console: players' e-mail is printed on this console (for development only).",
  );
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

/** One serving process: the app on the settings' port; gives its address. */
async function serve(prepared: boolean): Promise<{ address: string; stop(): Promise<void> }> {
  const database = openDatabase(settings);
  if (!prepared) await migrate(database);
  const app = await buildApp({ settings, database });
  if (!prepared && settings.demoData) await loadDemoData(app.services);
  const address = await app.listen({ host: settings.host, port: settings.port });
  return {
    address,
    async stop() {
      await app.close();
      await database.close();
    },
  };
}

function onStop(stop: () => Promise<void>): void {
  let stopping = false;
  const handler = async () => {
    if (stopping) return;
    stopping = true;
    await stop();
    process.exit(0);
  };
  process.on('SIGINT', handler);
  process.on('SIGTERM', handler);
}

if (settings.workers === 1) {
  const server = await serve(false).catch(stopStart);
  onStop(server.stop);
  // The browser tests read this line to find the server.
  console.log(`Lorvane server listening at ${server.address}`);
} else if (cluster.isPrimary) {
  // Several processes share the port through the cluster module; the database
  // and the rate limits' counters are shared through PostgreSQL and Redis.
  await prepareDatabase().catch(stopStart);
  let stopping = false;
  let announced = false;
  const start = () => {
    const worker = cluster.fork();
    let listening = false;
    worker.on('message', (m: { listening?: string }) => {
      if (!m?.listening) return;
      listening = true;
      if (!announced) {
        announced = true;
        console.log(`Lorvane server listening at ${m.listening} (${settings.workers} processes)`);
      }
    });
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      if (!listening) {
        console.error(`a server process failed to start (${signal ?? code}); stopping`);
        stopping = true;
        for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
        process.exitCode = 1;
        return;
      }
      console.error(`a server process stopped (${signal ?? code}); starting another`);
      setTimeout(start, 1000);
    });
  };
  for (let i = 0; i < settings.workers; i++) start();
  const stopAll = async () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve();
            w.once('exit', () => resolve());
            w.kill('SIGTERM');
          }),
      ),
    );
  };
  onStop(stopAll);
} else {
  const server = await serve(true).catch(stopStart);
  onStop(server.stop);
  process.send?.({ listening: server.address });
}
