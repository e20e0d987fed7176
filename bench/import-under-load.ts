/**
 * Import under load: N simulated players (those of `bench/load`) play On
 * Demand questions against the real server on SQLite while an organiser's
 * `import:website-points` of a large file (600,000 lines by default) writes
 * to the same database from its own process. The same load first runs
 * without the import. Prints, for both, the players' requests, failures,
 * p50 and p99 latency and the server's longest event-loop stall, then how
 * long the import took and how it ended. Asserts nothing.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { migrate, openDatabase } from '../server/src/db/index.ts';
import { percentile, type Tally } from './lib/http.ts';
import { benchOptions } from './lib/options.ts';
import { createPlayers, runPhase, startClients, startServer, type Job } from './load.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverRoot = path.resolve(here, '..', 'server');

/** Asks the server for its event-loop figures since the last ask. */
async function loopFigures(pid: number, file: string, last: number) {
  process.kill(pid, 'SIGUSR2');
  for (;;) {
    try {
      const f = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (f.seq > last) return f as { seq: number; maxMs: number; p99Ms: number };
    } catch {
      // Not written yet.
    }
    await new Promise((r) => setTimeout(r, 10));
  }
}

function figures(label: string, tallies: Tally[], seconds: number, stallMs: number): string {
  const times = tallies.flatMap((t) => Object.values(t.times).flat()).sort((a, b) => a - b);
  const failed = tallies.reduce((n, t) => n + t.failed, 0);
  return (
    `${label.padEnd(28)} ${String(times.length).padStart(8)} ${String(failed).padStart(7)} ` +
    `${(times.length / seconds).toFixed(0).padStart(7)} ${percentile(times, 50).toFixed(1).padStart(7)} ` +
    `${percentile(times, 99).toFixed(1).padStart(7)} ${stallMs.toFixed(1).padStart(9)}`
  );
}

async function main(): Promise<void> {
  const opts = benchOptions({
    players: '2000',
    lines: '600000',
    concurrency: '256',
    od: '5',
    clients: String(Math.min(6, Math.max(2, os.cpus().length >> 2))),
    'max-seconds': '300',
  });
  const players = Number(opts.players);
  const lines = Number(opts.lines);
  const concurrency = Number(opts.concurrency);
  const odQuestions = Number(opts.od);
  const clientCount = Number(opts.clients);
  const maxMs = 1000 * Number(opts['max-seconds']);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-bench-import-'));
  const clients = await startClients(clientCount);
  const loopFile = path.join(tmp, 'loop.json');
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  try {
    const sqliteFile = path.join(tmp, 'load.sqlite');
    const outbox = path.join(tmp, 'outbox.jsonl');
    const env: Record<string, string> = {
      PORT: '0',
      HOST: '127.0.0.1',
      SQLITE_FILE: sqliteFile,
      DATABASE_URL: '',
      OTP_SENDER: 'outbox',
      OTP_OUTBOX_FILE: outbox,
      WEB_ROOT: path.join(tmp, 'no-web'),
      LOG_LEVEL: 'warn',
      DEMO_DATA: '1',
      PHONE_CHECKS_PER_WINDOW: '100000000',
      OTP_CHECKS_PER_WINDOW: '100000000',
      TOKEN_EXCHANGES_PER_WINDOW: '100000000',
      OTP_SENDS_PER_ADDRESS: '100000000',
      BENCH_LOOP_FILE: loopFile,
    };
    const warmPlayers = Math.max(concurrency, Math.min(1000, Math.floor(players / 5)));
    const database = openDatabase({ databaseUrl: '', sqliteFile });
    await migrate(database);
    await createPlayers(database, players + warmPlayers);
    await database.close();
    const csv = path.join(tmp, 'points.csv');
    const out = fs.createWriteStream(csv);
    out.write('phone,points\n');
    for (let i = 0; i < lines; i++) out.write(`8${String(i).padStart(9, '0')},${i % 5000}\n`);
    await new Promise<void>((resolve) => out.end(resolve));

    console.log(
      `${players} players, ${clientCount} client processes, ${concurrency} in flight, ` +
        `${odQuestions} On Demand questions each; an import of ${lines} lines; ${os.cpus().length} CPUs`,
    );
    server = await startServer(env, ['--import', path.join(here, 'lib', 'loop-stall.ts')]);
    const job: Omit<Job, 'players' | 'phase'> = {
      mode: 'play',
      base: server.url,
      concurrency,
      outbox,
      odQuestions,
      forwardedFor: false,
      // The players' requests carry the Idempotency-Key the app sends.
      keys: true,
    };
    // Every player signs in once (warm-up players first); On Demand is what is measured.
    await runPhase(clients, { ...job, phase: 'signin' }, warmPlayers, maxMs, players);
    await runPhase(clients, { ...job, phase: 'od' }, warmPlayers, maxMs, players);
    await runPhase(clients, { ...job, phase: 'signin' }, players, maxMs);
    let seq = (await loopFigures(server.pid, loopFile, 0)).seq;

    const rows: string[] = [];
    const quiet = await runPhase(clients, { ...job, phase: 'od' }, players, maxMs);
    const quietLoop = await loopFigures(server.pid, loopFile, seq);
    seq = quietLoop.seq;
    rows.push(figures('players alone', [quiet.tally], quiet.seconds, quietLoop.maxMs));

    // The same load, again and again until the import has finished.
    const started = performance.now();
    const importer = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/cli/main.ts', 'import', 'website-points', csv],
      {
        cwd: serverRoot,
        // The organisers' command, on the benchmark's settings alone.
        env: { ...process.env, LORVANE_ENV: '', ...env, INIT_CWD: tmp },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let importOutput = '';
    importer.stdout!.on('data', (c: Buffer) => (importOutput += c.toString()));
    importer.stderr!.on('data', (c: Buffer) => (importOutput += c.toString()));
    let importSeconds = 0;
    const imported = new Promise<number>((resolve) =>
      importer.once('exit', (code) => {
        importSeconds = (performance.now() - started) / 1000;
        resolve(code ?? -1);
      }),
    );
    let finished = false;
    void imported.then(() => (finished = true));
    const busy: Tally[] = [];
    let busySeconds = 0;
    do {
      const r = await runPhase(clients, { ...job, phase: 'od' }, players, maxMs);
      busy.push(r.tally);
      busySeconds += r.seconds;
    } while (!finished && performance.now() - started < maxMs);
    const code = await imported;
    const busyLoop = await loopFigures(server.pid, loopFile, seq);
    rows.push(figures('players with the import', busy, busySeconds, busyLoop.maxMs));

    console.log(
      `\n${'load'.padEnd(28)} ${'requests'.padStart(8)} ${'failed'.padStart(7)} ${'req/s'.padStart(7)} ` +
        `${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'stall ms'.padStart(9)}`,
    );
    for (const r of rows) console.log(r);
    console.log(
      `\nimport: ${lines} lines in ${importSeconds.toFixed(1)} s, exit status ${code}: ${importOutput.trim().split('\n').pop()}`,
    );
  } finally {
    await server?.stop();
    for (const c of clients) c.kill();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
