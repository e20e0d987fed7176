/**
 * The deployment bench/cluster and bench/opening run on, in Linux network
 * namespaces:
 *
 *   client ──┐
 *   lb (HAProxy) ── h1, h2, h3 (the server, WORKERS=2 each) ── pg (PostgreSQL), redis
 *
 * Every host is a namespace of its own, joined by veth pairs to a bridge in
 * a switch namespace; nothing is added to the machine's own network, and no
 * traffic leaves these namespaces. The namespaces are named after a prefix
 * and the process id, so that two runs never meet; `cleanUp` removes every
 * process, namespace and temporary file a deployment made.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..', '..');
export const serverRoot = path.join(repoRoot, 'server');

// The namespaces' own network: private addresses, reachable only from them.
export const NET = '10.77';
export const addr = {
  lb: `${NET}.0.2`,
  h1: `${NET}.0.11`,
  h2: `${NET}.0.12`,
  h3: `${NET}.0.13`,
  pg: `${NET}.0.20`,
  redis: `${NET}.0.21`,
  client: `${NET}.0.30`,
};
export type HostName = 'h1' | 'h2' | 'h3';
export const HOSTS: HostName[] = ['h1', 'h2', 'h3'];
export const PORT = 8080;
export const NAMESPACES = ['sw', 'lb', 'h1', 'h2', 'h3', 'pg', 'redis', 'client'] as const;
export type NamespaceName = (typeof NAMESPACES)[number];
export const dbUrl = `postgres://postgres@${addr.pg}:5432/lorvane`;

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function until<T>(
  what: string,
  test: () => T | Promise<T>,
  maxMs = 60_000,
): Promise<T> {
  const end = Date.now() + maxMs;
  while (Date.now() < end) {
    const got = await test();
    if (got) return got;
    await sleep(100);
  }
  throw new Error(`gave up waiting for ${what}`);
}

const pgBin = () =>
  fs
    .readdirSync('/usr/lib/postgresql')
    .map((v) => `/usr/lib/postgresql/${v}/bin`)
    .filter((d) => fs.existsSync(`${d}/initdb`))
    .sort()
    .at(-1)!;

export interface DeploymentOptions {
  /** The start of every namespace's name (with the process id after it). */
  prefix: string;
  /** The servers' PostgreSQL driver (DATABASE_DRIVER). */
  driver: string;
  /** Settings of the servers beside the deployment's own (the SMS gateway, the limits). */
  hostEnv: Record<string, string>;
  /** PostgreSQL's max_connections. */
  maxConnections?: number;
}

export class Deployment {
  readonly id: string;
  readonly tmp: string;
  readonly started: ChildProcess[] = [];
  readonly hostProcess: Partial<Record<HostName, ChildProcess>> = {};
  redis: ChildProcess | null = null;

  constructor(readonly options: DeploymentOptions) {
    this.id = `${options.prefix}${process.pid % 100000}`;
    this.tmp = fs.mkdtempSync(path.join(os.tmpdir(), `lorvane-${options.prefix}-`));
    fs.chmodSync(this.tmp, 0o755);
  }

  ns = (name: string) => `${this.id}-${name}`;

