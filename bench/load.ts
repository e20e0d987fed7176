/**
 * Load benchmark: N simulated players on loopback, each signing in through
 * the OTP (read from the outbox sender's file), playing the first challenge
 * (5 questions), then reading the leaderboard and playing On Demand
 * questions. The server is the real one
 * (`src/main.ts`) in its own processes, on SQLite and on PostgreSQL (a
 * throwaway cluster and Redis unless DATABASE_URL and RATE_LIMIT_REDIS_URL are
 * given) with WORKERS from 1 up; the players are driven by several client
 * processes, so the driver is not the limit. The same clients then send the
 * same number of requests in the same order to a bare Fastify route, the
 * baseline of this run. Rate limits are raised for the run through the
 * server's settings. Prints wall time, requests per second, p50/p99 per
 * endpoint and errors; asserts nothing. Every run is bounded by --max-seconds.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { endpointPaths, leaderboardPaths } from '@lorvane/contract';
import { migrate, openDatabase, type Db } from '../server/src/db/index.ts';
import { readBankFile } from '../server/src/lib/bankFile.ts';
import { benchOptions } from './lib/options.ts';
import { freshDatabase, startPostgres, startRedis } from './lib/postgres.ts';
import { jsonClient, OutboxReader, percentile, requestKey, Tally } from './lib/http.ts';

/**
 * The folder comes from the module's own URL, so the benchmark finds the server and its question
 * bank from whatever directory it is started in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const serverRoot = path.resolve(here, '..', 'server');

/**
 * Sets the length of the challenge and also the request count of the bare route and the points
 * claimed at the end. With 5, a player makes 4 + 2 × 5 = 14 requests and claims 20 × 5 = 100
 * points.
 */
const QUESTIONS = 5;

/** This tree's database module; `--against` names another tree's. */
const dbOfThisTree = { migrate, openDatabase };

/** Linux's clock ticks per second in /proc's CPU times (USER_HZ). */
const TICKS_PER_SECOND = 100;

/** CPU time, in ms, spent so far by a process's main thread (its event loop); null without /proc. */
export function mainThreadMsOf(pid: number): number | null {
  try {
    // A process's main thread has the process's own id as its thread id, hence the same number
    // twice in the path.
    const text = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
    // The command name may itself hold spaces and parentheses, so the split starts after the last
    // one. Field 3, the state, then lands at index 0, which puts utime (14th) at index 11 and
    // stime (15th) at 12.
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // User plus system ticks, turned into ms: 250 + 50 ticks at 100 a second make 3000 ms.
    return ((Number(f[11]) + Number(f[12])) * 1000) / TICKS_PER_SECOND;
  } catch {
    return null;
  }
}

/**
 * CPU time, in ms, spent so far by a process and every process under it (its
 * workers), all their threads, as /proc has it; null where there is no /proc.
 */
