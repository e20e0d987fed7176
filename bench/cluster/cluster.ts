/**
 * A small deployment in Linux network namespaces, with faults injected while
 * simulated players play through the load balancer.
 *
 *   client ──┐
 *   lb (HAProxy) ── h1, h2, h3 (the server, WORKERS=2 each) ── pg (PostgreSQL), redis
 *
 * Every host is a namespace of its own, joined by veth pairs to a bridge in
 * a switch namespace; nothing is added to the machine's own network, and no
 * traffic leaves these namespaces. The players sign in (the OTP read from
 * the outbox file), play challenges and On Demand questions, and claim a
 * reward, while the script in turn: kills one host with kill -9 (and starts it
 * again), stops Redis for 10 s, restarts PostgreSQL, cuts a host from
 * PostgreSQL for 5 s with nftables, restarts the workers of every host one
 * at a time (SIGHUP), and restarts every host one at a time (SIGTERM, start).
 *
 * It prints, per fault, the requests that failed and when, and checks in the
 * database that no acknowledged result, credit or claim is missing, none is
 * doubled, and every player finished. Exit status 0 only when all holds.
 * Everything it made (namespaces, processes, the temporary folder) is removed
 * at the end, also on failure or interruption.
 *
 * Run as root: `node --import tsx bench/cluster/cluster.ts [--players 30]`.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');
const serverRoot = path.join(repoRoot, 'server');

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}

// The namespaces' own network: private addresses, reachable only from them.
const NET = '10.77';
const addr = {
  lb: `${NET}.0.2`,
  h1: `${NET}.0.11`,
  h2: `${NET}.0.12`,
  h3: `${NET}.0.13`,
  pg: `${NET}.0.20`,
  redis: `${NET}.0.21`,
  client: `${NET}.0.30`,
};
type HostName = 'h1' | 'h2' | 'h3';
const HOSTS: HostName[] = ['h1', 'h2', 'h3'];
/** Each player's own address, so the per-address limits see them apart. */
const playerAddress = (i: number) => `${NET}.1.${i + 1}`;
const PORT = 8080;

export interface Attempt {
  t: number;
  ms: number;
  endpoint: string;
  ok: boolean;
  why?: string;
}

// ------------------------------------------------------------ the players (in the client namespace)

interface PlayerReport {
  attempts: Attempt[];
  players: {
    phone: string;
    rounds: number;
    finished: boolean;
    acked: { results: number; outcomes: number; credits: number; claims: number };
    unknown: { results: number; outcomes: number; claims: number };
    /** The challenge whose stored result is not a pass, if any: it stays closed (see play). */
    closedAt?: number;
  }[];
}

