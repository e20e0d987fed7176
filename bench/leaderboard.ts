/**
 * Leaderboard benchmark: GET /api/leaderboard of the real app (in process,
 * through Fastify's inject) on a fresh SQLite file holding BENCH_RANKED
 * players with standings (100,000 by default), beside a bare Fastify route
 * answering the same 100 entries from memory, measured in the same run; then
 * the filtered lists (a large city, a small city, a city and a "studying in"
 * choice, a school) beside the whole list. Players live in 50 cities of the
 * city list, the first city holding about a fifth of them and the last a few
 * hundred. Prints requests per second, p50/p99 and SQLite's plan for each
 * query; asserts nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { leaderboardPaths, sectorOptions } from '@lorvane/contract';
import { cities } from '@lorvane/contract/cities';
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

// Cities by a Zipf-like share: city k (from 0) takes a share of 1/(k+1).
const homeCities = cities.slice(0, 50);
const weights = homeCities.map((_, k) => 1 / (k + 1));
const weightSum = weights.reduce((a, b) => a + b, 0);
const cumulative = weights.map(
  (_, k) => weights.slice(0, k + 1).reduce((a, b) => a + b, 0) / weightSum,
);
function cityOfPlayer(i: number) {
  const x = ((i * 2654435761) % 1_000_003) / 1_000_003;
  return homeCities[cumulative.findIndex((c) => x <= c)] ?? homeCities.at(-1)!;
}
const schoolOf = (i: number) => `School ${i % 2000}`;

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
          profile: JSON.stringify({
            city: [cityOfPlayer(start + k)],
            schoolName: schoolOf(start + k),
            studyingIn: [sectorOptions[(start + k) % 4]],
          }),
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
          // As a stored result copies them from the account.
          board_city: cityOfPlayer(start + k).name,
          board_state: cityOfPlayer(start + k).state,
          board_school: schoolOf(start + k),
          board_sector: sectorOptions[(start + k) % 4]!.value,
        })),
      )
      .execute();
  });
}
const seedSeconds = (performance.now() - seeded) / 1000;

const plan = await sql<{ detail: string }>`explain query plan
  select s.points from zel_standings s join users u on u.id = s.user_id
  order by s.points desc, s.reached_id asc limit 100`.execute(db);
const cityPlan = await sql<{ detail: string }>`explain query plan
  select s.points from zel_standings s join users u on u.id = s.user_id
  where s.board_city = ${homeCities[0]!.name}
  order by s.points desc, s.reached_id asc limit 100`.execute(db);
const perCity = await sql<{ city: string; n: number }>`select board_city as city, count(*) as n
  from zel_standings group by board_city order by n desc`.execute(db);
const sizeOf = (name: string) => Number(perCity.rows.find((r) => r.city === name)?.n ?? 0);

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
const big = homeCities[0]!;
const small = homeCities.at(-1)!;
const filters: { name: string; query: string; size: number }[] = [
  {
    name: `city ${big.name}`,
    query: `city=${encodeURIComponent(big.name)}`,
    size: sizeOf(big.name),
  },
  {
    name: `city ${small.name}`,
    query: `city=${encodeURIComponent(small.name)}`,
    size: sizeOf(small.name),
  },
  {
    name: `city ${big.name}, studying in 1`,
    query: `city=${encodeURIComponent(big.name)}&sector=1`,
    size: Math.round(sizeOf(big.name) / 4),
  },
  {
    name: 'school "School 7"',
    query: `school=${encodeURIComponent(schoolOf(7))}`,
    size: Math.round(ranked / 2000),
  },
];
const filtered = [];
for (const f of filters) {
  const url = `${leaderboardPaths.json}?${f.query}`;
  const listed = JSON.parse((await app.inject({ method: 'GET', url })).body).response.data.players
    .length;
  filtered.push({ ...f, listed, figures: await measure(() => app.inject({ method: 'GET', url })) });
}

const players = JSON.parse(body).response.data.players.length;
console.log(
  `${ranked} ranked players (seeded in ${seedSeconds.toFixed(1)} s), ${players} listed, ${requests} requests each, one at a time`,
);
console.log(`plan: ${plan.rows.map((r) => r.detail).join('; ')}`);
console.log(`plan by city: ${cityPlan.rows.map((r) => r.detail).join('; ')}`);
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
console.log('');
console.log(
  `${'filtered list (players in it, listed)'.padEnd(44)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(9)} ${'p99 ms'.padStart(9)} ${'p50 / whole'.padStart(12)}`,
);
console.log(
  `${`whole list (${ranked}, ${players})`.padEnd(44)} ${row('', boardFigures).slice(35)} ${'1.00x'.padStart(12)}`,
);
for (const f of filtered) {
  console.log(
    `${`${f.name} (${f.size}, ${f.listed})`.padEnd(44)} ${row('', f.figures).slice(35)} ${`${(f.figures.p50 / boardFigures.p50).toFixed(2)}x`.padStart(12)}`,
  );
}

await bare.close();
await app.close();
await database.close();
fs.rmSync(dir, { recursive: true, force: true });