export function cpuMsOf(pid: number): number | null {
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc').filter((e) => /^\d+$/.test(e));
  } catch {
    return null;
  }
  // One pass over /proc notes every process's parent and ticks first; the tree under `pid` can be
  // followed only once all the parents are known.
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const e of entries) {
    let text: string;
    try {
      text = fs.readFileSync(`/proc/${e}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // After the command's closing parenthesis: state, ppid, ... utime (14th), stime (15th).
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    parent.set(Number(e), Number(f[1]));
    ticks.set(Number(e), Number(f[11]) + Number(f[12]));
  }
  // A process that is already gone gives null, not 0, so a caller can't take it for a server that
  // used no CPU.
  if (!ticks.has(pid)) return null;
  let total = 0;
  for (const [p, t] of ticks) {
    // Climbs from each process towards the root and counts its ticks if `pid` is met on the way.
    // The process itself matches at the first step, a worker at the second. The climb ends at
    // process 1 or at a parent that was not listed. Children that have already exited are not in
    // the sum.
    for (let q: number | undefined = p; q !== undefined && q > 1; q = parent.get(q)) {
      if (q === pid) {
        total += t;
        break;
      }
    }
  }
  return (total * 1000) / TICKS_PER_SECOND;
}

/** CPU time spent on some requests: all the server's processes and threads, and its main thread. */
class CpuTally {
  /**
   * `all` and `main` are sums of ms, and `requests` is the number of requests they were spent on.
   */
  all = 0;
  main = 0;
  requests = 0;

  /** Reads the server's CPU time so far, as `add` takes it; null without /proc. */
  static read(pid: number): { all: number; main: number } | null {
    // Both figures are totals since the process started, so one reading means little alone: the
    // cost of a phase is the difference between a reading before it and one after.
    const all = cpuMsOf(pid);
    const main = mainThreadMsOf(pid);
    return all === null || main === null ? null : { all, main };
  }

  /**
   * Adds the time between two readings of the same process. Repeated calls accumulate, so one
   * tally can cover a single round or all of them.
   */
  add(from: { all: number; main: number }, to: { all: number; main: number }, requests: number) {
    this.all += to.all - from.all;
    this.main += to.main - from.main;
    this.requests += requests;
  }

  /** Per request, in µs. */
  get allUs(): number {
    // 500 ms over 2000 requests are 250 µs each. The floor of 1 keeps a tally without requests
    // from dividing by zero; it gives 0.
    return (1000 * this.all) / Math.max(1, this.requests);
  }

  get mainUs(): number {
    return (1000 * this.main) / Math.max(1, this.requests);
  }
}

/** With BENCH_PROFILE set to a folder, each server process writes its CPU profile there. */
function profiling(): string[] {
  // These are Node's own flags, so `startServer` has to put them before the script's path.
  const dir = process.env.BENCH_PROFILE;
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [];
}

/**
 * The message that gives a client process its part of a phase. It crosses the process boundary, so
 * it holds plain data only. `runPhase` fills in `players` and lowers `concurrency` to one client's
 * share.
 */
export interface Job {
  mode: 'play' | 'bare';
  base: string;
  phase: 'signin' | 'od';
  players: number[];
  concurrency: number;
  outbox: string;
  odQuestions: number;
  /** Per player: its own client address through the trusted proxy's header. */
  forwardedFor: boolean;
  /** Each request that writes or serves carries an `Idempotency-Key`, as the app sends them. */
  keys: boolean;
}

/** The requests of the run that the app sends with an `Idempotency-Key`. */
const keyed = new Set([
  'sendOtp',
  'authOtp',
  'getAuhToken',
  'getQuestion',
  'authAnswer',
  'dispenseResult',
  'odQuestion',
  'odDispense',
]);

/**
 * A client's answer to one job. The tally arrives as plain data without its methods, so `runPhase`
 * merges it into a `Tally` of its own.
 */
interface Done {
  tally: { times: Record<string, number[]>; errors: Record<string, number>; samples: string[] };
}

/**
 * Player 42 has the phone 9000000042. `createPlayers` and the client processes both derive it
 * here, so the account stored before the run is the one that signs in. Numbers below 1,000,000,000
 * keep to ten digits and stay distinct.
 */
export const phoneOf = (i: number) => `9${String(i).padStart(9, '0')}`;

// ---------------------------------------------------------------- client process

async function clientProcess(): Promise<void> {
  const bank = await readBankFile(path.join(serverRoot, 'data', 'questions.json'));
  // The right option of each question by its id, so that players can answer correctly without
  // asking the server.
  const key = new Map(bank.questions.map((q) => [q.id, q.answer]));
  // Tokens by player number, held only in this process and not by server. A sign-in on another
  // server overwrites them, so a player's 'od' phase must follow that player's 'signin' phase on
  // the same server, in the same client process.
  const tokens = new Map<number, string>();
  const clients = new Map<string, ReturnType<typeof jsonClient>>();
  process.on('message', async (job: Job) => {
    const tally = new Tally();
    // Connections are kept from phase to phase, as a proxy in front keeps them.
    if (!clients.has(job.base)) clients.set(job.base, jsonClient(job.base, job.concurrency));
    // `jsonClient` is given the concurrency only when a base is first seen; later jobs for that
    // base reuse the client made then.
    const client = clients.get(job.base)!;
    const outbox = new OutboxReader(job.outbox);
    // Sends one timed POST and records it. It returns the `response` object on success and null on
    // any failure, thrown errors included, so the flows below need only test for null to stop a
    // player.
    const call = async (endpoint: string, p: string, body: unknown, token = '', player = 0) => {
      // The player's number, spread over the last three bytes of a 10.x.x.x address: player 70000
      // gets 10.1.17.112. Addresses repeat only from player 16,777,216 on.
      const headers: Record<string, string> = job.forwardedFor
        ? { 'x-forwarded-for': `10.${(player >> 16) & 255}.${(player >> 8) & 255}.${player & 255}` }
        : {};
      // The key is made before the clock starts, so making it is not counted in the request's
      // time.
      if (job.keys && keyed.has(endpoint)) {
        headers['idempotency-key'] = requestKey();
      }
      const t0 = performance.now();
      try {
        const r = await client.post(p, body, token, headers);
        // A 200 alone is not enough: the body must also carry `success: 1`, or the request counts
        // as an error with the server's message as the reason.
        const ok = r.status === 200 && r.body?.response?.success === 1;
        const why = ok ? undefined : `${r.status} ${r.body?.response?.message ?? ''}`;
        tally.add(endpoint, performance.now() - t0, ok, why);
        return ok ? r.body.response : null;
      } catch (err) {
        // A request that got no usable answer still counts, with the time it took to fail.
        tally.add(endpoint, performance.now() - t0, false, String(err));
        return null;
      }
    };

    // Each step needs what the step before returned, so the first failure ends this player's flow;
    // the loop that runs it then takes the next player. A full pass is 3 sign-in requests, 2 for
    // each question and 1 to finish.
    const signInAndPlay = async (i: number) => {
      const phone = phoneOf(i);
      const sent = await call('sendOtp', endpointPaths.sendOtp, { phone }, '', i);
      if (!sent) return;
      // The code comes from the outbox file, not from a response. Waiting for it is in the phase's
      // wall time but in no endpoint's time.
      const otp = await outbox.otpFor(phone);
      // Recorded under a name of its own with 0 ms, so a missing code shows up as an error without
      // being blamed on an endpoint.
      if (!otp) return tally.add('outbox', 0, false, `no OTP for ${phone}`);
      const proof = await call(
        'authOtp',
        endpointPaths.authOtp,
        { phone, token: sent.token, otp },
        '',
        i,
      );
      if (!proof) return;
      const auth = await call(
        'getAuhToken',
        endpointPaths.getAuhToken,
        { token: proof.token },
        '',
        i,
      );
      if (!auth) return;
      const token = auth.token as string;
      // Kept before the challenge begins, so a player whose challenge breaks off can still take
      // part in the 'od' phase.
      tokens.set(i, token);
      // The answers so far. The whole list goes out with each question request, empty for the
      // first and four long for the fifth, and once more with the final result.
      const records: unknown[] = [];
      for (let q = 1; q <= QUESTIONS; q++) {
        const served = await call(
          'getQuestion',
          endpointPaths.getQuestion,
          { sofar: records },
          token,
          i,
        );
        const id = served?.data?.[0]?._id as string | undefined;
        if (!id) return;
        // A question that is not in the bank is answered with option 0, so the flow goes on rather
        // than stopping.
        const chosen = key.get(id) ?? 0;
        const check = await call(
          'authAnswer',
          endpointPaths.authAnswer,
          { id, selected_option: chosen },
          token,
          i,
        );
        if (!check) return;
        // `serverResponse` is the data from the `authAnswer` reply, passed back unchanged in the
        // next question request and in the final result.
        records.push({
          challengeNo: 1,
          questionNo: q,
          timeTaken: 0,
          maxTime: 20,
          points: 20,
          id,
          userSelected: chosen,
          serverResponse: check.data,
        });
      }
      await call(
        'dispenseResult',
        endpointPaths.dispenseResult,
        {
          points: 20 * QUESTIONS,
          data: records,
          type: 'zel',
          level: 1,
          status: true,
          challengeNo: 1,
          maxChallengePoints: 20 * QUESTIONS,
          minChallengePoints: 12 * QUESTIONS,
        },
        token,
        i,
      );
    };

    /** The leaderboard, as a player (or an organiser's screen) reads it after playing. */
    const readLeaderboard = async (i: number) => {
      // Built apart from `call`, which only posts: this is a GET with no token and no idempotency
      // key, but it has the same player address and the same test for success.
      const headers: Record<string, string> = job.forwardedFor
        ? { 'x-forwarded-for': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` }
        : {};
      const t0 = performance.now();
      try {
        const r = await client.get(leaderboardPaths.json, headers);
        const ok = r.status === 200 && r.body?.response?.success === 1;
        tally.add('leaderboard', performance.now() - t0, ok, ok ? undefined : `${r.status}`);
      } catch (err) {
        tally.add('leaderboard', performance.now() - t0, false, String(err));
      }
    };

    const playOnDemand = async (i: number) => {
      // No token means that the sign-in failed or ran in another client process. The player is
      // then skipped without a request and without an error.
      const token = tokens.get(i);
      if (!token) return;
      // A failed read is recorded but does not stop the player; only the question steps below can.
      await readLeaderboard(i);
      for (let q = 0; q < job.odQuestions; q++) {
        const served = await call('odQuestion', endpointPaths.odQuestion, {}, token, i);
        const id = served?.data?._id as string | undefined;
        if (!id) return;
        const chosen = key.get(id) ?? 0;
        const check = await call(
          'authAnswer',
          endpointPaths.authAnswer,
          { id, selected_option: chosen },
          token,
          i,
        );
        if (!check) return;
        // The server's verdict, not the bank's answer, decides the points and status that are sent
        // next.
        const right = check.data?.given_answer === 1;
        await call(
          'odDispense',
          endpointPaths.odDispense,
          {
            points: right ? 10 : 0,
            challengeId: id,
            authResponse: check.data,
            status: right,
            userSelectedOption: chosen,
            timeUp: false,
          },
          token,
          i,
        );
      }
    };

    /** As many requests as a player's part of the phase, one after another, to the bare route. */
    const bare = async (i: number) => {
      // With 5 questions of each kind this is 4 + 10 = 14 requests for 'signin' and 1 + 15 = 16
      // for 'od', the count of a player who gets through without a failure. Change it together
      // with the flows above.
      const n = job.phase === 'signin' ? 4 + 2 * QUESTIONS : 1 + 3 * job.odQuestions;
      for (let k = 0; k < n; k++) await call('bare', '/bare', { phone: phoneOf(i), k }, 'x', i);
    };

    const flow = job.mode === 'bare' ? bare : job.phase === 'signin' ? signInAndPlay : playOnDemand;
    // Shared by all the loops below. The test and the increment run with no `await` between them,
    // so no two loops can take the same player.
    let next = 0;
    // Starts `concurrency` loops, each playing one player at a time to the end. A slow player
    // holds up only its own loop while the others go on taking from the list.
    await Promise.all(
      Array.from({ length: job.concurrency }, async () => {
        while (next < job.players.length) await flow(job.players[next++]!);
      }),
    );
    outbox.close();
    // Exactly one message answers a job, because `runPhase` listens for a single one from each
    // client.
    process.send!({ tally } satisfies Done);
  });
  // Sent only after the bank is read and the job handler is attached, so a job posted after
  // 'ready' finds its listener.
  process.send!('ready');
}