async function players(): Promise<void> {
  const count = Number(option('players', '30'));
  const outbox = option('outbox', '');
  const maxMs = Number(option('max-ms', '600000'));
  const { readBankFile } = await import('../../server/src/lib/bankFile.ts');
  const { challengeMarks, levelOfChallenge, questionsPerChallenge } =
    await import('../../server/src/lib/quizPlay.ts');
  const values = JSON.parse(
    fs.readFileSync(path.join(serverRoot, 'data', 'constants.json'), 'utf8'),
  ).data;
  const lastChallenge = values.totalLevel * values.challengesPerLevel;
  const { endpointPaths } = await import('@lorvane/contract');
  const bank = await readBankFile(path.join(serverRoot, 'data', 'questions.json'));
  const key = new Map(bank.questions.map((q) => [q.id, q.answer]));
  const base = `http://${addr.lb}:${PORT}`;
  const attempts: Attempt[] = [];
  let stopping = false;
  process.on('SIGUSR2', () => (stopping = true));
  const deadline = Date.now() + maxMs;

  // The OTPs sent, read as the servers append them.
  let offset = 0;
  let rest = '';
  const otps = new Map<string, string>();
  const otpFor = async (phone: string): Promise<string | undefined> => {
    for (let i = 0; i < 400; i++) {
      const otp = otps.get(phone);
      if (otp) {
        otps.delete(phone);
        return otp;
      }
      if (fs.existsSync(outbox)) {
        const fd = fs.openSync(outbox, 'r');
        const buf = Buffer.alloc(1 << 16);
        for (;;) {
          const n = fs.readSync(fd, buf, 0, buf.length, offset);
          if (n === 0) break;
          offset += n;
          const lines = (rest + buf.subarray(0, n).toString('utf8')).split('\n');
          rest = lines.pop() ?? '';
          for (const line of lines) {
            if (!line) continue;
            const e = JSON.parse(line) as { phone: string; otp: string };
            otps.set(e.phone, e.otp);
          }
        }
        fs.closeSync(fd);
      }
      if (!otps.has(phone)) await new Promise((r) => setTimeout(r, 25));
    }
    return undefined;
  };

  const play = async (i: number, report: PlayerReport['players'][number]) => {
    // A kept-alive connection is let go after 5 s quiet, before the load
    // balancer's own limit (10 s) could close it under a request.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1, timeout: 5000 });
    const localAddress = playerAddress(i);
    /** One attempt; gives the envelope's response when it succeeded. */
    const once = (endpoint: keyof typeof endpointPaths, body: unknown, token: string) =>
      new Promise<{ ok: boolean; response?: any; why?: string; known: boolean }>((resolve) => {
        const payload = Buffer.from(JSON.stringify(body));
        const t = Date.now();
        const t0 = performance.now();
        const done = (r: { ok: boolean; response?: any; why?: string; known: boolean }) => {
          attempts.push({ t, ms: performance.now() - t0, endpoint, ok: r.ok, why: r.why });
          resolve(r);
        };
        const req = http.request(
          `${base}${endpointPaths[endpoint]}`,
          {
            method: 'POST',
            agent,
            localAddress,
            timeout: 30_000,
            headers: {
              'content-type': 'application/json; charset=UTF-8',
              'content-length': payload.length,
              'x-auth-token': token,
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('error', (err) => done({ ok: false, why: err.message, known: false }));
            res.on('end', () => {
              let parsed: any = null;
              try {
                parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
              } catch {
                // not JSON: a proxy's own page
              }
              const status = res.statusCode ?? 0;
              const response = parsed?.response;
              if (status === 200 && response?.success === 1) {
                return done({ ok: true, response, known: true });
              }
              // A refusal of ours (200, success 0) is an answer: nothing was stored.
              const known = status === 200 || status === 429 || status === 503;
              done({
                ok: false,
                response,
                known,
                why: `${status} ${response?.message ?? ''}`.trim(),
              });
            });
          },
        );
        req.on('timeout', () => req.destroy(new Error('timed out')));
        req.on('error', (err) => done({ ok: false, why: err.message, known: false }));
        req.end(payload);
      });
    /** An attempt repeated, as the app does, a few times with a pause. */
    const call = async (
      endpoint: keyof typeof endpointPaths,
      body: unknown,
      token = '',
      onUnknown?: () => void,
    ) => {
      for (let n = 0; n < 8; n++) {
        const r = await once(endpoint, body, token);
        if (r.ok) return r.response;
        if (!r.known) onUnknown?.();
        // A refusal that is an answer of the game itself is not repeated.
        if (
          r.known &&
          r.response &&
          r.response.success === 0 &&
          !/busy|wrong on the server/i.test(r.response.message ?? '')
        ) {
          return null;
        }
        if (Date.now() > deadline) return null;
        await new Promise((res) => setTimeout(res, 250 * (n + 1)));
      }
      return null;
    };

    const phone = report.phone;
    let token = '';
    const claimPlan = [
      { round: 0, reward: 'rw-geometry-box', tried: false },
      { round: 25, reward: 'rw-bookset', tried: false },
      { round: 45, reward: 'rw-backpack', tried: false },
    ];
    while (!stopping && Date.now() < deadline && report.rounds < 1000) {
      report.finished = false;
      if (!token) {
        const sent = await call('sendOtp', { phone });
        if (!sent) continue;
        const otp = await otpFor(phone);
        if (!otp) continue;
        const proof = await call('authOtp', { phone, token: sent.token, otp });
        if (!proof) continue;
        const auth = await call('getAuhToken', { token: proof.token });
        if (!auth) continue;
        token = auth.token as string;
      }
      // The next challenge, as the app learns it, when one is left: its questions and result.
      const latest = await call('latestPoint', {}, token);
      if (!latest) continue;
      const challengeNo = Number(latest.data?.[0]?.challengeNo ?? 0) + 1;
      // A challenge stored as not passed closes the next one until it is
      // unlocked with ODieZ, which this player does not spend: it plays On
      // Demand from then on. Without an Idempotency-Key (this player sends
      // none), a question served by a host killed before its reply left counts
      // as unanswered, and can cost the challenge.
      if (latest.data?.[0]?.status === false) report.closedAt = challengeNo - 1;
      let complete = true;
      if (challengeNo <= lastChallenge && report.closedAt === undefined) {
        const level = levelOfChallenge(challengeNo, values.challengesPerLevel);
        const questions = questionsPerChallenge(values, level);
        const perQuestion = values.points.perQuestion as number;
        const records: unknown[] = [];
        for (let q = 1; q <= questions && complete; q++) {
          const served = await call('getQuestion', { sofar: records }, token);
          const id = served?.data?.[0]?._id as string | undefined;
          if (!id) {
            complete = false;
            break;
          }
          const chosen = key.get(id) ?? 0;
          const check = await call('authAnswer', { id, selected_option: chosen }, token);
          if (!check) {
            complete = false;
            break;
          }
          records.push({
            challengeNo,
            questionNo: q,
            timeTaken: 0,
            maxTime: 20,
            points: perQuestion,
            id,
            userSelected: chosen,
            serverResponse: check.data,
          });
        }
        if (!complete) continue;
        const stored = await call(
          'dispenseResult',
          {
            points: perQuestion * questions,
            data: records,
            type: 'zel',
            level,
            status: true,
            challengeNo,
            ...challengeMarks(values, level),
          },
          token,
          () => report.unknown.results++,
        );
        if (!stored) continue;
        report.acked.results++;
      }
      // Three On Demand questions.
      for (let q = 0; q < 3 && complete; q++) {
        const served = await call('odQuestion', {}, token);
        const id = served?.data?._id as string | undefined;
        if (!id) {
          complete = false;
          break;
        }
        const chosen = key.get(id) ?? 0;
        const check = await call('authAnswer', { id, selected_option: chosen }, token);
        if (!check) {
          complete = false;
          break;
        }
        const right = check.data?.given_answer === 1;
        const outcome = await call(
          'odDispense',
          {
            points: right ? 10 : 0,
            challengeId: id,
            authResponse: check.data,
            status: right,
            userSelectedOption: chosen,
            timeUp: false,
          },
          token,
          () => report.unknown.outcomes++,
        );
        if (!outcome) {
          complete = false;
          break;
        }
        report.acked.outcomes++;
        report.acked.credits += Number(outcome.data?.points ?? 0);
      }
      if (!complete) continue;
      // Rewards, in turn as the player's rounds go by: two free ones, then one
      // bought with the ODieZ earned (fewer in stock than players: some are refused).
      const due = claimPlan.find((c) => !c.tried && report.rounds >= c.round);
      if (due) {
        due.tried = true;
        const claim = await call('rewardsRedeem', { rewardId: due.reward }, token, () => {
          report.unknown.claims++;
        });
        if (claim) report.acked.claims++;
      }
      report.rounds++;
      report.finished = true;
      // A player thinks a moment between rounds.
      await new Promise((r) => setTimeout(r, 1000));
    }
    agent.destroy();
  };

  const report: PlayerReport = { attempts, players: [] };
  for (let i = 0; i < count; i++) {
    report.players.push({
      phone: `95${String(i).padStart(8, '0')}`,
      rounds: 0,
      finished: false,
      acked: { results: 0, outcomes: 0, credits: 0, claims: 0 },
      unknown: { results: 0, outcomes: 0, claims: 0 },
    });
  }
  console.log('players started');
  await Promise.all(report.players.map((p, i) => play(i, p)));
  fs.writeFileSync(option('report', ''), JSON.stringify(report));
  console.log('players done');
}

// ------------------------------------------------------------ the orchestrator (as root)

const id = `lvc${process.pid % 100000}`;
const ns = (name: string) => `${id}-${name}`;
const NAMESPACES = ['sw', 'lb', 'h1', 'h2', 'h3', 'pg', 'redis', 'client'];
let tmp = '';
const started: ChildProcess[] = [];

function sh(cmd: string, args: string[], opts: { quiet?: boolean } = {}): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', cwd: serverRoot });
  if (r.status !== 0 && !opts.quiet) {
    throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr || r.stdout}`);
  }
  return r.stdout ?? '';
}

const inNs = (name: string, cmd: string, args: string[], opts: { quiet?: boolean } = {}) =>
  sh('ip', ['netns', 'exec', ns(name), cmd, ...args], opts);

function cleanUp(): void {
  for (const name of NAMESPACES) {
    const pids = sh('ip', ['netns', 'pids', ns(name)], { quiet: true })
      .split('\n')
      .filter(Boolean);
    for (const pid of pids) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // gone already
      }
    }
  }
  for (const c of started) c.kill('SIGKILL');
  for (const name of NAMESPACES) sh('ip', ['netns', 'del', ns(name)], { quiet: true });
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5 });
}

function buildNetwork(): void {
  for (const name of NAMESPACES) {
    sh('ip', ['netns', 'add', ns(name)]);
    inNs(name, 'ip', ['link', 'set', 'lo', 'up']);
  }
  inNs('sw', 'ip', ['link', 'add', 'br0', 'type', 'bridge']);
  inNs('sw', 'ip', ['link', 'set', 'br0', 'up']);
  const hosts: [string, string][] = [
    ['lb', addr.lb],
    ['h1', addr.h1],
    ['h2', addr.h2],
    ['h3', addr.h3],
    ['pg', addr.pg],
    ['redis', addr.redis],
    ['client', addr.client],
  ];
  for (const [name, address] of hosts) {
    // Both ends are made inside the namespaces: the machine's own links are untouched.
    sh('ip', [
      'link',
      'add',
      `v-${name}`,
      'netns',
      ns('sw'),
      'type',
      'veth',
      'peer',
      'name',
      'eth0',
      'netns',
      ns(name),
    ]);
    inNs('sw', 'ip', ['link', 'set', `v-${name}`, 'master', 'br0']);
    inNs('sw', 'ip', ['link', 'set', `v-${name}`, 'up']);
    inNs(name, 'ip', ['addr', 'add', `${address}/16`, 'dev', 'eth0']);
    inNs(name, 'ip', ['link', 'set', 'eth0', 'up']);
  }
}

/** A long-running process in a namespace, its output in a log file. */
function run(
  name: string,
  cmd: string,
  args: string[],
  env: Record<string, string> = {},
  log = name,
) {
  const out = fs.openSync(path.join(tmp, `${log}.log`), 'a');
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      ns(name),
      'env',
      ...Object.entries(env).map(([k, v]) => `${k}=${v}`),
      cmd,
      ...args,
    ],
    {
      stdio: ['ignore', out, out],
      cwd: serverRoot,
    },
  );
  fs.closeSync(out);
  started.push(child);
  return child;
}

function logOf(name: string): string {
  const file = path.join(tmp, `${name}.log`);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

async function until(what: string, test: () => boolean | Promise<boolean>, maxMs = 60_000) {
  const end = Date.now() + maxMs;
  while (Date.now() < end) {
    if (await test()) return;
    await sleep(100);
  }
  throw new Error(`gave up waiting for ${what}`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// PostgreSQL

const pgBin = () =>
  fs
    .readdirSync('/usr/lib/postgresql')
    .map((v) => `/usr/lib/postgresql/${v}/bin`)
    .filter((d) => fs.existsSync(`${d}/initdb`))
    .sort()
    .at(-1)!;

function pgCtl(action: string): void {
  const data = path.join(tmp, 'pg', 'data');
  const opts = `-c listen_addresses=${addr.pg} -p 5432 -k ${path.join(tmp, 'pg')} -c max_connections=200`;
  inNs('pg', 'su', [
    'postgres',
    '-s',
    '/bin/sh',
    '-c',
    `'${pgBin()}/pg_ctl' -D '${data}' -l '${path.join(tmp, 'pg', 'log')}' -w -m fast -o "${opts}" ${action}`,
  ]);
}

function startPostgres(): void {
  const dir = path.join(tmp, 'pg');
  fs.mkdirSync(dir);
  execFileSync('chown', ['postgres', dir]);
  inNs('pg', 'su', [
    'postgres',
    '-s',
    '/bin/sh',
    '-c',
    `'${pgBin()}/initdb' -D '${dir}/data' -A trust -U postgres >/dev/null`,
  ]);
  fs.appendFileSync(path.join(dir, 'data', 'pg_hba.conf'), `host all all ${NET}.0.0/16 trust\n`);
  pgCtl('start');
}

// Redis

let redis: ChildProcess | null = null;
function startRedis(): void {
  redis = run('redis', 'redis-server', [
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
}
async function stopRedis(): Promise<void> {
  const r = redis!;
  const exited = new Promise((res) => r.once('exit', res));
  r.kill('SIGTERM');
  await exited;
}

// The server hosts

const hostProcess: Partial<Record<HostName, ChildProcess>> = {};
const dbUrl = `postgres://postgres@${addr.pg}:5432/lorvane`;

function hostEnv(h: HostName): Record<string, string> {
  return {
    HOST: addr[h],
    PORT: String(PORT),
    WORKERS: '2',
    DATABASE_URL: dbUrl,
    DATABASE_POOL_SIZE: '10',
    RATE_LIMIT_REDIS_URL: `redis://${addr.redis}:6379`,
    TRUST_PROXY: addr.lb,
    OTP_SENDER: 'outbox',
    OTP_OUTBOX_FILE: path.join(tmp, 'outbox.jsonl'),
    METRICS_ADDRESSES: `${NET}.0.0/16`,
    STOP_GRACE_MS: '10000',
    // The health check's interval (1 s) times its fall count (2), and a margin.
    STOP_DRAIN_MS: '3000',
    LORVANE_ENV: '',
    LOG_LEVEL: 'info',
    NODE_ENV: 'production',
  };
}

function startHost(h: HostName): ChildProcess {
  const child = run(h, process.execPath, ['--import', 'tsx', 'src/main.ts'], hostEnv(h), h);
  hostProcess[h] = child;
  return child;
}

/** The load balancer's view of each server: UP, DOWN, ... */
async function haproxyStatus(): Promise<Record<string, string>> {
  const text = await new Promise<string>((resolve, reject) => {
    const s = net.connect(path.join(tmp, 'haproxy.sock'));
    let out = '';
    s.on('connect', () => s.write('show stat\n'));
    s.on('data', (c: Buffer) => (out += c.toString()));
    s.on('end', () => resolve(out));
    s.on('error', reject);
  });
  const status: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const f = line.split(',');
    if (f[0] === 'servers' && HOSTS.includes(f[1] as HostName)) status[f[1]!] = f[17] ?? '';
  }
  return status;
}

