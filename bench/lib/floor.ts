/**
 * The floor of the server benchmark: the requests of a challenge (question,
 * answer, result) and of On Demand (question, outcome) answered by a minimal
 * handler on node's own HTTP server, running the statements the real server
 * runs for them straight on better-sqlite3, each prepared once, with no
 * framework, no query builder and no schema checks. Its transactions are the
 * real server's: the writes of requests that arrive together share one open
 * transaction (a savepoint each where the server opens a transaction), which
 * is committed once no request is being handled or once it has been open for
 * `COMMIT_BATCH_MS`; the log is then flushed to the disk off the event loop
 * and the replies wait for that; the serving connection makes no checkpoint
 * (a thread does, a moment after a commit). What is left between the floor
 * and the real server is the cost of the framework, the builder and the
 * server's own code.
 */
import http from 'node:http';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { endpointPaths, worthAfterTicks, type ConstantsValues } from '@lorvane/contract';
import { COMMIT_BATCH_MS, CHECKPOINT_DELAY_MS, LogFlusher } from '../../server/src/db/index.ts';
import { drawPlace } from '../../server/src/lib/quizPlay.ts';
import { digest } from '../../server/src/lib/tokens.ts';

/**
 * Rows read from SQLite and parsed request bodies both use this type, so the compiler checks no
 * column or field name. A renamed column shows up only at run time, as undefined.
 */
type Row = Record<string, any>;
type Envelope = { response: Record<string, unknown> };

const ok = (data: unknown): Envelope => ({ response: { success: 1, data } });
const fail = (message: string): Envelope => ({ response: { success: 0, message } });

/**
 * Thrown for a refusal the player should read. It rolls back an enclosing `transaction`, and the
 * request handler then turns its message into an ordinary reply with `success: 0`. Any other error
 * becomes a bare 500.
 */
class Refused extends Error {}

/**
 * Builds a query giving one row per wanted difficulty, in the order they are bound: the n
 * difficulties first, then the user id. The left join leaves seed, first_no, end_no and drawn null
 * where the player has no walk yet, and `top` is null where the difficulty has no questions.
 */
const walks = (n: number) =>
  `select p.d as difficulty, (select max(q.draw_no) from questions q where q.difficulty = p.d) as top,
     w.seed, w.first_no, w.end_no, w.drawn
   from (${Array.from({ length: n }, (_, i) => `select cast(? as integer) as d, ${i} as o`).join(' union all ')}) p
   left join question_draws w on w.user_id = ? and w.difficulty = p.d order by p.o`;

export interface FloorOptions {
  file: string;
  values: ConstantsValues;
  slackMs: number;
  odDefaultChallenge: string;
  idleMs: number;
}

