/**
 * The figures a competition day is watched by, in Prometheus' text format:
 * requests by endpoint and outcome with their latencies, what the players
 * stored and spent, the database pool, the event loop and readiness.
 *
 * Counters and histograms are this process's own (the cluster's primary adds
 * up its workers'); the totals read from the database are the same in every
 * process and are kept, not added, when workers are put together.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Health } from './health.ts';

/** How often the database's totals are counted again, at most (ms). */
export const TOTALS_EVERY_MS = 10_000;

/** What a request's answer came to. */
export type Outcome = 'success' | 'refused' | 'limited' | 'unavailable' | 'error' | 'cut';

/** Endpoints whose success stores something worth counting. */
const stored: Record<string, 'results' | 'odOutcomes' | 'otpSends' | 'claims'> = {
  dispenseResult: 'results',
  odDispense: 'odOutcomes',
  sendOtp: 'otpSends',
  rewardsRedeem: 'claims',
};

export interface Metrics {
  registry: Registry;
  started(): void;
  /** Requests received and not yet answered. */
  inFlight(): number;
  finished(endpoint: string, outcome: Outcome, seconds: number): void;
}

export function createMetrics(opts: {
  database: Db;
  health: Health;
  eventLoopDelayMs: () => number;
  rateLimitShared: (() => boolean) | null;
}): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  const requests = new Counter({
    name: 'lorvane_requests_total',
    help: 'Requests answered, by endpoint key and outcome',
    labelNames: ['endpoint', 'outcome'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'lorvane_request_duration_seconds',
    help: 'Time from the request to its answer, by endpoint key',
    labelNames: ['endpoint'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const inFlight = new Gauge({
    name: 'lorvane_requests_in_flight',
    help: 'Requests received and not yet answered',
    registers: [registry],
  });
  const counters = {
    results: new Counter({
      name: 'lorvane_results_stored_total',
      help: 'Challenge results stored by this process',
      registers: [registry],
    }),
    odOutcomes: new Counter({
      name: 'lorvane_od_outcomes_stored_total',
      help: 'On Demand outcomes stored by this process',
      registers: [registry],
    }),
    otpSends: new Counter({
      name: 'lorvane_otp_sends_total',
      help: 'OTPs sent by this process',
      registers: [registry],
    }),
    claims: new Counter({
      name: 'lorvane_claims_total',
      help: 'Reward claims made through this process',
      registers: [registry],
    }),
  };

  const { database, health } = opts;
  let totalsAt = -Infinity;
  const totals = new Gauge({
    name: 'lorvane_stored',
    help: 'Totals in the database: results, claims, ODieZ credited and spent',
    labelNames: ['what'] as const,
    aggregator: 'max',
    registers: [registry],
    async collect() {
      // Counting whole tables is not free: once per TOTALS_EVERY_MS is enough.
      if (performance.now() - totalsAt < TOTALS_EVERY_MS) return;
      totalsAt = performance.now();
      try {
        const row = await sql<{
          results: number | string;
          claims: number | string;
          credited: number | string | null;
          spent: number | string | null;
        }>`select
            (select count(*) from zel_results) as results,
            (select count(*) from reward_claims) as claims,
            (select sum(amount) from odiez_ledger where amount > 0) as credited,
            (select -sum(amount) from odiez_ledger where amount < 0) as spent`.execute(database.db);
        const r = row.rows[0]!;
        this.set({ what: 'results' }, Number(r.results));
        this.set({ what: 'claims' }, Number(r.claims));
        this.set({ what: 'odiez_credited' }, Number(r.credited ?? 0));
        this.set({ what: 'odiez_spent' }, Number(r.spent ?? 0));
      } catch {
        // The database is away: readiness says so; the totals keep their last values.
      }
    },
  });
  void totals;

  new Gauge({
    name: 'lorvane_db_pool_connections',
    help: 'Database connections of this process, by state',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const use = database.poolUse?.();
      if (!use) return;
      this.set({ state: 'total' }, use.total);
      this.set({ state: 'idle' }, use.idle);
      this.set({ state: 'waiting' }, use.waiting);
    },
  });

  new Gauge({
    name: 'lorvane_event_loop_delay_seconds',
    help: 'Mean event-loop delay over the last second, as the overload check sees it',
    aggregator: 'max',
    registers: [registry],
    collect() {
      this.set(opts.eventLoopDelayMs() / 1000);
    },
  });

  new Gauge({
    name: 'lorvane_ready',
    help: 'Readiness of this process and of each of its checks (1 good, 0 failing)',
    labelNames: ['check'] as const,
    aggregator: 'min',
    registers: [registry],
    async collect() {
      const r = await health.readiness();
      this.set({ check: 'all' }, r.ready ? 1 : 0);
      for (const [name, c] of Object.entries(r.checks)) this.set({ check: name }, c.ok ? 1 : 0);
    },
  });

  if (opts.rateLimitShared) {
    const shared = opts.rateLimitShared;
    new Gauge({
      name: 'lorvane_rate_limit_shared',
      help: '1 while the per-minute limits are shared through Redis, 0 while counted per process',
      aggregator: 'min',
      registers: [registry],
      collect() {
        this.set(shared() ? 1 : 0);
      },
    });
  }

  let open = 0;
  return {
    registry,
    started() {
      open++;
      inFlight.inc();
    },
    inFlight: () => open,
    finished(endpoint, outcome, seconds) {
      open--;
      inFlight.dec();
      requests.inc({ endpoint, outcome });
      latency.observe({ endpoint }, seconds);
      const what = stored[endpoint];
      if (what && outcome === 'success') counters[what].inc();
    },
  };
}