const allUp = async () => {
  const s = await haproxyStatus().catch(() => ({}) as Record<string, string>);
  return HOSTS.every((h) => s[h] === 'UP');
};
const isUp = async (h: HostName) =>
  (await haproxyStatus().catch(() => ({}) as Record<string, string>))[h] === 'UP';

async function waitListening(h: HostName, since: number): Promise<void> {
  await until(`${h} listening`, () => {
    const text = logOf(h).slice(since);
    return /Lorvane server listening at/.test(text);
  });
}

function writeHaproxyConfig(): string {
  const template = fs.readFileSync(path.join(here, 'haproxy.cfg'), 'utf8');
  const cfg = template
    .replaceAll('@SOCKET@', path.join(tmp, 'haproxy.sock'))
    .replaceAll('@BIND@', `${addr.lb}:${PORT}`)
    .replaceAll('@H1@', `${addr.h1}:${PORT}`)
    .replaceAll('@H2@', `${addr.h2}:${PORT}`)
    .replaceAll('@H3@', `${addr.h3}:${PORT}`);
  const file = path.join(tmp, 'haproxy.cfg');
  fs.writeFileSync(file, cfg);
  return file;
}

interface Fault {
  name: string;
  start: number;
  end: number;
}

async function orchestrate(): Promise<number> {
  const begun = Date.now();
  const count = Number(option('players', '30'));
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-cluster-'));
  fs.chmodSync(tmp, 0o755);
  const stopEverything = () => {
    cleanUp();
    process.exit(130);
  };
  process.on('SIGINT', stopEverything);
  process.on('SIGTERM', stopEverything);
  try {
    buildNetwork();
    startPostgres();
    startRedis();
    for (let i = 0; i < count; i++) {
      inNs('client', 'ip', ['addr', 'add', `${playerAddress(i)}/16`, 'dev', 'eth0']);
    }
    // The database and the players' accounts (made as the organisers' import would).
    const setup = `
      const pg = (await import('pg')).default;
      const admin = new pg.Client({ connectionString: 'postgres://postgres@${addr.pg}:5432/postgres' });
      await admin.connect(); await admin.query('create database lorvane'); await admin.end();
    `;
    inNs('client', process.execPath, ['--input-type=module', '-e', setup]);

    // h1 first: it migrates the database and loads the demo data; then the others.
    const t0 = Date.now();
    startHost('h1');
    await waitListening('h1', 0);
    startHost('h2');
    startHost('h3');
    await waitListening('h2', 0);
    await waitListening('h3', 0);
    const accounts = `
      const pg = (await import('pg')).default;
      const c = new pg.Client({ connectionString: '${dbUrl}' });
      await c.connect();
      for (let i = 0; i < ${count}; i++) {
        await c.query("insert into users (phone, first_name, last_name, created_at) values ($1, 'Cluster', $2, $3)",
          ['95' + String(i).padStart(8, '0'), 'Player ' + i, Date.now()]);
      }
      await c.end();
    `;
    inNs('client', process.execPath, ['--input-type=module', '-e', accounts]);
    run('lb', 'haproxy', ['-f', writeHaproxyConfig(), '-db'], {}, 'haproxy');
    await until('every host up in HAProxy', allUp);
    console.log(`cluster ready in ${((Date.now() - t0) / 1000).toFixed(1)} s: ${count} players`);

    const reportFile = path.join(tmp, 'players.json');
    const playing = run(
      'client',
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(import.meta.url),
        'players',
        '--players',
        String(count),
        '--outbox',
        path.join(tmp, 'outbox.jsonl'),
        '--report',
        reportFile,
        '--max-ms',
        '400000',
      ],
      {},
      'players',
    );
    const playersExited = new Promise<number | null>((r) => playing.once('exit', r));
    await until('players started', () => logOf('players').includes('players started'));

    const faults: Fault[] = [];
    const fault = async (name: string, work: () => Promise<void>) => {
      const start = Date.now();
      await work();
      faults.push({ name, start, end: Date.now() });
      console.log(`fault: ${name} (${((Date.now() - start) / 1000).toFixed(1)} s)`);
      // The cluster settles before the next fault.
      await until('every host up again', allUp);
      await sleep(4000);
    };

    await sleep(6000);
    await fault('kill -9 of host h2, started again after 5 s', async () => {
      const pids = sh('ip', ['netns', 'pids', ns('h2')])
        .split('\n')
        .filter(Boolean);
      for (const pid of pids) process.kill(Number(pid), 'SIGKILL');
      await sleep(5000);
      const since = logOf('h2').length;
      startHost('h2');
      await waitListening('h2', since);
      await until('h2 up', () => isUp('h2'));
    });
    await fault('Redis stopped for 10 s', async () => {
      const marks = Object.fromEntries(HOSTS.map((h) => [h, logOf(h).length]));
      await stopRedis();
      await sleep(10_000);
      startRedis();
      await until('Redis shared again on every host', () =>
        HOSTS.every(
          (h) =>
            (
              logOf(h)
                .slice(marks[h])
                .match(/per-minute limits are shared again/g) ?? []
            ).length >= 2,
        ),
      );
    });
    await fault('PostgreSQL restarted', async () => {
      pgCtl('restart');
    });
    await fault('host h3 cut from PostgreSQL for 5 s (nftables)', async () => {
      inNs('h3', 'nft', [
        'add table inet lvcut; add chain inet lvcut out { type filter hook output priority 0; }; ' +
          `add rule inet lvcut out ip daddr ${addr.pg} drop`,
      ]);
      await sleep(5000);
      inNs('h3', 'nft', ['delete table inet lvcut']);
    });
    await fault('rolling restart of the workers of every host (SIGHUP)', async () => {
      for (const h of HOSTS) {
        const since = logOf(h).length;
        hostProcess[h]!.kill('SIGHUP');
        await until(`${h} restarted`, () => logOf(h).slice(since).includes('restart done'));
      }
    });
    await fault('rolling restart of every host (SIGTERM, start)', async () => {
      for (const h of HOSTS) {
        const old = hostProcess[h]!;
        const exited = new Promise<number | null>((r) => old.once('exit', r));
        old.kill('SIGTERM');
        const code = await exited;
        if (code !== 0) console.log(`  ${h} exited with ${code}`);
        const since = logOf(h).length;
        startHost(h);
        await waitListening(h, since);
        await until(`${h} up`, () => isUp(h));
      }
    });

    playing.kill('SIGUSR2');
    const code = await playersExited;
    if (code !== 0 || !fs.existsSync(reportFile)) {
      throw new Error(`the players failed (${code}):\n${logOf('players').slice(-3000)}`);
    }
    const report = JSON.parse(fs.readFileSync(reportFile, 'utf8')) as PlayerReport;
    const verdict = await verify(report, faults, begun);
    console.log(`whole run: ${((Date.now() - begun) / 1000).toFixed(0)} s`);
    return verdict ? 0 : 1;
  } catch (err) {
    for (const f of ['h1', 'h2', 'h3', 'haproxy', 'players', 'redis']) {
      const text = logOf(f);
      if (text) console.error(`--- ${f}.log (end)\n${text.slice(-1500)}`);
    }
    throw err;
  } finally {
    cleanUp();
  }
}

