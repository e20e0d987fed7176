/**
 * Question picking against the size of a player's history and of the bank:
 * the time to serve a question (pick it and record the serving) to a player
 * with 10 past servings, to one with 10,000, and to one with 10 in a bank of
 * 10,000 questions instead of the demo bank's. The three are timed in turns,
 * round after round, on the same machine at the same time, and printed as
 * medians and ratios. SQLite and PostgreSQL (a throwaway cluster unless
 * DATABASE_URL names a server whose databases it may create).
 * Options: --rounds N (300), --history N (10000), --bank N (10000), --db sqlite,postgres.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrate, openDatabase, type Db } from '../server/src/db/index.ts';
import { loadSettings } from '../server/src/settings.ts';
import { readBankFile } from '../server/src/lib/bankFile.ts';
import { importBank, type BankQuestion } from '../server/src/lib/quizBank.ts';
import { serveQuestion } from '../server/src/lib/quizPlay.ts';
import { benchOptions } from './lib/options.ts';
import { freshDatabase, startPostgres } from './lib/postgres.ts';

const opts = benchOptions({
  rounds: '300',
  history: '10000',
  bank: '10000',
  db: 'sqlite,postgres',
});
const rounds = Number(opts.rounds);
const historySize = Number(opts.history);
const bankTarget = Number(opts.bank);
const dialects = opts.db.split(',');
const smallHistory = 10;
const smallPlayers = 30;

const settings = loadSettings({ OTP_SENDER: 'outbox' });
const demo = await readBankFile(settings.questionsFile);
if (demo.faults.length) throw new Error(`demo bank: ${demo.faults[0]?.message}`);

function syntheticBank(size: number): BankQuestion[] {
  const out: BankQuestion[] = [...demo.questions];
  for (let i = out.length; i < size; i++) {
    out.push({
      id: `bench-${i}`,
      subject: 'Bench',
      difficulty: ((i % 3) + 1) as 1 | 2 | 3,
      question: `Benchmark question number ${i}?`,
      choices: [`a${i}`, `b${i}`, `c${i}`, `d${i}`],
      answer: i % 4,
    });
  }
  return out;
}

let clock = Date.UTC(2026, 0, 10);
let phones = 0;

async function player(db: Db, servings: number): Promise<number> {
  const row = await db.db
    .insertInto('users')
    .values({ phone: `96${String(phones++).padStart(8, '0')}`, created_at: clock } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  for (let i = 0; i < servings; i++) await serve(db, row.id);
  return row.id;
}

function serve(db: Db, userId: number) {
  clock += 1;
  return serveQuestion(db.db, {
    userId,
    context: 'zel',
    challengeNo: 1,
    preference: [1, 2, 3],
    now: clock,
  });
}

async function timed(db: Db, userId: number, into: number[]): Promise<void> {
  const t0 = performance.now();
  await serve(db, userId);
  // Until what the serving wrote is committed, as a request waits for it.
  await db.settled();
  into.push(performance.now() - t0);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function measure(open: (name: string) => Promise<Db>, label: string): Promise<void> {
  const demoDb = await open('bench_history_demo');
  const bigDb = await open('bench_history_big');
  try {
    await importBank(demoDb.db, demo.questions, clock);
    await importBank(bigDb.db, syntheticBank(bankTarget), clock);
    const few: number[] = [];
    const fewBig: number[] = [];
    for (let i = 0; i < smallPlayers; i++) {
      few.push(await player(demoDb, smallHistory));
      fewBig.push(await player(bigDb, smallHistory));
    }
    const many = await player(demoDb, historySize);

    const t = { few: [] as number[], many: [] as number[], fewBig: [] as number[] };
    const warm = Math.min(50, Math.floor(rounds / 5));
    for (let r = 0; r < warm + rounds; r++) {
      const k = r % smallPlayers;
      const keep = r >= warm;
      // The order of the three turns moves round by round, so none always goes first.
      const turns = [
        () => timed(demoDb, few[k]!, keep ? t.few : []),
        () => timed(demoDb, many, keep ? t.many : []),
        () => timed(bigDb, fewBig[k]!, keep ? t.fewBig : []),
      ];
      for (let j = 0; j < 3; j++) await turns[(r + j) % 3]!();
    }
    const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
    const bankSize = demo.questions.length;
    const upTo = smallHistory + Math.ceil(rounds / smallPlayers) + 2;
    console.log(`\n${label}: ${rounds} servings each, median time to serve one question`);
    console.log(
      `  ${smallHistory}–${upTo} past servings, bank of ${bankSize}: ${us(median(t.few))}`,
    );
    console.log(`  ${historySize} past servings, bank of ${bankSize}: ${us(median(t.many))}`);
    console.log(
      `  ${smallHistory}–${upTo} past servings, bank of ${bankTarget}: ${us(median(t.fewBig))}`,
    );
    console.log(
      `  history ratio (${historySize} vs ${smallHistory}): ${(median(t.many) / median(t.few)).toFixed(2)}`,
    );
    console.log(
      `  bank ratio (${bankTarget} vs ${bankSize}): ${(median(t.fewBig) / median(t.few)).toFixed(2)}`,
    );
  } finally {
    await demoDb.close();
    await bigDb.close();
  }
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-bench-history-'));
try {
  if (dialects.includes('sqlite')) {
    await measure(async (name) => {
      const db = openDatabase({ databaseUrl: '', sqliteFile: path.join(tmp, `${name}.sqlite`) });
      await migrate(db);
      return db;
    }, 'SQLite');
  }
  if (dialects.includes('postgres')) {
    const cluster = process.env.DATABASE_URL ? null : startPostgres();
    const admin = process.env.DATABASE_URL || cluster!.url;
    try {
      await measure(
        async (name) => {
          const db = openDatabase({
            databaseUrl: await freshDatabase(admin, name),
            sqliteFile: '',
          });
          await migrate(db);
          return db;
        },
        cluster ? 'PostgreSQL (throwaway cluster)' : 'PostgreSQL',
      );
    } finally {
      cluster?.stop();
    }
  }
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
