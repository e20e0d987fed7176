/*
 * Checks that a request repeated with the same Idempotency-Key does its work once and gets the
 * first reply again. The first suite sends requests to one in-process server; its tests run in
 * order and build on each other's rows, keys and clock. The second covers the sign-in and then
 * mostly calls `runOnce` and the digest functions directly, to reach states such as failed work, a
 * claim left without a reply, a replaced SERVER_KEY and a reopened database. Since an equal reply
 * alone does not prove that nothing was done twice, the tests also count rows, or the runs of a
 * work function.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { endpointPaths, type EndpointKey } from '@lorvane/contract';
import {
  answerOf,
  importQuestionsFixture,
  lastOtp,
  signedInUser,
  testServer,
  withDemoAccounts,
  type TestServer,
} from '../helpers.ts';
import { importRewards, type FileReward } from '../../src/lib/rewards.ts';
import { addEntry } from '../../src/lib/ledger.ts';
import { openDatabase, migrate } from '../../src/db/index.ts';
import {
  HANDLED_MESSAGE,
  KEY_REUSED_MESSAGE,
  MAX_KEY_LENGTH,
  openReply,
  runOnce,
} from '../../src/lib/idempotency/index.ts';
import { callerOfBody, fingerprintOf, lookupOf } from '../../src/lib/idempotency/digests.ts';

interface Sent {
  status: number;
  body: any;
  replayed: boolean;
  type: string | undefined;
  /**
   * The raw body next to the parsed one: two texts can parse alike and still differ, and a replay
   * has to be the same text.
   */
  text: string;
}

/** POSTs with an Idempotency-Key header (none when `key` is null). */
async function send(
  s: TestServer,
  key: string | null,
  endpoint: EndpointKey,
  body: unknown = {},
  token = '',
  address = '127.0.0.1',
): Promise<Sent> {
  const headers: Record<string, string> = {
    'content-type': 'application/json; charset=UTF-8',
    'x-auth-token': token,
  };
  // Only null leaves the header out. An empty string is still sent, which the test of refused keys
  // needs.
  if (key !== null) headers['idempotency-key'] = key;
  const res = await s.app.inject({
    method: 'POST',
    url: endpointPaths[endpoint],
    headers,
    payload: JSON.stringify(body),
    remoteAddress: address,
  });
  return {
    status: res.statusCode,
    body: res.json(),
    replayed: res.headers['idempotent-replayed'] === 'true',
    type: res.headers['content-type'] as string | undefined,
    text: res.body,
  };
}

async function count(
  s: TestServer,
  table: 'question_servings' | 'reward_claims' | 'idempotency_keys' | 'otp_codes' | 'odiez_ledger',
) {
  const row = await s.database.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // PostgreSQL counts arrive as strings, and `claims + 1` on a string would join text instead of
  // adding.
  return Number(row.n);
}

/**
 * Ordered by id, so that `[0]` is the lowest id each time and two readings can be compared whole.
 */