// ---------------------------------------------------------------- bare server process

async function bareProcess(): Promise<void> {
  // Imported here so that only the bare process loads Fastify through this module, not the clients
  // or the main process.
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  // Has the `response.success` that `call` looks for, so the clients judge both kinds of server by
  // the same test.
  const reply = { response: { success: 1, data: [{ _id: 'q', question: 'Q?', choices: ['a'] }] } };
  app.post('/bare', async () => reply);
  // Port 0 lets the system pick a free port; the parent learns the resulting address from the
  // message below.
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  process.send!(address);
  // The channel to the parent closes when the parent ends, however that happens, so this server
  // does not outlive the benchmark.
  process.once('disconnect', () => process.exit(0));
}

// ---------------------------------------------------------------- main

export async function startClients(n: number): Promise<ChildProcess[]> {
  // Runs this same module again with 'client' as its argument, which the role test at the end of
  // the file picks up. `tsx` is loaded so that Node can run the TypeScript source.
  const clients = Array.from({ length: n }, () =>
    fork(fileURLToPath(import.meta.url), ['client'], { execArgv: ['--import', 'tsx'] }),
  );
  await Promise.all(
    clients.map((c) => new Promise<void>((resolve) => c.once('message', () => resolve()))),
  );
  return clients;
}

/**
 * Runs one phase over players `from` to `from + players - 1` and resolves when each client has
 * answered or `maxMs` has passed. The clients must be idle, as each one's next message is taken as
 * its result.
 */
