/**
 * Server benchmark: the reference server on a fresh SQLite file with the demo
 * question bank, many players each asking a question and answering it in a
 * loop, and beside it a bare Fastify route with a fixed envelope, both driven
 * on loopback by the same small driver. The servers run in a child process,
 * so the driver does not share their event loop. Prints figures; asserts nothing.
 */
import { fork } from 'node:child_process';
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

const players = Number(process.env.BENCH_PLAYERS ?? 32);
const maxRequests = Number(process.env.BENCH_REQUESTS ?? 6000);
const maxMs = 1000 * Number(process.env.BENCH_SECONDS ?? 15);

interface Figures {
  requests: number;
  failed: number;
  seconds: number;
  perSecond: number;
  p50: number;
  p99: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function post(url: string, body: unknown, token = ''): Promise<any> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=UTF-8', 'x-auth-token': token },
    body: JSON.stringify(body),
  });
  return res.json();
}

/**
 * Runs `workers` loops together until `limit` requests are done or `ms` have
 * passed; each loop step may send several requests and reports each one's time.
 */
async function drive(
  workers: number,
  limit: number,
  ms: number,
  step: (worker: number, time: (f: () => Promise<boolean>) => Promise<void>) => Promise<void>,
): Promise<Figures> {
  const latencies: number[] = [];
  let started = 0;
  let failed = 0;
  const begin = performance.now();
  const time = async (f: () => Promise<boolean>) => {
    started += 1;
    const t0 = performance.now();
    const good = await f().catch(() => false);
    latencies.push(performance.now() - t0);
    if (!good) failed += 1;
  };
  await Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      while (started < limit && performance.now() - begin < ms) await step(w, time);
    }),
  );
  const seconds = (performance.now() - begin) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    failed,
    seconds,
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

interface Served {
  quizBase: string;
  bareBase: string;
  tokens: string[];
}

/** The child: both servers, until the parent says stop. */
async function serve(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-bench-'));
  const settings = loadSettings({
    SQLITE_FILE: path.join(dir, 'bench.sqlite'),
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
  for (let i = 0; i < players; i++) {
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

  const served: Served = { quizBase, bareBase, tokens };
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

async function measure(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['serve'], {
    execArgv: ['--import', 'tsx'],
  });
  const { quizBase, bareBase, tokens } = await new Promise<Served>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Served));
    child.once('exit', (code) => reject(new Error(`the servers stopped (${code})`)));
  });

  const questionUrl = quizBase + endpointPaths.getQuestion;
  const answerUrl = quizBase + endpointPaths.authAnswer;

  /** One player's turn: a question, then an answer to it. */
  const quizStep = async (w: number, time: (f: () => Promise<boolean>) => Promise<void>) => {
    let id = '';
    await time(async () => {
      const r = await post(questionUrl, { sofar: [] }, tokens[w]);
      id = r?.response?.data?.[0]?._id ?? '';
      return r?.response?.success === 1;
    });
    if (!id) return;
    await time(async () => {
      const r = await post(answerUrl, { id, selected_option: w % 4 }, tokens[w]);
      return r?.response?.success === 1;
    });
  };
  // On Demand: a question under the default challenge, its answer, the stored outcome.
  const odQuestionUrl = quizBase + endpointPaths.odQuestion;
  const odDispenseUrl = quizBase + endpointPaths.odDispense;
  const odStep = async (w: number, time: (f: () => Promise<boolean>) => Promise<void>) => {
    let id = '';
    let check: unknown = {};
    await time(async () => {
      const r = await post(odQuestionUrl, {}, tokens[w]);
      id = r?.response?.data?._id ?? '';
      return r?.response?.success === 1;
    });
    if (!id) return;
    await time(async () => {
      const r = await post(answerUrl, { id, selected_option: w % 4 }, tokens[w]);
      check = r?.response?.data ?? {};
      return r?.response?.success === 1;
    });
    const right = (check as { given_answer?: number }).given_answer === 1;
    await time(async () => {
      const body = {
        points: right ? 10 : 0,
        challengeId: id,
        authResponse: check,
        status: right,
        userSelectedOption: w % 4,
        timeUp: false,
      };
      const r = await post(odDispenseUrl, body, tokens[w]);
      return r?.response?.success === 1;
    });
  };
  const bareStep = async (_w: number, time: (f: () => Promise<boolean>) => Promise<void>) => {
    await time(async () => (await post(bareBase + '/bare', {}))?.response?.success === 1);
  };

  try {
    // Warm both up, then measure each alone.
    await drive(players, 400, 5000, bareStep);
    await drive(players, 400, 5000, quizStep);
    const bareFigures = await drive(players, maxRequests, maxMs, bareStep);
    const quizFigures = await drive(players, maxRequests, maxMs, quizStep);
    await drive(players, 400, 5000, odStep);
    const odFigures = await drive(players, maxRequests, maxMs, odStep);

    const row = (name: string, f: Figures) =>
      `${name.padEnd(38)} ${String(f.requests).padStart(8)} ${String(f.failed).padStart(7)} ` +
      `${f.perSecond.toFixed(0).padStart(8)} ${f.p50.toFixed(2).padStart(8)} ${f.p99.toFixed(2).padStart(8)}`;
    console.log(
      `players (concurrent loops): ${players}, at most ${maxRequests} requests or ${maxMs / 1000} s per load`,
    );
    console.log(
      `${'load'.padEnd(38)} ${'requests'.padStart(8)} ${'failed'.padStart(7)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)}`,
    );
    console.log(row('bare Fastify, fixed envelope', bareFigures));
    console.log(row('getQuestion + authAnswer', quizFigures));
    console.log(row('odQuestion + authAnswer + odDispense', odFigures));
    console.log(
      `ratio bare/quiz: ${(bareFigures.perSecond / quizFigures.perSecond).toFixed(2)}x req/s, ` +
        `quiz/bare: ${(quizFigures.p50 / bareFigures.p50).toFixed(2)}x p50, ` +
        `${(quizFigures.p99 / bareFigures.p99).toFixed(2)}x p99`,
    );
    console.log(
      `ratio bare/od: ${(bareFigures.perSecond / odFigures.perSecond).toFixed(2)}x req/s, ` +
        `od/bare: ${(odFigures.p50 / bareFigures.p50).toFixed(2)}x p50, ` +
        `${(odFigures.p99 / bareFigures.p99).toFixed(2)}x p99`,
    );
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.send('stop');
    await exited;
  }
}

if (process.argv[2] === 'serve') await serve();
else await measure();
