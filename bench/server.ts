/**
 * Server benchmark: the reference server on a fresh SQLite file with the demo
 * question bank, many players each playing challenges in a loop (questions,
 * answer checks and the challenge result) or On Demand questions (question,
 * answer check, stored outcome), and beside it a bare Fastify route with a
 * fixed envelope. The servers run in a child process of their own and are
 * driven on loopback by several client processes, so that the driver is not
 * the limit; each load is measured alone, bounded in requests and time.
 * Prints figures and the ratio of each load to the bare route; asserts nothing.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { endpointPaths } from '@lorvane/contract';
import { buildApp } from '../server/src/app.ts';
import { migrate, openDatabase } from '../server/src/db/index.ts';
import { loadSettings } from '../server/src/settings.ts';
import { issueAuthToken } from '../server/src/lib/auth.ts';
import { importBank, readBankFile } from '../server/src/lib/quizBank.ts';
import { importChallenges, readChallengeFile } from '../server/src/lib/odChallenges.ts';
import { jsonClient, percentile, requestKey } from './lib/http.ts';

const players = Number(process.env.BENCH_PLAYERS ?? 32);
const maxRequests = Number(process.env.BENCH_REQUESTS ?? 20000);
const maxMs = 1000 * Number(process.env.BENCH_SECONDS ?? 10);
const clientCount = Number(process.env.BENCH_CLIENTS ?? 4);
/** Accounts per loop: a player who has played every challenge hands over to the next. */
const accountsPerLoop = 8;

interface Figures {
  requests: number;
  failed: number;
  seconds: number;
  perSecond: number;
  p50: number;
  p99: number;
}

interface Served {
  quizBase: string;
  bareBase: string;
  tokens: string[];
  values: { challengesPerLevel: number; totalLevel: number; sets: number[] };
}

type Load = 'bare' | 'quiz' | 'od';

interface DriveJob {
  load: Load;
  served: Served;
  /** The loops of this client: their numbers among all loops. */
  loops: number[];
  limit: number;
  ms: number;
  /** Each request carries a fresh `Idempotency-Key`, as the app sends them. */
  keys?: boolean;
}

// ---------------------------------------------------------------- the servers

