/*
 * Checks the reward and website-points imports of the command line: the exact lines they print,
 * the exit code, and what the database holds afterwards. Each test gets a server of its own,
 * writes input files into that server's directory and runs the command on them by relative name.
 * The reward import is all or nothing, while the points import keeps the good lines and leaves out
 * the bad ones. Both differences show in the expected output and rows.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { runCli } from '../../src/cli/program.ts';
import { addEntry } from '../../src/lib/ledger.ts';
import { importRewards, type FileReward } from '../../src/lib/rewards.ts';
import { quiesce, scriptEnv, signedInUser, testServer, type TestServer } from '../helpers.ts';

/**
 * The defaults make a reward that a newly signed-in player can redeem once: price 0, no level,
 * stock 10. `more` overrides single fields.
 */
const reward = (id: string, more: Partial<FileReward> = {}): FileReward => ({
  id,
  title: `Title ${id}`,
  description: `About ${id}`,
  image: '',
  stock: 10,
  level: null,
  price: 0,
  perPlayer: 1,
  active: true,
  ...more,
});

/**
 * Keeps normal and error output apart, since the tests check which of the two a line went to.
 */
async function lorvane(server: TestServer, args: string[]) {
  await quiesce(server);
  const out: string[] = [];
  const errors: string[] = [];
  const code = await runCli(args, {
    out: { log: (l: string) => out.push(l), error: (l: string) => errors.push(l) },
    env: scriptEnv(server),
    now: () => server.clock.now,
  });
  return { code, out, errors };
}

/**
 * Registers the close with the test itself, so the server is shut down when the test ends, passed
 * or failed, with no try and finally in each test.
 */
async function withServer(t: { after(fn: () => Promise<void>): void }) {
  const server = await testServer();
  t.after(() => server.close());
  return server;
}

const write = (server: TestServer, name: string, text: string) =>
  fs.writeFileSync(path.join(server.dir, name), text);

async function positions(server: TestServer) {
  const rows = await server.database.db
    .selectFrom('rewards')
    .select(['code', 'position'])
    .orderBy('position')
    .execute();
  return rows.map((r) => [r.code, r.position]);
}

describe('lorvane import rewards', () => {
  it('reports every fault in one run: a missing picture and a stock below the claims', async (t) => {
    const s = await withServer(t);
    // Seeds the table without the command, which gives pen position 1 and bag position 2. The
    // redeeming below then leaves each with one claim.
    await importRewards(s.database.db, [reward('pen'), reward('bag')], s.clock.now);
    const { token } = await signedInUser(s);
    for (const id of ['pen', 'bag']) {
      assert.equal((await s.post('rewardsRedeem', { rewardId: id }, token)).response.success, 1);
    }
    const folder = path.join(s.settings.publicRoot, 'images', 'rewards');
    write(
      s,
      'r.json',
      JSON.stringify({
        rewards: [
          { id: 'pen', title: 'Pen', description: 'A pen', image: 'mug.png', stock: 0 },
          { id: 'bag', title: '', description: 'A bag', image: 'no-such.png', stock: 5 },
          { id: 'cap', title: 'Cap', description: 'A cap', image: 'nope.png', stock: 3 },
        ],
      }),
    );
    const r = await lorvane(s, ['import', 'rewards', 'r.json']);
    assert.equal(r.code, 1);
    // Pen has one fault (stock 0 under 1 claim), bag has two (empty title, absent picture) and cap
    // has one, which makes 4. Bag's stock of 5 covers its single claim, and mug.png exists, so
    // neither is reported.
    assert.deepEqual(r.errors, [
      'rewards[0] (id "pen"): "stock" 0 is below the 1 claims made already',
      'rewards[1] (id "bag"): "title" must be a text of 1 to 120',
      `rewards[1] (id "bag"): "image": there is no picture no-such.png in ${folder}`,
      `rewards[2] (id "cap"): "image": there is no picture nope.png in ${folder}`,
      '4 faults: nothing was imported',
    ]);
    // One bad entry stops the whole file: the old rewards keep their places and cap was not added.
    assert.deepEqual(await positions(s), [
      ['pen', 1],
      ['bag', 2],
    ]);
  });

  it('leaves no two rewards at one position after a file that names only some', async (t) => {
    const s = await withServer(t);
    await importRewards(
      s.database.db,
      [reward('a'), reward('b'), reward('c'), reward('d')],
      s.clock.now,
    );
    write(
      s,
      'r.json',
      JSON.stringify({
        rewards: [
          { id: 'c', title: 'C', description: 'c', image: 'mug.png', stock: 1 },
          { id: 'e', title: 'E', description: 'e', stock: 1 },
        ],
      }),
    );
    const r = await lorvane(s, ['import', 'rewards', 'r.json']);
    assert.equal(r.code, 0, r.errors.join('\n'));
    // Rewards in the file take the first places in file order, c then e. Those it doesn't name
    // follow in their earlier order, so a, b and d move to 3, 4 and 5.
    assert.deepEqual(await positions(s), [
      ['c', 1],
      ['e', 2],
      ['a', 3],
      ['b', 4],
      ['d', 5],
    ]);
    const { token } = await signedInUser(s);
    const listed = (await s.post('rewardsList', {}, token)).response.data.map((x: any) => x._id);
    // Players get the list in the same order as the stored positions.
    assert.deepEqual(listed, ['c', 'e', 'a', 'b', 'd']);
  });

  it('refuses a file that is not there, not JSON, or empty, with one line', async (t) => {
    const s = await withServer(t);
    write(s, 'broken.json', '{ "rewards": [');
    write(s, 'empty.json', '{ "rewards": [] }');
    const broken = await lorvane(s, ['import', 'rewards', 'broken.json']);
    assert.equal(broken.code, 1);
    assert.match(broken.errors[0]!, /broken\.json: is not valid JSON/);
    const missing = await lorvane(s, ['import', 'rewards', 'none.json']);
    assert.match(missing.errors[0]!, /none\.json: cannot be read \(ENOENT\)/);
    const empty = await lorvane(s, ['import', 'rewards', 'empty.json']);
    assert.deepEqual(empty.errors, ['rewards: the list is empty', '1 fault: nothing was imported']);
    // Neither file exists, yet the only error is about the number of arguments, so the command is
    // refused before a file is read.
    const twoFiles = await lorvane(s, ['import', 'rewards', 'a.json', 'b.json']);
    assert.equal(twoFiles.code, 1);
    assert.deepEqual(twoFiles.errors, [
      "error: too many arguments for 'rewards'. Expected 1 argument but got 2.",
    ]);
  });
});

