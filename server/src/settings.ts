import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { canonicalPhone } from './lib/phone.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const serverRoot = path.resolve(here, '..');
export const repoRoot = path.resolve(serverRoot, '..');

export type OtpSenderKind = 'console' | 'outbox' | 'webhook';

export interface Settings {
  host: string;
  port: number;
  /**
   * Server processes sharing the port; more than one needs PostgreSQL and the
   * Redis rate-limit store, since SQLite and in-memory counters belong to one.
   */
  workers: number;
  /** PostgreSQL connection string; when empty the embedded SQLite file is used. */
  databaseUrl: string;
  /** PostgreSQL connections each server process keeps open at most. */
  databasePoolSize: number;
  /**
   * The PostgreSQL driver: `postgres` (its queries outside a transaction are
   * pipelined on its connections), or `pg`.
   */
  databaseDriver: 'pg' | 'postgres';
  sqliteFile: string;
  /**
   * How SQLite commits: `full` waits for the disk at every commit; `normal`
   * (write-ahead log) survives a crash of the server but may lose the last
   * commits to a power cut or a crash of the machine.
   */
  sqliteSynchronous: 'full' | 'normal';
  /** How long a SQLite write waits for another process holding the database, in ms. */
  sqliteBusyTimeoutMs: number;
  constantsFile: string;
  /** The question bank file imported into an empty bank at start (demo data). */
  questionsFile: string;
  /** The rewards file imported into an empty reward table at start (demo data). */
  rewardsFile: string;
  /** The On Demand challenge file imported into an empty list at start (demo data). */
  odChallengesFile: string;
  /** The On Demand challenge played by a player who has opened none. */
  odDefaultChallenge: string;
  webRoot: string;
  publicRoot: string;
  /** Load the demo data into an empty database at start. */
  demoData: boolean;
  bodyLimitBytes: number;
  logLevel: string;
  /**
   * Which proxies in front are trusted to name the client in X-Forwarded-For:
   * none (the socket's address is the client's), a hop count (that many
   * proxies, the nearest first, are ours), or the proxies' own addresses.
   * The client is the address the last trusted proxy saw.
   */
  trustProxy: false | number | string[];
  /** Whole time a request may take to arrive, headers and body (ms). */
  requestTimeoutMs: number;
  /** Time a connection may stay silent before it is closed (ms). */
  connectionTimeoutMs: number;
  /** An auth token unused for this long is refused (ms). */
  authTokenIdleMs: number;
  /** Remote log records allowed per client address and per user within `rateLimitWindowMs`. */
  logRecordsPerAddress: number;
  logRecordsPerUser: number;
  /** Redis for the rate limiter's counters, shared by several server processes; empty: in memory. */
  rateLimitRedisUrl: string;
  rateLimitNamespace: string;
  /**
   * Requests allowed per client address within `rateLimitWindowMs` on the
   * endpoints used before sign-in: the number check, the OTP check and the
   * token exchange.
   */
  phoneChecksPerWindow: number;
  otpChecksPerWindow: number;
  tokenExchangesPerWindow: number;
  rateLimitWindowMs: number;
  otpSender: OtpSenderKind;
  otpOutboxFile: string;
  otpWebhookUrl: string;
  /** Sends allowed per number and per client address within `otpSendWindowMs`. */
  otpSendsPerNumber: number;
  otpSendsPerAddress: number;
  otpSendWindowMs: number;
  /** Slack, in milliseconds, granted to the network when answers are timed. */
  answerSlackMs: number;
  /** Phone numbers of the organisers' super-user list, comma separated. */
  superUsers: string[];
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`not a whole number: ${value}`);
  return n;
}

function atLeastOne(value: string | undefined, fallback: number): number {
  const n = int(value, fallback);
  if (n < 1) throw new Error(`must be 1 or more: ${value}`);
  return n;
}

function oneOf<T extends string>(value: string | undefined, options: readonly T[], fallback: T): T {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '') return fallback;
  if (!options.includes(v as T)) throw new Error(`must be one of ${options.join(', ')}: ${value}`);
  return v as T;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

/**
 * TRUST_PROXY: empty or 0 for none, a whole number for a hop count, else the
 * proxies' addresses or subnets, comma separated. Trusting every sender (a
 * bare "true") would let any client name its own address, so it is refused.
 */
function proxySetting(value: string | undefined): false | number | string[] {
  const text = (value ?? '').trim();
  if (text === '' || ['0', 'false', 'no', 'off'].includes(text.toLowerCase())) return false;
  if (/^\d+$/.test(text)) return Number(text);
  if (['true', 'yes', 'on'].includes(text.toLowerCase())) {
    throw new Error(
      "TRUST_PROXY must be a hop count (1 behind one load balancer) or the proxies' addresses, not " +
        text,
    );
  }
  return list(text);
}