/** Starts the floor on loopback; gives its address and a way to stop it. */
export async function startFloor(
  o: FloorOptions,
): Promise<{ base: string; close(): Promise<void> }> {
  const sqlite = new BetterSqlite3(o.file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // With no busy timeout, a lock held by another connection fails the statement at once instead of
  // blocking the event loop while SQLite waits.
  sqlite.pragma('busy_timeout = 0');
  sqlite.pragma('wal_autocheckpoint = 0');
  // A negative cache size is counted in KiB, so this is 64 MiB. The memory map below is 256 MiB.
  sqlite.pragma('cache_size = -65536');
  sqlite.pragma('mmap_size = 268435456');
  // In WAL mode NORMAL does not sync the log at each commit. That is what lets `flusher` do the
  // sync off the event loop, with the replies waiting for it.
  sqlite.pragma('synchronous = NORMAL');
  // With SQLITE_SYNCHRONOUS set to `normal` there is no flusher, and replies wait for the commit
  // alone.
  const durable = process.env.SQLITE_SYNCHRONOUS !== 'normal';
  const flusher = durable ? new LogFlusher(`${o.file}-wal`) : null;
  const checkpointer = new Checkpointer(o.file);

  const s = (text: string) => sqlite.prepare(text);
  // All statements share the one connection, so whatever runs between `begin` and `commit` belongs
  // to the open batch, whichever request it came from. `begin immediate` takes the write lock at
  // the start, not at the first write. The inserts ending in `do nothing returning id` give no row
  // on a conflict, which is how callers notice a duplicate.
  const st = {
    begin: s('begin immediate'),
    commit: s('commit'),
    changes: s('select total_changes()').pluck(),
    savepoint: s('savepoint request_tx'),
    release: s('release request_tx'),
    rollbackTo: s('rollback to request_tx'),
    tokenOwner:
      s(`select users.*, auth_tokens.last_used_at, auth_tokens.created_at as token_created_at
      from auth_tokens inner join users on users.id = auth_tokens.user_id where auth_tokens.token_hash = ?`),
    tokenOwnerAndLatest: s(`select u.*, t.last_used_at, t.created_at as token_created_at,
        r.id as latest_id, r.level as latest_level, r.challenge_no as latest_challenge_no,
        r.status as latest_status, r.points as latest_points, r.record as latest_record,
        r.source as latest_source, r.created_at as latest_created_at
      from auth_tokens t inner join users u on u.id = t.user_id
      left join zel_results r on r.id = (select max(z.id) from zel_results z where z.user_id = t.user_id)
      where t.token_hash = ?`),
    position: s(`select u.results_wiped_at,
        r.id as latest_id, r.level as latest_level, r.challenge_no as latest_challenge_no,
        r.status as latest_status, r.points as latest_points, r.record as latest_record,
        r.source as latest_source, r.created_at as latest_created_at
      from users u
      left join zel_results r on r.id = (select max(z.id) from zel_results z where z.user_id = u.id)
      where u.id = ?`),
    tokenUsed: s(
      'update auth_tokens set last_used_at = ? where token_hash = ? and last_used_at < ?',
    ),
    walks3: s(walks(3)),
    startWalk: s(`insert into question_draws (user_id, difficulty, seed, first_no, end_no, drawn)
      values (?, ?, ?, 0, ?, 0) on conflict (user_id, difficulty) do nothing`),
    nextWalk: s(`update question_draws set first_no = ?, end_no = ?, drawn = 0, seed = ?
      where user_id = ? and difficulty = ? and end_no = ?`),
    takeStep: s(`update question_draws set drawn = drawn + 1
      where user_id = ? and difficulty = ? and drawn < end_no - first_no
      returning seed, first_no, end_no, drawn`),
    unseen: s(`select q.id, q.question, q.choices, q.difficulty from questions as q
      where q.difficulty = ? and q.draw_no = ? and not exists
        (select p.user_id from player_questions as p where p.user_id = ? and p.question_id = q.id)`),
    oldest: s(`select q.id, q.question, q.choices, q.difficulty from player_questions as p
      inner join questions as q on q.id = p.question_id where p.user_id = ? and p.difficulty = ?
      order by p.last_served_at, p.question_id limit 1`),
    recordServing: s(`insert into question_servings
      (user_id, question_id, context, challenge_no, served_at, answered_at, chosen, is_right)
      values (?, ?, ?, ?, ?, null, null, null)`),
    recordServed: s(`insert into player_questions (user_id, question_id, difficulty, last_served_at)
      values (?, ?, ?, ?) on conflict (user_id, question_id) do update set difficulty = ?, last_served_at = ?`),
    openServing: s(`select s.id, q.answer from question_servings as s
      inner join questions as q on q.id = s.question_id
      where s.user_id = ? and s.question_id = ? and s.answered_at is null order by s.id desc limit 1`),
    recordAnswer: s(`update question_servings set answered_at = ?, chosen = ?, is_right = ?
      where id = ? and answered_at is null`),
    servings: new Map<number, BetterSqlite3.Statement>(),
    insertResult: s(`insert into zel_results
      (user_id, level, challenge_no, status, points, record, source, created_at)
      values (?, ?, ?, ?, ?, ?, ?, ?) returning id`),
    holdStanding: s(`insert into zel_standings
      (user_id, points, challenges_passed, level, reached_id, reached_at) values (?, 0, 0, 0, 0, ?)
      on conflict (user_id) do update set user_id = excluded.user_id
      returning points, reached_id, reached_at`),
    allResults: s(`select id, level, challenge_no, status, points from zel_results
      where user_id = ? order by id asc`),
    setStanding: s(`update zel_standings set points = ?, challenges_passed = ?, level = ?,
      reached_id = ?, reached_at = ? where user_id = ?`),
    note: s('insert into logs (user_id, data, created_at) values (?, ?, ?)'),
    openedOrDefault: s(`select c.id, c.code, c.name, c.description, c.points_per_question,
        c.max_time, c.difficulty from od_challenges c
      where c.active = 1
        and (c.id = (select p.challenge_id from od_players p where p.user_id = ?) or c.code = ?)
      order by case when c.code = ? then 1 else 0 end limit 1`),
    firstChallenge: s(`select id, code, name, description, points_per_question, max_time, difficulty
      from od_challenges where active = 1 order by position, id limit 1`),
    latestOdServing:
      s(`select s.id, s.challenge_no, s.served_at, s.answered_at, s.chosen, s.is_right,
        c.id as c_id, c.points_per_question as c_points_per_question, c.max_time as c_max_time
      from question_servings as s left join od_challenges as c on c.id = s.challenge_no
      where s.user_id = ? and s.question_id = ? and s.context = 'od' order by s.id desc limit 1`),
    anyServing: s('select id from question_servings where user_id = ? and question_id = ? limit 1'),
    insertOutcome: s(`insert into od_outcomes
      (user_id, serving_id, challenge_id, points, claimed_points, claimed_status, time_up, created_at)
      values (?, ?, ?, ?, ?, ?, ?, ?) on conflict (serving_id) do nothing returning id`),
    addEntry: s(`insert into odiez_ledger (user_id, amount, kind, reference, created_at)
      values (?, ?, 'earned', ?, ?) on conflict (user_id, kind, reference) do nothing returning id`),
    balance: s(`select coalesce(sum(cast(amount as numeric)), 0) as total from odiez_ledger
      where user_id = ?`),
  };
  // The limit is part of the SQL text, so each count needs its own statement, prepared at first
  // use and kept. Counts come from `perChallenge`, which has three possible values, so the map
  // stays small.
  const servingsOf = (count: number) => {
    let q = st.servings.get(count);
    if (!q) {
      q = s(`select question_id, served_at, answered_at, is_right from question_servings
        where user_id = ? and context = 'zel' and challenge_no = ? and served_at >= ?
        order by id asc limit ${Math.trunc(count)}`);
      st.servings.set(count, q);
    }
    return q;
  };

  // ------------------------------------------------------------ the batches

  interface Batch {
    startedAt: number;
    waiting: (() => void)[];
  }
  // Null when no transaction is open. Only `writing` sets it and only `commit` clears it.
  let batch: Batch | null = null;
  // The pending commit at the end of this turn of the event loop, if one is planned.
  let commitSoon: NodeJS.Immediate | null = null;
  // The connection's running count of changed rows as it stood at the last commit that needed a
  // flush.
  let changesFlushed = 0;
  // Settles once every flush started so far has finished.
  let durableAll: Promise<void> = Promise.resolve();

  /** Whether the request being handled has written. */
  let wrote = false;
  /** Opens the batch before a request's first write. */
  const writing = () => {
    // Set even when another request has already opened the batch, because `settled` uses it to
    // decide whether this request's reply must wait.
    wrote = true;
    if (batch) return;
    st.begin.run();
    batch = { startedAt: performance.now(), waiting: [] };
  };
  // Does nothing when no batch is open. That matters because a commit forced by age can leave the
  // planned immediate behind, which then finds no batch, or commits a newer one a little early.
  const commit = () => {
    const b = batch;
    if (!b) return;
    batch = null;
    st.commit.run();
    // A batch may have changed no row, for example when its only update matched nothing. The count
    // is then the same as before, and both the flush and the checkpoint are skipped.
    const changes = Number(st.changes.get());
    if (changes !== changesFlushed) {
      changesFlushed = changes;
      checkpointer.soon();
      // Chained to the earlier flushes, so a reply is not released by a quick flush while an older
      // one is still running.
      if (flusher) durableAll = Promise.all([durableAll, flusher.flush()]).then(() => {});
    }
    // Taken after this batch's flush has joined the chain, so its replies wait for that flush and
    // the earlier ones but not for later batches.
    const wait = durableAll;
    void wait.then(() => {
      for (const w of b.waiting) w();
    });
  };
  /** Settles once what the request wrote is committed and flushed. */
  const settled = (): Promise<void> => {
    if (!wrote) return Promise.resolve();
    if (!batch) return durableAll;
    const b = batch;
    // The reply joins the waiting list before the age check, so that a commit made right here
    // releases it too.
    const done = new Promise<void>((resolve) => b.waiting.push(resolve));
    // An immediate runs after the I/O callbacks of the current turn, so requests read in the same
    // turn share one commit. The age check ends the batch sooner when handling them takes too
    // long.
    if (performance.now() - b.startedAt >= COMMIT_BATCH_MS) commit();
    else
      commitSoon ??= setImmediate(() => {
        // Cleared first, so that the next batch can plan a commit of its own.
        commitSoon = null;
        commit();
      });
    return done;
  };
  // A savepoint inside the shared batch: when `work` throws, only this request's writes are undone
  // and those of the others stay. `work` has to be synchronous, as an await would let other
  // requests write inside the savepoint.
  const transaction = <T>(work: () => T): T => {
    writing();
    st.savepoint.run();
    try {
      const out = work();
      st.release.run();
      return out;
    } catch (error) {
      st.rollbackTo.run();
      // Rolling back to a savepoint leaves it open, so it still has to be released.
      st.release.run();
      throw error;
    }
  };

  // ------------------------------------------------------------ the rules

  const { values } = o;
  // Gives the account for a token, or null when the token is missing, too long, not known or idle
  // for more than `idleMs`. With `withLatest` the row also carries the columns `nextChallenge`
  // reads, which spares a second query.
  const userFor = (token: unknown, now: number, withLatest: boolean): Row | null => {
    if (typeof token !== 'string' || !token || token.length > 200) return null;
    const hash = digest(token);
    const row = (withLatest ? st.tokenOwnerAndLatest : st.tokenOwner).get(hash) as Row | undefined;
    if (!row) return null;
    // Idle time counts from the last use or the creation, whichever is later.
    const lastUsed = Math.max(Number(row.last_used_at), Number(row.token_created_at));
    if (now - lastUsed > o.idleMs) return null;
    // The last use is written at most about once a minute per token: a request 59,999 ms after the
    // last one writes nothing, one at 60,000 ms does. Most authenticated reads therefore open no
    // batch.
    if (now - lastUsed >= 60_000) {
      writing();
      st.tokenUsed.run(now, hash, now);
    }
    return row;
  };
  // Questions in one challenge: levels 1 and 2 use `set1`, 3 and 4 use `set2`, and higher levels
  // `set3`.
  const perChallenge = (level: number) => {
    const t = values.totalQuestions;
    return level <= 2 ? t.set1 : level <= 4 ? t.set2 : t.set3;
  };
  /** The next challenge from a row with the position's columns (`latest_…`, `results_wiped_at`). */
  const nextChallenge = (p: Row) => {
    const wiped = Number(p.results_wiped_at ?? 0);
    const latest = p.latest_id === null ? null : p;
    // A latest result that is not a pass leaves no challenge open.
    if (latest && latest.latest_status !== 1) return null;
    const challengeNo = latest ? latest.latest_challenge_no + 1 : 1;
    if (challengeNo > values.totalLevel * values.challengesPerLevel) return null;
    // With 10 challenges per level, challenge 10 gives ceil(1.0) = level 1 and challenge 11 gives
    // ceil(1.1) = level 2.
    const level = Math.ceil(challengeNo / values.challengesPerLevel);
    // Servings from before the latest result or the last wipe do not count towards this challenge,
    // so `since` is the later of the two.
    return { challengeNo, level, since: Math.max(latest ? latest.latest_created_at : 0, wiped) };
  };
  // Chooses a question by walking the numbers from first_no up to, but not including, end_no in a
  // seeded order, one difficulty after another in order of preference. A finished walk is followed
  // by one over the numbers added since. With no walk left to take, the question served longest
  // ago comes back. It writes as it goes, so it must run inside `transaction`.
  const pick = (userId: number, difficulties: number[]): Row | undefined => {
    // The statement is built for exactly three difficulties.
    const states = () => st.walks3.all(...difficulties, userId) as Row[];
    let walk = states();
    let i = 0;
    while (i < walk.length) {
      const w = walk[i]!;
      // True when the player has no walk in this difficulty or has taken all its steps.
      if (!(w.end_no !== null && w.drawn < w.end_no - w.first_no)) {
        const seed = Math.floor(Math.random() * 2 ** 31);
        let moved = false;
        if (w.top !== null && w.end_no === null) {
          // Numbers start at 0 and the end is exclusive: a highest number of 99 gives a walk of
          // 100 steps.
          st.startWalk.run(userId, w.difficulty, seed, w.top + 1);
          moved = true;
        } else if (w.top !== null && w.top + 1 > w.end_no) {
          // The new walk starts where the old one ended. If the old end is 100 and the highest
          // number is now 119, it covers 100 to 119 in 20 steps. The old end in the condition
          // stops a walk that has already moved on from being moved again.
          st.nextWalk.run(w.end_no, w.top + 1, seed, userId, w.difficulty, w.end_no);
          moved = true;
        }
        // `walk` is a copy, so after a change it is read again and the same difficulty is tried
        // once more. Without a change this difficulty has nothing new, and the next one follows.
        if (moved) walk = states();
        else i += 1;
        continue;
      }
      const step = st.takeStep.get(userId, w.difficulty) as Row | undefined;
      // No row means the stored walk had no step left although the copy said so. Reading it again
      // lets the loop go on from the real state.
      if (!step) {
        walk = states();
        continue;
      }
      // `returning` gives `drawn` after the increment, so the zero-based step is one less: the
      // first step of a walk returns 1 and asks for place 0.
      const drawNo =
        step.first_no + drawPlace(step.seed, step.end_no - step.first_no, step.drawn - 1);
      // Finds nothing when no question of this difficulty has the number or the player has already
      // been served it. The step is spent either way and the loop takes the next.
      const row = st.unseen.get(w.difficulty, drawNo, userId) as Row | undefined;
      if (row) return row;
      // Keeps the copy level with the stored row without another query.
      w.drawn += 1;
    }
    for (const d of difficulties) {
      const row = st.oldest.get(userId, d) as Row | undefined;
      if (row) return row;
    }
    return undefined;
  };
  // Picking and recording share one savepoint, so a refusal also takes back the walk steps spent
  // while looking.
  const serve = (userId: number, context: 'zel' | 'od', challengeNo: number, pref: number[]) =>
    transaction(() => {
      const row = pick(userId, pref);
      if (!row) throw new Refused('There are no questions to play yet.');
      st.recordServing.run(userId, row.id, context, challengeNo, now());
      // The difficulty and time are bound twice, first for the insert and then for the update when
      // the player has had this question before.
      st.recordServed.run(userId, row.id, row.difficulty, now(), row.difficulty, now());
      return { _id: row.id, question: row.question, choices: JSON.parse(row.choices) };
    });
  // Set once as a request's handling begins, so all times stored by one request are equal.
  let clock = 0;
  const now = () => clock;

  // Keyed by the exact request URL, so a query string would not match. Handlers run synchronously
  // and either return a reply or throw `Refused`.
  const handlers: Record<string, (user: Row, body: Row) => Envelope> = {
    [endpointPaths.getQuestion]: (user) => {
      // `user` was read with `withLatest` for this path, so it already holds the player's
      // position.
      const next = nextChallenge(user);
      if (!next) return fail('There is no challenge open for you.');
      const pref = next.level <= 2 ? [1, 2, 3] : next.level <= 4 ? [2, 1, 3] : [3, 2, 1];
      return ok([serve(user.id, 'zel', next.challengeNo, pref)]);
    },
    [endpointPaths.authAnswer]: (user, body) => {
      const serving = st.openServing.get(user.id, body.id) as Row | undefined;
      if (!serving) throw new Refused('This question was not served to you.');
      // Compared without conversion: an option sent as the string "2" does not match a stored
      // number 2.
      const right = body.selected_option === serving.answer ? 1 : 0;
      writing();
      // The serving may have been read before the batch took the write lock, so the update tests
      // again that it is unanswered, and the count of changed rows tells whether it was.
      const changed = st.recordAnswer.run(now(), body.selected_option, right, serving.id).changes;
      if (changed !== 1) throw new Refused('This question was answered already.');
      return ok({ given_answer: right, answer: serving.answer });
    },
    [endpointPaths.dispenseResult]: (user, body) => {
      const stored = transaction(() => {
        // Read here because `user` carries no latest result on this path. A result sent twice
        // finds the position already moved on, or closed by a failed challenge, and is refused.
        const next = nextChallenge(st.position.get(user.id) as Row);
        if (!next || body.challengeNo !== next.challengeNo || body.level !== next.level)
          return null;
        const count = perChallenge(next.level);
        const servings = servingsOf(count).all(user.id, next.challengeNo, next.since) as Row[];
        if (servings.length === 0) return null;
        // The points the player claims per question. The first claim for a question counts,
        // repeats are ignored, and a negative or non-numeric claim becomes 0.
        const claimed = new Map<string, number>();
        for (const r of Array.isArray(body.data) ? body.data : []) {
          if (
            r?.challengeNo === next.challengeNo &&
            typeof r.id === 'string' &&
            !claimed.has(r.id)
          ) {
            claimed.set(r.id, typeof r.points === 'number' ? Math.max(0, r.points) : 0);
          }
        }
        let earned = 0;
        for (const sv of servings) {
          const c = claimed.get(sv.question_id) ?? 0;
          if (!c || sv.is_right !== 1 || sv.answered_at === null) continue;
          // Whole seconds taken after the allowance: with a slack of 1,500 ms, an answer after
          // 5,200 ms leaves 3,700 ms, which is 3 ticks.
          const ticks = Math.floor(Math.max(0, sv.answered_at - sv.served_at - o.slackMs) / 1000);
          const worth = worthAfterTicks(
            {
              pointsPerQuestion: values.points.perQuestion,
              reductionPercent: values.points.reductionPercent,
              maxTime: values.maxTime,
            },
            ticks,
          );
          // A claim can lower what a question earns but not raise it above its worth.
          earned += Math.min(c, worth);
        }
        // With 10 questions of 10 points and a completion percentage of 60, the most is 100 and
        // the pass mark 60.
        const max = count * values.points.perQuestion;
        const min = (max / 100) * values.points.challengeCompletionPercent;
        // The total sent is also only an upper bound. A missing or non-numeric total counts as 0,
        // so the challenge is then worth no points.
        const points = Math.max(0, Math.min(earned, Number(body.points) || 0));
        const status = points >= min;
        const record = {
          type: 'zel',
          level: next.level,
          challengeNo: next.challengeNo,
          status,
          points,
          maxChallengePoints: max,
          minChallengePoints: min,
        };
        const t = now();
        const id = (
          st.insertResult.get(
            user.id,
            next.level,
            next.challengeNo,
            status ? 1 : 0,
            points,
            JSON.stringify(record),
            'play',
            t,
          ) as Row
        ).id;
        // Creates an empty standing, or updates the existing one to itself, because `do nothing`
        // would return no row. A `reached_id` of 0 marks a standing not yet filled in.
        const held = st.holdStanding.get(user.id, t) as Row;
        const results = st.allResults.all(user.id) as Row[];
        const seen = new Set<number>();
        let total = 0;
        let passed = 0;
        // Runs from newest to oldest, so only the latest result of each challenge counts: 40 and
        // then 70 points for challenge 1 add 70, not 110.
        for (let i = results.length - 1; i >= 0; i--) {
          const r = results[i]!;
          if (seen.has(r.challenge_no)) continue;
          seen.add(r.challenge_no);
          total += r.points;
          if (r.status === 1) passed++;
        }
        // The place marker moves only when the total changes. The leaderboard orders equal points
        // by `reached_id`, so a result that adds nothing does not cost the player their place
        // among equals.
        const changed = held.reached_id === 0 || Number(held.points) !== total;
        st.setStanding.run(
          total,
          passed,
          results.at(-1)?.level ?? 0,
          changed ? id : held.reached_id,
          changed ? t : held.reached_at,
          user.id,
        );
        return record;
      });
      if (!stored) {
        // The transaction above has already opened the batch, so this note is committed with it
        // and the refusal waits for it.
        st.note.run(user.id, JSON.stringify({ event: 'challenge result refused' }), now());
        return fail('This result is not for your next challenge.');
      }
      return ok(stored);
    },
    [endpointPaths.odQuestion]: (user) => {
      // The challenge the player has opened comes before the default one, which the query sorts
      // last. When neither is active, the first active challenge by position is used.
      const code = o.odDefaultChallenge;
      const challenge =
        (st.openedOrDefault.get(user.id, code, code) as Row | undefined) ??
        (st.firstChallenge.get() as Row | undefined);
      if (!challenge) throw new Refused('There are no On Demand challenges to play yet.');
      const d = challenge.difficulty;
      // The challenge's own difficulty first, then the others in rising order: 2 gives 2, 1, 3.
      return ok(serve(user.id, 'od', challenge.id, [d, ...[1, 2, 3].filter((x) => x !== d)]));
    },
    [endpointPaths.odDispense]: (user, body) => {
      // `body.challengeId` is matched against the question's id, not the id of an On Demand
      // challenge. The newest such serving is the one settled.
      const serving = st.latestOdServing.get(user.id, body.challengeId) as Row | undefined;
      if (!serving) {
        st.anyServing.get(user.id, body.challengeId);
        throw new Refused('This question was not served to you in On Demand.');
      }
      if (serving.c_id === null) throw new Refused('The On Demand challenge is not known.');
      const challenge = {
        id: serving.c_id,
        points_per_question: serving.c_points_per_question,
        max_time: serving.c_max_time,
      };
      const answered = serving.answered_at !== null;
      const right = answered && serving.is_right === 1;
      // A question never answered counts as infinitely late, so it earns nothing.
      const elapsed = answered ? serving.answered_at - serving.served_at : Infinity;
      // `max_time` is in seconds: 30 with a slack of 1,500 ms accepts answers up to and including
      // 31,500 ms.
      const inTime = elapsed <= challenge.max_time * 1000 + o.slackMs;
      const points = right && inTime ? Number(challenge.points_per_question) : 0;
      const t = now();
      const store = () => {
        const row = st.insertOutcome.get(
          user.id,
          serving.id,
          challenge.id,
          points,
          typeof body.points === 'number' ? body.points : null,
          typeof body.status === 'boolean' ? (body.status ? 1 : 0) : null,
          answered ? 0 : 1,
          t,
        );
        // No row means this serving already has an outcome, so nothing is paid a second time.
        if (!row) return false;
        // The reference names the serving, and the ledger takes each reference once per player and
        // kind.
        if (points > 0) st.addEntry.run(user.id, points, `od-serving:${serving.id}`, t);
        return true;
      };
      // As the server: an outcome that earns nothing is one statement, with no savepoint.
      const stored = points > 0 ? transaction(store) : (writing(), store());
      if (!stored) throw new Refused('The outcome of this question is stored already.');
      const total = Number((st.balance.get(user.id) as Row).total);
      // Rounding to six decimals removes floating-point residue, so 0.30000000000000004 is sent as
      // 0.3. Adding 0 turns a negative zero into a plain one.
      return ok({ stored: true, points, pointsTotal: Math.round(total * 1e6) / 1e6 + 0 });
    },
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Everything from here to the call of `settled` runs without an await. The shared `clock` and
    // `wrote` depend on that, as they belong to whichever request is being handled.
    req.on('end', () => {
      clock = Date.now();
      let reply: Envelope;
      wrote = false;
      try {
        const handler = handlers[req.url ?? ''];
        if (!handler || req.method !== 'POST') {
          res.writeHead(404).end();
          return;
        }
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Row;
        const user = userFor(
          req.headers['x-auth-token'],
          clock,
          req.url === endpointPaths.getQuestion,
        );
        reply = user ? handler(user, body) : fail('Please sign in again.');
      } catch (error) {
        if (!(error instanceof Refused)) {
          res.writeHead(500).end();
          return;
        }
        reply = fail(error.message);
      }
      const text = JSON.stringify(reply);
      // The reply text is ready by now, but it is sent only when the request's writes are
      // committed and, with a flusher, on the disk.
      void settled().then(() => {
        res.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(text),
        });
        res.end(text);
      });
    });
  });
  server.keepAliveTimeout = 60_000;
  // Port 0 lets the system choose a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    base: `http://127.0.0.1:${port}`,
    // The order matters: no new requests, then the last commit, then its flush, and only then are
    // the flusher, the checkpoint thread and the connection closed.
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      // The planned commit would otherwise run after the connection is closed, so the commit is
      // made directly instead.
      if (commitSoon) clearImmediate(commitSoon);
      commit();
      await durableAll;
      await flusher?.close();
      await checkpointer.close();
      sqlite.close();
    },
  };
}

