/**
 * A round's opening on bench/cluster's deployment (bench/lib/deployment.ts:
 * HAProxy, three hosts with WORKERS=2, PostgreSQL and Redis, each in a
 * network namespace of its own): N players, their accounts written into the
 * database beforehand, arrive within 60 s, each signs in by OTP (the SMS
 * gateway answers at once) and plays one challenge through the load
 * balancer, sending keys and retrying as the app does
 * (app/src/services/requestPolicy.ts).
 *
 * Arrivals follow a truncated exponential curve: player i arrives at the
 * time t where F(t) = (i + 0.5) / N, F(t) = (1 - e^(-t/5 s)) / (1 - e^(-60/5)),
 * so 86.5 % arrive in the first 10 s, 98.2 % in the first 20 s and every
 * one within 60 s, as at a round's start announced to everyone at once.
 *
 * It prints the time from the first arrival to the last player's end, the
 * p50/p99/max latency of every endpoint (each attempt; and each logical
 * request whole, its retries and pauses included), the attempts answered
 * 503 busy, the requests per second sustained and at the busiest 10 s, the
 * CPU time per request a server answered of the servers, PostgreSQL,
 * HAProxy, Redis and of the load generator itself (from /proc of their
 * processes and the children they waited for), and from them the hosts and database cores
 * 100,000 and 1,000,000 players in the same minute would need. From the
 * database (and the gateway's count of sends) it checks, per player and
 * kind of work, that nothing was done twice (more rows than the player's
 * keys for it) and nothing acknowledged is missing.
 *
 * Exit status: 1 when correctness fails (a request that failed in the end,
 * a player who did not finish, work done twice or missing, a server process
 * that stopped); the timing goals (90 s, p99 ≤ 250 ms) print as met or not,
 * and fail the run only with --timing-fails. Everything it made is removed
 * at the end, also on failure or interruption.
 *
 * Run as root: `node --import tsx bench/opening/opening.ts [--players 30000]
 * [--driver pg|postgres] [--timing-fails] [--logs DIR]`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  DEFAULT_REQUEST_RETRY_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  RETRY_DELAYS_MS,
  RETRY_EVERY_MS,
  keyedRequests,
} from '../../app/src/services/requestPolicy.ts';
import { timeOrderedKey } from '../../app/src/services/requestKeyFormat.ts';
import { addr, dbUrl, Deployment, NET, PORT, serverRoot, sleep, until } from '../lib/deployment.ts';
import type { ChildProcess } from 'node:child_process';

const { values: opts, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    players: { type: 'string', default: '30000' },
    driver: { type: 'string', default: 'pg' },
    report: { type: 'string', default: '' },
    shard: { type: 'string', default: '0' },
    shards: { type: 'string', default: '4' },
    start: { type: 'string', default: '0' },
    'timing-fails': { type: 'boolean', default: false },
    logs: { type: 'string', default: '' },
  },
});

const GATEWAY_PORT = 9000;
const ARRIVAL_WINDOW_S = 60;
const ARRIVAL_TAU_S = 5;
const GOAL_S = 90;
const GOAL_P99_MS = 250;

/** When player i of n arrives, in ms after the first possible arrival. */
export function arrivalMs(i: number, n: number): number {
  const u = (i + 0.5) / n;
  const scale = 1 - Math.exp(-ARRIVAL_WINDOW_S / ARRIVAL_TAU_S);
  return -ARRIVAL_TAU_S * Math.log(1 - u * scale) * 1000;
}

/** Player i's own address, so the per-address limits see them apart (250 to a /24). */
const playerAddress = (i: number) => `${NET}.${10 + Math.floor(i / 250)}.${(i % 250) + 1}`;
const phoneOf = (i: number) => `95${String(i).padStart(8, '0')}`;

/** Per endpoint: the latency of each attempt (ms), and the attempts that failed. */
interface EndpointFigures {
  ms: number[];
  failed: number;
  /** Attempts answered 503 with Retry-After (busy: nothing done, sent again). */
  refused: number;
  /** Per logical request: first attempt to its last answer, the app's pauses included (ms). */
  whole: number[];
}

interface PlayersReport {
  firstArrival: number;
  lastEnd: number;
  /** Attempts per second, by second from the first arrival. */
  perSecond: number[];
  endpoints: Record<string, EndpointFigures>;
  /** Per player: the keys sent and the keys acknowledged, by endpoint; whether it finished. */
  players: {
    phone: string;
    finished: boolean;
    sent: Record<string, number>;
    acked: Record<string, number>;
    why?: string;
  }[];
  sms: Record<string, number>;
}