/** A number of a setting in its stored form; a setting that is no number stops the start. */
function phoneSetting(value: string): string {
  const phone = canonicalPhone(value);
  if (phone === null) throw new Error(`not a mobile number: ${value}`);
  return phone;
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const otpSender = (env.OTP_SENDER ?? 'console') as OtpSenderKind;
  if (!['console', 'outbox', 'webhook'].includes(otpSender)) {
    throw new Error(`OTP_SENDER must be console, outbox or webhook, not ${otpSender}`);
  }
  if (otpSender === 'console') {
    console.warn(
      'OTP_SENDER=console: every OTP is printed on this console (for development only).',
    );
  }
  const resolve = (v: string | undefined, fallback: string) =>
    path.resolve(repoRoot, v && v.trim() ? v : fallback);
  const settings: Settings = {
    host: env.HOST ?? '127.0.0.1',
    port: int(env.PORT, 8080),
    workers: atLeastOne(env.WORKERS, 1),
    databaseUrl: env.DATABASE_URL ?? '',
    databasePoolSize: atLeastOne(env.DATABASE_POOL_SIZE, 10),
    databaseDriver: oneOf(env.DATABASE_DRIVER, ['postgres', 'pg'] as const, 'postgres'),
    sqliteFile: resolve(env.SQLITE_FILE, 'server/data/lorvane.sqlite'),
    sqliteSynchronous: oneOf(env.SQLITE_SYNCHRONOUS, ['full', 'normal'] as const, 'full'),
    sqliteBusyTimeoutMs: atLeastOne(env.SQLITE_BUSY_TIMEOUT_MS, 5000),
    constantsFile: resolve(env.CONSTANTS_FILE, 'server/data/constants.json'),
    questionsFile: resolve(env.QUESTIONS_FILE, 'server/data/questions.json'),
    rewardsFile: resolve(env.REWARDS_FILE, 'server/data/rewards.json'),
    odChallengesFile: resolve(env.OD_CHALLENGES_FILE, 'server/data/od-challenges.json'),
    odDefaultChallenge: env.OD_DEFAULT_CHALLENGE?.trim() || 'od-general-1',
    webRoot: resolve(env.WEB_ROOT, 'app/dist'),
    publicRoot: resolve(env.PUBLIC_ROOT, 'server/public'),
    demoData: flag(env.DEMO_DATA, true),
    bodyLimitBytes: int(env.BODY_LIMIT_BYTES, 8 * 1024 * 1024),
    logLevel: env.LOG_LEVEL ?? 'info',
    trustProxy: proxySetting(env.TRUST_PROXY),
    requestTimeoutMs: atLeastOne(env.REQUEST_TIMEOUT_MS, 30_000),
    connectionTimeoutMs: atLeastOne(env.CONNECTION_TIMEOUT_MS, 90_000),
    authTokenIdleMs: atLeastOne(env.AUTH_TOKEN_IDLE_DAYS, 90) * 24 * 60 * 60 * 1000,
    logRecordsPerAddress: atLeastOne(env.LOG_RECORDS_PER_ADDRESS, 20),
    logRecordsPerUser: atLeastOne(env.LOG_RECORDS_PER_USER, 10),
    rateLimitRedisUrl: env.RATE_LIMIT_REDIS_URL ?? '',
    rateLimitNamespace: env.RATE_LIMIT_NAMESPACE || 'lorvane-rate-limit-',
    phoneChecksPerWindow: atLeastOne(env.PHONE_CHECKS_PER_WINDOW, 30),
    otpChecksPerWindow: atLeastOne(env.OTP_CHECKS_PER_WINDOW, 30),
    tokenExchangesPerWindow: atLeastOne(env.TOKEN_EXCHANGES_PER_WINDOW, 30),
    rateLimitWindowMs: atLeastOne(env.RATE_LIMIT_WINDOW_MS, 60_000),
    otpSender,
    otpOutboxFile: resolve(env.OTP_OUTBOX_FILE, 'server/data/outbox.jsonl'),
    otpWebhookUrl: env.OTP_WEBHOOK_URL ?? '',
    otpSendsPerNumber: int(env.OTP_SENDS_PER_NUMBER, 5),
    otpSendsPerAddress: int(env.OTP_SENDS_PER_ADDRESS, 30),
    otpSendWindowMs: int(env.OTP_SEND_WINDOW_MS, 15 * 60 * 1000),
    answerSlackMs: int(env.ANSWER_SLACK_MS, 2000),
    superUsers: list(env.SUPER_USERS ?? '9000000003').map(phoneSetting),
  };
  if (settings.workers > 1 && (!settings.databaseUrl || !settings.rateLimitRedisUrl)) {
    throw new Error(
      `WORKERS=${settings.workers} needs DATABASE_URL (PostgreSQL) and RATE_LIMIT_REDIS_URL: ` +
        'the SQLite file and in-memory rate limits belong to one process',
    );
  }
  return settings;
}