  sh = (cmd: string, args: string[], opts: { quiet?: boolean; input?: string } = {}): string => {
    const r = spawnSync(cmd, args, {
      encoding: 'utf8',
      cwd: serverRoot,
      maxBuffer: 1 << 28,
      input: opts.input,
    });
    if (r.status !== 0 && !opts.quiet) {
      throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr || r.stdout}`);
    }
    return r.stdout ?? '';
  };

  inNs = (name: string, cmd: string, args: string[], opts: { quiet?: boolean } = {}) =>
    this.sh('ip', ['netns', 'exec', this.ns(name), cmd, ...args], opts);

  /** Runs a module script (ESM, top-level await) with node in a namespace; its output. */
  script = (name: string, source: string) =>
    this.inNs(name, process.execPath, ['--input-type=module', '-e', source]);

  /** The process ids in a namespace. */
  pids = (name: string) =>
    this.sh('ip', ['netns', 'pids', this.ns(name)], { quiet: true })
      .split('\n')
      .filter(Boolean)
      .map(Number);

  cleanUp = (): void => {
    for (const name of NAMESPACES) {
      for (const pid of this.pids(name)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
    }
    for (const c of this.started) c.kill('SIGKILL');
    for (const name of NAMESPACES) this.sh('ip', ['netns', 'del', this.ns(name)], { quiet: true });
    fs.rmSync(this.tmp, { recursive: true, force: true, maxRetries: 5 });
  };

  buildNetwork = (): void => {
    for (const name of NAMESPACES) {
      this.sh('ip', ['netns', 'add', this.ns(name)]);
      this.inNs(name, 'ip', ['link', 'set', 'lo', 'up']);
    }
    this.inNs('sw', 'ip', ['link', 'add', 'br0', 'type', 'bridge']);
    this.inNs('sw', 'ip', ['link', 'set', 'br0', 'up']);
    for (const name of ['lb', 'h1', 'h2', 'h3', 'pg', 'redis', 'client'] as const) {
      // Both ends are made inside the namespaces: the machine's own links are untouched.
      this.sh('ip', [
        'link',
        'add',
        `v-${name}`,
        'netns',
        this.ns('sw'),
        'type',
        'veth',
        'peer',
        'name',
        'eth0',
        'netns',
        this.ns(name),
      ]);
      this.inNs('sw', 'ip', ['link', 'set', `v-${name}`, 'master', 'br0']);
      this.inNs('sw', 'ip', ['link', 'set', `v-${name}`, 'up']);
      this.inNs(name, 'ip', ['addr', 'add', `${addr[name]}/16`, 'dev', 'eth0']);
      this.inNs(name, 'ip', ['link', 'set', 'eth0', 'up']);
    }
  };

  /** Gives the client namespace these addresses too (the players' own), in one batch. */
  addClientAddresses = (addresses: string[]): void => {
    if (!addresses.length) return;
    this.sh('ip', ['-n', this.ns('client'), '-batch', '-'], {
      input: addresses.map((a) => `addr add ${a}/16 dev eth0\n`).join(''),
    });
  };

  /** A long-running process in a namespace, its output in a log file. */
  run = (
    name: string,
    cmd: string,
    args: string[],
    env: Record<string, string> = {},
    log = name,
  ): ChildProcess => {
    const out = fs.openSync(path.join(this.tmp, `${log}.log`), 'a');
    const child = spawn(
      'ip',
      [
        'netns',
        'exec',
        this.ns(name),
        'env',
        ...Object.entries(env).map(([k, v]) => `${k}=${v}`),
        cmd,
        ...args,
      ],
      { stdio: ['ignore', out, out], cwd: serverRoot },
    );
    fs.closeSync(out);
    this.started.push(child);
    return child;
  };

  logOf = (name: string): string => {
    const file = path.join(this.tmp, `${name}.log`);
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  };

  // PostgreSQL

  pgCtl = (action: string): void => {
    const dir = path.join(this.tmp, 'pg');
    const opts =
      `-c listen_addresses=${addr.pg} -p 5432 -k ${dir} ` +
      `-c max_connections=${this.options.maxConnections ?? 200}`;
    this.inNs('pg', 'su', [
      'postgres',
      '-s',
      '/bin/sh',
      '-c',
      `'${pgBin()}/pg_ctl' -D '${dir}/data' -l '${dir}/log' -w -m fast -o "${opts}" ${action}`,
    ]);
  };

  /** A fresh PostgreSQL in the pg namespace, with an empty database `lorvane`. */
  startPostgres = (): void => {
    const dir = path.join(this.tmp, 'pg');
    fs.mkdirSync(dir);
    execFileSync('chown', ['postgres', dir]);
    this.inNs('pg', 'su', [
      'postgres',
      '-s',
      '/bin/sh',
      '-c',
      `'${pgBin()}/initdb' -D '${dir}/data' -A trust -U postgres >/dev/null`,
    ]);
    fs.appendFileSync(path.join(dir, 'data', 'pg_hba.conf'), `host all all ${NET}.0.0/16 trust\n`);
    this.pgCtl('start');
    this.script(
      'client',
      `
      const pg = (await import('pg')).default;
      const admin = new pg.Client({ connectionString: 'postgres://postgres@${addr.pg}:5432/postgres' });
      await admin.connect(); await admin.query('create database lorvane'); await admin.end();
    `,
    );
  };

  // Redis

  startRedis = (): void => {
    this.redis = this.run('redis', 'redis-server', [
      '--bind',
      addr.redis,
      '--port',
      '6379',
      '--save',
      '',
      '--appendonly',
      'no',
      '--protected-mode',
      'no',
    ]);
  };

  stopRedis = async (): Promise<void> => {
    const r = this.redis!;
    const exited = new Promise((res) => r.once('exit', res));
    r.kill('SIGTERM');
    await exited;
  };

  // The server hosts

  hostEnv = (h: HostName): Record<string, string> => ({
    HOST: addr[h],
    PORT: String(PORT),
    WORKERS: '2',
    DATABASE_URL: dbUrl,
    DATABASE_POOL_SIZE: '10',
    DATABASE_DRIVER: this.options.driver,
    RATE_LIMIT_REDIS_URL: `redis://${addr.redis}:6379`,
    TRUST_PROXY: addr.lb,
    METRICS_ADDRESSES: `${NET}.0.0/16`,
    STOP_GRACE_MS: '10000',
    // The health check's interval (1 s) times its fall count (2), and a margin.
    STOP_DRAIN_MS: '3000',
    LORVANE_ENV: '',
    LOG_LEVEL: 'info',
    NODE_ENV: 'production',
    ...this.options.hostEnv,
  });

  startHost = (h: HostName): ChildProcess => {
    const child = this.run(
      h,
      process.execPath,
      ['--import', 'tsx', 'src/main.ts'],
      this.hostEnv(h),
      h,
    );
    this.hostProcess[h] = child;
    return child;
  };

  waitListening = async (h: HostName, since: number): Promise<void> => {
    await until(`${h} listening`, () =>
      /Lorvane server listening at/.test(this.logOf(h).slice(since)),
    );
  };

  /** h1 first (it migrates the database and loads the demo data), then the others. */
  startHosts = async (): Promise<void> => {
    this.startHost('h1');
    await this.waitListening('h1', 0);
    this.startHost('h2');
    this.startHost('h3');
    await this.waitListening('h2', 0);
    await this.waitListening('h3', 0);
  };

  /** Players' accounts 95xxxxxxxx from 0 to count - 1, made as the organisers' import would. */
  addAccounts = (count: number, firstName: string): void => {
    this.script(
      'client',
      `
      const pg = (await import('pg')).default;
      const c = new pg.Client({ connectionString: '${dbUrl}' });
      await c.connect();
      for (let i = 0; i < ${count}; i += 1000) {
        await c.query(
          "insert into users (phone, first_name, last_name, created_at) " +
            "select '95' || lpad(n::text, 8, '0'), $1, 'Player ' || n, $2 " +
            "from generate_series($3::int, $4::int) as n",
          [${JSON.stringify(firstName)}, Date.now(), i, Math.min(i + 1000, ${count}) - 1]);
      }
      await c.end();
    `,
    );
  };

  // HAProxy

  private haproxyStat = () =>
    new Promise<string>((resolve, reject) => {
      const s = net.connect(path.join(this.tmp, 'haproxy.sock'));
      let out = '';
      s.on('connect', () => s.write('show stat\n'));
      s.on('data', (c: Buffer) => (out += c.toString()));
      s.on('end', () => resolve(out));
      s.on('error', reject);
    });

  /** The load balancer's view of each server: UP, DOWN, ... */
  haproxyStatus = async (): Promise<Record<string, string>> => {
    const status: Record<string, string> = {};
    for (const line of (await this.haproxyStat()).split('\n')) {
      const f = line.split(',');
      if (f[0] === 'servers' && HOSTS.includes(f[1] as HostName)) status[f[1]!] = f[17] ?? '';
    }
    return status;
  };

  /** The requests HAProxy has under way on a host (its current sessions). */
  inFlight = async (h: HostName): Promise<number> => {
    const text = await this.haproxyStat().catch(() => '');
    const line = text.split('\n').find((l) => l.startsWith(`servers,${h},`));
    return Number(line?.split(',')[4] ?? 0);
  };

  allUp = async () => {
    const s = await this.haproxyStatus().catch(() => ({}) as Record<string, string>);
    return HOSTS.every((h) => s[h] === 'UP');
  };

  isUp = async (h: HostName) =>
    (await this.haproxyStatus().catch(() => ({}) as Record<string, string>))[h] === 'UP';

  /** HAProxy in the lb namespace, with bench/cluster's configuration; resolves when every host is up. */
  startHaproxy = async (): Promise<void> => {
    const template = fs.readFileSync(
      path.join(repoRoot, 'bench', 'cluster', 'haproxy.cfg'),
      'utf8',
    );
    const cfg = template
      .replaceAll('@SOCKET@', path.join(this.tmp, 'haproxy.sock'))
      .replaceAll('@BIND@', `${addr.lb}:${PORT}`)
      .replaceAll('@H1@', `${addr.h1}:${PORT}`)
      .replaceAll('@H2@', `${addr.h2}:${PORT}`)
      .replaceAll('@H3@', `${addr.h3}:${PORT}`);
    const file = path.join(this.tmp, 'haproxy.cfg');
    fs.writeFileSync(file, cfg);
    this.run('lb', 'haproxy', ['-f', file, '-db'], {}, 'haproxy');
    await until('every host up in HAProxy', this.allUp);
  };

  /**
   * The server processes that stopped on their own (their host's primary
   * started another), each with the error it printed last before.
   */
  crashes = (): string[] => {
    const found: string[] = [];
    for (const h of HOSTS) {
      const lines = this.logOf(h).split('\n');
      lines.forEach((line, i) => {
        const stop = /^a server process (stopped|failed to start) \(([^)]*)\)/.exec(line);
        if (!stop) return;
        const before = lines.slice(Math.max(0, i - 40), i);
        const why = before.reverse().find((l) => /^\w*Error\b/.test(l)) ?? 'no error printed';
        found.push(`${h}: a server process ${stop[1]} (${stop[2]}): ${why.slice(0, 160)}`);
      });
    }
    return found;
  };

  /**
   * CPU time (user + system, in seconds) of every process in a namespace now,
   * by pid, with (unless `own`) that of its children that ended and were
   * waited for: PostgreSQL's connections that a pool closed when idle, a
   * server process that stopped, would otherwise drop out of the count.
   */
  cpuOf = (name: string, own = false): Map<number, number> => {
    const tick = 100; // USER_HZ on Linux
    const out = new Map<number, number>();
    for (const pid of this.pids(name)) {
      try {
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        // Fields 14 and 15 (utime, stime), counted from the state (field 3),
        // then 16 and 17 (cutime, cstime: the children waited for).
        const children = own ? 0 : Number(f[13]) + Number(f[14]);
        out.set(pid, (Number(f[11]) + Number(f[12]) + children) / tick);
      } catch {
        // gone
      }
    }
    return out;
  };

  /** Keeps every process's log (and the given reports) in `dir`. */
  keepLogs = (dir: string): void => {
    if (!dir) return;
    fs.mkdirSync(dir, { recursive: true });
    for (const f of fs.readdirSync(this.tmp)) {
      if (/\.(log|json|txt)$/.test(f)) fs.copyFileSync(path.join(this.tmp, f), path.join(dir, f));
    }
  };
}
