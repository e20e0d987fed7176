/*
 * Signs in two users and checks that each token leads back to its own user, while absent, empty,
 * unknown, altered and very long ones give null. It then reads the token table itself to see what
 * is stored.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { digest } from '../src/lib/tokens.ts';
import { userForToken } from '../src/lib/auth.ts';
import { signedInUser, testServer } from './helpers.ts';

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
      // Reads the whole table: neither raw token may stand in any row, and the digest of the first
      // must be there.
      const rows = await db.selectFrom('auth_tokens').select('token_hash').execute();
      assert.ok(rows.every((r) => r.token_hash !== a.token && r.token_hash !== b.token));
      assert.ok(rows.some((r) => r.token_hash === digest(a.token)));
      assert.equal(a.token.length >= 43, true);
    } finally {
      await s.close();
    }
  });
});