async function servings(s: TestServer, userId: number) {
  return s.database.db
    .selectFrom('question_servings')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

/**
 * `more` is spread last and so overrides the defaults. Those leave room for repeated claims: ten
 * in stock, five per player.
 */
const reward = (id: string, more: Partial<FileReward> = {}): FileReward => ({
  id,
  title: `Title ${id}`,
  description: `About ${id}`,
  image: `${id}.png`,
  stock: 10,
  level: null,
  price: 30,
  perPlayer: 5,
  active: true,
  ...more,
});

describe('requests sent with an Idempotency-Key', () => {
  // Shared by all the tests of this suite, which therefore depend on their order: `q-1` and `a-1`
  // are first used in one test and then sent again, changed or by someone else, in later ones. The
  // clock only moves forward.
  let s: TestServer;
  let alice: { id: number; token: string };
  let bob: { id: number; token: string };

  before(async () => {
    s = await testServer();
    await importQuestionsFixture(s);
    await importRewards(s.database.db, [reward('cap')], s.clock.now);
    alice = await signedInUser(s, '9100000001');
    bob = await signedInUser(s, '9100000002');
  });
  after(() => s.close());

  it('a retried question request gets the same question and serves nothing more', async () => {
    const first = await send(s, 'q-1', 'getQuestion', { sofar: [] }, alice.token);
    assert.equal(first.body.response.success, 1, first.body.response.message);
    assert.equal(first.replayed, false);
    const before = await servings(s, alice.id);
    assert.equal(before.length, 1);
    // Time moves on between the two, so a question served again would carry another time and could
    // not pass for the first.
    s.clock.now += 3000;
    const again = await send(s, 'q-1', 'getQuestion', { sofar: [] }, alice.token);
    assert.equal(again.status, 200);
    assert.equal(again.replayed, true);
    assert.deepEqual(again.body, first.body);
    // Comparing the rows whole rules out both a second serving and a changed field in the first.
    assert.deepEqual(await servings(s, alice.id), before);
    // Both sent as the kept text, byte for byte, typed as any other reply.
    assert.equal(again.text, first.text);
    // A third player makes the unkeyed request, so that Alice still has exactly one serving when
    // the next test reads it.
    const carol = await signedInUser(s, '9100000009');
    const plain = await send(s, null, 'getQuestion', { sofar: [] }, carol.token);
    assert.equal(plain.body.response.success, 1, plain.body.response.message);
    for (const sent of [first, again]) assert.equal(sent.type, plain.type);
    assert.equal(plain.type, 'application/json; charset=utf-8');
  });

  it('a retried answer gets the same check, and its time stays the first arrival', async () => {
    // The serving left by the test above; run alone, this test would find none.
    const [serving] = await servings(s, alice.id);
    const right = await answerOf(s, serving.question_id);
    const first = await send(
      s,
      'a-1',
      'authAnswer',
      { id: serving.question_id, selected_option: right },
      alice.token,
    );
    assert.equal(first.body.response.success, 1, first.body.response.message);
    const answered = (await servings(s, alice.id))[0];
    assert.notEqual(answered.answered_at, null);
    s.clock.now += 4000;
    const again = await send(
      s,
      'a-1',
      'authAnswer',
      { id: serving.question_id, selected_option: right },
      alice.token,
    );
    assert.equal(again.replayed, true);
    assert.deepEqual(again.body, first.body);
    // The clock is 4 seconds further on, so a retry that recorded its own arrival would have moved
    // `answered_at`. The answer keeps the time at which it first came in.
    assert.deepEqual((await servings(s, alice.id))[0], answered);
  });

  it('the same key with another body is refused, and nothing is done', async () => {
    const [serving] = await servings(s, alice.id);
    const rows = await count(s, 'question_servings');
    // Gives an option other than the right one and stays within 0 to 3: a right answer of 3
    // becomes 0. The body thus differs from the one `a-1` was first used with.
    const wrong = ((await answerOf(s, serving.question_id)) + 1) % 4;
    const other = await send(
      s,
      'a-1',
      'authAnswer',
      { id: serving.question_id, selected_option: wrong },
      alice.token,
    );
    assert.equal(other.status, 422);
    assert.deepEqual(other.body, {
      response: { success: 0, message: KEY_REUSED_MESSAGE, code: 'request.key_reused' },
    });
    // Nor may the key be taken to another endpoint.
    const elsewhere = await send(s, 'q-1', 'odQuestion', {}, alice.token);
    // Alice used `q-1` for `getQuestion`, so the endpoint is part of what a key is bound to, along
    // with the body.
    assert.equal(elsewhere.status, 422);
    assert.equal(await count(s, 'question_servings'), rows);
  });

  it('another player’s key is not theirs: the request is done for them', async () => {
    // Alice has used this key with this very body. For Bob it is neither replayed nor refused with
    // 422, because keys are kept apart by caller.
    const theirs = await send(s, 'q-1', 'getQuestion', { sofar: [] }, bob.token);
    assert.equal(theirs.body.response.success, 1);
    assert.equal(theirs.replayed, false);
    const mine = await servings(s, bob.id);
    assert.equal(mine.length, 1);
    assert.equal(theirs.body.response.data[0]._id, mine[0].question_id);
  });

  it('a request without the header is done every time, as before', async () => {
    // Counted from what is there, as the test above has already served Bob a question.
    const before = (await servings(s, bob.id)).length;
    await send(s, null, 'getQuestion', { sofar: [] }, bob.token);
    await send(s, null, 'getQuestion', { sofar: [] }, bob.token);
    assert.equal((await servings(s, bob.id)).length, before + 2);
  });

  it('20 requests racing with one key claim the reward once, and all get its reply', async () => {
    // A balance of 1000 and a limit of five claims would let a repeated claim succeed at a price
    // of 30, so a double would be counted and not refused.
    await addEntry(s.database.db, {
      userId: bob.id,
      amount: 1000,
      kind: 'earned',
      reference: 'seed',
      now: s.clock.now,
    });
    const claims = await count(s, 'reward_claims');
    // All 20 are started before any is awaited, so they overlap and most arrive while the first is
    // still without a reply.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        send(s, 'claim-1', 'rewardsRedeem', { rewardId: 'cap' }, bob.token),
      ),
    );
    assert.equal(await count(s, 'reward_claims'), claims + 1);
    assert.equal(replies[0].body.response.success, 1, replies[0].body.response.message);
    for (const r of replies) assert.deepEqual(r.body, replies[0].body);
    assert.equal(replies.filter((r) => !r.replayed).length, 1);
    // A new logical request (a new key) claims again.
    const next = await send(s, 'claim-2', 'rewardsRedeem', { rewardId: 'cap' }, bob.token);
    // Same player and same body: the new key alone makes this a second claim.
    assert.equal(next.body.response.success, 1);
    assert.equal(await count(s, 'reward_claims'), claims + 2);
  });

  it('20 questions asked at once with one key serve one question', async () => {
    const before = (await servings(s, alice.id)).length;
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        send(s, 'q-race', 'getQuestion', { sofar: [] }, alice.token),
      ),
    );
    // Without a key each of the 20 would add a serving, as the unkeyed requests above did, so a
    // rise of one is the key's doing.
    assert.equal((await servings(s, alice.id)).length, before + 1);
    for (const r of replies) assert.deepEqual(r.body, replies[0].body);
  });

  it('refuses a key that is empty, too long or not plain text', async () => {
    const rows = await count(s, 'question_servings');
    // Empty, blank, one character over the limit, and outside ASCII. The row count taken before
    // the loop shows that each was turned away before a question was served, not only answered
    // with an error.
    for (const key of ['', ' ', 'x'.repeat(MAX_KEY_LENGTH + 1), 'ké']) {
      const r = await send(s, key, 'getQuestion', { sofar: [] }, alice.token);
      assert.equal(r.body.response.success, 0, JSON.stringify(key));
    }
    assert.equal(await count(s, 'question_servings'), rows);
    // The longest key taken, and the draft standard's quoted form.
    const longest = await send(
      s,
      'y'.repeat(MAX_KEY_LENGTH),
      'getQuestion',
      { sofar: [] },
      alice.token,
    );
    assert.equal(longest.body.response.success, 1);
    // The quotes enclose exactly MAX_KEY_LENGTH letters, the same key as above, though the header
    // is two characters longer than the limit.
    const quoted = await send(
      s,
      '"y' + 'y'.repeat(MAX_KEY_LENGTH - 1) + '"',
      'getQuestion',
      { sofar: [] },
      alice.token,
    );
    // A replay means that the quotes come off before the length is checked and before the key is
    // looked up.
    assert.equal(quoted.replayed, true);
  });

  it('keys are kept for a day, then removed', async () => {
    const first = await send(s, 'day-1', 'getQuestion', { sofar: [] }, alice.token);
    const served = (await servings(s, alice.id)).length;
    // One millisecond short of a day after the first request, where the kept reply must still be
    // given.
    s.clock.now += 24 * 60 * 60 * 1000 - 1;
    const within = await send(s, 'day-1', 'getQuestion', { sofar: [] }, alice.token);
    assert.equal(within.replayed, true);
    assert.deepEqual(within.body, first.body);
    s.clock.now += 2;
    // Past the day the key is free: the request is done afresh.
    const past = await send(s, 'day-1', 'getQuestion', { sofar: [] }, alice.token);
    // The replay two milliseconds earlier did not renew the key: its day runs from the first
    // request.
    assert.equal(past.replayed, false);
    assert.equal((await servings(s, alice.id)).length, served + 1);
    // Another keyed request after the sweep's interval removes every old key.
    s.clock.now += 11 * 60 * 1000;
    await send(s, 'day-2', 'getQuestion', { sofar: [] }, alice.token);
    const left = await s.database.db.selectFrom('idempotency_keys').select('created_at').execute();
    // The same day's length applied to the moved clock. Keys of the earlier tests in this suite
    // are all older than this.
    const cutoff = s.clock.now - 24 * 60 * 60 * 1000;
    // `day-1`, taken afresh eleven minutes before, and `day-2` must survive. Without this check an
    // emptied table would pass the loop below.
    assert.ok(left.length >= 2);
    for (const row of left) assert.ok(Number(row.created_at) >= cutoff);
  });
});