/** What the database holds for each player, read from the client namespace. */
interface Stored {
  results: number;
  outcomes: number;
  outcomePoints: number;
  earned: number;
  earnedRefs: number;
  earnedDistinct: number;
  claims: number;
  claimsPerReward: number;
  balance: number;
  spent: number;
  claimPrices: number;
  unpaid: number;
}

function stored(): Record<string, Stored> {
  const query = `
    const pg = (await import('pg')).default;
    const c = new pg.Client({ connectionString: '${dbUrl}' });
    await c.connect();
    const { rows } = await c.query(\`
      select u.phone,
        (select count(*) from zel_results r where r.user_id = u.id)::int as results,
        (select count(*) from od_outcomes o where o.user_id = u.id)::int as outcomes,
        (select coalesce(sum(points), 0) from od_outcomes o where o.user_id = u.id)::int as "outcomePoints",
        (select coalesce(sum(amount), 0) from odiez_ledger l where l.user_id = u.id and kind = 'earned')::int as earned,
        (select count(*) from odiez_ledger l where l.user_id = u.id and kind = 'earned')::int as "earnedRefs",
        (select count(distinct reference) from odiez_ledger l where l.user_id = u.id and kind = 'earned')::int as "earnedDistinct",
        (select count(*) from reward_claims k where k.user_id = u.id)::int as claims,
        (select coalesce(max(n), 0) from (select count(*) as n from reward_claims k where k.user_id = u.id group by reward_id) x)::int as "claimsPerReward",
        (select coalesce(sum(amount), 0) from odiez_ledger l where l.user_id = u.id)::int as balance,
        (select coalesce(-sum(amount), 0) from odiez_ledger l where l.user_id = u.id and kind = 'spent')::int as spent,
        (select coalesce(sum(price), 0) from reward_claims k where k.user_id = u.id)::int as "claimPrices",
        (select count(*) from reward_claims k where k.user_id = u.id and k.price > 0
           and (select count(*) from odiez_ledger l where l.user_id = u.id and l.kind = 'spent'
                and l.reference = 'claim:' || k.id and l.amount = -k.price) <> 1)::int as "unpaid"
      from users u where u.phone like '95%'\`);
    await c.end();
    console.log(JSON.stringify(Object.fromEntries(rows.map((r) => [r.phone, r]))));
  `;
  return JSON.parse(inNs('client', process.execPath, ['--input-type=module', '-e', query]));
}