export async function runPhase(
  clients: ChildProcess[],
  job: Omit<Job, 'players'>,
  players: number,
  maxMs: number,
  from = 0,
): Promise<{ seconds: number; tally: Tally; timedOut: boolean }> {
  const tally = new Tally();
  const start = performance.now();
  const all = Promise.all(
    clients.map(
      (c, k) =>
        new Promise<void>((resolve) => {
          c.once('message', (m: Done) => {
            tally.merge(m.tally);
            resolve();
          });
          const mine = [];
          // Deals the players out in turn: with 4 clients and players 0 to 9, client 1 gets 1, 5
          // and 9. The same `from` and the same clients send a player to the same process again,
          // which 'od' relies on to find the tokens of 'signin'.
          for (let i = from + k; i < from + players; i += clients.length) mine.push(i);
          // The share is rounded up and is at least 1, so the total may pass the figure asked for
          // slightly: 256 over 6 clients is 43 each, 258 in all.
          c.send({
            ...job,
            players: mine,
            concurrency: Math.max(1, Math.ceil(job.concurrency / clients.length)),
          });
        }),
    ),
  );
  let timer: NodeJS.Timeout | undefined;
  // Whichever comes first decides the flag, false for all clients done and true for the time
  // limit. The seconds returned therefore run to the slowest client or to the limit.
  const timedOut = await Promise.race([
    all.then(() => false),
    new Promise<boolean>((r) => (timer = setTimeout(() => r(true), maxMs))),
  ]);
  // A timer left pending would keep the process alive for up to `maxMs` after the work is done.
  clearTimeout(timer);
  return { seconds: (performance.now() - start) / 1000, tally, timedOut };
}

interface Config {
  label: string;
  env: Record<string, string>;
  keys?: boolean;
  /** The server's folder, when not this tree's (`--against`). */
  root?: string;
}

/** The benchmark's players' accounts, numbered 0 to count - 1, 500 to a statement. */
export async function createPlayers(database: Db, count: number): Promise<void> {
  for (let i = 0; i < count; i += 500) {
    const batch = [];
    // The last batch is cut at `count`: 1200 players go in as 500, 500 and 200. A count of 0
    // inserts nothing.
    for (let k = i; k < Math.min(count, i + 500); k++) {
      batch.push({
        phone: phoneOf(k),
        first_name: 'Bench',
        last_name: `Player ${k}`,
        created_at: Date.now(),
      });
    }
    await database.db
      .insertInto('users')
      .values(batch as never)
      .execute();
  }
}

