/**
 * A player's standing worked out from results alone, with no database: the
 * rule the stored standings, the score summary and the migration that first
 * filled the standings all follow.
 */
/** What a standing is worked out from: a stored result. */
export interface StandingInput {
  id: number;
  level: number;
  challengeNo: number;
  status: boolean;
  points: number;
}

export interface Totals {
  /** ZEL points: the latest result of each challenge, summed. */
  points: number;
  /** Challenges whose latest result is passed. */
  passed: number;
  /** Level of the latest result. */
  level: number;
}

/**
 * The player's totals from all their results, oldest first. A challenge
 * counts with its latest result (an unlock replaces the failed attempt).
 * The sum runs from the most recent challenge back, the order in which the
 * score summary adds them, so both give the same double.
 */
export function totalsOf(results: readonly StandingInput[]): Totals {
  const seen = new Set<number>();
  let points = 0;
  let passed = 0;
  for (let i = results.length - 1; i >= 0; i--) {
    const r = results[i]!;
    if (seen.has(r.challengeNo)) continue;
    seen.add(r.challengeNo);
    points += r.points;
    if (r.status) passed++;
  }
  return { points, passed, level: results.at(-1)?.level ?? 0 };
}

/**
 * Standings worked out afresh from a list of all results, oldest first, as a
 * database that had results before standings were kept needs them. The place
 * among equals goes by the result after which the total last changed.
 */
export function replayStandings(
  results: readonly (StandingInput & { userId: number; createdAt: number })[],
): Map<number, Totals & { reachedId: number; reachedAt: number }> {
  const byUser = new Map<number, StandingInput[]>();
  const out = new Map<number, Totals & { reachedId: number; reachedAt: number }>();
  for (const r of results) {
    const list = byUser.get(r.userId) ?? [];
    list.push(r);
    byUser.set(r.userId, list);
    const totals = totalsOf(list);
    const before = out.get(r.userId);
    const changed = !before || before.points !== totals.points;
    out.set(r.userId, {
      ...totals,
      reachedId: changed ? r.id : before.reachedId,
      reachedAt: changed ? r.createdAt : before.reachedAt,
    });
  }
  return out;
}
