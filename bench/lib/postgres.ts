/**
 * A throwaway PostgreSQL cluster and Redis for the benchmarks: made in a
 * temporary folder on a random port on loopback, stopped and removed by
 * `stop()` (also when the process exits).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

export interface Throwaway {
  url: string;
  stop(): void;
}

const throwaway = fileURLToPath(new URL('./throwaway-postgres.sh', import.meta.url));

function randomPort(): number {
  // Below the range the system hands out for outgoing connections (from 32768).
  return 12000 + Math.floor(Math.random() * 20000);
}

/** A throwaway cluster made by throwaway-postgres.sh, the one .ci/run uses too. */
export function startPostgres(): Throwaway {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-bench-pg-'));
  const run = (...args: string[]) => {
    const r = spawnSync(throwaway, args, { encoding: 'utf8', stdio: 'pipe' });
    if (r.status !== 0) throw new Error(`throwaway-postgres.sh ${args[0]} failed: ${r.stderr}`);
    return r.stdout.trim();
  };
  let url: string;
  try {
    url = run('start', dir, '-c', 'max_connections=300', '-c', 'fsync=on');
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run('stop', dir);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  process.once('exit', stop);
  return { url, stop };
}

/** A fresh database on a PostgreSQL server; gives its address. */
export async function freshDatabase(admin: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`drop database if exists ${name} with (force)`);
  await client.query(`create database ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

export function startRedis(): Throwaway {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-bench-redis-'));
  const port = randomPort();
  const pidfile = path.join(dir, 'redis.pid');
  execFileSync('redis-server', [
    '--port',
    String(port),
    '--bind',
    '127.0.0.1',
    '--save',
    '',
    '--appendonly',
    'no',
    '--daemonize',
    'yes',
    '--pidfile',
    pidfile,
    '--logfile',
    path.join(dir, 'redis.log'),
  ]);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      for (let i = 0; i < 50 && !fs.existsSync(pidfile); i++) execFileSync('sleep', ['0.1']);
      const pid = Number(fs.readFileSync(pidfile, 'utf8'));
      process.kill(pid, 'SIGTERM');
      // Redis writes its last lines into the folder as it stops: let it finish first.
      for (let i = 0; i < 50; i++) {
        process.kill(pid, 0);
        execFileSync('sleep', ['0.1']);
      }
    } catch {
      // gone (or gone already)
    }
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  };
  process.once('exit', stop);
  return { url: `redis://127.0.0.1:${port}`, stop };
}
