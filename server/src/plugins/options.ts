import type { FastifyServerOptions } from 'fastify';
import type { Registry } from 'prom-client';
import type { Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';

/** What a server is built from: its settings, its database and, in tests, its clock. */
export interface AppOptions {
  settings: Settings;
  database: Db;
  /** Replaces the clock (tests). */
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
  /**
   * The text of `/metrics` from this process's registry; a cluster worker
   * replaces it with its primary's sum over every worker.
   */
  metricsText?: (registry: Registry) => Promise<string>;
}