describe('lorvane import website-points', () => {
  it('takes the spellings sign-in takes, and warns of players who migrated already', async (t) => {
    const s = await withServer(t);
    const migrated = await signedInUser(s, '9000000002');
    // A ledger entry of kind 'migrated' is what makes this player count as having moved the
    // website points already. The player signed in below has no such entry and so draws no
    // warning.
    await addEntry(s.database.db, {
      userId: migrated.id,
      amount: 100,
      kind: 'migrated',
      reference: 'website',
      now: s.clock.now,
    });
    await signedInUser(s, '9400000001');
    write(
      s,
      'p.csv',
      'phone,points\n+919000000002,250\n09400000001,40\n9400000003,5\n0094 00000001,1\n',
    );
    const r = await lorvane(s, ['import', 'website-points', 'p.csv']);
    // One line left out is enough for exit code 1, although the other three were imported.
    assert.equal(r.code, 1);
    assert.deepEqual(r.errors, [
      'line 5: not a mobile number (10 digits, or +91 or 0 before them): 0094 00000001,1',
      'warning: 1 player has migrated the website points already; the new total changes ' +
        'nothing for that player: 9000000002',
    ]);
    // The parts add up to the total: 9400000001 and 9400000003 are new and 9000000002 has
    // migrated, so 2 + 0 + 1 = 3.
    assert.equal(
      r.out.at(-1),
      'website points: 3 imported (2 new, 0 updated, 1 migrated already), 1 line left out',
    );
    const rows = await s.database.db
      .selectFrom('website_points')
      .select(['phone', 'points'])
      .orderBy('phone')
      .execute();
    // The migrated player's total is stored as well, even though it no longer changes that
    // player's points.
    assert.deepEqual(rows, [
      { phone: '9000000002', points: 250 },
      { phone: '9400000001', points: 40 },
      { phone: '9400000003', points: 5 },
    ]);

    // A number in two spellings is one player: the second line is refused.
    write(s, 'twice.csv', '9400000003,6\n+91 9400000003,7\n');
    const twice = await lorvane(s, ['import', 'website-points', 'twice.csv']);
    assert.deepEqual(twice.errors, [
      'line 2: the number was already given on line 1: +91 9400000003,7',
    ]);
  });

  it('refuses a file it cannot read, writing nothing', async (t) => {
    const s = await withServer(t);
    const r = await lorvane(s, ['import', 'website-points', 'none.csv']);
    assert.equal(r.code, 1);
    // The command was given a bare name, but the message shows it resolved to a full path in the
    // server's directory.
    assert.deepEqual(r.errors, [`${path.join(s.dir, 'none.csv')}: cannot be read (ENOENT)`]);
    assert.deepEqual(r.out, [], 'not even the database: nothing was touched');
  });
});
