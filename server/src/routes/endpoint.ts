import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { EndpointKey } from '@lorvane/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { RequestScope, WriteWatch } from '../db/index.ts';
import type { Dialect } from '../db/migrations.ts';
import type { Settings } from '../settings.ts';
import type { User } from '../lib/auth.ts';
import type { Reply } from '../lib/envelope.ts';
import type { OtpSender } from '../lib/otpSender.ts';

/** What every handler may reach. */
export interface Services {
  db: Kysely<Database>;
  dialect: Dialect;
  settings: Settings;
  log: FastifyBaseLogger;
  /** Delivers OTPs as the settings choose. */
  sendOtp: OtpSender;
  /** Sends the queued e-mail that is due (soon after a claim, rather than at the next round). */
  deliverMail(): Promise<void>;
  /**
   * Settles once what was written so far is committed and on the disk;
   * rejects if a write was lost. In a request's handler: what this request
   * wrote, with every write before it (see `RequestScope`).
   */
  settled(): Promise<void>;
  /** A view of the database for one request: its `db` and its own `settled()`. */
  scope(): RequestScope;
  /** A watch on the writes made through `db` from now on (see `Db.watchWrites`). */
  watchWrites(): WriteWatch;
  /** Current time in milliseconds; tests replace it. */
  now(): number;
}

export interface Context<B> {
  body: B;
  /** The signed-in user; always set for endpoints with `auth: 'user'`. */
  user: User | null;
  request: FastifyRequest;
  services: Services;
}

export interface Endpoint<B = Record<string, unknown>> {
  /** 'user': answers only for a valid `x-auth-token`; 'optional': reads it when present. */
  auth: 'none' | 'optional' | 'user';
  /**
   * Reads the player's latest result with the token, in the same statement
   * (`latestReadWithToken`), for handlers that need the player's position.
   */
  withLatest?: boolean;
  /** JSON schema of the body; a body that does not fit gets `success` 0. */
  body?: Record<string, unknown>;
  /** The largest body taken, in bytes, when below the server's own limit. */
  bodyLimit?: number;
  /** Extra route options (rate limits), perhaps made from the settings. */
  config?: Record<string, unknown> | ((settings: Settings) => Record<string, unknown>);
  /**
   * The reply carries a secret (a token): kept sealed for the retries of a
   * request sent with an `Idempotency-Key`.
   */
  secretReply?: boolean;
  /**
   * The work does something outside the database that no rollback undoes (it
   * sends an SMS between its commits): with a key on PostgreSQL its row is
   * committed before the work, and a retry after a crash is refused rather
   * than done again (see lib/idempotency/postgresStore.ts).
   */
  effectOutside?: boolean;
  handle(ctx: Context<B>): Promise<Reply>;
}

export type EndpointTable = Partial<Record<EndpointKey, Endpoint<never>>>;

/** Declares an endpoint with its body type. */
export function endpoint<B = Record<string, unknown>>(e: Endpoint<B>): Endpoint<never> {
  return e as unknown as Endpoint<never>;
}

export function userOf<B>(ctx: Context<B>): User {
  if (!ctx.user) throw new Error('endpoint needs a signed-in user');
  return ctx.user;
}