/**
 * The SMS gateway the servers send OTPs to (in the client namespace): it
 * answers at once, and hands each OTP to the player asking for it
 * (GET /otp?phone=, held until the OTP comes, 30 s at most). At SIGTERM it
 * writes the sends it counted per phone, and its CPU time, to --report.
 */
async function gateway(): Promise<void> {
  const t = process.cpuUsage();
  const sms: Record<string, number> = {};
  const waiting = new Map<string, (otp: string) => void>();
  const early = new Map<string, string>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://gateway');
    if (req.method === 'GET' && url.pathname === '/otp') {
      const phone = url.searchParams.get('phone') ?? '';
      const answer = (otp: string | undefined) =>
        otp ? res.writeHead(200).end(otp) : res.writeHead(404).end();
      const got = early.get(phone);
      if (got) {
        early.delete(phone);
        return answer(got);
      }
      const timer = setTimeout(() => {
        waiting.delete(phone);
        answer(undefined);
      }, 30_000);
      waiting.set(phone, (otp) => {
        clearTimeout(timer);
        waiting.delete(phone);
        answer(otp);
      });
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: { phone?: string; otp?: string } = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        // not ours
      }
      if (!body.phone || !body.otp) {
        res.writeHead(400).end();
        return;
      }
      const phone = body.phone.replace(/^\+?91/, '');
      sms[phone] = (sms[phone] ?? 0) + 1;
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      const give = waiting.get(phone);
      if (give) give(body.otp);
      else early.set(phone, body.otp);
    });
  });
  server.keepAliveTimeout = 5000;
  process.on('SIGTERM', () => {
    const used = process.cpuUsage(t);
    fs.writeFileSync(opts.report, JSON.stringify({ sms, cpuS: (used.user + used.system) / 1e6 }));
    process.exit(0);
  });
  await new Promise<void>((r) => server.listen(GATEWAY_PORT, addr.client, 4096, r));
  console.log('gateway listening');
}

// ------------------------------------------------------------ the players (in the client namespace)

