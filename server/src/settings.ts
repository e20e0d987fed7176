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
  sqliteFile: string;
  /**
   * How SQLite commits: `full` waits for the disk at every commit; `normal`
   * (write-ahead log) survives a crash of the server but may lose the last
   * commits to a power cut or a crash of the machine.
   */
  sqliteSynchronous: 'full' | 'normal';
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

/** Settings that cannot be used: one line per fault, each naming its setting. */
export class SettingsRefused extends Error {
  constructor(readonly faults: string[]) {
    super(faults.join('; '));
  }
}

/** A setting's value could not be read; `read` adds the setting's name and keeps going. */
class Bad extends Error {}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 0) throw new Bad(`not a whole number: ${value}`);
  return n;
}

function atLeastOne(value: string | undefined, fallback: number): number {
  const n = int(value, fallback);
  if (n < 1) throw new Bad(`must be 1 or more: ${value}`);
  return n;
}

function oneOf<T extends string>(value: string | undefined, options: readonly T[], fallback: T): T {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '') return fallback;
  if (!options.includes(v as T)) throw new Bad(`must be one of ${options.join(', ')}: ${value}`);
  return v as T;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  const v = value.trim().toLowerCase();
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  throw new Bad(`must be true or false: ${value}`);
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
    throw new Bad(
      "must be a hop count (1 behind one load balancer) or the proxies' addresses, not " + text,
    );
  }
  return list(text);
}

