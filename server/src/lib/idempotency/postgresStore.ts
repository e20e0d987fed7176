import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database, PgRequestScope } from '../../db/index.ts';
import { prepared } from '../../db/prepared.ts';
import { LockSpace } from '../advisoryLocks.ts';
import { fail, type Reply } from '../envelope.ts';
import {
  answerOfRow,
  done,
  handledAlready,
  keptRow,
  keptText,
  type Keyed,
  type Outcome,
} from './kept.ts';

/**
 * PostgreSQL, shared by several processes. The key's row is written in the
 * work's own transaction, first: a retry's insert of the same row waits for
 * that transaction, then finds the row with its reply (the work committed)
 * or inserts it and does the work (the work rolled back, or its process
 * died). So the work and its kept reply commit together or not at all, and
 * no claim is ever taken over.
 *
 * A request whose work does something a rollback cannot undo (an SMS sent
 * between its commits) cannot be one transaction: `outside` runs it under
 * a session lock of its key, with its row committed first, as a claim that
 * the reply completes. A retry waits for the lock, which is let go when the
 * request ends or its connection does (its process died): it then finds the
 * reply, or the claim without one, and is refused (409) rather than doing
 * the work again; past `WAIT_FOR_KEY_MS` it is asked to come again (503).
 */
export function runOnPostgres(
  keyed: Keyed,
  scope: PgRequestScope,
  outside: boolean,
  work: () => Promise<Reply>,
): Promise<Outcome> {
  return outside ? runWithClaim(keyed, scope, work) : runInTransaction(keyed, scope, work);
}

function runInTransaction(
  keyed: Keyed,
  scope: PgRequestScope,
  work: () => Promise<Reply>,
): Promise<Outcome> {
  return scope.transaction(async () => {
    const db = scope.db;
    const answer = await claimOrAnswer(db, keyed);
    if (answer) return answer;
    const reply = await work();
    const text = keptText(keyed, reply);
    // Kept by the commit's own round trip: a failure here fails the commit.
    scope.lastBeforeCommit(keepReply.compile(db, { lookup: keyed.lookup, reply: text }));
    return done(reply, text);
  });
}

function runWithClaim(
  keyed: Keyed,
  scope: PgRequestScope,
  work: () => Promise<Reply>,
): Promise<Outcome> {
  return scope.session(async () => {
    const db = scope.db;
    const lock = sql`cast(${LockSpace.idempotencyKey} as integer), hashtext(${keyed.lookup})`;
    if (!(await takeLock(db, lock))) return stillHandled();
    try {
      // Committed at once: from here on the work may have been done.
      const answer = await claimOrAnswer(db, keyed);
      if (answer) return answer;
      let reply: Reply;
      try {
        reply = await work();
      } catch (error) {
        // A failed request keeps nothing, so its retry does the work afresh;
        // at worst the claim stays, and a retry is told the request was handled.
        await dropClaim.run(db, { lookup: keyed.lookup }).catch(() => {});
        throw error;
      }
      const text = keptText(keyed, reply);
      await keepReply.run(db, { lookup: keyed.lookup, reply: text });
      return done(reply, text);
    } finally {
      // An unlock that fails did so on a lost connection, whose session,
      // and with it the lock, has ended already.
      await sql`select pg_advisory_unlock(${lock})`.execute(db).catch(() => {});
    }
  });
}

/**
 * How long a retry waits for the request it races to let go of its key
 * (ms): less than the app's time-out of an attempt (20 s), so that it hears
 * "still being handled" (503, sent again after `Retry-After`) rather than
 * nothing. An SMS gateway may hold the first request that long.
 */
export const WAIT_FOR_KEY_MS = 15_000;

async function takeLock(db: Kysely<Database>, lock: RawBuilder<unknown>): Promise<boolean> {
  const until = performance.now() + WAIT_FOR_KEY_MS;
  for (let pause = 5; ; pause = Math.min(2 * pause, 200)) {
    const { rows } = await sql<{ taken: boolean }>`
      select pg_try_advisory_lock(${lock}) as taken`.execute(db);
    if (rows[0]?.taken) return true;
    if (performance.now() + pause > until) return false;
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

const stillHandled = (): Outcome => ({
  kind: 'refused',
  status: 503,
  retryAfterS: 2,
  reply: fail('This request is still being handled; please try again in a moment.'),
});

/**
 * Inserts the key's row without a reply (null: the caller goes on to do the
 * work), or gives what the row there already answers. The insert waits while
 * another transaction holds an uncommitted row of the lookup.
 */
async function claimOrAnswer(db: Kysely<Database>, keyed: Keyed): Promise<Outcome | null> {
  for (;;) {
    const claimed = await claimKey.first(db, {
      lookup: keyed.lookup,
      fingerprint: keyed.fingerprint,
      now: keyed.now,
    });
    if (claimed) return null;
    const row = await keptRow.first(db, { lookup: keyed.lookup });
    // Removed since (past its keeping time): claimed anew.
    if (!row) continue;
    const answer = await answerOfRow(db, keyed, row);
    if (answer === null) continue;
    // A committed row without its reply is a claim whose request stopped
    // after its work may have been done: never done again.
    return answer === 'open' ? handledAlready() : answer;
  }
}

const claimKey = prepared<{ lookup: string; fingerprint: string; now: number }, { id: number }>(
  ['lookup', 'fingerprint', 'now'],
  (db, v) =>
    db
      .insertInto('idempotency_keys')
      .values({
        lookup: v.lookup,
        fingerprint: v.fingerprint,
        claim: 'postgres',
        reply: null,
        claimed_at: v.now,
        created_at: v.now,
      })
      .onConflict((oc) => oc.column('lookup').doNothing())
      .returning('id'),
);

const keepReply = prepared<{ lookup: string; reply: string }, never>(['lookup', 'reply'], (db, v) =>
  db.updateTable('idempotency_keys').set({ reply: v.reply }).where('lookup', '=', v.lookup),
);

const dropClaim = prepared<{ lookup: string }, never>(['lookup'], (db, v) =>
  db.deleteFrom('idempotency_keys').where('lookup', '=', v.lookup).where('reply', 'is', null),
);
