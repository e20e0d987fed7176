/*
 * Checks how stored challenge results become a ranked leaderboard, in JSON and on the HTML page.
 * Most tests add players straight to the database, store results through storeResult while moving
 * the server's clock, and read the list back over HTTP. The first group shares one server and its
 * tests build on each other's rows, so they must run in order. The later groups cover the cut-off
 * at 100 places, simultaneous writes, rebuilding standings from older results, and number
 * formatting.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { leaderboardPaths } from '@lorvane/contract';
import { testServer, type TestServer } from '../helpers.ts';
import { storeResult, wipeResults } from '../../src/lib/results.ts';
import { replayStandings } from '../../src/lib/standingTotals.ts';
import { figure } from '../../src/routes/leaderboard.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator, type Kysely } from 'kysely';
import { migrate, openDatabase } from '../../src/db/index.ts';
import { CodeMigrations } from '../../src/db/migrations.ts';

/** A player with a full account record, as registration stores it. */
async function player(
  s: TestServer,
  phone: string,
  first: string,
  last: string,
  city = 'Pune',
): Promise<number> {
  // The surname, phone, email, birth date and gender stored here are the private values that a
  // later test searches for in the public output.
  const row = await s.database.db
    .insertInto('users')
    .values({
      phone,
      first_name: first,
      last_name: last,
      email: `${first.toLowerCase()}.${phone}@example.org`,
      profile: JSON.stringify({
        dob: '2008-03-14T00:00:00.000Z',
        gender: 'female',
        city: [{ id: '9', name: city, state: 'Maharashtra' }],
      }),
      created_at: s.clock.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Stores one result and derives the level from the challenge number, five to a level: challenges 1
 * to 5 give level 1 and challenge 6 gives level 2.
 */
async function result(
  s: TestServer,
  userId: number,
  challengeNo: number,
  points: number,
  status = true,
  source: 'play' | 'unlock' = 'play',
) {
  // Moving the clock on by a second gives each result a later time than the one before, so the
  // order of calls is the order in which totals are reached.
  s.clock.now += 1000;
  await storeResult(s.database.db, {
    userId,
    level: Math.ceil(challengeNo / 5),
    challengeNo,
    status,
    points,
    source,
    now: s.clock.now,
  });
}

/**
 * Returns the unparsed body beside the players, so a test can search the exact text that was sent
 * for values that must not appear.
 */
async function getJson(s: TestServer) {
  const res = await s.app.inject({ method: 'GET', url: leaderboardPaths.json });
  assert.equal(res.statusCode, 200);
  const body = res.json();
  assert.equal(body.response.success, 1);
  return { raw: res.body, players: body.response.data.players as Record<string, unknown>[] };
}

/**
 * Cuts each player down to place, name, points and passed challenges, in that order, to keep the
 * expected tables short.
 */
const brief = (players: Record<string, unknown>[]) =>
  players.map((p) => [p.place, p.name, p.points, p.challengesPassed]);

// The server lives for the whole group: the second test reads the standings the first one leaves,
// and the third adds a player to them.
describe('the leaderboard', () => {
  let s: TestServer;
  before(async () => {
    s = await testServer();
  });
  after(() => s.close());

  it('ranks by points, equal points share a place in the order they were reached', async () => {
    const dev = await player(s, '9200000001', 'Dev', 'Rao');
    const asha = await player(s, '9200000002', 'Asha', 'kulkarni');
    const bela = await player(s, '9200000003', 'Bela', 'Shah');
    const chitra = await player(s, '9200000004', 'Chitra', 'Iyer');
    const esha = await player(s, '9200000005', 'Esha', 'Nair');
    await result(s, dev, 1, 30); // Dev reaches 30 first
    await result(s, asha, 1, 30); // then Asha
    await result(s, bela, 1, 50);
    await result(s, chitra, 1, 20);
    await result(s, chitra, 2, 10); // Chitra reaches 30 last
    // A failed challenge worth nothing leaves Asha's 30, and her place among equals.
    await result(s, asha, 2, 0, false);
    // A failed challenge can still carry points: Esha is listed with 8 points and no passed
    // challenge.
    await result(s, esha, 1, 8, false);
    const { players } = await getJson(s);
    // Three players share place 2, so the next place is 5, not 3. The lower-case surname kulkarni
    // must give the initial K.
    assert.deepEqual(brief(players), [
      [1, 'Bela S.', 50, 1],
      [2, 'Dev R.', 30, 1],
      [2, 'Asha K.', 30, 1],
      [2, 'Chitra I.', 30, 2],
      [5, 'Esha N.', 8, 0],
    ]);

    // Esha unlocks her failed challenge: it counts once, with the unlocked points.
    await result(s, esha, 1, 12, true, 'unlock');
    // Dev climbs past Bela; Asha now reached 30 before anyone else still on 30.
    await result(s, dev, 2, 25);
    // Dev has 30 + 25 = 55. Esha has 12, not 8 + 12 = 20, because the unlock replaces the earlier
    // result of the same challenge. With Dev gone from the tie, the two left on 30 share place 3
    // and the next place is again 5.
    assert.deepEqual(brief((await getJson(s)).players), [
      [1, 'Dev R.', 55, 2],
      [2, 'Bela S.', 50, 1],
      [3, 'Asha K.', 30, 1],
      [3, 'Chitra I.', 30, 2],
      [5, 'Esha N.', 12, 1],
    ]);
  });

  it('shows first name, initial, city, level and passed challenges, and nothing that reaches a player', async () => {
    const { players, raw } = await getJson(s);
    // The whole object is compared, so an added field such as an id or a phone number fails the
    // test.
    assert.deepEqual(players[0], {
      place: 1,
      name: 'Dev R.',
      city: 'Pune',
      level: 1,
      challengesPassed: 2,
      points: 55,
      superUser: false,
    });
    const page = await s.app.inject({ method: 'GET', url: leaderboardPaths.page });
    assert.equal(page.statusCode, 200);
    assert.match(page.headers['content-type'] as string, /^text\/html/);
    assert.match(page.body, /Dev R\./);
    // Both the JSON text and the page are searched, since either could leak a value that the other
    // leaves out.
    for (const text of [raw, page.body]) {
      for (const secret of [
        '9200000001',
        '@example.org',
        '2008-03-14',
        'Rao',
        'ulkarni',
        'female',
      ]) {
        // The fragment ulkarni lacks its first letter, so it catches the surname whether or not
        // that letter was changed to a capital.
        assert.ok(!text.includes(secret), `${secret} is shown`);
      }
    }
  });

  it('leaves out a player whose results were wiped, and escapes names on the page', async () => {
    // Markup is placed in the first name, the surname and the city. The surname's initial is the
    // ampersand itself, so it must be escaped after shortening and come out as the entity followed
    // by a full stop.
    const odd = await player(s, '9200000006', '<b>Zed</b>', '&co', 'Goa<script>');
    // One point puts the player on the board, so that both the escaping and the later removal can
    // be seen.
    await result(s, odd, 1, 1);
    let page = (await s.app.inject({ method: 'GET', url: leaderboardPaths.page })).body;
    assert.match(page, /&lt;b&gt;Zed&lt;\/b&gt; &amp;\./);
    assert.match(page, /Goa&lt;script&gt;/);
    assert.ok(!page.includes('<b>Zed'));
    // The account itself is not deleted here; wiping the results must be enough to take the player
    // off both outputs.
    await wipeResults(s.database.db, odd, s.clock.now);
    assert.ok(!(await getJson(s)).players.some((p) => String(p.name).includes('Zed')));
    page = (await s.app.inject({ method: 'GET', url: leaderboardPaths.page })).body;
    assert.ok(!page.includes('Zed'));
  });
});

describe('the leaderboard with many players', () => {
  it('lists the top 100: the 100th stays, the 101st drops out', async () => {
    const s = await testServer();
    try {
      const ids: number[] = [];
      for (let i = 0; i < 101; i++) {
        // Five padded digits after 93000 give each player a distinct ten-digit number, and the
        // index in the name ties a row to its score.
        ids.push(await player(s, `93000${String(i).padStart(5, '0')}`, `P${i}`, 'Q'));
      }
      // P0 … P99 score 200 … 101.
      for (let i = 0; i < 100; i++) await result(s, ids[i]!, 1, 200 - i);
      let { players } = await getJson(s);
      assert.equal(players.length, 100);
      // P99 scores 200 - 99 = 101 and holds the last place.
      assert.deepEqual(brief(players).at(-1), [100, 'P99 Q.', 101, 1]);
      // P100 on 100.5, just under the 100th: not listed.
      await result(s, ids[100]!, 1, 100);
      // 100 + 0.5 = 100.5 stays below the 101 of P99. Fractions must be kept, as rounding up would
      // make this a tie.
      await result(s, ids[100]!, 2, 0.5);
      players = (await getJson(s)).players;
      assert.equal(players.length, 100);
      assert.ok(!players.some((p) => p.name === 'P100 Q.'));
      // On 101.5, just over it: listed 100th, and P99 drops out.
      await result(s, ids[100]!, 3, 1);
      players = (await getJson(s)).players;
      assert.equal(players.length, 100);
      // 100.5 + 1 = 101.5 falls between P98 on 102 and P99 on 101, so P98 keeps place 99 and the
      // newcomer takes place 100 with three passed challenges.
      assert.deepEqual(brief(players).slice(-2), [
        [99, 'P98 Q.', 102, 1],
        [100, 'P100 Q.', 101.5, 3],
      ]);
    } finally {
      await s.close();
    }
  });

  it("keeps a player's standing whole when results are stored at once", async () => {
    const s = await testServer();
    try {
      const id = await player(s, '9400000001', 'Ira', 'M');
      // All four calls start before any is awaited. The total must be 10 + 20 + 30 + 40 = 100 with
      // four passes; if two calls worked from the same old standing, one addition would be lost.
      await Promise.all(
        [1, 2, 3, 4].map((n) =>
          storeResult(s.database.db, {
            userId: id,
            level: 1,
            challengeNo: n,
            status: true,
            points: n * 10,
            source: 'play',
            now: s.clock.now + n,
          }),
        ),
      );
      assert.deepEqual(brief((await getJson(s)).players), [[1, 'Ira M.', 100, 4]]);
    } finally {
      await s.close();
    }
  });
});

describe('standings worked out from earlier results', () => {
  it('sums the latest result per challenge and keeps the place of the first to reach the total', () => {
    // The time is derived from the id, id 3 giving 300, so the expected reachedId and reachedAt
    // must point at the same result.
    const r = (id: number, userId: number, challengeNo: number, points: number, status = true) => ({
      id,
      userId,
      level: 1,
      challengeNo,
      status,
      points,
      createdAt: id * 100,
    });
    const out = replayStandings([
      r(1, 7, 1, 8, false),
      r(2, 8, 1, 20),
      r(3, 7, 1, 12), // the unlock replaces the failed 8
      r(4, 7, 2, 0, false), // no change: the place is kept from result 3
    ]);
    // User 7 ends on 12 because the second result for challenge 1 replaces the 8. Challenge 2 was
    // failed, so passed stays at 1.
    assert.deepEqual(out.get(7), {
      points: 12,
      passed: 1,
      level: 1,
      reachedId: 3,
      reachedAt: 300,
    });
    assert.deepEqual(out.get(8), { points: 20, passed: 1, level: 1, reachedId: 2, reachedAt: 200 });
  });
});

describe('a database with results from before standings were kept', () => {
  it('gets their standings when the standings table is made', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-standings-'));
    const database = openDatabase({ databaseUrl: '', sqliteFile: path.join(dir, 'old.sqlite') });
    try {
      // Starts from the full set of migrations and takes out the standings ones, which gives a
      // database that can hold results but has no standings table.
      const all = await new CodeMigrations('sqlite').getMigrations();
      delete all['0601_zel_standings'];
      // ... and what was built on the standings later.
      delete all['0722_console_standing_filters'];
      const older = new Migrator({
        db: database.db as Kysely<unknown>,
        provider: { getMigrations: async () => all },
        allowUnorderedMigrations: true,
      });
      // Kysely's migrator hands back a failure in the error field instead of throwing, so it has
      // to be checked here or a half-built schema would go unnoticed.
      assert.equal((await older.migrateToLatest()).error, undefined);
      const { db } = database;
      const ids: number[] = [];
      for (const phone of ['9500000001', '9500000002']) {
        const u = await db
          .insertInto('users')
          .values({ phone, first_name: 'Old', last_name: phone, created_at: 1 } as never)
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(u.id);
      }
      const rows: [number, number, number, number, string][] = [
        // user, challenge, status, points, source
        [ids[0]!, 1, 0, 8, 'play'],
        [ids[1]!, 1, 1, 12, 'play'],
        [ids[0]!, 1, 1, 12, 'unlock'], // 12 in place of 8, reached after the second player
      ];
      // Inserted one by one into an empty table, the rows get ids 1, 2 and 3. All share created_at
      // 5, so only the id can tell which total was reached first.
      for (const [user, challenge, status, points, source] of rows) {
        await db
          .insertInto('zel_results')
          .values({
            user_id: user,
            level: 1,
            challenge_no: challenge,
            status,
            points,
            record: '{}',
            source,
            created_at: 5,
          })
          .execute();
      }
      // Runs the migrations held back above, which must create the standings table and also fill
      // it from the three results.
      await migrate(database);
      const standings = await db
        .selectFrom('zel_standings')
        .select(['user_id', 'points', 'challenges_passed', 'reached_id'])
        .orderBy('points', 'desc')
        .orderBy('reached_id', 'asc')
        .execute();
      // Both players have 12 points. The second reached them with result 2 and the first only with
      // result 3, when the unlock replaced the 8, so the second player comes first.
      assert.deepEqual(standings, [
        { user_id: ids[1], points: 12, challenges_passed: 1, reached_id: 2 },
        { user_id: ids[0], points: 12, challenges_passed: 1, reached_id: 3 },
      ]);
    } finally {
      // The database is closed before its directory is removed, because an open file can block the
      // deletion on some systems.
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a figure as the pages print it', () => {
  it('writes every number in plain digits, never with an exponent', () => {
    // JavaScript's own conversion switches to exponents from 1e21 upwards and below 0.000001, so
    // the cases stand on both sides of each limit and include negative numbers and several
    // significant digits.
    const cases: [number, string][] = [
      [0, '0'],
      [1250, '1250'],
      [-40.5, '-40.5'],
      [999999999999999900000, '999999999999999900000'],
      [1e21, '1000000000000000000000'],
      [-2.5e22, '-25000000000000000000000'],
      [0.000001, '0.000001'],
      [1e-7, '0.0000001'],
      [1.5e-8, '0.000000015'],
    ];
    for (const [n, want] of cases) assert.equal(figure(n), want, String(n));
  });
});