/** Passive checkpoints on a thread with a connection of its own, a moment after a commit. */
class Checkpointer {
  private worker: Worker | null = null;
  private timer: NodeJS.Timeout | null = null;
  /**
   * True from the moment a checkpoint is asked for until the thread reports back, so that requests
   * do not pile up there.
   */
  private running = false;

  constructor(private readonly file: string) {}

  /**
   * Commits that come while the timer is set share one checkpoint. If the previous one is still
   * running when the timer fires, the timer is set again.
   */
  soon(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.running) return this.soon();
      this.running = true;
      const worker = this.start();
      worker.once('message', () => (this.running = false));
      worker.postMessage('checkpoint');
    }, CHECKPOINT_DELAY_MS);
    // Neither the timer nor the thread keeps the process alive.
    this.timer.unref();
  }

  /**
   * Starts the thread at the first checkpoint and reuses it afterwards.
   */
  private start(): Worker {
    if (this.worker) return this.worker;
    const require = createRequire(import.meta.url);
    // The thread's code is a string, so the path of better-sqlite3 is resolved here and handed
    // over. A passive checkpoint copies what it can without waiting for readers or writers. An
    // error is ignored and the reply is sent all the same, since `running` would otherwise stay
    // true and end all later checkpoints.
    this.worker = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       const db = new (require(workerData.module))(workerData.file, { fileMustExist: true });
       db.pragma('wal_autocheckpoint = 0');
       parentPort.on('message', (m) => {
         if (m === 'close') { db.close(); parentPort.close(); return; }
         try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
         parentPort.postMessage('done');
       });`,
      { eval: true, workerData: { module: require.resolve('better-sqlite3'), file: this.file } },
    );
    this.worker.unref();
    return this.worker;
  }

  async close(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    // The thread takes its messages in order, so a checkpoint already asked for ends before its
    // connection is closed. The exit listener is added before the message goes out, so the exit
    // cannot be missed.
    await new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      worker.postMessage('close');
    });
  }
}
