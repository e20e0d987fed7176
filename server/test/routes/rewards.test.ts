/*
 * Tests the rewards a player can claim with levels and ODieZ, the organisers' commands behind
 * them, and the wipe of quiz points before a super-user promotion. Most tests import a catalogue
 * into a fresh server, sign a player in, and then use `give` and `place` to set the balance and
 * level that the reward rules are judged on. Claims go through the endpoints, and the tests then
 * read the tables or the balance to see that a refusal changed nothing and that concurrent claims
 * exceed neither the stock nor the ODieZ. The command tests run the CLI against the same server's
 * data, so what the organisers write is checked through what the player sees.
 */
import test, { describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { addEntry, balanceOf } from '../../src/lib/ledger.ts';
import { checkRewards, importRewards, type FileReward } from '../../src/lib/rewards.ts';
import { organiserClaims } from '../../src/lib/claims.ts';
import { storeResult } from '../../src/lib/results.ts';
import { promotionTerms } from '../../src/lib/promotion.ts';
import { loadSettings } from '../../src/settings.ts';
import { runCli, type Out } from '../../src/cli/program.ts';
import {
  capturedOutput,
  quiesce,
  scriptEnv,
  signedInUser,
  testServer,
  type TestServer,
} from '../helpers.ts';

/** The organisers' command `lorvane claims …`. */
const claimsMain = (args: string[], out: Out, env: NodeJS.ProcessEnv, now?: () => number) =>
  runCli(['claims', ...args], { out, env, now });

/** The organisers' command `lorvane import rewards …`. */
const importMain = (args: string[], out: Out, env: NodeJS.ProcessEnv, now?: () => number) =>
  runCli(['import', 'rewards', ...args], { out, env, now });

/**
 * A reward that anyone can claim: no level, no price, ten in stock and one claim for each player.
 * `more` is spread last, so a test states just the rule it is about.
 */
const reward = (id: string, more: Partial<FileReward> = {}): FileReward => ({
  id,
  title: `Title ${id}`,
  description: `About ${id}`,
  image: `${id}.png`,
  stock: 10,
  level: null,
  price: 0,
  perPlayer: 1,
  active: true,
  ...more,
});

/** free: open to all; priced: 100 ODieZ; level3: level 3; both: level 2 and 50 ODieZ. */
const catalogue = [
  reward('free'),
  reward('priced', { price: 100 }),
  reward('level3', { level: 3, image: '' }),
  reward('both', { level: 2, price: 50 }),
  reward('gone', { stock: 0 }),
  reward('retired', { active: false }),
];

/**
 * The close is registered before the import, so the server is also shut down when the import
 * throws.
 */
async function withCatalogue(t: { after(fn: () => Promise<void>): void }, env = {}) {
  const server = await testServer(env);
  t.after(() => server.close());
  await importRewards(server.database.db, catalogue, server.clock.now);
  return server;
}

/**
 * Credits ODieZ straight to the ledger, as no quiz has to be played for a balance.
 */
async function give(server: TestServer, userId: number, amount: number, reference = 'seed') {
  await addEntry(server.database.db, {
    userId,
    amount,
    kind: 'earned',
    reference,
    now: server.clock.now,
  });
}

/** Places the player after challenge `challengeNo` (10 per level), passed. */
async function place(server: TestServer, userId: number, challengeNo: number, status = true) {
  // The stored level is the one the challenge belongs to, not the one the player reaches.
  // Challenges 19 and 20 both give 2 (1.9 and 2.0 rounded up) and 21 gives 3, although passing 20
  // already puts the player on level 3.
  await storeResult(server.database.db, {
    userId,
    level: Math.ceil(challengeNo / 10),
    challengeNo,
    status,
    points: 80,
    source: 'play',
    now: server.clock.now,
  });
}

/**
 * Reads the claims of all players, so a test can compare the whole table before and after a
 * refusal.
 */
async function claimRows(server: TestServer) {
  return server.database.db.selectFrom('reward_claims').selectAll().execute();
}

describe('the reward catalogue', () => {
  test('lists the active rewards in order, with each rule in words and judged for the player', async (t) => {
    const server = await withCatalogue(t);
    const { id, token } = await signedInUser(server);
    // Asks the server anew at each call, since eligibility changes as ODieZ and results are added.
    const list = async () => (await server.post('rewardsList', {}, token)).response.data;

    const fresh = await list();
    assert.deepEqual(fresh[0], {
      _id: 'free',
      image: 'free.png',
      title: 'Title free',
      eligibleWithText: 'Open to every player',
      stock: 10,
      claims: 0,
      eligible: true,
    });
    // `retired` is missing because it is not active, and the others keep the order of the imported
    // file.
    assert.deepEqual(
      fresh.map((r: any) => [r._id, r.eligibleWithText, r.eligible]),
      [
        ['free', 'Open to every player', true],
        ['priced', 'Costs 100 ODieZ', false],
        ['level3', 'Reach level 3', false],
        ['both', 'Reach level 2 and spend 50 ODieZ', false],
        // Out of stock, but the rule is met: eligibility leaves the stock to the claim.
        ['gone', 'Open to every player', true],
      ],
    );

    // 99.99 ODieZ do not cover 100; 100 do. Challenge 19 passed is level 2, 20 passed is level 3.
    await give(server, id, 99.99);
    // With 99.99 ODieZ and level 2 the player meets both conditions of `both` (level 2 and 50),
    // but is 0.01 short for `priced` and a level short for `level3`.
    await place(server, id, 19);
    let byId = new Map((await list()).map((r: any) => [r._id, r.eligible]));
    assert.deepEqual(
      [byId.get('priced'), byId.get('level3'), byId.get('both')],
      [false, false, true],
    );
    // Brings the balance to exactly 100, which must be enough. Hundredths count and may not be
    // lost or rounded on the way.
    await give(server, id, 0.01, 'more');
    await place(server, id, 20);
    byId = new Map((await list()).map((r: any) => [r._id, r.eligible]));
    assert.deepEqual([byId.get('priced'), byId.get('level3')], [true, true]);
    // A failed challenge 21 keeps the player on level 3.
    await place(server, id, 21, false);
    byId = new Map((await list()).map((r: any) => [r._id, r.eligible]));
    assert.equal(byId.get('level3'), true);
  });

  test('a failed last challenge of a level does not reach the next level; passing it does', async (t) => {
    const server = await withCatalogue(t);
    const { id, token } = await signedInUser(server);
    const level3 = async () =>
      (await server.post('rewardsList', {}, token)).response.data.find(
        (r: any) => r._id === 'level3',
      ).eligible;
    // Passing challenge 19 puts the player on level 2, one pass away from level 3.
    await place(server, id, 19);
    // Challenge 20 is the last of level 2: failed, the player is still on level 2.
    await place(server, id, 20, false);
    assert.equal(await level3(), false);
    // The claim is tried as well as the list, because both must judge the level alike: a failed
    // challenge 20 may not open the reward in one of them.
    const claim = await server.post('rewardsRedeem', { rewardId: 'level3' }, token);
    assert.equal(claim.response.success, 0);
    assert.match(claim.response.message, /you have reached level 2/);
    // Unlocked for ODieZ, it is passed: level 3 is reached.
    await storeResult(server.database.db, {
      userId: id,
      level: 2,
      challengeNo: 20,
      status: true,
      points: 60,
      source: 'unlock',
      now: server.clock.now,
    });
    assert.equal(await level3(), true);
  });

  test('gives a reward’s document, out of stock once the claims reach the stock', async (t) => {
    const server = await withCatalogue(t);
    const { token } = await signedInUser(server);
    const doc = async (id: string) => (await server.post('rewardsDoc', { id }, token)).response;
    assert.deepEqual((await doc('level3')).data, {
      _id: 'level3',
      image: '',
      title: 'Title level3',
      description: 'About level3',
      eligibleWithText: 'Reach level 3',
      outOfStock: false,
    });
    // Nobody has claimed `gone`, but its stock is 0, so zero claims already reach it.
    assert.equal((await doc('gone')).data.outOfStock, true);
  });

  test('refuses an unknown, malformed or retired reward id, changing nothing', async (t) => {
    const server = await withCatalogue(t);
    const { token } = await signedInUser(server);
    // `retired` exists in the table and must still be refused like an unknown id. The number and
    // the null check that values of another type get a plain refusal too.
    for (const id of ['nope', 'retired', '', '../free', 'free; drop table rewards', 42, null]) {
      const doc = await server.post('rewardsDoc', { id }, token);
      const claim = await server.post('rewardsRedeem', { rewardId: id }, token);
      assert.equal(doc.response.success, 0, `doc ${id}`);
      assert.equal(claim.response.success, 0, `claim ${id}`);
    }
    assert.equal((await server.post('rewardsList', {}, '')).response.success, 0);
    assert.equal((await claimRows(server)).length, 0);
  });
});

describe('claiming a reward', () => {
  test('records the claim, spends the price once and lists the claims newest first', async (t) => {
    const server = await withCatalogue(t);
    const { id, token } = await signedInUser(server);
    await give(server, id, 130);
    const first = await server.post('rewardsRedeem', { rewardId: 'priced' }, token);
    assert.equal(first.response.success, 1);
    // The claim id is taken from the reply itself, so this comparison fixes the other fields and
    // leaves the id open.
    assert.deepEqual(first.response.data, {
      claimed: true,
      claimId: first.response.data.claimId,
      rewardId: 'priced',
      spent: 100,
      createdAt: '2026-01-10T09:00:00.000Z',
    });
    // 130 less the price of 100: the price has been taken once.
    assert.equal(await balanceOf(server.database.db, id), 30);
    // The clock moves a minute so that the two claims get different times. Without it nothing
    // would tell which one is newer.
    server.clock.now += 60_000;
    assert.equal(
      (await server.post('rewardsRedeem', { rewardId: 'level3' }, token)).response.success,
      0,
    );
    assert.equal(
      (await server.post('rewardsRedeem', { rewardId: 'free' }, token)).response.success,
      1,
    );

    // Each claim carries its reward in a list of one. The refused claim of `level3` must not
    // appear here.
    const claims = (await server.post('claimsList', {}, token)).response.data;
    assert.deepEqual(
      claims.map((c: any) => c.rewards),
      [
        [
          {
            _id: 'free',
            image: 'free.png',
            title: 'Title free',
            createdAt: '2026-01-10T09:01:00.000Z',
          },
        ],
        [
          {
            _id: 'priced',
            image: 'priced.png',
            title: 'Title priced',
            createdAt: '2026-01-10T09:00:00.000Z',
          },
        ],
      ],
    );
    const list = (await server.post('rewardsList', {}, token)).response.data;
    const free = list.find((r: any) => r._id === 'free');
    // The rule of `free` is still met, but the player has used the one claim that `perPlayer`
    // allows, so it is no longer eligible. Unlike an empty stock, this limit does count in the
    // list.
    assert.deepEqual([free.claims, free.eligible], [1, false]);
  });

  test('an empty claims list is a success; another player’s claims are not shown', async (t) => {
    const server = await withCatalogue(t);
    const a = await signedInUser(server, '9100000001');
    const b = await signedInUser(server, '9100000002');
    await server.post('rewardsRedeem', { rewardId: 'free' }, a.token);
    assert.deepEqual((await server.post('claimsList', {}, b.token)).response, {
      success: 1,
      data: [],
    });
  });

  test('refuses a claim for each missing condition, changing nothing', async (t) => {
    const server = await withCatalogue(t);
    const { id, token } = await signedInUser(server);
    await give(server, id, 99);
    await place(server, id, 19);
    // Uses up the player's one claim of `free`, which the last case needs. It has to come before
    // the snapshot, so that `before` already holds this row.
    await server.post('rewardsRedeem', { rewardId: 'free' }, token);
    const before = await claimRows(server);
    // Each reward fails on one condition: the player is on level 2, has 99 ODieZ, meets a stock of
    // 0, or has claimed already. The messages must state the player's own figures.
    const cases: [string, RegExp][] = [
      ['level3', /needs level 3; you have reached level 2/],
      ['priced', /costs 100 ODieZ; you have 99/],
      ['gone', /out of stock/],
      ['free', /claimed this reward already/],
    ];
    for (const [rewardId, message] of cases) {
      const reply = await server.post('rewardsRedeem', { rewardId }, token);
      assert.equal(reply.response.success, 0, rewardId);
      assert.match(reply.response.message, message);
    }
    assert.deepEqual(await claimRows(server), before);
    // `free` costs nothing, so the balance is still the 99 given at the start.
    assert.equal(await balanceOf(server.database.db, id), 99);
  });

  test('a hundred concurrent claims of a reward with stock 1 give exactly one claim', async (t) => {
    const server = await testServer();
    t.after(() => server.close());
    await importRewards(server.database.db, [reward('one', { stock: 1, price: 10 })], 1);
    const players = [];
    for (let i = 0; i < 100; i++) {
      // The counter is padded to five digits, so each player gets a ten-digit number of their own:
      // 7 becomes 9100000007.
      const p = await signedInUser(server, `91000${String(i).padStart(5, '0')}`);
      // Each player can pay the price of 10 exactly, so the stock is the one thing that can refuse
      // a claim.
      await give(server, p.id, 10);
      players.push(p);
    }
    const replies = await Promise.all(
      players.map((p) => server.post('rewardsRedeem', { rewardId: 'one' }, p.token)),
    );
    assert.equal(replies.filter((r) => r.response.success === 1).length, 1);
    assert.equal((await claimRows(server)).length, 1);
    const balances = await Promise.all(players.map((p) => balanceOf(server.database.db, p.id)));
    // The winner has paid and stands at 0, and the 99 others keep their 10: a claim that loses the
    // race may not cost anything. The default sort compares as text, which still puts 0 before 10.
    assert.deepEqual(balances.sort(), [0, ...Array(99).fill(10)]);
  });

  test('one player’s concurrent claims never take the ODieZ below 0', async (t) => {
    const server = await testServer();
    t.after(() => server.close());
    // The stock and the claims per player of `a` are set far above fifty, so that the balance is
    // the limit being tested. `b` is there because the balance must hold across different rewards
    // as well.
    await importRewards(
      server.database.db,
      [reward('a', { price: 30, perPlayer: 100, stock: 1000 }), reward('b', { price: 30 })],
      1,
    );
    const { id, token } = await signedInUser(server);
    await give(server, id, 100);
    // Fifty claims of one reward and one of another race for 100 ODieZ: three can pass.
    const replies = await Promise.all([
      ...Array.from({ length: 50 }, () => server.post('rewardsRedeem', { rewardId: 'a' }, token)),
      server.post('rewardsRedeem', { rewardId: 'b' }, token),
    ]);
    assert.equal(replies.filter((r) => r.response.success === 1).length, 3);
    // Three claims at 30 take 90 of the 100 ODieZ, and the 10 left do not cover a fourth.
    assert.equal(await balanceOf(server.database.db, id), 10);
    assert.equal((await claimRows(server)).length, 3);
  });
});

describe('the organisers’ reward file and claims', () => {
  test('reports every fault of a rewards file with its place', () => {
    const { rewards, faults } = checkRewards({
      rewards: [
        { id: 'ok', title: 'T', description: 'D', stock: 1 },
        { id: 'ok', title: '', description: 'D', stock: -1, image: '../x.png' },
        { id: 'b c', title: 'T', description: 'D', stock: 1.5, level: 0, price: -1, perPlayer: 0 },
        'x',
      ],
    });
    // The first entry is good, yet nothing is returned: one fault anywhere holds back the whole
    // file.
    assert.deepEqual(rewards, []);
    // Places count from 0, and only the first word of each message is compared. The repeated id is
    // reported on the later entry, and one entry may have several faults. The last entry is a text
    // without an id, so its place is the index alone.
    assert.deepEqual(
      faults.map((f) => `${f.place}: ${f.message.split(' ')[0]}`),
      [
        'rewards[1] (id "ok"): the',
        'rewards[1] (id "ok"): "title"',
        'rewards[1] (id "ok"): "image"',
        'rewards[1] (id "ok"): "stock"',
        'rewards[2] (id "b c"): "id"',
        'rewards[2] (id "b c"): "stock"',
        'rewards[2] (id "b c"): "level"',
        'rewards[2] (id "b c"): "price"',
        'rewards[2] (id "b c"): "perPlayer"',
        'rewards[3]: must',
      ],
    );
    // A list without entries is a fault, not an import of nothing.
    assert.equal(checkRewards({ rewards: [] }).faults[0]?.message, 'the list is empty');
    assert.equal(checkRewards([]).faults[0]?.place, 'file');
  });

  test('the import command writes a good file, refuses a faulty one and a stock below the claims', async (t) => {
    const server = await withCatalogue(t);
    const { token } = await signedInUser(server);
    await server.post('rewardsRedeem', { rewardId: 'free' }, token);
    await quiesce(server);
    const env = scriptEnv(server);
    // `lines` collects the output of every run with this `out`. It is emptied by setting its
    // length to 0, because the array that is filled has to stay the same one.
    const { lines, ...out } = capturedOutput();
    // The command gets the bare name `r.json` and finds it in the server's directory, so the file
    // has to be written there.
    const write = (doc: unknown) =>
      fs.writeFileSync(path.join(server.dir, 'r.json'), JSON.stringify(doc));

    // One claim of `free` exists, so a stock of 0 would say that fewer were given out than really
    // were.
    write({ rewards: [{ id: 'free', title: 'New', description: 'D', stock: 0 }] });
    assert.equal(await importMain(['r.json'], out, env), 1);
    assert.match(lines.join('\n'), /"stock" 0 is below the 1 claims made already/);
    write({ rewards: [{ id: 'free', title: 'New', description: 'D', stock: 'many' }] });
    assert.equal(await importMain(['r.json'], out, env), 1);
    assert.equal(await importMain(['missing.json'], out, env), 1);
    const title = async () =>
      (await server.post('rewardsDoc', { id: 'free' }, token)).response.data?.title;
    // After three refused imports the old title still stands, so none of them wrote a part of its
    // file.
    assert.equal(await title(), 'Title free');

    // A stock of 1 equals the one claim already made and is allowed; just below it is refused.
    write({
      rewards: [
        { id: 'fresh', title: 'Fresh', description: 'D', stock: 1 },
        { id: 'free', title: 'New', description: 'D', stock: 1 },
      ],
    });
    lines.length = 0;
    assert.equal(await importMain(['r.json'], out, env), 0);
    // The catalogue's six rewards and `fresh` make seven. Rewards that the file does not mention
    // stay in the table.
    assert.match(lines.at(-1)!, /2 imported \(1 new, 1 replaced\); the table holds 7/);
    assert.equal(await title(), 'New');
    const order = (await server.post('rewardsList', {}, token)).response.data.map(
      (r: any) => r._id,
    );
    // The imported rewards come first, in the order of their file, ahead of those it left out.
    assert.deepEqual(order.slice(0, 2), ['fresh', 'free']);
  });

  test('the claims command lists the claims to fulfil and marks them fulfilled', async (t) => {
    const server = await withCatalogue(t);
    const { token } = await signedInUser(server);
    const a = await server.post('rewardsRedeem', { rewardId: 'free' }, token);
    await quiesce(server);
    const env = scriptEnv(server);
    const { lines, ...out } = capturedOutput();
    const claimId = a.response.data.claimId;

    assert.equal(await claimsMain(['list'], out, env), 0);
    assert.match(lines[0]!, /^database: SQLite file |^database: PostgreSQL database /);
    // The claim was made at 09:00 UTC, and the organisers read it in Indian time, five and a half
    // hours later: 14:30.
    assert.match(
      lines[1]!,
      new RegExp(`^claim ${claimId}  2026-01-10 14:30 IST  Title free \\(free\\)  Test`),
    );
    assert.equal(lines[2], '1 claim to fulfil');

    lines.length = 0;
    // One unknown id stops the whole command, and the valid claim beside it is not marked either.
    // That is why the next run can still fulfil it.
    assert.equal(await claimsMain(['fulfil', claimId, '999'], out, env, () => 5), 1);
    // The first line names the database, as in the list above, and is skipped here.
    assert.deepEqual(lines.slice(1), ['claim 999: there is no such claim', 'nothing was marked']);
    assert.equal(await claimsMain(['fulfil', claimId], out, env, () => 5), 0);
    // Fulfilling a claim again is refused, and the check below finds the time 5 of the first run,
    // not the 6 of this one.
    assert.equal(await claimsMain(['fulfil', claimId], out, env, () => 6), 1);
    // Without `all` the organisers see only what is still to be fulfilled; with it the finished
    // claim shows up again.
    assert.deepEqual(await organiserClaims(server.database.db, { all: false }), []);
    assert.equal((await organiserClaims(server.database.db, { all: true }))[0]?.fulfilledAt, 5);
    const listed = (await server.post('claimsList', {}, token)).response.data;
    // The mark made by the command reaches the player's own list too.
    assert.equal(listed[0].fulfilled, true);
    assert.equal(await claimsMain(['fulfil', 'x'], out, env), 1);
  });
});

describe('wiping the main-quiz points before the promotion', () => {
  // The number listed here has to be the one that the `listed` player signs in with below, or the
  // wipe and the promotion would both be refused.
  const superEnv = { SUPER_USERS: '9100000009' };

  // Despite its name it gives no points, but one row with the challenge number for each of the
  // player's results.
  async function points(server: TestServer, userId: number) {
    return server.database.db
      .selectFrom('zel_results')
      .select('challenge_no')
      .where('user_id', '=', userId)
      .execute();
  }

  test('is refused to a player who is not on the list or was promoted, who keeps every point', async (t) => {
    const server = await testServer(superEnv);
    t.after(() => server.close());
    const plain = await signedInUser(server, '9100000001');
    const listed = await signedInUser(server, '9100000009');
    await place(server, plain.id, 3);
    await place(server, listed.id, 5);

    const refusedPlain = await server.post('deletePoints', {}, plain.token);
    assert.equal(refusedPlain.response.success, 0);
    assert.equal((await points(server, plain.id)).length, 1);

    assert.equal((await server.post('promoteSuperUser', {}, listed.token)).response.success, 1);
    assert.equal((await server.post('deletePoints', {}, listed.token)).response.success, 0);
    // The promotion adds a result for challenge 40 and keeps the one for 5. Both must survive the
    // refused wipe, since a wipe after the promotion would take away what it granted.
    assert.deepEqual(
      (await points(server, listed.id)).map((r) => r.challenge_no),
      [5, 40],
    );
    assert.equal((await server.post('deletePoints', {}, '')).response.success, 0);
  });

  // The constants' schema keeps such documents from being served at all; the
  // wipe and the promotion still ask one rule, so neither can go ahead alone.
  const defaults = JSON.parse(fs.readFileSync(loadSettings({}).constantsFile, 'utf8'));
  for (const [name, change] of [
    ['no super-user points', (d: any) => delete d.offerPoints],
    ['super-user points that are not a number', (d: any) => (d.offerPoints.superUser = 'lots')],
    ['no challenges per level', (d: any) => (d.challengesPerLevel = 0)],
  ] as const) {
    test(`grants nothing, for the wipe and the promotion alike, while the constants have ${name}`, () => {
      // Each test changes a copy of its own. Changing `defaults` itself would carry one broken
      // value into the tests after it.
      const doc = structuredClone(defaults);
      change(doc.data);
      assert.equal(promotionTerms(doc.data), null);
    });
  }
  test('grants challenge 40’s level and the super-user points of good constants', () => {
    const doc = structuredClone(defaults);
    doc.data.challengesPerLevel = 10;
    doc.data.offerPoints.superUser = 3500;
    assert.deepEqual(promotionTerms(doc.data), { level: 4, points: 3500 });
    // The level is 40 divided by the challenges per level, rounded up. With 12 that is 3.33 and
    // with 13 it is 3.08, both level 4; with 14 it is 2.86, which gives level 3.
    doc.data.challengesPerLevel = 12;
    assert.deepEqual(promotionTerms(doc.data), { level: 4, points: 3500 });
    doc.data.challengesPerLevel = 13;
    assert.deepEqual(promotionTerms(doc.data), { level: 4, points: 3500 });
    doc.data.challengesPerLevel = 14;
    assert.deepEqual(promotionTerms(doc.data), { level: 3, points: 3500 });
  });

  test('wipes a listed player’s results, notes it for the organisers, and the promotion follows', async (t) => {
    const server = await testServer(superEnv);
    t.after(() => server.close());
    const listed = await signedInUser(server, '9100000009');
    // Two results of 80 points each, which the note for the organisers must add up to 160.
    await place(server, listed.id, 1);
    await place(server, listed.id, 2);
    const wiped = await server.post('deletePoints', {}, listed.token);
    assert.deepEqual(wiped.response, { success: 1, data: { wiped: true, results: 2 } });
    assert.deepEqual(await points(server, listed.id), []);
    // Off the leaderboard too, until the promotion places the player again.
    const standing = () =>
      server.database.db
        .selectFrom('zel_standings')
        .select('points')
        .where('user_id', '=', listed.id)
        .execute();
    assert.deepEqual(await standing(), []);
    const note = await server.database.db
      .selectFrom('logs')
      .select('data')
      .where('user_id', '=', listed.id)
      .executeTakeFirstOrThrow();
    // The results are gone from their table by now, so the log entry is where their number and sum
    // can still be read.
    assert.deepEqual(JSON.parse(note.data), {
      event: 'zel points wiped before the super-user promotion',
      results: 2,
      points: 160,
    });
    assert.equal((await server.post('promoteSuperUser', {}, listed.token)).response.success, 1);
    assert.deepEqual(
      (await points(server, listed.id)).map((r) => r.challenge_no),
      [40],
    );
    // The standing holds the 3500 points of the promotion alone. A total of 3660 would mean that
    // the wiped 160 had come back.
    assert.deepEqual(await standing(), [{ points: 3500 }]);
  });
});
