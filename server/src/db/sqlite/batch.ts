const noop = () => {};

/** A statement with `?` parameters, written into a batch just before it commits. */
export interface TailStatement {
  sql: string;
  parameters: readonly unknown[];
}

/**
 * The writes that requests made together in one open transaction of the
 * writing connection.
 */
export interface Batch {
  /** The batch's number: 1 for the first opened on the connection, and so on. */
  seq: number;
  startedAt: number;
  /**
   * Settles once this batch is committed and it and every batch before it
   * are flushed; rejects if this batch was lost or a flush failed.
   */
  safe: Promise<void>;
  /** Settles once the batch is committed; rejects if it was lost. */
  committed: Promise<void>;
  /** Settles once the batch is committed or lost, never rejects. */
  ended: Promise<void>;
  /** Ends the batch: committed, with the flush of it and of those before it; or lost. */
  end(outcome: { durable: Promise<void> } | { lost: Error }): void;
  /**
   * Statements written into the batch just before its commit (see
   * `RequestScope.atCommit`); one given as a function is made then, and
   * writes nothing when it gives null (see `RequestScope.atFirstChange`).
   */
  tail: (TailStatement | (() => TailStatement | null))[];
  /**
   * Set when a query outside any request scope (a script, the mail queue)
   * changed rows in it: nobody waits to be told if it is lost, so its loss
   * is kept and reported by the database's own `settled()` and `close()`.
   */
  unowned: boolean;
}

export function newBatch(seq: number): Batch {
  let settle!: Batch['end'];
  let commit!: (lost: Error | null) => void;
  const safe = new Promise<void>((resolve, reject) => {
    settle = (outcome) => ('lost' in outcome ? reject(outcome.lost) : resolve(outcome.durable));
  });
  const committed = new Promise<void>((resolve, reject) => {
    commit = (lost) => (lost ? reject(lost) : resolve());
  });
  // Only the requests that wait for it care how a batch ended.
  safe.catch(noop);
  committed.catch(noop);
  return {
    seq,
    startedAt: performance.now(),
    safe,
    committed,
    // Settles however the batch ended: a lost batch is told through `committed`.
    ended: committed.catch(noop),
    tail: [],
    unowned: false,
    end(outcome) {
      settle(outcome);
      commit('lost' in outcome ? outcome.lost : null);
    },
  };
}
