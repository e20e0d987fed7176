/**
 * Leaderboard benchmark: GET /api/leaderboard of the real app (in process,
 * through Fastify's inject) on a fresh SQLite file holding BENCH_RANKED
 * players with standings (100,000 by default), beside a bare Fastify route
 * answering the same 100 entries from memory, measured in the same run.
 * Prints requests per second, p50/p99 and SQLite's plan for the query;
 * asserts nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { leaderboardPaths } from '@lorvane/contract';
import { buildApp } from '../server/src/app.ts';
import { migrate, openDatabase } from '../server/src/db/index.ts';
import { loadSettings } from '../server/src/settings.ts';

const ranked = Number(process.env.BENCH_RANKED ?? 100_000);
const requests = Number(process.env.BENCH_REQUESTS ?? 2000);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-bench-board-'));
const settings = loadSettings({
  SQLITE_FILE: path.join(dir, 'bench.sqlite'),
  OTP_SENDER: 'outbox',
  OTP_OUTBOX_FILE: path.join(dir, 'outbox.jsonl'),
  WEB_ROOT: path.join(dir, 'no-web'),
});
const database = openDatabase(settings);
await migrate(database);
const { db } = database;

// Standings as stored results leave them: points in steps of 0.5, so many share a place.
const seeded = performance.now();
for (let start = 0; start < ranked; start += 500) {
  await db.transaction().execute(async (trx) => {
    const n = Math.min(500, ranked - start);
    const users = await trx
      .insertInto('users')
      .values(
        Array.from({ length: n }, (_, k) => ({
          phone: `98${String(start + k).padStart(8, '0')}`,
          first_name: `Player${start + k}`,
          last_name: 'Sharma',
          email: `p${start + k}@example.in`,
          profile: JSON.stringify({ city: [{ id: '1', name: 'Mumbai', state: 'Maharashtra' }] }),
          created_at: 0,
        })),
      )
      .returning('id')
      .execute();
    await trx
      .insertInto('zel_standings')
      .values(
        users.map((u, k) => ({
          user_id: u.id,
          points: (((start + k) * 7919) % 20000) / 2,
          challenges_passed: (start + k) % 60,
          level: 1 + ((start + k) % 6),
          reached_id: start + k + 1,
          reached_at: 0,
        })),
      )
      .execute();
  });
}
const seedSeconds = (performance.now() - seeded) / 1000;

const plan = await sql<{ detail: string }>`explain query plan
  select s.points from zel_standings s join users u on u.id = s.user_id
  order by s.points desc, s.reached_id asc limit 100`.execute(db);

const app = await buildApp({ settings, database, logger: false });
await app.ready();
const sample = await app.inject({ method: 'GET', url: leaderboardPaths.json });
const body = sample.body;
const bare = Fastify({ logger: false });
bare.get('/bare', async (_req, reply) => reply.type('application/json').send(body));
await bare.ready();

async function measure(run: () => Promise<unknown>) {
  for (let i = 0; i < 100; i++) await run();
  const times: number[] = [];
  const t0 = performance.now();
  for (let i = 0; i < requests; i++) {
    const s = performance.now();
    await run();
    times.push(performance.now() - s);
  }
  const seconds = (performance.now() - t0) / 1000;
  times.sort((a, b) => a - b);
  const at = (p: number) =>
    times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))]!;
  return { perSecond: requests / seconds, p50: at(50), p99: at(99) };
}

const bareFigures = await measure(() => bare.inject({ method: 'GET', url: '/bare' }));
const boardFigures = await measure(() => app.inject({ method: 'GET', url: leaderboardPaths.json }));

const players = JSON.parse(body).response.data.players.length;
console.log(
  `${ranked} ranked players (seeded in ${seedSeconds.toFixed(1)} s), ${players} listed, ${requests} requests each, one at a time`,
);
console.log(`plan: ${plan.rows.map((r) => r.detail).join('; ')}`);
const row = (name: string, f: { perSecond: number; p50: number; p99: number }) =>
  `${name.padEnd(34)} ${f.perSecond.toFixed(0).padStart(8)} ${f.p50.toFixed(3).padStart(9)} ${f.p99.toFixed(3).padStart(9)}`;
console.log(
  `${'load'.padEnd(34)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(9)} ${'p99 ms'.padStart(9)}`,
);
console.log(row('bare route, the same JSON', bareFigures));
console.log(row('GET /api/leaderboard', boardFigures));
console.log(
  `ratio bare/leaderboard: ${(bareFigures.perSecond / boardFigures.perSecond).toFixed(2)}x req/s, ` +
    `leaderboard/bare: ${(boardFigures.p50 / bareFigures.p50).toFixed(2)}x p50`,
);

await bare.close();
await app.close();
await database.close();
fs.rmSync(dir, { recursive: true, force: true });
