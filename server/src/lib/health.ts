/**
 * Whether this process should be sent players: its database answers, Redis
 * answers when the limits are shared through it, the constants document is
 * good, and it is not stopping.
 */
import { Migrator } from 'kysely';
import { CodeMigrations } from '../db/migrations.ts';
import { databaseHealth, type Db } from '../db/index.ts';
import { constantsHealth } from './constants.ts';
import type { Settings } from '../settings.ts';
import type { SharedCounters } from './rateLimitStore.ts';

export interface Check {
  ok: boolean;
  detail: string;
}

export interface Readiness {
  ready: boolean;
  checks: Record<string, Check & { required: boolean }>;
}

/** How long a check may take before it counts as failed (ms). */
export const CHECK_TIMEOUT_MS = 2000;

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export class Health {
  /** Set once the process has begun to stop: it finishes what it has and takes no more. */
  stopping = false;
  /** Set while the process winds down: each connection is closed after its answer. */
  draining = false;

  constructor(
    private readonly database: Db,
    private readonly settings: Settings,
    private readonly counters: SharedCounters | null,
  ) {}

  private migrated = false;

  /** Every migration the code knows has run (once true, it stays so). */
  private async migrations(): Promise<Check> {
    if (this.migrated) return { ok: true, detail: 'every migration has run' };
    const migrator = new Migrator({
      db: this.database.db,
      provider: new CodeMigrations(this.database.dialect),
    });
    const pending = (await migrator.getMigrations()).filter((m) => !m.executedAt);
    this.migrated = pending.length === 0;
    return this.migrated
      ? { ok: true, detail: 'every migration has run' }
      : { ok: false, detail: `${pending.length} migrations have not run` };
  }

  async readiness(): Promise<Readiness> {
    const checks: Readiness['checks'] = {};
    checks.stopping = {
      ok: !this.stopping,
      detail: this.stopping ? 'the process is stopping' : 'serving',
      required: true,
    };
    checks.database = {
      ...(await withTimeout(databaseHealth(this.database), CHECK_TIMEOUT_MS, 'the database').catch(
        (err: Error) => ({ ok: false, detail: err.message }),
      )),
      required: true,
    };
    checks.migrations = {
      ...(await withTimeout(this.migrations(), CHECK_TIMEOUT_MS, 'the database').catch(
        (err: Error) => ({ ok: false, detail: err.message }),
      )),
      required: true,
    };
    if (this.counters) {
      const shared = this.counters.shared();
      checks.redis = {
        ok: shared,
        detail: shared
          ? 'the per-minute limits are shared through Redis'
          : 'Redis is unreachable: the per-minute limits are counted by this process alone',
        required: this.settings.readyNeedsRedis,
      };
    }
    // A refused edit of the document leaves the last good version served: the
    // process still serves (every host shares the file), so only a process
    // with no version to serve is not ready.
    const constants = constantsHealth();
    checks.constants = {
      ...constants,
      required: !constants.ok && !constants.detail.includes('the last good version is served'),
    };
    const ready = Object.values(checks).every((c) => c.ok || !c.required);
    return { ready, checks };
  }
}
