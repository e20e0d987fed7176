/**
 * Server benchmark: the reference server on a fresh SQLite file with the demo
 * question bank, many players each playing challenges in a loop (questions,
 * answer checks and the challenge result) or On Demand questions (question,
 * answer check, stored outcome), and beside it a bare Fastify route with a
 * fixed envelope and the floor (`lib/floor.ts`: the same requests answered by
 * a minimal handler running the same statements straight on better-sqlite3,
 * in the same transactions, with the same flush policy). The real server and
 * the bare route run in one child process, the floor in another (on a file of
 * its own, made the same way), each load driven on loopback by several client
 * processes, so that the driver is not the limit; each load is measured
 * alone, bounded in requests and time, the real server and the floor in turns.
 * Prints requests per second, latency and the CPU time the serving process
 * spent per request (all its threads), the ratio of the floor's CPU time to
 * the real server's (1 would be as cheap as the floor), and the statements
 * each endpoint sends to the database on SQLite and on PostgreSQL. Asserts
 * nothing.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { endpointPaths, type ConstantsValues } from '@lorvane/contract';
import { buildApp } from '../server/src/app.ts';
import { migrate, openDatabase, type Db } from '../server/src/db/index.ts';
import { loadSettings, type Settings } from '../server/src/settings.ts';
import { issueAuthToken } from '../server/src/lib/auth.ts';
import { readBankFile } from '../server/src/lib/bankFile.ts';
import { importBank } from '../server/src/lib/quizBank.ts';
import { importChallenges, readChallengeFile } from '../server/src/lib/odChallenges.ts';
import { jsonClient, percentile, requestKey } from './lib/http.ts';
import { startFloor } from './lib/floor.ts';
import { benchOptions } from './lib/options.ts';
import { freshDatabase, startPostgres } from './lib/postgres.ts';
import { countDuring } from './lib/statements.ts';

/**
 * Concurrent loops over all client processes. The serving processes make `players *
 * accountsPerLoop` accounts and the driving processes index the tokens by loop number, so they
 * must agree on this value; forked children get it through the inherited environment.
 */
const players = Number(process.env.BENCH_PLAYERS ?? 32);
const maxRequests = Number(process.env.BENCH_REQUESTS ?? 20000);
/**
 * Milliseconds for one load as a whole. Loads measured in turns get this divided by `rounds` for
 * each turn, and `maxRequests` is split the same way.
 */
const maxMs = 1000 * Number(process.env.BENCH_SECONDS ?? 10);
const clientCount = Number(process.env.BENCH_CLIENTS ?? 4);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
/** Accounts per loop: a player who has played every challenge hands over to the next. */
const accountsPerLoop = 8;

/**
 * One printed row: the runs of one load and target, pooled by `figuresOf`. `requests` includes the
 * failed ones, and `seconds` is the sum of the runs' durations.
 */
interface Figures {
  requests: number;
  failed: number;
  seconds: number;
  perSecond: number;
  p50: number;
  p99: number;
  /** CPU time of the serving process per request, in microseconds. */
  cpuPerRequest: number;
}

/**
 * Where a driver sends its requests and as whom. `tokens` is laid out loop by loop,
 * `accountsPerLoop` entries for each, and the driver's index arithmetic depends on that order.
 */
interface Target {
  base: string;
  tokens: string[];
}

/**
 * The first message a `serve` child sends its parent, which also tells the parent that both
 * servers are listening. It crosses the process channel, so it must stay plain data.
 */
interface Served {
  real: Target;
  bare: Target;
  /**
   * `sets` holds the number of questions per challenge, indexed by level minus one. Levels above
   * the fifth use the last entry.
   */
  values: { challengesPerLevel: number; totalLevel: number; sets: number[] };
}

type Load = 'bare' | 'quiz' | 'od';

/**
 * One message from `drive` to a driving process, answered by one message with that client's
 * latencies, failures and duration.
 */
interface DriveJob {
  load: Load;
  target: Target;
  values: Served['values'];
  /** The loops of this client: their numbers among all loops. */
  loops: number[];
  /**
   * This client's share of the requests, not the total. It is checked before a step begins, so a
   * client can overshoot it by the few requests that complete the step.
   */
  limit: number;
  ms: number;
  /** Each request carries a fresh `Idempotency-Key`, as the app sends them. */
  keys?: boolean;
}

// ---------------------------------------------------------------- the servers