async function players(): Promise<void> {
  const count = Number(opts.players);
  const { readBankFile } = await import('../../server/src/lib/bankFile.ts');
  const { challengeMarks, levelOfChallenge, questionsPerChallenge } =
    await import('../../server/src/lib/quizPlay.ts');
  const values = JSON.parse(
    fs.readFileSync(path.join(serverRoot, 'data', 'constants.json'), 'utf8'),
  ).data;
  const { endpointPaths } = await import('@lorvane/contract');
  const bank = await readBankFile(path.join(serverRoot, 'data', 'questions.json'));
  const answerOf = new Map(bank.questions.map((q) => [q.id, q.answer]));
  const keyed = new Set<string>(keyedRequests);
  const base = `http://${addr.lb}:${PORT}`;
  const report: PlayersReport = {
    firstArrival: 0,
    lastEnd: 0,
    perSecond: [],
    endpoints: {},
    players: [],
    sms: {},
  };

  const otpFor = async (phone: string): Promise<string | undefined> => {
    for (let tries = 0; tries < 3; tries++) {
      const got = await new Promise<string | undefined | null>((resolve) => {
        const req = http.get(
          `http://${addr.client}:${GATEWAY_PORT}/otp?phone=${phone}`,
          { agent: false, timeout: 35_000 },
          (res) => {
            let body = '';
            res.on('data', (c: Buffer) => (body += c.toString()));
            res.on('end', () => resolve(res.statusCode === 200 ? body : undefined));
          },
        );
        req.on('timeout', () => req.destroy(new Error('timed out')));
        req.on('error', () => resolve(null));
      });
      if (got !== null) return got;
      await sleep(500);
    }
    return undefined;
  };

  const figures = (endpoint: string) =>
    (report.endpoints[endpoint] ??= { ms: [], failed: 0, refused: 0, whole: [] });
  const level = levelOfChallenge(1, values.challengesPerLevel);
  const questions = questionsPerChallenge(values, level);
  const perQuestion = values.points.perQuestion as number;
  let start = 0;

  type Answer = {
    replied: boolean;
    ok: boolean;
    response?: any;
    retryAfterMs?: number | null;
    why?: string;
  };
  const play = async (i: number, me: PlayersReport['players'][number]) => {
    // A kept-alive connection is let go after 5 s quiet, before the load
    // balancer's own limit (10 s) could close it under a request.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1, timeout: 5000 });
    const localAddress = playerAddress(i);
    const once = (
      endpoint: keyof typeof endpointPaths,
      payload: Buffer,
      token: string,
      key?: string,
    ) =>
      new Promise<Answer>((resolve) => {
        const t0 = performance.now();
        let settled = false;
        const done = (r: Answer) => {
          if (settled) return;
          settled = true;
          const f = figures(endpoint);
          f.ms.push(performance.now() - t0);
          if (!r.replied) f.failed++;
          else if (r.retryAfterMs != null) f.refused++;
          const s = Math.floor((Date.now() - start) / 1000);
          report.perSecond[s] = (report.perSecond[s] ?? 0) + 1;
          resolve(r);
        };
        const req = http.request(
          `${base}${endpointPaths[endpoint]}`,
          {
            method: 'POST',
            agent,
            localAddress,
            timeout: DEFAULT_REQUEST_TIMEOUT_MS,
            headers: {
              'content-type': 'application/json; charset=UTF-8',
              'content-length': payload.length,
              'x-auth-token': token,
              ...(key ? { 'idempotency-key': key } : {}),
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('error', (err) => done({ replied: false, ok: false, why: err.message }));
            res.on('end', () => {
              let parsed: any = null;
              try {
                parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
              } catch {
                // not JSON: the load balancer's own page
              }
              const status = res.statusCode ?? 0;
              const response = parsed?.response;
              const why = `${status} ${response?.message ?? ''}`.trim();
              // The load balancer's page (502, 504) is no reply of the server's.
              if (!response) return done({ replied: false, ok: false, why });
              const after = String(res.headers['retry-after'] ?? '').trim();
              const retryAfterMs =
                status === 503 && /^\d+$/.test(after) ? Number(after) * 1000 : null;
              const ok = status === 200 && response.success === 1;
              done({ replied: true, ok, response, why: ok ? undefined : why, retryAfterMs });
            });
          },
        );
        req.on('timeout', () => req.destroy(new Error('timed out')));
        req.on('error', (err) => done({ replied: false, ok: false, why: err.message }));
        req.end(payload);
      });

    /** One logical request as the app sends it: one key for all attempts, the app's pauses and bound. */
    const call = async (endpoint: keyof typeof endpointPaths, body: unknown, token = '') => {
      const key = keyed.has(endpoint)
        ? timeOrderedKey(Date.now(), crypto.randomBytes(10))
        : undefined;
      const payload = Buffer.from(JSON.stringify(body));
      const first = Date.now();
      let failures = 0;
      let answer: Answer;
      for (;;) {
        answer = await once(endpoint, payload, token, key);
        if (answer.replied && answer.retryAfterMs == null) break;
        const left = DEFAULT_REQUEST_RETRY_MS - (Date.now() - first);
        const delay = RETRY_DELAYS_MS[failures] ?? RETRY_EVERY_MS;
        const wait = answer.replied ? Math.max(answer.retryAfterMs ?? 0, delay) : delay;
        if (left <= 0 || (answer.replied && wait > left)) break;
        await sleep(Math.min(wait, left));
        failures++;
      }
      figures(endpoint).whole.push(Date.now() - first);
      if (key) {
        me.sent[endpoint] = (me.sent[endpoint] ?? 0) + 1;
        if (answer.ok) me.acked[endpoint] = (me.acked[endpoint] ?? 0) + 1;
      }
      if (!answer.ok) me.why ??= `${endpoint}: ${answer.why}`;
      return answer.ok ? answer.response : null;
    };

    await sleep(Math.max(0, start + arrivalMs(i, count) - Date.now()));
    try {
      const phone = me.phone;
      const sent = await call('sendOtp', { phone });
      if (!sent) return;
      const otp = await otpFor(phone);
      if (!otp) {
        me.why = 'no OTP came';
        return;
      }
      const proof = await call('authOtp', { phone, token: sent.token, otp });
      if (!proof) return;
      const auth = await call('getAuhToken', { token: proof.token });
      if (!auth) return;
      const token = auth.token as string;
      const latest = await call('latestPoint', {}, token);
      if (!latest) return;
      const challengeNo = Number(latest.data?.[0]?.challengeNo ?? 0) + 1;
      const records: unknown[] = [];
      for (let q = 1; q <= questions; q++) {
        const served = await call('getQuestion', { sofar: records }, token);
        const id = served?.data?.[0]?._id as string | undefined;
        if (!id) return;
        const chosen = answerOf.get(id) ?? 0;
        const check = await call('authAnswer', { id, selected_option: chosen }, token);
        if (!check) return;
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
      );
      if (!stored) return;
      me.finished = true;
    } finally {
      report.lastEnd = Math.max(report.lastEnd, Date.now());
      agent.destroy();
    }
  };

  const shard = Number(opts.shard);
  const shards = Number(opts.shards);
  const mine: number[] = [];
  for (let i = shard; i < count; i += shards) {
    mine.push(i);
    report.players.push({ phone: phoneOf(i), finished: false, sent: {}, acked: {} });
  }
  start = Number(opts.start);
  report.firstArrival = start + arrivalMs(0, count);
  console.log('players started');
  await Promise.all(report.players.map((p, k) => play(mine[k]!, p)));
  fs.writeFileSync(opts.report, JSON.stringify(report));
  console.log('players done');
}

// ------------------------------------------------------------ the orchestrator (as root)

const pct = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : 0;

/**
 * CPU seconds spent in a namespace between two readings of `cpuOf`. A
 * process gone meanwhile is counted whole in its parent's children's time,
 * so what it had spent at the first reading is taken off.
 */
function spent(before: Map<number, number>, after: Map<number, number>): number {
  let s = 0;
  for (const [pid, t] of after) s += t - (before.get(pid) ?? 0);
  for (const [pid, t] of before) if (!after.has(pid)) s -= t;
  return s;
}

/** What the database holds of each player's keyed work, by endpoint. */
function storedWork(d: Deployment): Record<string, Record<string, number>> {
  const rows = JSON.parse(
    d.script(
      'client',
      `
      const pg = (await import('pg')).default;
      const c = new pg.Client({ connectionString: '${dbUrl}' });
      await c.connect();
      const { rows } = await c.query({ rowMode: 'array', text: \`
        select 'sendOtp', phone, count(*)::int from otp_codes where phone like '95%' group by 2
        union all select 'authOtp', phone, count(*)::int from phone_proofs where phone like '95%' group by 2
        union all select 'getAuhToken', u.phone, count(*)::int
          from auth_tokens a join users u on u.id = a.user_id where u.phone like '95%' group by 2
        union all select 'getQuestion', u.phone, count(*)::int
          from question_servings s join users u on u.id = s.user_id
          where u.phone like '95%' and s.context = 'zel' group by 2
        union all select 'dispenseResult', u.phone, count(*)::int
          from zel_results r join users u on u.id = r.user_id
          where u.phone like '95%' and r.source = 'play' group by 2\` });
      await c.end();
      console.log(JSON.stringify(rows));
    `,
    ),
  ) as [string, string, number][];
  const out: Record<string, Record<string, number>> = {};
  for (const [kind, phone, n] of rows) (out[phone] ??= {})[kind] = n;
  return out;
}

async function orchestrate(): Promise<number> {
  const count = Number(opts.players);
  const begun = Date.now();
  const d = new Deployment({
    prefix: 'lvo',
    driver: opts.driver,
    hostEnv: {
      OTP_SENDER: 'webhook',
      OTP_WEBHOOK_URL: `http://${addr.client}:${GATEWAY_PORT}/sms`,
      OTP_WEBHOOK_BODY: '{"phone": "{phone}", "otp": "{otp}"}',
      LOG_LEVEL: 'warn',
    },
  });
  const stopEverything = () => {
    d.cleanUp();
    process.exit(130);
  };
  process.on('SIGINT', stopEverything);
  process.on('SIGTERM', stopEverything);
  try {
    d.buildNetwork();
    d.startPostgres();
    d.startRedis();
    d.addClientAddresses(Array.from({ length: count }, (_, i) => playerAddress(i)));
    const t0 = Date.now();
    await d.startHosts();
    d.addAccounts(count, 'Opening');
    await d.startHaproxy();
    console.log(
      `deployment ready in ${((Date.now() - t0) / 1000).toFixed(1)} s: ${count} players, ` +
        `the ${opts.driver} driver`,
    );

    const names = ['h1', 'h2', 'h3', 'pg', 'lb', 'redis', 'client'];
    const before = Object.fromEntries(names.map((n) => [n, d.cpuOf(n)]));
    const pgOwnBefore = d.cpuOf('pg', true);
    const node = (args: string[], log: string, report: string) =>
      d.run(
        'client',
        process.execPath,
        [
          '--max-old-space-size=4096',
          '--import',
          'tsx',
          fileURLToPath(import.meta.url),
          ...args,
          '--players',
          String(count),
          '--report',
          report,
        ],
        {},
        log,
      );
    const exitOf = (c: ChildProcess) => new Promise<number | null>((r) => c.once('exit', r));
    const gatewayFile = path.join(d.tmp, 'gateway.json');
    const gw = node(['gateway'], 'gateway', gatewayFile);
    const gwExited = exitOf(gw);
    await until('the gateway listening', () => d.logOf('gateway').includes('gateway listening'));
    // Several processes drive the players, each holding a connection per
    // player of its share (a process may have 20,000 files open here).
    const shards = Math.max(1, Math.ceil(count / 8000));
    const start = Date.now() + 8000;
    const shardFiles = Array.from({ length: shards }, (_, k) =>
      path.join(d.tmp, `players-${k}.json`),
    );
    const codes = await Promise.all(
      shardFiles.map((file, k) =>
        exitOf(
          node(
            ['players', '--shard', String(k), '--shards', String(shards), '--start', String(start)],
            `players-${k}`,
            file,
          ),
        ),
      ),
    );
    gw.kill('SIGTERM');
    await gwExited;
    const after = Object.fromEntries(names.map((n) => [n, d.cpuOf(n)]));
    const pgOwnAfter = d.cpuOf('pg', true);
    codes.forEach((code, k) => {
      if (code !== 0 || !fs.existsSync(shardFiles[k]!)) {
        throw new Error(`the players failed (${code}):\n${d.logOf(`players-${k}`).slice(-3000)}`);
      }
    });
    const parts = shardFiles.map(
      (f) => JSON.parse(fs.readFileSync(f, 'utf8')) as PlayersReport & { cpuS: number },
    );
    const gwReport = JSON.parse(fs.readFileSync(gatewayFile, 'utf8')) as {
      sms: Record<string, number>;
      cpuS: number;
    };
    const report: PlayersReport = {
      firstArrival: Math.min(...parts.map((p) => p.firstArrival)),
      lastEnd: Math.max(...parts.map((p) => p.lastEnd)),
      perSecond: [],
      endpoints: {},
      players: parts.flatMap((p) => p.players),
      sms: gwReport.sms,
    };
    for (const p of parts) {
      p.perSecond.forEach((n, s) => (report.perSecond[s] = (report.perSecond[s] ?? 0) + (n ?? 0)));
      for (const [e, f] of Object.entries(p.endpoints)) {
        const into = (report.endpoints[e] ??= { ms: [], failed: 0, refused: 0, whole: [] });
        for (const m of f.ms) into.ms.push(m);
        for (const m of f.whole) into.whole.push(m);
        into.failed += f.failed;
        into.refused += f.refused;
      }
    }
    const cpu = Object.fromEntries(names.map((n) => [n, spent(before[n]!, after[n]!)]));
    cpu.client = parts.reduce((a, p) => a + p.cpuS, gwReport.cpuS);
    // PostgreSQL's processes still there at the end, without the connections closed meanwhile.
    cpu.pgLive = [...pgOwnAfter].reduce((a, [pid, t]) => a + t - (pgOwnBefore.get(pid) ?? 0), 0);
    console.log(
      `load generator: ${shards} processes driving the players (CPU s each: ` +
        `${parts.map((p) => p.cpuS.toFixed(1)).join(', ')}), one the SMS gateway (${gwReport.cpuS.toFixed(1)} CPU s)`,
    );
    return await verdict(d, report, cpu, begun);
  } catch (err) {
    for (const f of ['h1', 'h2', 'h3', 'haproxy', 'players', 'redis']) {
      const text = d.logOf(f);
      if (text) console.error(`--- ${f}.log (end)\n${text.slice(-1500)}`);
    }
    throw err;
  } finally {
    d.keepLogs(opts.logs);
    d.cleanUp();
  }
}

async function verdict(
  d: Deployment,
  report: PlayersReport,
  cpu: Record<string, number>,
  begun: number,
): Promise<number> {
  const { levelOfChallenge, questionsPerChallenge } =
    await import('../../server/src/lib/quizPlay.ts');
  const values = JSON.parse(
    fs.readFileSync(path.join(serverRoot, 'data', 'constants.json'), 'utf8'),
  ).data;
  const questions = questionsPerChallenge(values, levelOfChallenge(1, values.challengesPerLevel));
  const count = report.players.length;
  const spanS = (report.lastEnd - report.firstArrival) / 1000;
  let requests = 0;
  let failedAttempts = 0;
  let worstP99 = 0;
  console.log(
    `\n${count} players; arrivals: truncated exponential, τ ${ARRIVAL_TAU_S} s, within ${ARRIVAL_WINDOW_S} s`,
  );
  // Each attempt, then each logical request whole (its attempts and the
  // app's pauses between them: what the player waits).
  console.log(
    'endpoint            attempts   failed  503 busy   p50 ms   p99 ms   max ms | requests  whole p50 ms  p99 ms',
  );
  let worstWhole = 0;
  let refusedAttempts = 0;
  for (const [endpoint, f] of Object.entries(report.endpoints)) {
    const ms = f.ms.sort((a, b) => a - b);
    const whole = f.whole.sort((a, b) => a - b);
    requests += ms.length;
    failedAttempts += f.failed;
    refusedAttempts += f.refused;
    worstP99 = Math.max(worstP99, pct(ms, 99));
    worstWhole = Math.max(worstWhole, pct(whole, 99));
    const n = (v: number, w: number) => v.toFixed(0).padStart(w);
    console.log(
      `${endpoint.padEnd(18)} ${n(ms.length, 9)} ${n(f.failed, 8)} ${n(f.refused, 9)} ` +
        `${n(pct(ms, 50), 8)} ${n(pct(ms, 99), 8)} ${n(pct(ms, 100), 8)} | ` +
        `${n(whole.length, 8)} ${n(pct(whole, 50), 12)} ${n(pct(whole, 99), 7)}`,
    );
  }
  const perSecond = Array.from(report.perSecond, (n) => n ?? 0);
  let peak10 = 0;
  for (let s = 0; s + 10 <= Math.max(10, perSecond.length); s++) {
    peak10 = Math.max(peak10, perSecond.slice(s, s + 10).reduce((a, b) => a + b, 0) / 10);
  }
  const rps = requests / spanS;
  // The CPU is shared out over the attempts a server answered: one answered
  // busy (by the load balancer, from its queue) or not at all costs the
  // servers and the database next to nothing, and would make them look cheap.
  const served = requests - failedAttempts - refusedAttempts;
  const perReq = (n: string) => (cpu[n]! / served) * 1000;
  const serverMs = perReq('h1') + perReq('h2') + perReq('h3');
  console.log(
    `\nfirst arrival to last end: ${spanS.toFixed(1)} s (goal ≤ ${GOAL_S} s); ` +
      `${requests} requests, ${(requests / count).toFixed(1)} per player; ` +
      `${rps.toFixed(0)} per second sustained, ${peak10.toFixed(0)} at the busiest 10 s; ` +
      `answered by a server: ${served}, ${(served / spanS).toFixed(0)} per second sustained`,
  );
  console.log(
    `CPU per request answered by a server: servers ${serverMs.toFixed(2)} ms, PostgreSQL ${perReq('pg').toFixed(2)} ms, ` +
      `(${perReq('pgLive').toFixed(2)} ms in its processes still there at the end), ` +
      `HAProxy ${perReq('lb').toFixed(2)} ms, Redis ${perReq('redis').toFixed(2)} ms, ` +
      `load generator ${perReq('client').toFixed(2)} ms`,
  );
  const genCores = cpu.client! / spanS;
  console.log(
    `load generator: ${cpu.client!.toFixed(1)} CPU s over ${spanS.toFixed(1)} s, ${genCores.toFixed(2)} cores on average`,
  );
  // The capacity a round's opening needs: the requests its busiest 10 s
  // asks for (the first 10 s of the arrival curve, each player's requests
  // sent at once) times the CPU per request measured, a host being two cores
  // (WORKERS=2), everything kept at most 70 % busy.
  const share10 =
    (1 - Math.exp(-10 / ARRIVAL_TAU_S)) / (1 - Math.exp(-ARRIVAL_WINDOW_S / ARRIVAL_TAU_S));
  const perPlayer = 5 + 2 * questions;
  for (const field of [100_000, 1_000_000]) {
    const peak = (field * share10 * perPlayer) / 10;
    const serverCores = (peak * serverMs) / 1000 / 0.7;
    const dbCores = (peak * perReq('pg')) / 1000 / 0.7;
    console.log(
      `${field.toLocaleString('en')} players in the same minute: ${peak.toFixed(0)} requests/s asked in the first 10 s, ` +
        `${Math.ceil(serverCores / 2)} hosts of 2 cores and ${Math.ceil(dbCores)} PostgreSQL cores (at 70 % busy)`,
    );
  }

  // Correctness, from the database.
  const problems: string[] = [];
  const db = storedWork(d);
  let finished = 0;
  for (const p of report.players) {
    if (p.finished) finished++;
    else problems.push(`${p.phone} did not finish: ${p.why ?? 'no reason kept'}`);
    const have = db[p.phone] ?? {};
    const kinds = ['sendOtp', 'authOtp', 'getAuhToken', 'getQuestion', 'dispenseResult'];
    for (const kind of kinds) {
      const rows = have[kind] ?? 0;
      if (rows > (p.sent[kind] ?? 0)) {
        problems.push(
          `${p.phone}: ${rows} × ${kind} done for ${p.sent[kind] ?? 0} keys (done twice)`,
        );
      }
      if (rows < (p.acked[kind] ?? 0)) {
        problems.push(`${p.phone}: ${rows} × ${kind} stored, ${p.acked[kind]} acknowledged`);
      }
    }
    const sms = report.sms[p.phone] ?? 0;
    if (sms > (p.sent.sendOtp ?? 0))
      problems.push(`${p.phone}: ${sms} OTPs sent for ${p.sent.sendOtp} keys`);
  }
  for (const c of d.crashes()) problems.push(c);
  console.log(
    `\nplayers who finished: ${finished} of ${count}; attempts with no reply of the server's: ${failedAttempts}; ` +
      `answered busy (503, sent again): ${refusedAttempts}; worst endpoint p99 of the whole request: ${worstWhole.toFixed(0)} ms`,
  );
  const timingMet = spanS <= GOAL_S && worstP99 <= GOAL_P99_MS;
  console.log(
    `timing goals: ${timingMet ? 'met' : 'NOT met'} (all done in ${spanS.toFixed(1)} s of ${GOAL_S}, ` +
      `worst endpoint p99 ${worstP99.toFixed(0)} ms of ${GOAL_P99_MS})`,
  );
  console.log(`whole run: ${((Date.now() - begun) / 1000).toFixed(0)} s`);
  if (problems.length) {
    const kinds = new Map<string, number>();
    for (const p of problems) {
      const kind = p.includes('done twice')
        ? 'work done twice'
        : p.includes('acknowledged')
          ? 'acknowledged work missing'
          : p.includes('did not finish')
            ? `did not finish (${p.split(': ').slice(1).join(': ').slice(0, 60)})`
            : p;
      kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
    }
    console.log(`\nNOT HELD (${problems.length}):`);
    for (const [k, n] of [...kinds].sort((a, b) => b[1] - a[1]).slice(0, 12))
      console.log(`  ${n} × ${k}`);
    for (const p of problems.filter((q) => !q.includes('did not finish')).slice(0, 20)) {
      console.log(`- ${p}`);
    }
    return 1;
  }
  console.log(
    'held: no failure, nothing done twice, nothing acknowledged missing, every player finished',
  );
  return !timingMet && opts['timing-fails'] ? 1 : 0;
}

if (positionals[0] === 'gateway') {
  await gateway();
} else if (positionals[0] === 'players') {
  const t = process.cpuUsage();
  await players();
  // The load generator's own CPU, added to its report.
  const used = process.cpuUsage(t);
  const file = opts.report;
  const report = JSON.parse(fs.readFileSync(file, 'utf8'));
  report.cpuS = (used.user + used.system) / 1e6;
  fs.writeFileSync(file, JSON.stringify(report));
} else {
  if (opts.driver !== 'pg' && opts.driver !== 'postgres') {
    console.error(`--driver is pg or postgres, not ${opts.driver}`);
    process.exit(2);
  }
  if (process.getuid?.() !== 0) {
    console.error('bench/opening must run as root (it makes network namespaces)');
    process.exit(2);
  }
  let code = 1;
  try {
    code = await orchestrate();
  } catch (err) {
    console.error(`bench/opening failed: ${(err as Error).stack ?? err}`);
  }
  process.exit(code);
}