async function serve(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-bench-'));
  const settings = loadSettings({
    SQLITE_FILE: path.join(dir, 'bench.sqlite'),
    SQLITE_SYNCHRONOUS: process.env.SQLITE_SYNCHRONOUS ?? '',
    OTP_SENDER: 'outbox',
    OTP_OUTBOX_FILE: path.join(dir, 'outbox.jsonl'),
    WEB_ROOT: path.join(dir, 'no-web'),
  });
  const database = openDatabase(settings);
  await migrate(database);
  const bank = await readBankFile(settings.questionsFile);
  if (bank.faults.length) throw new Error(`question bank has faults: ${bank.faults[0]?.message}`);
  await importBank(database.db, bank.questions, Date.now());
  const od = await readChallengeFile(settings.odChallengesFile);
  if (od.faults.length) throw new Error(`On Demand challenges: ${od.faults[0]?.message}`);
  await importChallenges(database.db, od.challenges, Date.now());

  const tokens: string[] = [];
  for (let i = 0; i < players * accountsPerLoop; i++) {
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

  const app = await buildApp({ settings, database, logger: false });
  const quizBase = await app.listen({ host: '127.0.0.1', port: 0 });
  const bare = Fastify({ logger: false });
  const envelope = {
    response: { success: 1, data: [{ _id: 'q', question: 'Q?', choices: ['a'] }] },
  };
  bare.post('/bare', async () => envelope);
  const bareBase = await bare.listen({ host: '127.0.0.1', port: 0 });

  const constants = JSON.parse(fs.readFileSync(settings.constantsFile, 'utf8')).data;
  const t = constants.totalQuestions;
  const served: Served = {
    quizBase,
    bareBase,
    tokens,
    values: {
      challengesPerLevel: constants.challengesPerLevel,
      totalLevel: constants.totalLevel,
      sets: [t.set1, t.set1, t.set2, t.set2, t.set3],
    },
  };
  process.send?.(served);
  // Stop with the parent, whether it asks or goes away.
  process.once('disconnect', () => process.exit(0));
  process.on('message', async () => {
    await bare.close();
    await app.close();
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

// ---------------------------------------------------------------- a driving process

async function driveProcess(): Promise<void> {
  const bank = await readBankFile(loadSettings({ OTP_SENDER: 'outbox' }).questionsFile);
  const key = new Map(bank.questions.map((q) => [q.id, q.answer]));
  const accountOf = new Map<number, number>();
  process.on('message', async (job: DriveJob) => {
    const { served } = job;
    const base = job.load === 'bare' ? served.bareBase : served.quizBase;
    const client = jsonClient(base, job.loops.length);
    const latencies: number[] = [];
    let failed = 0;
    let started = 0;
    const begin = performance.now();
    const more = () => started < job.limit && performance.now() - begin < job.ms;
    const call = async (p: string, body: unknown, token = ''): Promise<any> => {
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
      latencies.push(performance.now() - t0);
      if (!reply) failed += 1;
      return reply;
    };

    const { values } = served;
    const challenges = values.challengesPerLevel * values.totalLevel;
    const loop = async (w: number) => {
      // Each run of challenges starts a fresh account: the last run may have
      // stopped part-way through a challenge.
      let account = (accountOf.get(w) ?? -1) + 1;
      let challengeNo = 1;
      while (more()) {
        if (job.load === 'quiz') accountOf.set(w, account);
        const token = served.tokens[w * accountsPerLoop + (account % accountsPerLoop)]!;
        if (job.load === 'bare') {
          await call('/bare', {});
        } else if (job.load === 'od') {
          const q = await call(endpointPaths.odQuestion, {}, token);
          const id = q?.data?._id as string | undefined;
          if (!id) continue;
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
          if (records.length < count) continue;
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
          if (!stored || challengeNo > challenges) {
            account += 1;
            challengeNo = 1;
          }
          accountOf.set(w, account);
        }
      }
    };
    await Promise.all(job.loops.map(loop));
    const seconds = (performance.now() - begin) / 1000;
    client.close();
    process.send!({ latencies, failed, seconds });
  });
  process.send!('ready');
}

// ---------------------------------------------------------------- the parent

async function drive(
  drivers: ChildProcess[],
  job: Omit<DriveJob, 'loops' | 'limit'>,
  limit: number,
) {
  const parts = await Promise.all(
    drivers.map(
      (d, k) =>
        new Promise<{ latencies: number[]; failed: number; seconds: number }>((resolve) => {
          d.once('message', (m) => resolve(m as never));
          const loops = [];
          for (let w = k; w < players; w += drivers.length) loops.push(w);
          d.send({ ...job, loops, limit: Math.ceil(limit / drivers.length) });
        }),
    ),
  );
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const seconds = Math.max(...parts.map((p) => p.seconds));
  const figures: Figures = {
    requests: latencies.length,
    failed: parts.reduce((n, p) => n + p.failed, 0),
    seconds,
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
  return figures;
}

async function measure(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['serve'], {
    execArgv: [
      '--import',
      'tsx',
      // With BENCH_PROFILE set to a folder, the servers' process writes its CPU profile there.
      ...(process.env.BENCH_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
        : []),
    ],
  });
  const drivers = Array.from({ length: clientCount }, () =>
    fork(fileURLToPath(import.meta.url), ['drive'], { execArgv: ['--import', 'tsx'] }),
  );
  try {
    const served = await new Promise<Served>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Served));
      child.once('exit', (code) => reject(new Error(`the servers stopped (${code})`)));
    });
    await Promise.all(drivers.map((d) => new Promise((r) => d.once('message', r))));

    const run = (load: Load, limit: number, ms: number, keys = false) =>
      drive(drivers, { load, served, ms, keys }, limit);
    // Warm each up, then measure each alone, the bare route first and last.
    await run('bare', 2000, 5000);
    await run('quiz', 2000, 5000);
    await run('od', 1000, 5000);
    const bareBefore = await run('bare', maxRequests, maxMs);
    const quiz = await run('quiz', maxRequests, maxMs);
    const quizKeys = await run('quiz', maxRequests, maxMs, true);
    const od = await run('od', maxRequests, maxMs);
    const odKeys = await run('od', maxRequests, maxMs, true);
    const bareAfter = await run('bare', maxRequests, maxMs);
    const bare = bareBefore.perSecond >= bareAfter.perSecond ? bareBefore : bareAfter;

    const row = (name: string, f: Figures) =>
      `${name.padEnd(46)} ${String(f.requests).padStart(8)} ${String(f.failed).padStart(7)} ` +
      `${f.perSecond.toFixed(0).padStart(8)} ${f.p50.toFixed(2).padStart(8)} ${f.p99.toFixed(2).padStart(8)} ` +
      `${(f.perSecond / bare.perSecond).toFixed(2).padStart(7)}`;
    console.log(
      `players (concurrent loops): ${players} over ${clientCount} client processes, ` +
        `at most ${maxRequests} requests or ${maxMs / 1000} s per load; ${os.cpus().length} CPUs`,
    );
    console.log(
      `${'load'.padEnd(46)} ${'requests'.padStart(8)} ${'failed'.padStart(7)} ${'req/s'.padStart(8)} ` +
        `${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'÷ bare'.padStart(7)}`,
    );
    console.log(row('bare Fastify, fixed envelope (before)', bareBefore));
    console.log(row('challenges: getQuestion, authAnswer, result', quiz));
    console.log(row('  the same, each with an Idempotency-Key', quizKeys));
    console.log(row('On Demand: odQuestion, authAnswer, odDispense', od));
    console.log(row('  the same, each with an Idempotency-Key', odKeys));
    console.log(row('bare Fastify, fixed envelope (after)', bareAfter));
    console.log(
      `ratio to the bare route (the faster of its two runs): challenges ` +
        `${(quiz.perSecond / bare.perSecond).toFixed(2)}, On Demand ${(od.perSecond / bare.perSecond).toFixed(2)}; ` +
        `with keys: challenges ${(quizKeys.perSecond / bare.perSecond).toFixed(2)}, ` +
        `On Demand ${(odKeys.perSecond / bare.perSecond).toFixed(2)}`,
    );
    console.log(
      `with keys against without: challenges ${(quizKeys.perSecond / quiz.perSecond).toFixed(2)}, ` +
        `On Demand ${(odKeys.perSecond / od.perSecond).toFixed(2)}`,
    );
  } finally {
    for (const d of drivers) d.kill();
    const exited = new Promise((r) => child.once('exit', r));
    child.send('stop');
    await exited;
  }
}

if (process.argv[2] === 'serve') await serve();
else if (process.argv[2] === 'drive') await driveProcess();
else await measure();
