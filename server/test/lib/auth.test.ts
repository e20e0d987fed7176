import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { digest } from '../../src/lib/tokens.ts';
import { issueAuthToken, userForToken } from '../../src/lib/auth.ts';
import { runCli, type Out } from '../../src/cli/program.ts';
import { capturedOutput, scriptEnv, signedInUser, testServer } from '../helpers.ts';

/** The organisers' command `lorvane tokens revoke …`. */
const revokeMain = (args: string[], out: Out, env: NodeJS.ProcessEnv, now?: () => number) =>
  runCli(['tokens', 'revoke', ...args], { out, env, now });

describe('the token check', () => {
  it('names the user of a known token only, and keeps only digests', async () => {
    const s = await testServer();
    try {
      const a = await signedInUser(s, '9100000001');
      const b = await signedInUser(s, '9100000002');
      const { db } = s.database;
      assert.equal((await userForToken(db, a.token))?.id, a.id);
      assert.equal((await userForToken(db, b.token))?.id, b.id);
      for (const t of [undefined, '', 'unknown', a.token + 'x', 'x'.repeat(5000)]) {
        assert.equal(await userForToken(db, t), null);
      }
      const rows = await db.selectFrom('auth_tokens').select('token_hash').execute();
      assert.ok(rows.every((r) => r.token_hash !== a.token && r.token_hash !== b.token));
      assert.ok(rows.some((r) => r.token_hash === digest(a.token)));
      assert.equal(a.token.length >= 43, true);
    } finally {
      await s.close();
    }
  });
});

describe('the auth token lifetime', () => {
  const DAY = 24 * 60 * 60 * 1000;

  it('refuses a token left unused for longer than its idle lifetime, and keeps one in use', async () => {
    const s = await testServer({ AUTH_TOKEN_IDLE_DAYS: '90' });
    try {
      const a = await signedInUser(s, '9100000001');
      const b = await signedInUser(s, '9100000002');
      const me = async (token: string) => (await s.post('getMe', {}, token)).response;
      // Unused for exactly 90 days a token still counts, and its use starts the count again.
      s.clock.now += 90 * DAY;
      assert.equal((await me(a.token)).success, 1);
      s.clock.now += 1;
      assert.deepEqual(await me(b.token), {
        success: 0,
        message: 'Please sign in again.',
        code: 'auth.sign_in_again',
        signedOut: true,
      });
      assert.equal((await me(a.token)).success, 1);
      s.clock.now += 90 * DAY + 1;
      assert.equal((await me(a.token)).success, 0);
      const rows = await s.database.db.selectFrom('auth_tokens').select('user_id').execute();
      assert.deepEqual(rows, [], 'idle tokens are dropped');
    } finally {
      await s.close();
    }
  });

  it('revokes every token of a player on the organiser’s command, and only that player’s', async () => {
    const s = await testServer();
    try {
      const a = await signedInUser(s, '9100000001');
      const second = await issueAuthToken(s.database.db, a.id, s.clock.now);
      const b = await signedInUser(s, '9100000002');
      // The script opens the file itself: the token written above must be committed.
      await s.database.settled();
      const env = scriptEnv(s);
      const { lines, ...out } = capturedOutput();
      assert.equal(await revokeMain(['+919100000001'], out, env), 0);
      assert.deepEqual(lines.slice(1), ['2 auth tokens of 9100000001 revoked']);
      for (const token of [a.token, second]) {
        assert.equal((await s.post('getMe', {}, token)).response.success, 0);
      }
      assert.equal((await s.post('getMe', {}, b.token)).response.success, 1);
      lines.length = 0;
      assert.equal(await revokeMain(['9100000003'], out, env), 1);
      assert.equal(await revokeMain(['12'], out, env), 1);
      assert.equal(await revokeMain([], out, env), 1);
      assert.deepEqual(lines.slice(1, 2), ['no account has the number 9100000003']);
    } finally {
      await s.close();
    }
  });
});