async function verify(report: PlayerReport, faults: Fault[], begun: number): Promise<boolean> {
  const rel = (t: number) => ((t - begun) / 1000).toFixed(1);
  const failed = report.attempts.filter((a) => !a.ok && !/^200 /.test(a.why ?? ''));
  const refusals = report.attempts.filter((a) => !a.ok && /^200 /.test(a.why ?? ''));
  const ms = report.attempts.map((a) => a.ms).sort((x, y) => x - y);
  const pct = (p: number) => ms[Math.min(ms.length - 1, Math.floor((p / 100) * ms.length))]!;
  console.log(
    `\nrequests: ${report.attempts.length}, failed: ${failed.length}, ` +
      `refused by the game (answers, not faults): ${refusals.length}; ` +
      `latency p50 ${pct(50).toFixed(0)} ms, p99 ${pct(99).toFixed(0)} ms, max ${pct(100).toFixed(0)} ms`,
  );
  // A failure belongs to the fault whose window (from its start to 3 s after
  // its end) the request overlaps.
  const SETTLE = 3000;
  let outside = 0;
  console.log('\nper fault (times in s from the start of the run):');
  const attributed = new Set<Attempt>();
  for (const f of faults) {
    const overlaps = (a: Attempt) => a.t <= f.end + SETTLE && a.t + a.ms >= f.start;
    const mine = failed.filter(overlaps);
    mine.forEach((a) => attributed.add(a));
    const why = new Map<string, number>();
    for (const a of mine) {
      const k = `${a.endpoint}: ${(a.why ?? '').slice(0, 60)}`;
      why.set(k, (why.get(k) ?? 0) + 1);
    }
    const during = report.attempts.filter(overlaps).length;
    const span = mine.length
      ? `failures from ${rel(Math.min(...mine.map((a) => a.t)))} to ${rel(Math.max(...mine.map((a) => a.t + a.ms)))} ` +
        `(${((Math.max(...mine.map((a) => a.t + a.ms)) - Math.min(...mine.map((a) => a.t))) / 1000).toFixed(1)} s)`
      : 'no failure';
    const slowest = Math.max(
      0,
      ...report.attempts.filter((a) => a.ok && overlaps(a)).map((a) => a.ms),
    );
    console.log(
      `- ${f.name}: window ${rel(f.start)}–${rel(f.end)}; ${mine.length} of ${during} requests failed; ${span}; ` +
        `slowest answered request ${(slowest / 1000).toFixed(1)} s`,
    );
    for (const [k, n] of [...why.entries()].sort((a, b) => b[1] - a[1]).slice(0, 4)) {
      console.log(`    ${n} × ${k}`);
    }
  }
  for (const a of failed) {
    if (attributed.has(a)) continue;
    outside++;
    if (outside <= 10) console.log(`    outside, at ${rel(a.t)}: ${a.endpoint}: ${a.why}`);
  }
  console.log(`failures outside every fault window: ${outside}`);

  const db = stored();
  const problems: string[] = [];
  let finished = 0;
  let acked = { results: 0, outcomes: 0, credits: 0, claims: 0 };
  let spent = 0;
  for (const p of report.players) {
    const s = db[p.phone];
    if (!s) {
      problems.push(`${p.phone}: no account`);
      continue;
    }
    acked = {
      results: acked.results + p.acked.results,
      outcomes: acked.outcomes + p.acked.outcomes,
      credits: acked.credits + p.acked.credits,
      claims: acked.claims + p.acked.claims,
    };
    spent += s.spent;
    if (p.finished && p.rounds > 0) finished++;
    else problems.push(`${p.phone}: did not finish its last round (${p.rounds} rounds)`);
    const range = (what: string, have: number, low: number, high: number) => {
      if (have < low)
        problems.push(`${p.phone}: ${what}: ${have} stored, ${low} acknowledged (lost)`);
      if (have > high)
        problems.push(`${p.phone}: ${what}: ${have} stored, at most ${high} sent (doubled)`);
    };
    range('results', s.results, p.acked.results, p.acked.results + p.unknown.results);
    range(
      'On Demand outcomes',
      s.outcomes,
      p.acked.outcomes,
      p.acked.outcomes + p.unknown.outcomes,
    );
    range('claims', s.claims, p.acked.claims, p.acked.claims + p.unknown.claims);
    if (s.claimsPerReward > 1)
      problems.push(`${p.phone}: one reward claimed ${s.claimsPerReward} times`);
    if (s.earned !== s.outcomePoints) {
      problems.push(`${p.phone}: ${s.earned} ODieZ credited for outcomes worth ${s.outcomePoints}`);
    }
    if (s.earned < p.acked.credits)
      problems.push(`${p.phone}: ${s.earned} ODieZ credited, ${p.acked.credits} acknowledged`);
    if (s.earnedRefs !== s.earnedDistinct) problems.push(`${p.phone}: a credit recorded twice`);
    if (s.balance < 0) problems.push(`${p.phone}: balance ${s.balance}`);
    if (s.spent !== s.claimPrices || s.unpaid > 0) {
      problems.push(`${p.phone}: ${s.spent} ODieZ spent for claims worth ${s.claimPrices}`);
    }
  }
  console.log(
    `\nacknowledged: ${acked.results} results, ${acked.outcomes} On Demand outcomes ` +
      `(${acked.credits} ODieZ credited), ${acked.claims} claims (${spent} ODieZ spent); ` +
      `players who finished their last round: ${finished} of ${report.players.length} ` +
      `(rounds each: ${Math.min(...report.players.map((p) => p.rounds))}–` +
      `${Math.max(...report.players.map((p) => p.rounds))})`,
  );
  const closed = report.players.filter((p) => p.closedAt !== undefined);
  if (closed.length) {
    console.log(
      `challenges stored as not passed (then On Demand only): ` +
        closed.map((p) => `${p.phone} at challenge ${p.closedAt}`).join(', '),
    );
  }
  const refusedWhy = new Map<string, number>();
  for (const a of refusals) {
    const k = `${a.endpoint}: ${(a.why ?? '').slice(4, 80)}`;
    refusedWhy.set(k, (refusedWhy.get(k) ?? 0) + 1);
  }
  for (const [k, n] of [...refusedWhy.entries()].sort((a, b) => b[1] - a[1]).slice(0, 5)) {
    console.log(`    refused ${n} × ${k}`);
  }
  if (problems.length) {
    console.log(`\nNOT HELD (${problems.length}):`);
    for (const p of problems.slice(0, 30)) console.log(`- ${p}`);
    return false;
  }
  console.log(
    'held: nothing acknowledged is missing, nothing is doubled, every player finished' +
      (outside ? `; but ${outside} failures fell outside the fault windows` : ''),
  );
  return outside === 0;
}

if (process.argv[2] === 'players') {
  await players();
} else {
  if (process.getuid?.() !== 0) {
    console.error('bench/cluster must run as root (it makes network namespaces)');
    process.exit(2);
  }
  let code = 1;
  try {
    code = await orchestrate();
  } catch (err) {
    console.error(`bench/cluster failed: ${(err as Error).stack ?? err}`);
  }
  process.exit(code);
}
