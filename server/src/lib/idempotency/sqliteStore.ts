import type { Kysely } from 'kysely';
import type { Database, RequestScope, TailStatement } from '../../db/index.ts';
import { prepared } from '../../db/prepared.ts';
import type { Reply } from '../envelope.ts';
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
 * SQLite: one process holds the file, so the requests under way are known
 * here: one request with a key runs at a time, from its look-up to its kept
 * row, and another with the key waits for it, then finds that row.
 *
 * The key's row is committed with the work's first write: with the reply
 * when it is known by then (nearly always), else without it, as a claim that
 * the reply completes. A restart in between leaves the claim, and a retry is
 * refused (409) rather than doing the work again. A replay waits until the
 * row it read is on the disk, as the first request waited for it.
 */
export function runOnSqlite(
  database: Kysely<Database>,
  keyed: Keyed,
  scope: RequestScope,
  work: () => Promise<Reply>,
): Promise<Outcome> {
  let mine = underWay.get(database);
  if (!mine) underWay.set(database, (mine = new Map()));
  const running = mine.get(keyed.lookup);
  if (running) {
    const again = () => runOnSqlite(database, keyed, scope, work);
    return running.then(again, again);
  }
  const outcome = runAlone(keyed, scope, work);
  const under = mine;
  const clear = () => {
    if (under.get(keyed.lookup) === outcome) under.delete(keyed.lookup);
  };
  under.set(keyed.lookup, outcome);
  outcome.then(clear, clear);
  return outcome;
}

/** Requests under way in this process, by lookup, per database. */
const underWay = new WeakMap<Kysely<Database>, Map<string, Promise<unknown>>>();

async function runAlone(
  keyed: Keyed,
  scope: RequestScope,
  work: () => Promise<Reply>,
): Promise<Outcome> {
  const db = scope.db;
  const row = await keptRow.first(db, { lookup: keyed.lookup });
  if (row) {
    const answer = await answerOfRow(db, keyed, row);
    // A row still without its reply, with no request of this process under
    // way for it, was left by a process that stopped while handling the
    // request, after its first write was committed: it is not done again.
    if (answer === 'open') return handledAlready();
    if (answer !== null) {
      // What it replays is reported only once it is on the disk.
      if (answer.kind === 'replayed') await scope.flushed();
      return answer;
    }
  }
  const rowOf = (reply: string | null): TailStatement => ({
    sql: INSERT_KEPT,
    parameters: [keyed.lookup, keyed.fingerprint, 'sqlite', reply, keyed.now, keyed.now],
  });
  const state: { text: string | null; row: 'waiting' | 'claimed' | 'whole' | 'none' } = {
    text: null,
    row: 'waiting',
  };
  const first = scope.atFirstChange?.(() => {
    if (state.row !== 'waiting') return null;
    state.row = state.text === null ? 'claimed' : 'whole';
    return rowOf(state.text);
  });
  let reply: Reply;
  try {
    reply = await work();
  } catch (error) {
    // A failed request keeps nothing, so its retry does the work afresh.
    if (state.row === 'waiting') state.row = 'none';
    else if (state.row === 'claimed') {
      const dropped = scope.atCommit?.(DROP_KEPT, [keyed.lookup]);
      // At worst the claim stays, and a retry is told the request was handled.
      if (dropped) await dropped.catch(() => {});
      else await dropClaim.run(db, { lookup: keyed.lookup }).catch(() => {});
    }
    throw error;
  }
  const text = keptText(keyed, reply);
  state.text = text;
  if (state.row === 'claimed') {
    // The first write's batch was committed before the reply was known.
    const completed = scope.atCommit?.(COMPLETE_KEPT, [text, keyed.lookup]);
    if (completed) await completed;
    else await completeRow.run(db, { lookup: keyed.lookup, reply: text });
  } else {
    // Written as the work's batch commits (or, for a request that changed
    // nothing, the open batch's); a retry meanwhile waits for this.
    const committed = first
      ? (first.committed ?? first.now())
      : scope.atCommit?.(INSERT_KEPT, rowOf(text).parameters);
    if (committed) await committed;
    else {
      if (state.row === 'waiting') state.row = 'none';
      await insertKept.run(db, {
        lookup: keyed.lookup,
        fingerprint: keyed.fingerprint,
        claim: 'sqlite',
        reply: text,
        claimed_at: keyed.now,
        created_at: keyed.now,
      });
    }
  }
  return done(reply, text);
}

const INSERT_KEPT =
  'insert into "idempotency_keys" ("lookup", "fingerprint", "claim", "reply", "claimed_at", "created_at") ' +
  'values (?, ?, ?, ?, ?, ?) on conflict ("lookup") do nothing';
/** The reply of a row committed as a claim, and its removal. */
const COMPLETE_KEPT =
  'update "idempotency_keys" set "reply" = ? where "lookup" = ? and "reply" is null';
const DROP_KEPT = 'delete from "idempotency_keys" where "lookup" = ? and "reply" is null';

const insertKept = prepared<
  {
    lookup: string;
    fingerprint: string;
    claim: string;
    reply: string;
    claimed_at: number;
    created_at: number;
  },
  never
>(['lookup', 'fingerprint', 'claim', 'reply', 'claimed_at', 'created_at'], (db, v) =>
  db
    .insertInto('idempotency_keys')
    .values({ ...v })
    .onConflict((oc) => oc.column('lookup').doNothing()),
);

const dropClaim = prepared<{ lookup: string }, never>(['lookup'], (db, v) =>
  db.deleteFrom('idempotency_keys').where('lookup', '=', v.lookup).where('reply', 'is', null),
);

const completeRow = prepared<{ lookup: string; reply: string }, never>(
  ['lookup', 'reply'],
  (db, v) =>
    db
      .updateTable('idempotency_keys')
      .set({ reply: v.reply })
      .where('lookup', '=', v.lookup)
      .where('reply', 'is', null),
);