/** A number of a setting in its stored form; a setting that is no number stops the start. */
function phoneSetting(value: string): string {
  const phone = canonicalPhone(value);
  if (phone === null) throw new Bad(`not a mobile number: ${value}`);
  return phone;
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const faults: string[] = [];
  /** The setting `name` read with `parse`; a fault is kept (named) and reading goes on. */
  const read = <T>(name: string, parse: (value: string | undefined) => T, fallback: T): T => {
    try {
      return parse(env[name]);
    } catch (err) {
      if (!(err instanceof Bad)) throw err;
      faults.push(`${name}: ${err.message}`);
      return fallback;
    }
  };
  const intOf = (name: string, fallback: number) => read(name, (v) => int(v, fallback), fallback);
  const countOf = (name: string, fallback: number) =>
    read(name, (v) => atLeastOne(v, fallback), fallback);
  const text = (name: string, fallback = '') => env[name]?.trim() || fallback;
  const resolve = (name: string, fallback: string) => {
    const v = env[name];
    return path.resolve(repoRoot, v && v.trim() ? v.trim() : fallback);
  };
  const settings: Settings = {
    host: text('HOST', '127.0.0.1'),
    port: read(
      'PORT',
      (v) => {
        const n = int(v, 8080);
        if (n > 65535) throw new Bad(`not a port (0 to 65535): ${v}`);
        return n;
      },
      8080,
    ),
    workers: countOf('WORKERS', 1),
    databaseUrl: read('DATABASE_URL', (v) => databaseUrlSetting(v ?? ''), ''),
    databasePoolSize: countOf('DATABASE_POOL_SIZE', 10),
    sqliteFile: resolve('SQLITE_FILE', 'server/data/lorvane.sqlite'),
    sqliteSynchronous: read(
      'SQLITE_SYNCHRONOUS',
      (v) => oneOf(v, ['full', 'normal'] as const, 'full'),
      'full',
    ),
    constantsFile: resolve('CONSTANTS_FILE', 'server/data/constants.json'),
    questionsFile: resolve('QUESTIONS_FILE', 'server/data/questions.json'),
    rewardsFile: resolve('REWARDS_FILE', 'server/data/rewards.json'),
    odChallengesFile: resolve('OD_CHALLENGES_FILE', 'server/data/od-challenges.json'),
    odDefaultChallenge: text('OD_DEFAULT_CHALLENGE', 'od-general-1'),
    webRoot: resolve('WEB_ROOT', 'app/dist'),
    publicRoot: resolve('PUBLIC_ROOT', 'server/public'),
    demoData: read('DEMO_DATA', (v) => flag(v, true), true),
    bodyLimitBytes: intOf('BODY_LIMIT_BYTES', 8 * 1024 * 1024),
    logLevel: read(
      'LOG_LEVEL',
      (v) =>
        oneOf(v, ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const, 'info'),
      'info',
    ),
    trustProxy: read('TRUST_PROXY', proxySetting, false),
    requestTimeoutMs: countOf('REQUEST_TIMEOUT_MS', 30_000),
    connectionTimeoutMs: countOf('CONNECTION_TIMEOUT_MS', 90_000),
    authTokenIdleMs: countOf('AUTH_TOKEN_IDLE_DAYS', 90) * 24 * 60 * 60 * 1000,
    logRecordsPerAddress: countOf('LOG_RECORDS_PER_ADDRESS', 20),
    logRecordsPerUser: countOf('LOG_RECORDS_PER_USER', 10),
    rateLimitRedisUrl: text('RATE_LIMIT_REDIS_URL'),
    rateLimitNamespace: text('RATE_LIMIT_NAMESPACE', 'lorvane-rate-limit-'),
    phoneChecksPerWindow: countOf('PHONE_CHECKS_PER_WINDOW', 30),
    otpChecksPerWindow: countOf('OTP_CHECKS_PER_WINDOW', 30),
    tokenExchangesPerWindow: countOf('TOKEN_EXCHANGES_PER_WINDOW', 30),
    rateLimitWindowMs: countOf('RATE_LIMIT_WINDOW_MS', 60_000),
    otpSender: read(
      'OTP_SENDER',
      (v) => oneOf(v, ['console', 'outbox', 'webhook'] as const, 'console'),
      'console',
    ),
    otpOutboxFile: resolve('OTP_OUTBOX_FILE', 'server/data/outbox.jsonl'),
    otpWebhookUrl: text('OTP_WEBHOOK_URL'),
    otpSendsPerNumber: intOf('OTP_SENDS_PER_NUMBER', 5),
    otpSendsPerAddress: intOf('OTP_SENDS_PER_ADDRESS', 30),
    otpSendWindowMs: intOf('OTP_SEND_WINDOW_MS', 15 * 60 * 1000),
    answerSlackMs: intOf('ANSWER_SLACK_MS', 2000),
    superUsers: read('SUPER_USERS', (v) => list(v ?? '9000000003').map(phoneSetting), []),
  };
  if (settings.workers > 1 && (!settings.databaseUrl || !settings.rateLimitRedisUrl)) {
    faults.push(
      `WORKERS=${settings.workers} needs DATABASE_URL (PostgreSQL) and RATE_LIMIT_REDIS_URL: ` +
        'the SQLite file and in-memory rate limits belong to one process',
    );
  }
  if (faults.length) throw new SettingsRefused(faults);
  return settings;
}

/** DATABASE_URL: empty for the SQLite file, else a postgres:// address. */
function databaseUrlSetting(value: string): string {
  const v = value.trim();
  if (v === '') return '';
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new Bad('not a postgres:// address');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Bad(`not a postgres:// address (it starts with ${url.protocol})`);
  }
  return v;
}

/**
 * Which database the settings name, as an organiser's command prints it
 * before acting: the SQLite file's path, or the PostgreSQL server and
 * database (never the user's password).
 */
export function databaseName(settings: Pick<Settings, 'databaseUrl' | 'sqliteFile'>): string {
  if (!settings.databaseUrl) return `SQLite file ${settings.sqliteFile}`;
  const url = new URL(settings.databaseUrl);
  const database =
    decodeURIComponent(url.pathname.replace(/^\//, '')) || url.username || 'postgres';
  const host = url.hostname || url.searchParams.get('host') || 'localhost';
  return `PostgreSQL database ${database} on ${host}:${url.port || '5432'}`;
}