/** The real server in a process of its own, with `nodeArgs` before its script. */
export async function startServer(
  env: Record<string, string>,
  nodeArgs: string[] = [],
  root = serverRoot,
): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', ...profiling(), ...nodeArgs, 'src/main.ts'],
    {
      cwd: root,
      // The benchmark's settings are these alone, never a developer's lorvane.env.
      env: { ...process.env, LORVANE_ENV: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the server did not start:\n${output}`)),
      60000,
    );
    child.stdout!.on('data', (c: Buffer) => {
      output = (output + c.toString()).slice(-4000);
      const m = /listening at (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.stderr!.on('data', (c: Buffer) => (output = (output + c.toString()).slice(-4000)));
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}):\n${output}`)));
  });
  return {
    url,
    pid: child.pid!,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function main(): Promise<void> {
  const opts = benchOptions({
    players: '1000',
    db: 'sqlite,postgres',
    workers: '1,2,4',
    clients: String(Math.min(6, Math.max(2, os.cpus().length >> 2))),
    concurrency: '256',
    od: '5',
    'max-seconds': '300',
    'forwarded-for': false,
    'sqlite-synchronous': 'full',
    keys: 'off,on',
    'pg-driver': 'postgres,pg',
    'key-rounds': '3',
    against: '',
  });
  const players = Number(opts.players);
  const dbs = opts.db.split(',');
  const workerCounts = opts.workers.split(',').map(Number);
  const clientCount = Number(opts.clients);
  const concurrency = Number(opts.concurrency);
  const odQuestions = Number(opts.od);
  const maxMs = 1000 * Number(opts['max-seconds']);
  const forwardedFor = opts['forwarded-for'];
  const sqliteModes = opts['sqlite-synchronous'].split(',');
  // Each server is measured without and then with the keys the app sends.
  const keyModes = opts.keys.split(',').map((k) => k === 'on');
  const pgDrivers = opts['pg-driver'].split(',');
  // Keys off and on are compared over this many rounds of each, in turns.
  const keyRounds = Math.max(1, Number(opts['key-rounds']));
  // With another tree named (a checkout of an earlier commit, its node_modules
  // in place), its server and this tree's, both with keys, are the pair.
  const against = opts.against ? path.resolve(opts.against, 'server') : null;
  const [without, withKeys] = against ? ['the other tree', 'this tree'] : ['without', 'with keys'];

  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-bench-load-'));
  const clients = await startClients(clientCount);
  const cleanups: (() => void | Promise<void>)[] = [];
  const rows: string[] = [];
  const summary: string[] = [];
  const bareFigures: Record<string, number> = {};
  const bareSeconds: Record<string, number> = {};
  // Enough warm-up players to open every connection before the measured phases.
  const warmPlayers = Math.max(concurrency, Math.min(1000, Math.floor(players / 5)));
  const line = (
    label: string,
    phase: string,
    r: { seconds: number; tally: Tally; timedOut: boolean },
  ) => {
    const rps = r.tally.requests / r.seconds;
    const base = bareFigures[phase];
    rows.push(
      `${label.padEnd(30)} ${phase.padEnd(7)} ${String(r.tally.requests).padStart(8)} ${String(r.tally.failed).padStart(6)} ` +
        `${r.seconds.toFixed(1).padStart(7)} ${rps.toFixed(0).padStart(7)} ` +
        `${base ? (rps / base).toFixed(2).padStart(6) : '     -'}${r.timedOut ? '  (stopped at --max-seconds)' : ''}`,
    );
    const names = Object.keys(r.tally.times).sort();
    for (const name of names) {
      const t = [...r.tally.times[name]!].sort((a, b) => a - b);
      rows.push(
        `    ${name.padEnd(16)} ${String(t.length).padStart(7)} requests, p50 ${percentile(t, 50).toFixed(1).padStart(6)} ms, ` +
          `p99 ${percentile(t, 99).toFixed(1).padStart(7)} ms, errors ${r.tally.errors[name] ?? 0}`,
      );
    }
    for (const s of r.tally.samples) rows.push(`    first errors: ${s}`);
    return rps;
  };

  try {
    console.log(
      `${players} players, ${clientCount} client processes, ${concurrency} players in flight, ` +
        `${QUESTIONS} challenge questions and ${odQuestions} On Demand questions each; ${os.cpus().length} CPUs`,
    );
    // The baseline: a bare Fastify route, one process, taking the same requests
    // from the same clients just before each server is measured.
    const bareChild = fork(fileURLToPath(import.meta.url), ['bare'], {
      execArgv: ['--import', 'tsx'],
    });
    cleanups.push(() => void bareChild.kill());
    const bareUrl = await new Promise<string>((r) =>
      bareChild.once('message', (m) => r(String(m))),
    );
    const bareJob = {
      mode: 'bare' as const,
      base: bareUrl,
      concurrency,
      outbox: '',
      odQuestions,
      forwardedFor,
      keys: false,
    };
    await runPhase(clients, { ...bareJob, phase: 'signin' }, warmPlayers, maxMs, players);
    const baseline = async (label: string) => {
      for (const phase of ['signin', 'od'] as const) {
        const r = await runPhase(clients, { ...bareJob, phase }, players, maxMs);
        bareFigures[phase] = 0;
        bareFigures[phase] = line(`  bare route before ${label}`, phase, r);
        bareSeconds[phase] = r.seconds;
      }
    };

    const configs: Config[] = [];
    if (dbs.includes('sqlite')) {
      for (const mode of sqliteModes) {
        configs.push({ label: `SQLite ${mode}, 1 process`, env: { SQLITE_SYNCHRONOUS: mode } });
      }
    }
    let pgAdmin = process.env.DATABASE_URL ?? '';
    let redisUrl = process.env.RATE_LIMIT_REDIS_URL ?? '';
    if (dbs.includes('postgres')) {
      if (!pgAdmin) {
        const cluster = startPostgres();
        cleanups.push(cluster.stop);
        pgAdmin = cluster.url;
      }
      if (!redisUrl) {
        const redis = startRedis();
        cleanups.push(redis.stop);
        redisUrl = redis.url;
      }
      for (const w of workerCounts) {
        for (const driver of pgDrivers) {
          configs.push({
            label: `PostgreSQL ${driver}, ${w} process${w > 1 ? 'es' : ''}`,
            env: {
              WORKERS: String(w),
              DATABASE_DRIVER: driver,
              RATE_LIMIT_REDIS_URL: redisUrl,
              RATE_LIMIT_NAMESPACE: `bench-${w}-${driver}-`,
            },
          });
        }
      }
    }

    const withoutKeys: Record<
      string,
      { signin: number; od: number; signinBare: number; odBare: number }
    > = {};
    // The ratios with keys to without, pair by pair.
    const pairs: Record<string, [number, number][]> = {};
    let runNo = 0;
    /** A fresh database with `accounts` players, and the server on it. */
    const prepareRun = async (config: Config, accounts: number) => {
      const n = runNo++;
      const dir = path.join(tmp, `run-${n}`);
      fs.mkdirSync(dir);
      const outbox = path.join(dir, 'outbox.jsonl');
      const env: Record<string, string> = {
        PORT: '0',
        HOST: '127.0.0.1',
        SQLITE_FILE: path.join(dir, 'load.sqlite'),
        DATABASE_URL: config.env.WORKERS ? await freshDatabase(pgAdmin, `bench_load_${n}`) : '',
        DATABASE_DRIVER: config.env.DATABASE_DRIVER ?? 'postgres',
        OTP_SENDER: 'outbox',
        OTP_OUTBOX_FILE: outbox,
        WEB_ROOT: path.join(dir, 'no-web'),
        LOG_LEVEL: 'warn',
        DEMO_DATA: '1',
        // Raised for the benchmark only: every player comes from this machine.
        PHONE_CHECKS_PER_WINDOW: '100000000',
        OTP_CHECKS_PER_WINDOW: '100000000',
        TOKEN_EXCHANGES_PER_WINDOW: '100000000',
        OTP_SENDS_PER_ADDRESS: '100000000',
        ...(forwardedFor ? { TRUST_PROXY: '1' } : {}),
        ...config.env,
        // Two servers may be up at once: each counts on its own.
        ...(config.env.RATE_LIMIT_NAMESPACE
          ? { RATE_LIMIT_NAMESPACE: `${config.env.RATE_LIMIT_NAMESPACE}${n}-` }
          : {}),
      };
      // The players' accounts, made before the server starts, in the schema
      // of the server's own tree (another tree's may have other migrations).
      const { openDatabase, migrate } = config.root
        ? ((await import(
            pathToFileURL(path.join(config.root, 'src', 'db', 'index.ts')).href
          )) as typeof import('../server/src/db/index.ts'))
        : dbOfThisTree;
      const database = openDatabase({
        databaseUrl: env.DATABASE_URL!,
        sqliteFile: env.SQLITE_FILE!,
        databaseDriver: env.DATABASE_DRIVER as 'pg' | 'postgres',
      });
      await migrate(database);
      await createPlayers(database, accounts);
      await database.close();

      const server = await startServer(env, [], config.root);
      const job = {
        mode: 'play' as const,
        base: server.url,
        concurrency,
        outbox,
        odQuestions,
        forwardedFor,
        keys: config.keys ?? false,
      };
      return { server, job };
    };
    const timesBare = (label: string, signin: number, od: number, errors: number) =>
      `${label}: sign-in and challenge ${signin.toFixed(1)} s ` +
      `(${(signin / bareSeconds.signin!).toFixed(1)} times the bare route's ` +
      `${bareSeconds.signin!.toFixed(1)} s), On Demand ${od.toFixed(1)} s ` +
      `(${(od / bareSeconds.od!).toFixed(1)} times), errors ${errors}`;

    // Keys off and on, the default: both servers at once, each on its own
    // database, measured in turns, so that a slower spell of a shared machine
    // falls on both alike rather than on one of the pair.
    const interleaved = against !== null || (keyModes.length === 2 && !keyModes[0] && keyModes[1]);
    for (const base of interleaved ? configs : []) {
      // Against another tree, both with keys unless --keys names one mode alone.
      const againstKeys = keyModes.length === 1 ? keyModes[0]! : true;
      const keysLabel = againstKeys ? 'keys' : 'no keys';
      const sides = against
        ? [
            {
              ...base,
              keys: againstKeys,
              root: against,
              label: `${base.label}, ${keysLabel}, the other tree`,
            },
            { ...base, keys: againstKeys, label: `${base.label}, ${keysLabel}, this tree` },
          ]
        : [
            { ...base, keys: false },
            { ...base, keys: true, label: `${base.label}, keys` },
          ];
      const started: Awaited<ReturnType<typeof prepareRun>>[] = [];
      try {
        for (const side of sides)
          started.push(await prepareRun(side, keyRounds * players + warmPlayers));
        await baseline(base.label);
        // Warmed up with players of their own.
        for (const { job } of started) {
          await runPhase(
            clients,
            { ...job, phase: 'signin' },
            warmPlayers,
            maxMs,
            keyRounds * players,
          );
          await runPhase(clients, { ...job, phase: 'od' }, warmPlayers, maxMs, keyRounds * players);
        }
        const seconds = sides.map(() => ({ signin: 0, od: 0, errors: 0 }));
        // The servers' CPU time over all the rounds, and each round's, by phase.
        const phaseTallies = () => ({ signin: new CpuTally(), od: new CpuTally() });
        const cpuTotals = sides.map(phaseTallies);
        let timedOut = false;
        for (let round = 0; round < keyRounds && !timedOut; round++) {
          // Without keys first, then with, then the other way round.
          const order = round % 2 === 0 ? [0, 1] : [1, 0];
          const perSecond: Record<number, { signin: number; od: number }> = {};
          const cpuOfRound = sides.map(phaseTallies);
          let cpuRead = true;
          for (const k of order) {
            const { job, server } = started[k]!;
            const label = `${sides[k]!.label}, round ${round + 1}`;
            const cpu0 = CpuTally.read(server.pid);
            const signin = await runPhase(
              clients,
              { ...job, phase: 'signin' },
              players,
              maxMs,
              round * players,
            );
            const cpu1 = CpuTally.read(server.pid);
            const od = await runPhase(
              clients,
              { ...job, phase: 'od' },
              players,
              maxMs,
              round * players,
            );
            const cpu2 = CpuTally.read(server.pid);
            perSecond[k] = { signin: line(label, 'signin', signin), od: line(label, 'od', od) };
            if (cpu0 && cpu1 && cpu2) {
              for (const tallies of [cpuOfRound[k]!, cpuTotals[k]!]) {
                tallies.signin.add(cpu0, cpu1, signin.tally.requests);
                tallies.od.add(cpu1, cpu2, od.tally.requests);
              }
              const { signin: a, od: b } = cpuOfRound[k]!;
              rows.push(
                `    server CPU per request (all its processes and threads): ` +
                  `${a.allUs.toFixed(0)} µs (signin), ${b.allUs.toFixed(0)} µs (od); ` +
                  `its main thread ${a.mainUs.toFixed(0)} and ${b.mainUs.toFixed(0)} µs`,
              );
            } else cpuRead = false;
            seconds[k]!.signin += signin.seconds;
            seconds[k]!.od += od.seconds;
            seconds[k]!.errors += signin.tally.failed + od.tally.failed;
            timedOut ||= signin.timedOut || od.timedOut;
          }
          const pair: [number, number] = [
            perSecond[1]!.signin / perSecond[0]!.signin,
            perSecond[1]!.od / perSecond[0]!.od,
          ];
          (pairs[base.label] ??= []).push(pair);
          const [off, on] = cpuOfRound as [
            ReturnType<typeof phaseTallies>,
            ReturnType<typeof phaseTallies>,
          ];
          const said =
            `${base.label}, round ${round + 1}: ${withKeys} ${pair[0].toFixed(2)} of the requests per second ` +
            `${without} (sign-in and challenge), ${pair[1].toFixed(2)} (On Demand)` +
            (cpuRead
              ? `; the server's CPU time per request ${without} ÷ ${withKeys} ` +
                `${(off.signin.allUs / on.signin.allUs).toFixed(2)} (${off.signin.allUs.toFixed(0)} and ${on.signin.allUs.toFixed(0)} µs) ` +
                `and ${(off.od.allUs / on.od.allUs).toFixed(2)} (${off.od.allUs.toFixed(0)} and ${on.od.allUs.toFixed(0)} µs)`
              : '');
          summary.push(said);
          console.log(said);
        }
        const rounds = pairs[base.label]?.length ?? 0;
        for (const [k, side] of sides.entries()) {
          const s = seconds[k]!;
          const done = timesBare(
            `${side.label} (each round's mean)`,
            s.signin / rounds,
            s.od / rounds,
            s.errors,
          );
          summary.push(done);
          console.log(done);
        }
        const total =
          `${base.label}: ${withKeys} over ${rounds} rounds, all of their requests ` +
          `${(seconds[0]!.signin / seconds[1]!.signin).toFixed(2)} of the requests per second ${without} ` +
          `(sign-in and challenge), ${(seconds[0]!.od / seconds[1]!.od).toFixed(2)} (On Demand)`;
        summary.push(total);
        console.log(total);
        const [off, on] = cpuTotals as [
          ReturnType<typeof phaseTallies>,
          ReturnType<typeof phaseTallies>,
        ];
        if (off.signin.requests > 0 && on.signin.requests > 0) {
          const us = (of: 'allUs' | 'mainUs') =>
            `${(off.signin[of] / on.signin[of]).toFixed(2)} (sign-in and challenge: ` +
            `${off.signin[of].toFixed(0)} and ${on.signin[of].toFixed(0)} µs), ` +
            `${(off.od[of] / on.od[of]).toFixed(2)} (On Demand: ${off.od[of].toFixed(0)} and ${on.od[of].toFixed(0)} µs)`;
          for (const said of [
            `${base.label}: the server's CPU time per request over ${rounds} rounds, ${without} ÷ ${withKeys} ${us('allUs')}`,
            `${base.label}: its main thread's CPU time per request, ${without} ÷ ${withKeys} ${us('mainUs')}`,
          ]) {
            summary.push(said);
            console.log(said);
          }
        }
      } finally {
        for (const { server } of started) await server.stop();
      }
    }

    const runs = interleaved
      ? []
      : configs.flatMap((c) =>
          keyModes.map((keys) => ({ ...c, keys, label: `${c.label}${keys ? ', keys' : ''}` })),
        );
    for (const config of runs) {
      const { server, job } = await prepareRun(config, players + warmPlayers);
      try {
        await baseline(config.label);
        // Warm up with players of their own, then measure.
        await runPhase(clients, { ...job, phase: 'signin' }, warmPlayers, maxMs, players);
        await runPhase(clients, { ...job, phase: 'od' }, warmPlayers, maxMs, players);
        const signin = await runPhase(clients, { ...job, phase: 'signin' }, players, maxMs);
        const signinRps = line(config.label, 'signin', signin);
        const od = await runPhase(clients, { ...job, phase: 'od' }, players, maxMs);
        const odRps = line(config.label, 'od', od);
        // Also against the bare route just before each, which takes out some of a
        // busier moment of the machine (and adds the bare route's own noise).
        const figures = {
          signin: signinRps,
          od: odRps,
          signinBare: signinRps / bareFigures.signin!,
          odBare: odRps / bareFigures.od!,
        };
        const plain = config.label.replace(/, keys$/, '');
        if (!config.keys) withoutKeys[plain] = figures;
        else if (withoutKeys[plain]) {
          const was = withoutKeys[plain]!;
          const keyed =
            `${plain}: with keys ${(figures.signin / was.signin).toFixed(2)} of the requests per second ` +
            `without (sign-in and challenge), ${(figures.od / was.od).toFixed(2)} (On Demand); ` +
            `against the bare route ${(figures.signinBare / was.signinBare).toFixed(2)} and ` +
            `${(figures.odBare / was.odBare).toFixed(2)}`;
          summary.push(keyed);
          console.log(keyed);
          (pairs[plain] ??= []).push([figures.signin / was.signin, figures.od / was.od]);
        }
        const done = timesBare(
          config.label,
          signin.seconds,
          od.seconds,
          signin.tally.failed + od.tally.failed,
        );
        summary.push(done);
        console.log(done);
        if (signin.timedOut || od.timedOut) break;
      } finally {
        await server.stop();
      }
    }
    const median = (xs: number[]) => {
      const t = [...xs].sort((a, b) => a - b);
      const m = t.length >> 1;
      return t.length % 2 ? t[m]! : (t[m - 1]! + t[m]!) / 2;
    };
    for (const [plain, list] of Object.entries(pairs)) {
      if (list.length < 2) continue;
      const line =
        `${plain}: ${withKeys} against ${without} over ${list.length} pairs, median ` +
        `${median(list.map((p) => p[0])).toFixed(2)} (sign-in and challenge), ` +
        `${median(list.map((p) => p[1])).toFixed(2)} (On Demand)`;
      summary.push(line);
      console.log(line);
    }
  } finally {
    for (const c of clients) c.kill();
    for (const f of cleanups.reverse()) await f();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  console.log(
    `\n${'server'.padEnd(30)} ${'phase'.padEnd(7)} ${'requests'.padStart(8)} ${'errors'.padStart(6)} ` +
      `${'wall s'.padStart(7)} ${'req/s'.padStart(7)} ${'÷ bare'.padStart(6)}`,
  );
  for (const r of rows) console.log(r);
  console.log('');
  for (const s of summary) console.log(s);
}

/**
 * The forked processes are told apart by their first argument. The last test compares the started
 * script with this module, so importing it for its helpers does not start a benchmark.
 */
const role = process.argv[2];
if (role === 'client') await clientProcess();
else if (role === 'bare') await bareProcess();
else if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