describe('the sign-in with keys', () => {
  it('a retried OTP send sends one OTP; no kept reply holds a token in the clear', async () => {
    await withDemoAccounts({}, async (s) => {
      const phone = '9000000001';
      const sent = await send(s, 'otp-1', 'sendOtp', { phone });
      assert.equal(sent.body.response.success, 1, sent.body.response.message);
      const otps = await count(s, 'otp_codes');
      // The outbox is compared as whole text, so a message sent twice is noticed even if no second
      // code were stored.
      const outbox = fs.readFileSync(s.settings.otpOutboxFile, 'utf8');
      const again = await send(s, 'otp-1', 'sendOtp', { phone });
      assert.deepEqual(again.body, sent.body);
      assert.equal(again.replayed, true);
      assert.equal(await count(s, 'otp_codes'), otps);
      assert.equal(fs.readFileSync(s.settings.otpOutboxFile, 'utf8'), outbox);
      // From another address (the phone moved to another network) it is the same request.
      const elsewhere = await send(s, 'otp-1', 'sendOtp', { phone }, '', '10.0.0.9');
      assert.equal(elsewhere.replayed, true);
      assert.equal(await count(s, 'otp_codes'), otps);

      const otp = lastOtp(s, phone);
      // Uses the token from the replay sent to the other address, which shows that a replayed
      // reply is good for going on with the sign-in.
      const checked = await send(s, 'check-1', 'authOtp', {
        phone,
        token: elsewhere.body.response.token,
        otp,
      });
      assert.equal(checked.body.response.success, 1, checked.body.response.message);
      const issued = await send(s, 'token-1', 'getAuhToken', {
        token: checked.body.response.token,
      });
      assert.equal(issued.body.response.success, 1, issued.body.response.message);
      const replayed = await send(s, 'token-1', 'getAuhToken', {
        token: checked.body.response.token,
      });
      assert.deepEqual(replayed.body, issued.body);
      const tokens = await s.database.db.selectFrom('auth_tokens').selectAll().execute();
      // Replaying the token request handed out the existing token; issuing a second one would have
      // left two rows.
      assert.equal(tokens.length, 1);
      // The replayed token is the one issued, and it works.
      const me = await s.post('getMe', {}, replayed.body.response.token);
      assert.equal(me.response.data.phone, phone);

      const secrets = [
        sent.body.response.token,
        elsewhere.body.response.token,
        checked.body.response.token,
        issued.body.response.token,
      ];
      const kept = await s.database.db.selectFrom('idempotency_keys').selectAll().execute();
      // One row each for `otp-1`, `check-1` and `token-1`: the replays, even from another address,
      // add none.
      assert.equal(kept.length, 3);
      const text = JSON.stringify(kept);
      for (const secret of secrets)
        assert.ok(!text.includes(secret), 'a token is kept in the clear');
      for (const key of ['otp-1', 'check-1', 'token-1']) {
        assert.ok(!text.includes(key), 'a key is kept in the clear');
      }
    });
  });

  it('a reply with a token is sealed under SERVER_KEY, else the key made at the first start', async () => {
    // 32 bytes written as 64 hex digits, the shortest length that a test below does not see
    // refused.
    const key = Buffer.alloc(32, 7).toString('hex');
    const s = await testServer({ SERVER_KEY: key });
    try {
      const stored = await s.database.db.selectFrom('server_keys').selectAll().execute();
      // The stored key is made even though the setting is given. Both are in use: the setting
      // seals replies, while the stored key goes into the digests of callers and keys.
      assert.equal(stored.length, 1);
      assert.ok(Buffer.from(stored[0].value, 'base64url').length >= 32);
      await importQuestionsFixture(s);
      const user = await signedInUser(s);
      const served = await send(s, 'k', 'getQuestion', { sofar: [] }, user.token);
      // An OTP send's reply carries its token.
      await s.database.db
        .insertInto('users')
        .values({ phone: '9100000077', first_name: 'T', created_at: s.clock.now } as never)
        .execute();
      const sent = await send(s, 'k', 'sendOtp', { phone: '9100000077' });
      assert.equal(sent.body.response.success, 1, sent.body.response.message);
      const rows = await s.database.db.selectFrom('idempotency_keys').selectAll().execute();
      assert.equal(rows.length, 2);
      const crypto = await import('node:crypto');
      // Rebuilds by hand the key that seals one reply: an HMAC under the server's secret over a
      // label, the caller and the client's key `k`. The NUL after each part keeps the parts from
      // running together, so caller `ab` with key `c` differs from `a` with `bc`.
      const sealKey = (secret: Buffer, scope: string) =>
        crypto
          .createHmac('sha256', secret)
          .update('reply')
          .update('\0')
          .update(scope)
          .update('\0')
          .update('k')
          .update('\0')
          .digest();
      const texts = rows.map((r) => r.reply!);
      // The question is kept as it is; the token's reply sealed under the
      // setting's key, which the stored key does not open.
      const plain = texts.find((t) => t.includes(served.body.response.data[0]._id));
      assert.ok(plain);
      // There are two rows, so the one that is not the question's reply must be the OTP send's.
      const sealed = texts.find((t) => t !== plain)!;
      assert.ok(!sealed.includes(sent.body.response.token));
      // Before sign-in the caller is named by a keyed digest of the body.
      const storedKey = Buffer.from(stored[0].value, 'base64url');
      // The caller's name is made with the stored key even though the reply is sealed with the
      // setting's. Mixing the two up here would give a key that opens nothing.
      const caller = callerOfBody(storedKey, endpointPaths.sendOtp, { phone: '9100000077' });
      const mine = sealKey(Buffer.from(key, 'hex'), caller);
      assert.deepEqual(openReply(mine, sealed), sent.body);
      // The same derivation from the wrong secret. Opening has to throw, not return some other
      // text as if it were the reply.
      const stand = sealKey(storedKey, caller);
      assert.throws(() => openReply(stand, sealed));
    } finally {
      await s.close();
    }
  });

  it('keeps nothing for a request whose work failed, so its retry does the work', async () => {
    const s = await testServer();
    try {
      const store = {
        db: s.database.db,
        dialect: s.database.dialect,
        serverKey: '',
        keepMs: s.settings.idempotencyKeepMs,
        now: () => s.clock.now,
      };
      // The same object serves all three calls below, so that caller, key, endpoint and body agree
      // and the later calls count as retries.
      const request = {
        caller: 'user:1',
        key: 'fails-once',
        endpoint: '/api/x',
        body: {},
        scope: s.database.scope(),
      };
      let runs = 0;
      await assert.rejects(
        runOnce(store, request, async () => {
          runs += 1;
          throw new Error('the database went away');
        }),
        /went away/,
      );
      // The work's own error reaches the caller, and the claim is gone by then; a claim left
      // behind would have the retry refused with 409.
      assert.equal(await count(s, 'idempotency_keys'), 0);
      const again = await runOnce(store, request, async () => {
        runs += 1;
        return { response: { success: 1, data: { n: runs } } };
      });
      // `n` is 2 because the failed run was counted as well. `json` holds the exact text of the
      // reply, which is what a later replay can send unchanged.
      assert.deepEqual(again, {
        kind: 'done',
        reply: { response: { success: 1, data: { n: 2 } } },
        json: '{"response":{"success":1,"data":{"n":2}}}',
      });
      const replay = await runOnce(store, request, async () => {
        runs += 1;
        return { response: { success: 1, data: { n: runs } } };
      });
      assert.equal(replay.kind, 'replayed');
      assert.deepEqual(replay.reply, again.reply);
      assert.equal(runs, 2);

      // A claim whose process stopped before it answered (its work may be
      // done) is never taken over, however old: its retry is refused.
      const stale = { ...request, key: 'stale', scope: s.database.scope() };
      // The stored key is needed to write a row by hand that `runOnce` will recognise as this
      // caller's and this key's.
      const storedKey = Buffer.from(
        (await s.database.db.selectFrom('server_keys').select('value').executeTakeFirstOrThrow())
          .value,
        'base64url',
      );
      // Lookup and fingerprint both have to match the retry. With another lookup the row would not
      // be found and the work would run; with another fingerprint the refusal would be for a
      // reused key. The null reply marks a claim that was never answered.
      await s.database.db
        .insertInto('idempotency_keys')
        .values({
          lookup: lookupOf(storedKey, stale.caller, stale.key),
          fingerprint: fingerprintOf(storedKey, stale.caller, stale.key, stale.endpoint, {}),
          claim: 'gone',
          reply: null,
          claimed_at: s.clock.now - 61_000,
          created_at: s.clock.now - 61_000,
        })
        .execute();
      // Waits until the row made by hand is flushed, so that the retry meets a finished write.
      await s.database.settled();
      const taken = await runOnce(store, stale, async () => {
        runs += 1;
        return { response: { success: 1 } };
      });
      assert.equal(taken.kind, 'refused');
      // The test of `kind` is there for the type checker: it narrows the union to the variant that
      // has a `status`.
      assert.equal(taken.kind === 'refused' && taken.status, 409);
      assert.deepEqual(taken.reply, {
        response: { success: 0, message: HANDLED_MESSAGE, code: 'request.handled' },
      });
      assert.equal(runs, 2);
    } finally {
      await s.close();
    }
  });

  it('keeps a time-ordered key by its time, and no key in the clear', () => {
    const secret = Buffer.alloc(32, 1);
    // Each key is 32 hex digits, and the first twelve, its time, appear in the lookup in front of
    // the dot.
    const early = lookupOf(secret, 'user:1', '019b4f3a1c00' + 'a'.repeat(20));
    const later = lookupOf(secret, 'user:1', '019b4f3a1c01' + '0'.repeat(20));
    assert.ok(early.startsWith('019b4f3a1c00.'));
    // The earlier key ends in `a`s and the later one in zeros, so only the time in front can put
    // them in this order.
    assert.ok(early < later);
    // The random part and the caller decide the rest.
    assert.notEqual(lookupOf(secret, 'user:2', '019b4f3a1c00' + 'a'.repeat(20)), early);
    const uuid = lookupOf(secret, 'user:1', '3f2a9c1e-8b7d-4c6a-9e2f-1a2b3c4d5e6f');
    assert.ok(!uuid.includes('3f2a9c1e'));
    // Rows kept by an earlier release are still found: the digest part is the
    // first 16 bytes of the HMAC, in base64url.
    for (const key of ['3f2a9c1e-8b7d-4c6a-9e2f-1a2b3c4d5e6f', 'k', 'x'.repeat(255)]) {
      // Three keys with 64 callers each give 192 digests, enough varied bytes for a difference in
      // the base64url text to show up.
      for (let n = 0; n < 64; n++) {
        const scope = `user:${n}`;
        // The `key` label at the front keeps this digest apart from the key that seals a reply,
        // which starts with `reply`. A key without a leading time, such as these three, gets the
        // bare digest with nothing before it.
        const mac = crypto
          .createHmac('sha256', secret)
          .update(`key\0${scope}\0${key}\0`)
          .digest()
          .subarray(0, 16)
          .toString('base64url');
        assert.equal(lookupOf(secret, scope, key), mac);
      }
    }
  });

  it('answers a key whose reply was sealed under a replaced SERVER_KEY with a refusal, doing nothing', async () => {
    const s = await testServer();
    try {
      // Only the server key varies; database and clock stay the same, as after a restart with a
      // changed setting.
      const store = (serverKey: string) => ({
        db: s.database.db,
        dialect: s.database.dialect,
        serverKey,
        keepMs: s.settings.idempotencyKeepMs,
        now: () => s.clock.now,
      });
      // No `caller` is given, as before sign-in, and `secretReply` asks for the reply to be
      // sealed, which makes the row depend on the server key.
      const request = {
        key: 'otp-k',
        endpoint: '/api/auth/generate_otp',
        body: { phone: '9100000078' },
        secretReply: true,
        scope: s.database.scope(),
      };
      let runs = 0;
      const work = async () => {
        runs += 1;
        return { response: { success: 1 as const, data: { sent: true }, token: 'secret' } };
      };
      const first = await runOnce(store('a'.repeat(64)), request, work);
      assert.equal(first.kind, 'done');
      const same = await runOnce(store('a'.repeat(64)), request, work);
      assert.equal(same.kind, 'replayed');
      // The row is still found, because lookups use the key stored in the database and not the
      // setting. Only its reply cannot be opened, and a refusal is then the one answer that
      // neither repeats the work nor invents a result.
      const replaced = await runOnce(store('b'.repeat(64)), request, work);
      assert.equal(replaced.kind, 'refused');
      assert.equal(replaced.kind === 'refused' && replaced.status, 409);
      assert.equal(replaced.reply.response.success, 0);
      assert.equal(runs, 1);
    } finally {
      await s.close();
    }
  });

  it('refuses a SERVER_KEY shorter than 32 bytes', async () => {
    // Four hex digits are two bytes. The start itself is rejected, so there is no server to close.
    await assert.rejects(testServer({ SERVER_KEY: 'abcd' }), /SERVER_KEY/);
  });

  it('commits the key with the work’s first write: a restart before the reply leaves a claim its retry does not do again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-claim-'));
    const file = path.join(dir, 'keys.sqlite');
    // Each call opens a handle of its own on the same file. A second handle sees only what the
    // first has committed, so it can play the part of the restarted server.
    const open = () => openDatabase({ databaseUrl: '', sqliteFile: file });
    const storeOf = (database: ReturnType<typeof open>) => ({
      db: database.db,
      dialect: database.dialect,
      serverKey: '',
      keepMs: 24 * 3600 * 1000,
      // The clock stands still, so no outcome here can come from a key growing old.
      now: () => Date.UTC(2026, 0, 10, 9, 0, 0),
    });
    const databases: ReturnType<typeof open>[] = [];
    // Records each handle, so that `finally` closes them all wherever the test stops.
    const opened = () => {
      const d = open();
      databases.push(d);
      return d;
    };
    const keptRows = async (d: ReturnType<typeof open>) =>
      (await d.db.selectFrom('idempotency_keys').select(['reply']).execute()).map((r) => r.reply);
    let runs = 0;
    /**
     * A request whose first write is committed and flushed before its reply
     * is known: it waits for `go`, then fails or answers.
     */
    const slowRequest = (d: ReturnType<typeof open>, key: string, fails = false) => {
      // The same scope goes to `runOnce` and is used for the work's own write. That lets the claim
      // be committed together with that write; a write made directly on `d.db` would not carry it
      // along.
      const scope = d.scope();
      // The promise's executor runs at once and sets `go`, but the type checker cannot see that,
      // hence the `!`. The same goes for `written`.
      let go!: () => void;
      const held = new Promise<void>((resolve) => (go = resolve));
      let written!: () => void;
      const committed = new Promise<void>((resolve) => (written = resolve));
      const outcome = runOnce(
        storeOf(d),
        { caller: 'user:7', key, endpoint: '/api/x', body: {}, scope },
        async () => {
          runs += 1;
          // This table merely serves as a place to write to. The name contains both key and run,
          // so that no two runs collide.
          await scope.db
            .insertInto('server_keys')
            .values({ name: `work-${key}-${runs}`, value: 'v', created_at: 0 })
            .execute();
          // `written` is signalled only after the flush, so whoever awaits `committed` can rely on
          // the row being on the disk.
          await scope.settled();
          written();
          await held;
          if (fails) throw new Error('the gateway went away');
          return { response: { success: 1 as const, data: { run: runs } } };
        },
      );
      return { outcome, committed, go };
    };
    // The same request as `slowRequest` makes, but with work that neither writes nor waits. If the
    // retry is refused or replayed, `runs` does not change.
    const plain = (d: ReturnType<typeof open>, key: string) =>
      runOnce(
        storeOf(d),
        { caller: 'user:7', key, endpoint: '/api/x', body: {}, scope: d.scope() },
        async () => {
          runs += 1;
          return { response: { success: 1 as const, data: { run: runs } } };
        },
      );
    try {
      const first = opened();
      await migrate(first);
      const slow = slowRequest(first, 'cut-off');
      await slow.committed;
      // The work's write is on the disk, and the key with it, still without its reply.
      assert.deepEqual(await keptRows(opened()), [null]);

      // The server stops here and starts again: the retry does nothing.
      const restarted = opened();
      // The first handle still has the request open, yet this one finds a claim without a reply.
      // It cannot know whether the work was finished, so it refuses at once instead of waiting or
      // running it.
      const retry = await plain(restarted, 'cut-off');
      assert.equal(retry.kind, 'refused');
      assert.equal(retry.kind === 'refused' && retry.status, 409);
      assert.equal(runs, 1);

      // Had it gone on, the reply completes the row, and it is replayed.
      slow.go();
      const done = await slow.outcome;
      assert.equal(done.kind, 'done');
      assert.deepEqual(done.reply.response.data, { run: 1 });
      const [kept] = await keptRows(opened());
      // The reply was not marked secret, so it is kept as readable text behind the `p.`.
      assert.equal(kept, 'p.{"response":{"success":1,"data":{"run":1}}}');
      const replay = await plain(first, 'cut-off');
      assert.equal(replay.kind, 'replayed');
      assert.deepEqual(replay.reply.response.data, { run: 1 });
      assert.equal(runs, 1);

      // A work that fails after its first write keeps no claim: its retry is done.
      const failing = slowRequest(first, 'fails', true);
      await failing.committed;
      // The finished `cut-off` and the open `fails`. The second has to disappear again once its
      // work throws.
      assert.equal((await keptRows(opened())).length, 2);
      failing.go();
      await assert.rejects(failing.outcome, /went away/);
      assert.equal((await keptRows(opened())).length, 1);
      const after = await plain(first, 'fails');
      assert.equal(after.kind, 'done');
      // One run for `cut-off`, one for the failed attempt and one for its retry.
      assert.equal(runs, 3);
    } finally {
      // The handles are closed before their file is removed from under them.
      for (const d of databases) await d.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('after a restart, keys kept before it are replayed, among many others', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-restart-'));
    const file = path.join(dir, 'keys.sqlite');
    const open = () => openDatabase({ databaseUrl: '', sqliteFile: file });
    const now = Date.UTC(2026, 0, 10, 9, 0, 0);
    const storeOf = (database: ReturnType<typeof open>) => ({
      db: database.db,
      dialect: database.dialect,
      serverKey: '',
      keepMs: 24 * 3600 * 1000,
      now: () => now,
    });
    let database: ReturnType<typeof open>;
    // Reads `database` at the time of the call, so each request gets a scope of the handle that is
    // open then. An object built once would still point to the closed one after the reopening.
    const request = (key: string) => ({
      caller: 'user:7',
      key,
      endpoint: '/api/x',
      body: { key },
      scope: database.scope(),
    });
    let runs = 0;
    // The number in the reply tells which run made it: `early` gets 1 and `late` gets 2. A replay
    // must bring back the old number, while repeated work would show a new one.
    const work = async () => ({ response: { success: 1 as const, data: { run: ++runs } } });
    try {
      const first = open();
      database = first;
      await migrate(first);
      assert.equal((await runOnce(storeOf(first), request('early'), work)).kind, 'done');
      // Many rows between the two keys.
      const filler = 16_000;
      // Eight inserts of 2000 rows. With six values a row that is 12,000 parameters per statement,
      // while a single insert of all 16,000 rows would need 96,000, more than SQLite takes by
      // default.
      for (let i = 0; i < filler; i += 2000) {
        await first.db
          .insertInto('idempotency_keys')
          .values(
            Array.from({ length: 2000 }, (_, k) => ({
              lookup: `filler-${i + k}`,
              fingerprint: 'f',
              claim: 'sqlite',
              reply: 'p.{}',
              claimed_at: now,
              created_at: now,
            })),
          )
          .execute();
      }
      assert.equal((await runOnce(storeOf(first), request('late'), work)).kind, 'done');
      await first.close();
      assert.equal(runs, 2);

      const again = open();
      database = again;
      try {
        const store = storeOf(again);
        // The first request on the reopened handle, so its reply can only come from the file and
        // not from anything the first handle remembered.
        const soon = await runOnce(store, request('late'), work);
        assert.equal(soon.kind, 'replayed');
        assert.deepEqual(soon.reply.response.data, { run: 2 });
        for (const key of ['early', 'late']) {
          assert.equal((await runOnce(store, request(key), work)).kind, 'replayed', key);
        }
        assert.equal(runs, 2);
        // A new key is done, and kept.
        assert.equal((await runOnce(store, request('new'), work)).kind, 'done');
        assert.equal((await runOnce(store, request('new'), work)).kind, 'replayed');
        assert.equal(runs, 3);
      } finally {
        // Closed here, before the outer `finally` removes the directory that holds the file.
        await again.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