/** A fresh database with the demo bank, the On Demand challenges and the players' tokens. */
async function prepared(
  env: Record<string, string>,
): Promise<{ settings: Settings; database: Db; tokens: string[] }> {
  // `env` is spread last, so what the caller passes wins over the two values set here. The callers
  // use it to point each process at files or a database of its own.
  const settings = loadSettings({
    SQLITE_SYNCHRONOUS: process.env.SQLITE_SYNCHRONOUS ?? '',
    OTP_SENDER: 'outbox',
    ...env,
  });
  const database = openDatabase(settings);
  await migrate(database);
  const bank = await readBankFile(settings.questionsFile);
  // A faulty file stops the benchmark before anything is imported, so no figures are taken on part
  // of a bank.
  if (bank.faults.length) throw new Error(`question bank has faults: ${bank.faults[0]?.message}`);
  await importBank(database.db, bank.questions, Date.now());
  const od = await readChallengeFile(settings.odChallengesFile);
  if (od.faults.length) throw new Error(`On Demand challenges: ${od.faults[0]?.message}`);
  await importChallenges(database.db, od.challenges, Date.now());

  // Filled in the order of the insertions. Entries 0 to 7 belong to loop 0, 8 to 15 to loop 1, and
  // so on, which is how the driver looks them up.
  const tokens: string[] = [];
  for (let i = 0; i < players * accountsPerLoop; i++) {
    // The padded counter gives each account its own phone number of one length: account 5 gets
    // 9700000005. The returned id is needed to issue the token.
    const row = await database.db
      .insertInto('users')
      .values({
        phone: `97${String(i).padStart(8, '0')}`,
        first_name: 'Bench',
        last_name: 'Player',
        email: '',
        profile: '{}',
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    tokens.push(await issueAuthToken(database.db, row.id, Date.now()));
  }
  return { settings, database, tokens };
}

const constantsOf = (settings: Settings): ConstantsValues =>
  JSON.parse(fs.readFileSync(settings.constantsFile, 'utf8')).data;

/** Answers the parent's questions for this process's CPU time, and stops when told. */
function obey(stop: () => Promise<void>): void {
  // When the parent goes away the channel closes, and this ends the child instead of leaving a
  // server running on its own.
  process.once('disconnect', () => process.exit(0));
  process.on('message', async (m: string) => {
    if (m === 'cpu') {
      // The count is cumulative since the process began, in microseconds, user and system time
      // together. One answer means little by itself; `drive` takes the difference of two.
      const u = process.cpuUsage();
      process.send?.({ cpu: u.user + u.system });
      return;
    }
    // Any message other than 'cpu' means stop. The exit waits for `stop`, so the servers are
    // closed and the temporary folder is gone before the parent sees the process end.
    await stop();
    process.exit(0);
  });
}

async function serve(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-bench-'));
  const { settings, database, tokens } = await prepared({
    SQLITE_FILE: path.join(dir, 'bench.sqlite'),
    OTP_OUTBOX_FILE: path.join(dir, 'outbox.jsonl'),
    WEB_ROOT: path.join(dir, 'no-web'),
  });

  // BENCH_TREE: the server of another checkout (an earlier commit, its
  // node_modules in place) on the database made here.
  const tree = process.env.BENCH_TREE;
  // The database handle and the app builder are replaced as a pair, because an app from another
  // tree has to run on a handle opened by that tree's own database code.
  let served$ = { database, build: buildApp };
  if (tree) {
    // This tree's handle is closed before the other tree opens the same file. The accounts and
    // tokens made above stay in it, so both trees start from data made the same way.
    await database.close();
    // `path.resolve` makes a relative BENCH_TREE count from the working directory; a relative path
    // given to `import` would count from this module's folder.
    const other = await import(path.join(path.resolve(tree), 'server/src/db/index.ts'));
    const { buildApp: build } = await import(path.join(path.resolve(tree), 'server/src/app.ts'));
    served$ = { database: other.openDatabase(settings), build };
  }
  const app = await served$.build({ settings, database: served$.database, logger: false });
  // Port 0 lets the system choose a free port, so several serving processes can listen at once.
  // The address that comes back is what the drivers are told.
  const quizBase = await app.listen({ host: '127.0.0.1', port: 0 });
  const bare = Fastify({ logger: false });
  // `success: 1` is needed here: the driver counts a reply without it as failed, for the bare
  // route too.
  const envelope = {
    response: { success: 1, data: [{ _id: 'q', question: 'Q?', choices: ['a'] }] },
  };
  bare.post('/bare', async () => envelope);
  const bareBase = await bare.listen({ host: '127.0.0.1', port: 0 });

  const constants = constantsOf(settings);
  const t = constants.totalQuestions;
  const served: Served = {
    real: { base: quizBase, tokens },
    bare: { base: bareBase, tokens },
    values: {
      challengesPerLevel: constants.challengesPerLevel,
      totalLevel: constants.totalLevel,
      sets: [t.set1, t.set1, t.set2, t.set2, t.set3],
    },
  };
  // The parent waits for this message before it sends anything, and `obey` installs its listener
  // in the same turn, so no order from the parent can arrive too early.
  process.send?.(served);
  obey(async () => {
    // The servers stop before the database they use is closed, and the folder goes last, once the
    // file in it is no longer held open.
    await bare.close();
    await app.close();
    await served$.database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
}

/**
 * Makes its database with the same `prepared` as the real server, then hands the bare file to the
 * floor. Both sides thus start with the same bank, challenges and number of accounts.
 */
async function serveFloor(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-bench-floor-'));
  const file = path.join(dir, 'floor.sqlite');
  const { settings, database, tokens } = await prepared({
    SQLITE_FILE: file,
    OTP_OUTBOX_FILE: path.join(dir, 'outbox.jsonl'),
    WEB_ROOT: path.join(dir, 'no-web'),
  });
  // The handle used for preparing is closed first, so the floor opens a finished file that no
  // other connection in this process holds.
  await database.close();
  const floor = await startFloor({
    file,
    values: constantsOf(settings),
    slackMs: settings.answerSlackMs,
    odDefaultChallenge: settings.odDefaultChallenge,
    idleMs: settings.authTokenIdleMs,
  });
  // Only the address and tokens are sent. The challenge sizes the drivers need come from the real
  // server's message and are used for the floor as well.
  process.send?.({ base: floor.base, tokens } satisfies Target);
  obey(async () => {
    await floor.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
}

// ---------------------------------------------------------------- a driving process

async function driveProcess(): Promise<void> {
  // Each driver reads the bank itself and so knows the right answers without asking a server,
  // which would add requests to the load being measured.
  const bank = await readBankFile(loadSettings({ OTP_SENDER: 'outbox' }).questionsFile);
  const key = new Map(bank.questions.map((q) => [q.id, q.answer]));
  // Where each loop has got to, on each server.
  const accounts = new Map<string, Map<number, number>>();
  // Handles one job per message. `drive` waits for the reply before the next job is sent, so jobs
  // do not overlap, while `accounts` lives on between them.
  process.on('message', async (job: DriveJob) => {
    const base = job.target.base;
    if (!accounts.has(base)) accounts.set(base, new Map());
    const accountOf = accounts.get(base)!;
    const client = jsonClient(base, job.loops.length);
    const latencies: number[] = [];
    let failed = 0;
    let started = 0;
    const begin = performance.now();
    // Decides whether another step may start; requests in flight are left to finish. With a limit
    // of 10 and 9 started, a question is sent as the tenth, and its answer check still follows as
    // the eleventh.
    const more = () => started < job.limit && performance.now() - begin < job.ms;
    // Sends one request and returns the `response` object, or null for a thrown error, a status
    // other than 200 or a `success` other than 1. It does not throw, so one failure does not end
    // the loop that called it.
    const call = async (p: string, body: unknown, token = ''): Promise<any> => {
      // Counted before the first `await`, so the loops sharing `started` see each other's requests
      // at once.
      started += 1;
      const t0 = performance.now();
      let reply: any = null;
      try {
        const headers: Record<string, string> = job.keys ? { 'idempotency-key': requestKey() } : {};
        const r = await client.post(p, body, token, headers);
        if (r.status === 200 && r.body?.response?.success === 1) reply = r.body.response;
      } catch {
        reply = null;
      }
      // Failed requests are timed too. The number of latencies is therefore the number of
      // requests, which `figuresOf` relies on.
      latencies.push(performance.now() - t0);
      if (!reply) failed += 1;
      return reply;
    };

    const { values } = job;
    const challenges = values.challengesPerLevel * values.totalLevel;
    // Plays as one player at a time until `more` says no. `w` is the loop's number among all
    // clients, so no two loops share an account.
    const loop = async (w: number) => {
      // Each run of challenges starts a fresh account: the last run may have
      // stopped part-way through a challenge.
      let account = (accountOf.get(w) ?? -1) + 1;
      let challengeNo = 1;
      while (more()) {
        // Noted before the first request, so that a run stopped part-way still counts this account
        // as used and the next job starts one past it. On Demand jobs do not touch the map.
        if (job.load === 'quiz') accountOf.set(w, account);
        // Loop 3 at account 9 takes entry 3 * 8 + 9 % 8 = 25: the remainder brings a loop that has
        // used its eight accounts back to its first.
        const token = job.target.tokens[w * accountsPerLoop + (account % accountsPerLoop)]!;
        if (job.load === 'bare') {
          await call('/bare', {});
        } else if (job.load === 'od') {
          const q = await call(endpointPaths.odQuestion, {}, token);
          const id = q?.data?._id as string | undefined;
          // Without a question there is nothing to answer. The failed call has already counted
          // towards the limit, so going round again still comes to an end.
          if (!id) continue;
          // Picks the right option for an id found in the bank and option 0 for one that is not,
          // so the points below follow the server's verdict rather than this choice.
          const chosen = key.get(id) ?? 0;
          const check = await call(
            endpointPaths.authAnswer,
            { id, selected_option: chosen },
            token,
          );
          const right = check?.data?.given_answer === 1;
          await call(
            endpointPaths.odDispense,
            {
              points: right ? 10 : 0,
              challengeId: id,
              authResponse: check?.data ?? {},
              status: right,
              userSelectedOption: chosen,
              timeUp: false,
            },
            token,
          );
        } else {
          // One whole challenge: its questions and answers, then the result.
          const level = Math.ceil(challengeNo / values.challengesPerLevel);
          const count = values.sets[Math.min(level, 5) - 1]!;
          const records = [];
          // Ends early when the limit or time is reached, or when a question fails to arrive.
          // Either leaves `records` shorter than `count`, which is tested after the loop.
          for (let n = 1; n <= count && more(); n++) {
            const q = await call(endpointPaths.getQuestion, { sofar: [] }, token);
            const id = q?.data?.[0]?._id as string | undefined;
            if (!id) break;
            const chosen = key.get(id) ?? 0;
            const check = await call(
              endpointPaths.authAnswer,
              { id, selected_option: chosen },
              token,
            );
            records.push({
              challengeNo,
              questionNo: n,
              timeTaken: 0,
              maxTime: 20,
              points: 20,
              id,
              serverResponse: check?.data,
            });
          }
          // A challenge cut short sends no result. If there is still time and room, the same
          // challenge number is begun again with new records.
          if (records.length < count) continue;
          // Claims full marks, 20 points a question, with the pass mark at 12 a question: for 10
          // questions that is 200 points against a minimum of 120.
          const stored = await call(
            endpointPaths.dispenseResult,
            {
              points: 20 * count,
              data: records,
              type: 'zel',
              level,
              status: true,
              challengeNo,
              maxChallengePoints: 20 * count,
              minChallengePoints: 12 * count,
            },
            token,
          );
          challengeNo += 1;
          // A refused result or the end of the last challenge moves on to the next account at
          // challenge 1. Otherwise the same player goes on to the next challenge.
          if (!stored || challengeNo > challenges) {
            account += 1;
            challengeNo = 1;
          }
          accountOf.set(w, account);
        }
      }
    };
    // The loops interleave in this one process and share `started`, so the limit applies to all of
    // them together.
    await Promise.all(job.loops.map(loop));
    // Taken after the last loop has ended, so the time includes the requests still in flight when
    // the limit was reached.
    const seconds = (performance.now() - begin) / 1000;
    client.close();
    process.send!({ latencies, failed, seconds });
  });
  // Sent once the bank is loaded and the job listener is in place.
  process.send!('ready');
}

// ---------------------------------------------------------------- the parent

/** This process's CPU time (all its threads), in microseconds, as the server child reports it. */
function cpuOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    // Replies without a `cpu` field are passed over, and the listener removes itself after the
    // first match, so repeated calls do not pile up listeners.
    const on = (m: unknown) => {
      if (m && typeof m === 'object' && 'cpu' in m) {
        child.off('message', on);
        resolve((m as { cpu: number }).cpu);
      }
    };
    child.on('message', on);
    child.send('cpu');
  });
}

interface Run {
  latencies: number[];
  failed: number;
  seconds: number;
  cpu: number;
}

/**
 * Runs one load across the client processes and merges their answers. `server` must be the process
 * behind `job.target`, or the CPU time would be that of a process which did not do the work.
 */
async function drive(
  drivers: ChildProcess[],
  server: ChildProcess,
  job: Omit<DriveJob, 'loops' | 'limit'>,
  limit: number,
): Promise<Run> {
  // Read just before and just after the load. Loads run one at a time, so the difference is the
  // work of this load, even where one child serves both the real and the bare route.
  const cpuBefore = await cpuOf(server);
  const parts = await Promise.all(
    drivers.map(
      (d, k) =>
        new Promise<{ latencies: number[]; failed: number; seconds: number }>((resolve) => {
          d.once('message', (m) => resolve(m as never));
          const loops = [];
          // Deals the loops out in strides: with 32 players and 4 clients, client 1 gets loops 1,
          // 5, 9 and so on up to 29.
          for (let w = k; w < players; w += drivers.length) loops.push(w);
          // Rounded up, so the clients together may be given slightly more than `limit`: 6667 over
          // 4 clients is 1667 each, 6668 in all.
          d.send({ ...job, loops, limit: Math.ceil(limit / drivers.length) });
        }),
    ),
  );
  const cpu = (await cpuOf(server)) - cpuBefore;
  return {
    latencies: parts.flatMap((p) => p.latencies),
    failed: parts.reduce((n, p) => n + p.failed, 0),
    seconds: Math.max(...parts.map((p) => p.seconds)),
    cpu,
  };
}

/** The runs of one load added up. */
function figuresOf(runs: Run[]): Figures {
  // The comparator is needed: without it, `sort` compares numbers as text and would put 10 before
  // 9, spoiling the percentiles.
  const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  // Runs of one load follow one another, so here the times do add up, unlike the clients' times
  // within a run.
  const seconds = runs.reduce((n, r) => n + r.seconds, 0);
  const cpu = runs.reduce((n, r) => n + r.cpu, 0);
  // Rates are totals over totals, not means of the runs' rates, so a longer run weighs more. 6000
  // requests in 2 s and 3000 in 3 s give 1800 per second, not 2000.
  return {
    requests: latencies.length,
    failed: runs.reduce((n, r) => n + r.failed, 0),
    seconds,
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    cpuPerRequest: cpu / latencies.length,
  };
}

// ---------------------------------------------------------------- statements per request

const endpointNames = [
  'getQuestion',
  'authAnswer',
  'dispenseResult',
  'odQuestion',
  'odDispense',
] as const;
/**
 * Sums by endpoint name, with the number of requests they cover; the division into averages waits
 * until the table is printed.
 */
type Counts = Record<string, { requests: number; own: number; batch: number }>;

/**
 * Plays one player's challenge and a few On Demand questions through the real
 * app, one request at a time, counting what each sends to the database.
 */
async function countStatements(env: Record<string, string>): Promise<Counts> {
  const { settings, database, tokens } = await prepared(env);
  const bank = await readBankFile(settings.questionsFile);
  const key = new Map(bank.questions.map((q) => [q.id, q.answer]));
  const app = await buildApp({ settings, database, logger: false });
  const counts: Counts = {};
  const token = tokens[0]!;
  // Sends one request through `inject`, without a socket, and adds what was counted during it to
  // the endpoint's sums.
  const call = async (name: string, url: string, body: unknown) => {
    let reply: any;
    const c = await countDuring(async () => {
      const r = await app.inject({
        method: 'POST',
        url,
        payload: body as object,
        headers: { 'x-auth-token': token },
      });
      reply = r.json().response;
    });
    // Unlike the driver, this throws on a failure: a refused request may send other statements
    // than a successful one and would distort the average.
    if (reply?.success !== 1) throw new Error(`${name} failed: ${reply?.message}`);
    const e = (counts[name] ??= { requests: 0, own: 0, batch: 0 });
    e.requests += 1;
    e.own += c.own;
    e.batch += c.batch;
    return reply;
  };
  try {
    const constants = constantsOf(settings);
    // The player is new and plays challenge 1, which lies in level 1, hence `set1`. The result is
    // sent only after all its questions are answered.
    const count = constants.totalQuestions.set1;
    const records = [];
    for (let n = 1; n <= count; n++) {
      const q = await call('getQuestion', endpointPaths.getQuestion, { sofar: [] });
      const id = q.data[0]._id as string;
      const check = await call('authAnswer', endpointPaths.authAnswer, {
        id,
        selected_option: key.get(id) ?? 0,
      });
      records.push({
        challengeNo: 1,
        questionNo: n,
        timeTaken: 0,
        maxTime: 20,
        points: 20,
        id,
        serverResponse: check.data,
      });
    }
    await call('dispenseResult', endpointPaths.dispenseResult, {
      points: 20 * count,
      data: records,
      type: 'zel',
      level: 1,
      status: true,
      challengeNo: 1,
      maxChallengePoints: 20 * count,
      minChallengePoints: 12 * count,
    });
    for (let n = 0; n < 5; n++) {
      const q = await call('odQuestion', endpointPaths.odQuestion, {});
      const id = q.data._id as string;
      const chosen = key.get(id) ?? 0;
      const check = await call('authAnswer', endpointPaths.authAnswer, {
        id,
        selected_option: chosen,
      });
      const right = check.data?.given_answer === 1;
      await call('odDispense', endpointPaths.odDispense, {
        points: right ? 10 : 0,
        challengeId: id,
        authResponse: check.data,
        status: right,
        userSelectedOption: chosen,
        timeUp: false,
      });
    }
  } finally {
    // The app is closed before the database it was given, also when a request above has thrown.
    await app.close();
    await database.close();
  }
  return counts;
}

async function statementTable(): Promise<string[]> {
  // The comma-separated kinds decide which columns are counted and shown; a kind left out is
  // simply absent from the table.
  const kinds = benchOptions({ db: 'sqlite,postgres' }).db.split(',');
  const out: string[] = [];
  const columns: { name: string; counts: Counts }[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-bench-count-'));
  const base = {
    OTP_OUTBOX_FILE: path.join(dir, 'outbox.jsonl'),
    WEB_ROOT: path.join(dir, 'no-web'),
  };
  try {
    if (kinds.includes('sqlite')) {
      columns.push({
        name: 'SQLite',
        counts: await countStatements({ ...base, SQLITE_FILE: path.join(dir, 'count.sqlite') }),
      });
    }
    if (kinds.includes('postgres')) {
      let admin = process.env.DATABASE_URL ?? '';
      // Does nothing unless a cluster is started here. A server named by DATABASE_URL is thus left
      // running, while the `finally` can call `stop` in both cases.
      let stop = () => {};
      if (!admin) {
        const cluster = startPostgres();
        admin = cluster.url;
        stop = cluster.stop;
      }
      try {
        const url = await freshDatabase(admin, 'bench_server_count');
        columns.push({
          name: 'PostgreSQL',
          // Counted at pg's client: the statements are the same with either driver.
          counts: await countStatements({ ...base, DATABASE_URL: url, DATABASE_DRIVER: 'pg' }),
        });
      } finally {
        stop();
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  out.push(
    "statements sent to the database per request (one request at a time; SQLite: the request's own, " +
      '+ the begin and commit of its batch, which requests arriving together share; PostgreSQL: round trips, begin and commit included)',
  );
  out.push(`${'endpoint'.padEnd(16)} ${columns.map((c) => c.name.padStart(14)).join(' ')}`);
  for (const name of endpointNames) {
    const cells = columns.map((c) => {
      const e = c.counts[name];
      if (!e) return '-'.padStart(14);
      // An average over all requests to the endpoint. For `authAnswer` these come from the
      // challenge and from On Demand alike: 15 requests with 30 statements would show 2.0.
      const own = (e.own / e.requests).toFixed(1);
      return (c.name === 'SQLite' ? `${own} + ${(e.batch / e.requests).toFixed(1)}` : own).padStart(
        14,
      );
    });
    out.push(`${name.padEnd(16)} ${cells.join(' ')}`);
  }
  return out;
}

// ---------------------------------------------------------------- the parent

async function measure(): Promise<void> {
  // Counted before any child is started, so this work takes no CPU time from the loads. The lines
  // are kept and printed after the timings.
  const statements = await statementTable();
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
    : [];
  // With BENCH_PROFILE set to a folder, the servers' processes write their CPU profiles there.
  const child = fork(fileURLToPath(import.meta.url), ['serve'], {
    execArgv: ['--import', 'tsx', ...profile],
  });
  // BENCH_AGAINST: another checkout's server, measured in the same turns.
  const against = process.env.BENCH_AGAINST;
  // The same `serve` role with BENCH_TREE added, so the other server gets its own database and its
  // own bare route, of which the latter is not driven.
  const otherChild = against
    ? fork(fileURLToPath(import.meta.url), ['serve'], {
        execArgv: ['--import', 'tsx', ...profile],
        env: { ...process.env, BENCH_TREE: against },
      })
    : null;
  const floorChild = fork(fileURLToPath(import.meta.url), ['floor'], {
    execArgv: ['--import', 'tsx', ...profile],
  });
  // The drivers get no profiling flags, so BENCH_PROFILE collects profiles of the serving
  // processes alone.
  const drivers = Array.from({ length: clientCount }, () =>
    fork(fileURLToPath(import.meta.url), ['drive'], { execArgv: ['--import', 'tsx'] }),
  );
  // Settles on whichever comes first, a child's first message or its exit. An exit after that
  // changes nothing, since a settled promise stays as it is.
  const started = <T>(c: ChildProcess) =>
    new Promise<T>((resolve, reject) => {
      c.once('message', (m) => resolve(m as T));
      c.once('exit', (code) => reject(new Error(`a server stopped (${code})`)));
    });
  try {
    const served = await started<Served>(child);
    const otherServed = otherChild ? await started<Served>(otherChild) : null;
    const floor = await started<Target>(floorChild);
    // These 'ready' messages must be taken here. `drive` treats the next message from a driver as
    // its result, so one left over would be read as figures.
    await Promise.all(drivers.map((d) => new Promise((r) => d.once('message', r))));

    type Aim = 'real' | 'keys' | 'other' | 'other keys' | 'floor' | 'bare';
    // Turns an aim into a process and a target that belong together. 'keys' is the real server
    // with the header switched on, and 'bare' is the second server in the same child.
    const run = (load: Load, target: Aim, limit: number, ms: number) => {
      const other = target === 'other' || target === 'other keys';
      return drive(
        drivers,
        target === 'floor' ? floorChild : other ? otherChild! : child,
        {
          load,
          target:
            target === 'floor'
              ? floor
              : other
                ? otherServed!.real
                : served[target === 'keys' ? 'real' : target],
          values: served.values,
          ms,
          keys: target === 'keys' || target === 'other keys',
        },
        limit,
      );
    };
    const aims: Aim[] = otherChild
      ? ['real', 'keys', 'other', 'other keys', 'floor']
      : ['real', 'keys', 'floor'];
    // Warm each up, then measure each alone: the bare route first and last,
    // the real server and the floor in turns, the one first and then the other.
    await run('bare', 'bare', 2000, 5000);
    // The results are dropped. These runs let each server load and compile its code and open its
    // connections, so that the measured turns do not carry that cost.
    for (const target of aims) {
      await run('quiz', target, 2000, 5000);
      await run('od', target, 1000, 5000);
    }
    const runs: Record<string, Run[]> = {};
    const note = (name: string, r: Run) => (runs[name] ??= []).push(r);
    note('bare before', await run('bare', 'bare', maxRequests, maxMs));
    for (let round = 0; round < rounds; round++) {
      // The real server without and with keys, and the floor, in turns.
      const turns = aims;
      // Each round starts one aim later: real, keys, floor; then keys, floor, real; then floor,
      // real, keys. Over three rounds each takes each place once, so a drift of the machine does
      // not favour one of them.
      const shift = round % turns.length;
      const order = [...turns.slice(shift), ...turns.slice(0, shift)];
      for (const load of ['quiz', 'od'] as const) {
        for (const target of order) {
          note(
            `${load} ${target}`,
            await run(load, target, Math.ceil(maxRequests / rounds), maxMs / rounds),
          );
        }
      }
    }
    note('bare after', await run('bare', 'bare', maxRequests, maxMs));
    const f = Object.fromEntries(Object.entries(runs).map(([k, v]) => [k, figuresOf(v)]));
    // The faster bare run is the yardstick for the '÷ bare' column. The gap between the two runs
    // shows how much the machine changed in between.
    const bare =
      f['bare before']!.perSecond >= f['bare after']!.perSecond
        ? f['bare before']!
        : f['bare after']!;

    // The widths here must match those of the heading printed below, or the columns no longer line
    // up.
    const row = (name: string, x: Figures) =>
      `${name.padEnd(50)} ${String(x.requests).padStart(8)} ${String(x.failed).padStart(6)} ` +
      `${x.perSecond.toFixed(0).padStart(7)} ${x.p50.toFixed(2).padStart(7)} ${x.p99.toFixed(2).padStart(7)} ` +
      `${(x.perSecond / bare.perSecond).toFixed(2).padStart(6)} ${x.cpuPerRequest.toFixed(0).padStart(7)}`;
    console.log(
      `players (concurrent loops): ${players} over ${clientCount} client processes, ` +
        `at most ${maxRequests} requests or ${maxMs / 1000} s per load (the real server and the floor in ` +
        `${rounds} turns each); ${os.cpus().length} CPUs, load average ${os.loadavg()[0]!.toFixed(1)}`,
    );
    console.log(
      `${'load'.padEnd(50)} ${'requests'.padStart(8)} ${'failed'.padStart(6)} ${'req/s'.padStart(7)} ` +
        `${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'÷ bare'.padStart(6)} ${'CPU µs'.padStart(7)}`,
    );
    console.log(row('bare Fastify, fixed envelope (before)', f['bare before']!));
    console.log(row('challenges: getQuestion, authAnswer, result', f['quiz real']!));
    console.log(row('  with an Idempotency-Key on each request', f['quiz keys']!));
    console.log(row('  floor: the same on better-sqlite3, no framework', f['quiz floor']!));
    console.log(row('On Demand: odQuestion, authAnswer, odDispense', f['od real']!));
    console.log(row('  with an Idempotency-Key on each request', f['od keys']!));
    console.log(row('  floor: the same on better-sqlite3, no framework', f['od floor']!));
    if (otherChild) {
      for (const load of ['quiz', 'od'] as const) {
        console.log(row(`${load}: the other tree's server`, f[`${load} other`]!));
        console.log(row(`${load}:   with an Idempotency-Key`, f[`${load} other keys`]!));
      }
    }
    console.log(row('bare Fastify, fixed envelope (after)', f['bare after']!));
    // The floor's cost is on top, so a lower figure means a dearer server: 150 µs for the floor
    // against 300 µs for the server gives 0.50.
    const share = (load: string) =>
      f[`${load} floor`]!.cpuPerRequest / f[`${load} real`]!.cpuPerRequest;
    const speed = (load: string) => f[`${load} real`]!.perSecond / f[`${load} floor`]!.perSecond;
    console.log(
      `real server against the floor (the floor's CPU time per request ÷ the server's; 1 = as cheap): ` +
        `challenges ${share('quiz').toFixed(2)}, On Demand ${share('od').toFixed(2)}; ` +
        `requests per second ÷ the floor's: ${speed('quiz').toFixed(2)} and ${speed('od').toFixed(2)}`,
    );
    // Divides the keyed figure by the unkeyed one. For CPU time the callers pass the reciprocal,
    // which turns the ratio round: 100 µs without and 125 µs with keys gives 0.80, so below 1
    // means keys cost something.
    const keyed = (load: string, x: (f: Figures) => number) =>
      (x(f[`${load} keys`]!) / x(f[`${load} real`]!)).toFixed(2);
    console.log(
      `with keys against without (same run): requests per second challenges ` +
        `${keyed('quiz', (r) => r.perSecond)}, On Demand ${keyed('od', (r) => r.perSecond)}; ` +
        `CPU time per request without ÷ with: ${keyed('quiz', (r) => 1 / r.cpuPerRequest)} and ` +
        `${keyed('od', (r) => 1 / r.cpuPerRequest)}`,
    );
    console.log(
      `ratio to the bare route (the faster of its two runs): challenges ` +
        `${(f['quiz real']!.perSecond / bare.perSecond).toFixed(2)}, On Demand ${(f['od real']!.perSecond / bare.perSecond).toFixed(2)}`,
    );
    if (otherChild) {
      // The rate is ours over theirs and the CPU time theirs over ours, so in both figures more
      // than 1 is in favour of this tree.
      const versus = (mine: string, theirs: string) =>
        `${(f[mine]!.perSecond / f[theirs]!.perSecond).toFixed(2)} ` +
        `(CPU time per request ${(f[theirs]!.cpuPerRequest / f[mine]!.cpuPerRequest).toFixed(2)})`;
      console.log(
        `this tree against the other (requests per second; CPU time per request theirs ÷ ours): ` +
          `challenges ${versus('quiz real', 'quiz other')}, with keys ${versus('quiz keys', 'quiz other keys')}; ` +
          `On Demand ${versus('od real', 'od other')}, with keys ${versus('od keys', 'od other keys')}`,
      );
    }
    console.log('');
    for (const line of statements) console.log(line);
  } finally {
    // The drivers hold no files or databases, so they are simply killed. The servers are asked to
    // stop instead, because they have a temporary folder to remove.
    for (const d of drivers) d.kill();
    for (const c of [child, floorChild, ...(otherChild ? [otherChild] : [])]) {
      // The exit listener is attached before the order is sent, so the exit cannot be missed.
      const exited = new Promise((r) => c.once('exit', r));
      c.send('stop');
      await exited;
    }
  }
}

// The role comes from the argument given to `fork`; started without one, the file is the parent.
// The child roles return once set up, and their open servers or message listeners keep the process
// alive.
if (process.argv[2] === 'serve') await serve();
else if (process.argv[2] === 'floor') await serveFloor();
else if (process.argv[2] === 'drive') await driveProcess();
else await measure();
