import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { canonicalPhone } from './lib/phone.ts';
import { checkConstantsFile, ConstantsRefused } from './lib/constants.ts';
import { FaultList, InnerRefusal } from './lib/refusals.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const serverRoot = path.resolve(here, '..');
export const repoRoot = path.resolve(serverRoot, '..');

export type OtpSenderKind = 'console' | 'outbox' | 'webhook';
export type MailSenderKind = 'console' | 'outbox' | 'smtp';

/** The text of the OTP message when OTP_MESSAGE is not set; `{otp}` is the OTP. */
export const DEFAULT_OTP_MESSAGE = 'Your ZEL OTP is {otp}. It is valid for 5 minutes.';
/** The body sent to the SMS gateway when OTP_WEBHOOK_BODY is not set. */
export const DEFAULT_OTP_WEBHOOK_BODY = '{"phone": "{phone}", "message": "{message}"}';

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
   * The PostgreSQL driver: `pg` (the default), or `postgres`, whose queries
   * outside a transaction are pipelined on its connections.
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
  /** The Authorization header sent to the SMS gateway (a secret: never logged); empty for none. */
  otpWebhookAuthorization: string;
  /** How long the gateway may take to answer one attempt (ms); a failed attempt is made once more. */
  otpWebhookTimeoutMs: number;
  /**
   * The JSON body sent to the gateway: any JSON, in which the texts "{phone}",
   * "{message}" and "{otp}" are replaced (as whole texts or inside texts).
   */
  otpWebhookBody: string;
  /** The OTP message's text, holding `{otp}`. */
  otpMessage: string;
  /** How players' e-mail is sent: `smtp` (SMTP_URL), `outbox` (a file, for tests) or `console`. */
  mailSender: MailSenderKind;
  mailOutboxFile: string;
  /** smtp://user:password@host:port (or smtps://); a secret, never printed. */
  smtpUrl: string;
  mailFrom: string;
  /** How often each server process looks for e-mail due to be sent (ms). */
  mailIntervalMs: number;
  /** Sends allowed per number and per client address within `otpSendWindowMs`. */
  otpSendsPerNumber: number;
  otpSendsPerAddress: number;
  otpSendWindowMs: number;
  /** Slack, in milliseconds, granted to the network when answers are timed. */
  answerSlackMs: number;
  /** Phone numbers of the organisers' super-user list, comma separated. */
  superUsers: string[];
  /** Numbers that may sign in to the organiser console (10-digit form). */
  organisers: string[];
  /** A console session unused for this long has ended (ms). */
  organiserSessionIdleMs: number;
  /** A console session this long after its sign-in has ended, however much it is used (ms). */
  organiserSessionMaxMs: number;
  /**
   * Event-loop lag (ms, averaged over a second) past which the process answers
   * 503 so the load balancer sends players elsewhere; 0 turns the check off.
   */
  maxEventLoopDelayMs: number;
  /** How long a stopping process lets the requests in flight finish (ms). */
  stopGraceMs: number;
  /**
   * How long a stopping process goes on serving, with `/readyz` at 503 and
   * each connection closed after its answer, before it closes its listener
   * (ms): long enough for the load balancer's health check to take it out
   * (its interval times its fall count), so no request meets a closing socket.
   */
  stopDrainMs: number;
  /** Bearer token that opens `/metrics` and the details of `/readyz`; empty: none. */
  metricsToken: string;
  /** Addresses or subnets allowed `/metrics` and the details of `/readyz` without the token. */
  metricsAddresses: string[];
  /**
   * Whether `/readyz` fails while Redis is unreachable. Off by default: every
   * host shares the one Redis, so failing would take them all out together,
   * while the per-minute limits can be counted by each process meanwhile.
   */
  readyNeedsRedis: boolean;
  /**
   * The key that seals the replies kept for requests sent with an
   * `Idempotency-Key` (at least 32 bytes, base64 or hex). Empty: a key made
   * at the first start and kept in the database, shared by every process.
   */
  serverKey: string;
  /** How long a reply is kept for a retry of its request (ms). */
  idempotencyKeepMs: number;
}

/** Settings that cannot be used: one line per fault, each naming its setting. */
export class SettingsRefused extends FaultList {
  readonly faults: string[];
  constructor(faults: string[]) {
    super(faults, '; ');
    this.faults = faults;
  }
}

/** A setting's value could not be read; `read` adds the setting's name and keeps going. */
class Bad extends InnerRefusal {}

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
  return list(text).map((entry) => {
    if (PROXY_NAMES.has(entry)) return entry;
    if (!addressOrSubnet(entry)) throw new Bad(`not an address or subnet: ${entry}`);
    return entry;
  });
}

/** The names of address ranges TRUST_PROXY may give in place of addresses. */
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * An IPv4 or IPv6 address, or a subnet of one (`10.0.0.0/8`): its kind, or
 * null when it is neither (a prefix past the address's bits, a name).
 */
export function addressOrSubnet(entry: string): 'ipv4' | 'ipv6' | null {
  const [address, bits, more] = entry.split('/');
  const type = net.isIPv6(address ?? '') ? 'ipv6' : net.isIPv4(address ?? '') ? 'ipv4' : null;
  if (!type || more !== undefined) return null;
  if (bits === undefined) return type;
  if (!/^\d+$/.test(bits) || Number(bits) > (type === 'ipv4' ? 32 : 128)) return null;
  return type;
}

/** METRICS_ADDRESSES: addresses or subnets, comma separated. */
function addressesSetting(value: string | undefined): string[] {
  return list(value ?? '127.0.0.1,::1').map((entry) => {
    if (addressOrSubnet(entry)) return entry;
    const address = entry.split('/')[0] ?? '';
    if (entry.includes('/') && net.isIP(address)) throw new Bad(`not a subnet: ${entry}`);
    throw new Bad(`not an address: ${entry}`);
  });
}

/** A number of a setting in its stored form; a setting that is no number stops the start. */
function phoneSetting(value: string): string {
  const phone = canonicalPhone(value);
  if (phone === null) throw new Bad(`not a mobile number: ${value}`);
  return phone;
}

/** SERVER_KEY: empty, or at least 32 bytes written in hex or base64. */
function serverKeySetting(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (text === '') return '';
  const bytes =
    /^[0-9a-f]+$/i.test(text) && text.length % 2 === 0
      ? Buffer.from(text, 'hex')
      : Buffer.from(text, 'base64');
  if (bytes.length < 32) throw new Bad('must hold at least 32 bytes (hex or base64)');
  return text;
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * The settings of an environment (and of the settings file it came with):
 * every fault, each naming its setting, refuses them all (`SettingsRefused`).
 */
export function loadSettings(
  given: NodeJS.ProcessEnv = process.env,
  file: SettingsFile | null = null,
): Settings {
  const faults: string[] = [];
  try {
    return readSettings(given, file, faults);
  } catch (err) {
    // A setting parsed without `read` (a plain throw) still ends as a refusal
    // of the settings, never as a crash with a stack trace.
    if (!(err instanceof Error) || err instanceof SettingsRefused) throw err;
    throw new SettingsRefused([...faults, err.message]);
  }
}

function readSettings(
  given: NodeJS.ProcessEnv,
  file: SettingsFile | null,
  faults: string[],
): Settings {
  // Every name read is noted, so that a name in the settings file that no
  // setting reads (a misspelling) is refused rather than ignored.
  const used = new Set<string>();
  const env = new Proxy(given, {
    get(target, name) {
      if (typeof name === 'string') used.add(name);
      return target[name as string];
    },
  });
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
    databaseDriver: read(
      'DATABASE_DRIVER',
      (v) => oneOf(v, ['pg', 'postgres'] as const, 'pg'),
      'pg',
    ),
    sqliteFile: resolve('SQLITE_FILE', 'server/data/lorvane.sqlite'),
    sqliteSynchronous: read(
      'SQLITE_SYNCHRONOUS',
      (v) => oneOf(v, ['full', 'normal'] as const, 'full'),
      'full',
    ),
    sqliteBusyTimeoutMs: countOf('SQLITE_BUSY_TIMEOUT_MS', 5000),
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
    otpWebhookUrl: read('OTP_WEBHOOK_URL', (v) => webAddress(v ?? ''), ''),
    otpWebhookAuthorization: read(
      'OTP_WEBHOOK_AUTHORIZATION',
      (v) => {
        const t = (v ?? '').trim();
        if (/[\r\n]/.test(t) || t.length > 4096) throw new Bad('must be one line of at most 4096');
        return t;
      },
      '',
    ),
    otpWebhookTimeoutMs: countOf('OTP_WEBHOOK_TIMEOUT_MS', 10_000),
    otpWebhookBody: read('OTP_WEBHOOK_BODY', (v) => webhookBody(v), DEFAULT_OTP_WEBHOOK_BODY),
    otpMessage: read('OTP_MESSAGE', (v) => otpMessageSetting(v), DEFAULT_OTP_MESSAGE),
    mailSender: read(
      'MAIL_SENDER',
      (v) => oneOf(v, ['console', 'outbox', 'smtp'] as const, 'console'),
      'console',
    ),
    mailOutboxFile: resolve('MAIL_OUTBOX_FILE', 'server/data/mail-outbox.jsonl'),
    smtpUrl: read('SMTP_URL', (v) => smtpAddress(v ?? ''), ''),
    mailFrom: read('MAIL_FROM', (v) => fromAddress(v), 'Lorvane <no-reply@lorvane.invalid>'),
    mailIntervalMs: countOf('MAIL_INTERVAL_MS', 15_000),
    otpSendsPerNumber: intOf('OTP_SENDS_PER_NUMBER', 5),
    otpSendsPerAddress: intOf('OTP_SENDS_PER_ADDRESS', 30),
    otpSendWindowMs: intOf('OTP_SEND_WINDOW_MS', 15 * 60 * 1000),
    answerSlackMs: intOf('ANSWER_SLACK_MS', 2000),
    superUsers: read('SUPER_USERS', (v) => list(v ?? '9000000003').map(phoneSetting), []),
    organisers: read('ORGANISERS', (v) => list(v).map(phoneSetting), []),
    organiserSessionIdleMs: countOf('ORGANISER_SESSION_IDLE_HOURS', 8) * 60 * 60 * 1000,
    organiserSessionMaxMs: countOf('ORGANISER_SESSION_MAX_HOURS', 12) * 60 * 60 * 1000,
    maxEventLoopDelayMs: intOf('MAX_EVENT_LOOP_DELAY_MS', 1000),
    stopGraceMs: countOf('STOP_GRACE_MS', 20_000),
    stopDrainMs: intOf('STOP_DRAIN_MS', 0),
    metricsToken: text('METRICS_TOKEN'),
    metricsAddresses: read('METRICS_ADDRESSES', addressesSetting, ['127.0.0.1', '::1']),
    readyNeedsRedis: read('READY_NEEDS_REDIS', (v) => flag(v, false), false),
    serverKey: read('SERVER_KEY', (v) => serverKeySetting(v), ''),
    idempotencyKeepMs: countOf('IDEMPOTENCY_KEEP_HOURS', 24) * 60 * 60 * 1000,
  };
  if (settings.workers > 1 && (!settings.databaseUrl || !settings.rateLimitRedisUrl)) {
    faults.push(
      `WORKERS=${settings.workers} needs DATABASE_URL (PostgreSQL) and RATE_LIMIT_REDIS_URL: ` +
        'the SQLite file and in-memory rate limits belong to one process',
    );
  }
  if (
    settings.otpWebhookAuthorization &&
    settings.otpWebhookUrl.startsWith('http:') &&
    !isLoopback(new URL(settings.otpWebhookUrl).hostname)
  ) {
    faults.push(
      'OTP_WEBHOOK_AUTHORIZATION would be sent in the clear to an http:// OTP_WEBHOOK_URL: use https://',
    );
  }
  if (settings.otpSender === 'webhook' && !settings.otpWebhookUrl) {
    faults.push("OTP_SENDER=webhook needs OTP_WEBHOOK_URL, the SMS gateway's address");
  }
  if (settings.mailSender === 'smtp' && !settings.smtpUrl) {
    faults.push("MAIL_SENDER=smtp needs SMTP_URL, the mail server's smtp:// address");
  }
  for (const [name, line] of file?.names ?? []) {
    if (!used.has(name)) faults.push(`${file!.path}:${line}: ${name} is not a setting`);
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

/**
 * An address of one of `schemes` (`http`, `https`…), or null when empty; a
 * fault names the address's kind, never the address itself (it may hold a login).
 */
function addressOf(value: string, schemes: [string, string], kind: string): URL | null {
  const v = value.trim();
  if (v === '') return null;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new Bad(`not ${kind}`);
  }
  if (!schemes.some((scheme) => url.protocol === `${scheme}:`)) {
    throw new Bad(`must be an ${schemes[0]}:// or ${schemes[1]}:// address`);
  }
  return url;
}

/** An http(s) address, or empty. */
function webAddress(value: string): string {
  return addressOf(value, ['http', 'https'], 'a web address') ? value.trim() : '';
}

/** smtp:// or smtps://, or empty; its login is never repeated in a fault. */
function smtpAddress(value: string): string {
  const url = addressOf(value, ['smtp', 'smtps'], 'an smtp:// address');
  if (!url) return '';
  const v = value.trim();
  if (!url.hostname) throw new Bad('names no mail server');
  return v;
}

/** "Name <address>" or a bare address. */
function fromAddress(value: string | undefined): string {
  const v = (value ?? '').trim();
  if (v === '') return 'Lorvane <no-reply@lorvane.invalid>';
  const address = /<([^<>]+)>$/.exec(v)?.[1] ?? v;
  if (!/^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/.test(address) || /[\r\n]/.test(v) || v.length > 200) {
    throw new Bad(`not an e-mail address (Name <name@example.org>): ${v}`);
  }
  return v;
}

function otpMessageSetting(value: string | undefined): string {
  const v = (value ?? '').trim();
  if (v === '') return DEFAULT_OTP_MESSAGE;
  if (!v.includes('{otp}')) throw new Bad('must hold {otp}, where the OTP goes');
  if (v.length > 300) throw new Bad('is longer than 300 characters');
  return v;
}

/** A JSON template that names where the message (or the OTP) goes. */
function webhookBody(value: string | undefined): string {
  const v = (value ?? '').trim();
  if (v === '') return DEFAULT_OTP_WEBHOOK_BODY;
  if (v.length > 4096) throw new Bad('is longer than 4096 characters');
  let doc: unknown;
  try {
    doc = JSON.parse(v);
  } catch (err) {
    throw new Bad(`not JSON: ${(err as Error).message}`);
  }
  if (!doc || typeof doc !== 'object') throw new Bad('must be a JSON record { … }');
  if (!v.includes('{message}') && !v.includes('{otp}')) {
    throw new Bad('must hold "{message}" or "{otp}" in one of its texts');
  }
  return v;
}

/** The settings file that was read, and the line of each name it sets. */
export interface SettingsFile {
  path: string;
  names: Map<string, number>;
}

/** The settings file's name, at the repository's root unless LORVANE_ENV names another. */
export const SETTINGS_FILE_NAME = 'lorvane.env';
const MAX_SETTINGS_FILE_BYTES = 64 * 1024;

/**
 * Reads a settings file: lines `NAME=value` (an `export ` before the name is
 * allowed), blank lines and `#` comments. A value may be in double quotes
 * (with \n, \" and \\ read as in the shell's $'…') or single quotes (as
 * written); an unquoted value ends at ` #`. A line of another form is a fault,
 * never skipped: a skipped DATABASE_URL would send a command to another database.
 */
export function parseSettingsFile(
  text: string,
  file: string,
): { values: Record<string, string>; names: Map<string, number>; faults: string[] } {
  const values: Record<string, string> = {};
  const names = new Map<string, number>();
  const faults: string[] = [];
  text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .forEach((raw, i) => {
      const line = i + 1;
      const t = raw.trim();
      if (t === '' || t.startsWith('#')) return;
      const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(t);
      if (!m) return faults.push(`${file}:${line}: not a setting line (NAME=value)`);
      const [, name, rest] = m as unknown as [string, string, string];
      let value: string;
      if (rest.startsWith('"')) {
        const q = /^"((?:[^"\\]|\\.)*)"\s*(#.*)?$/.exec(rest);
        if (!q) return faults.push(`${file}:${line}: ${name}: the closing quote is missing`);
        value = q[1]!.replace(/\\(.)/g, (_, c: string) => (c === 'n' ? '\n' : c));
      } else if (rest.startsWith("'")) {
        const q = /^'([^']*)'\s*(#.*)?$/.exec(rest);
        if (!q) return faults.push(`${file}:${line}: ${name}: the closing quote is missing`);
        value = q[1]!;
      } else value = rest.replace(/\s+#.*$/, '').trim();
      if (names.has(name)) {
        return faults.push(`${file}:${line}: ${name} is set before, on line ${names.get(name)}`);
      }
      names.set(name, line);
      values[name] = value;
    });
  return { values, names, faults };
}

/**
 * The environment with the settings file's values under it (a variable of the
 * environment wins over the file), and the file read. The file is the one
 * LORVANE_ENV names (relative to the caller's folder), else `lorvane.env` at
 * the repository's root when there is one; LORVANE_ENV set but empty reads none.
 */
export function withSettingsFile(env: NodeJS.ProcessEnv = process.env): {
  env: NodeJS.ProcessEnv;
  file: SettingsFile | null;
} {
  const named = env.LORVANE_ENV;
  if (named !== undefined && named.trim() === '') return { env, file: null };
  const file = named
    ? path.resolve(env.INIT_CWD ?? process.cwd(), named.trim())
    : path.join(repoRoot, SETTINGS_FILE_NAME);
  let text: string;
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) throw Object.assign(new Error(), { code: 'not a file' });
    if (st.size > MAX_SETTINGS_FILE_BYTES) {
      throw new SettingsRefused([`${file}: larger than ${MAX_SETTINGS_FILE_BYTES} bytes`]);
    }
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if (err instanceof SettingsRefused) throw err;
    const code = (err as NodeJS.ErrnoException).code;
    if (!named && code === 'ENOENT') return { env, file: null };
    throw new SettingsRefused([
      `${named ? 'LORVANE_ENV: ' : ''}${file} cannot be read (${code ?? String(err)})`,
    ]);
  }
  const parsed = parseSettingsFile(text, file);
  if (parsed.faults.length) throw new SettingsRefused(parsed.faults);
  return { env: { ...parsed.values, ...env }, file: { path: file, names: parsed.names } };
}

/** The settings of the environment and the settings file together (see `withSettingsFile`). */
export function loadConfiguredSettings(env: NodeJS.ProcessEnv = process.env): {
  settings: Settings;
  file: SettingsFile | null;
} {
  const merged = withSettingsFile(env);
  return { settings: loadSettings(merged.env, merged.file), file: merged.file };
}

/** A host name of this machine: what is sent to it does not cross a network. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

/** Settings judged for a start: what is refused, what deserves a warning, what takes effect. */
export interface JudgedSettings {
  settings: Settings;
  file: SettingsFile | null;
  /** The environment with the settings file's values under it. */
  env: NodeJS.ProcessEnv;
  /** Settings that work but that a competition day should not run with, one line each. */
  warnings: string[];
  /** What takes effect: host, port, processes and organisers, on one line. */
  summary: string;
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/**
 * Judges the settings of an environment and its settings file, with the
 * constants document they name: the one judgement of the server's start, of
 * a rolling restart and of `lorvane settings check`. Bad settings refuse
 * (`SettingsRefused`), a bad constants document too (`ConstantsRefused`).
 */
export function judgeSettings(
  given: NodeJS.ProcessEnv,
  opts: { constants?: boolean } = {},
): JudgedSettings {
  const merged = withSettingsFile(given);
  const settings = loadSettings(merged.env, merged.file);
  if (opts.constants !== false) {
    const constants = checkConstantsFile(settings.constantsFile);
    if (!constants.ok) throw new ConstantsRefused(constants.faults);
  }
  const warnings: string[] = [];
  if (settings.organisers.length === 0) {
    warnings.push('ORGANISERS is empty: nobody can sign in to the organiser console (/admin)');
  }
  if (settings.otpSender === 'console') {
    warnings.push(
      "OTP_SENDER=console: every OTP is printed on the server's console, none is sent (for development only)",
    );
  } else if (settings.otpSender === 'outbox') {
    warnings.push(
      `OTP_SENDER=outbox: every OTP is written to ${settings.otpOutboxFile}, none is sent (for development and tests only)`,
    );
  }
  if (settings.mailSender === 'console') {
    warnings.push(
      "MAIL_SENDER=console: every e-mail is printed on the server's console, none is sent (for development only)",
    );
  } else if (settings.mailSender === 'outbox') {
    warnings.push(
      `MAIL_SENDER=outbox: every e-mail is written to ${settings.mailOutboxFile}, none is sent (for development and tests only)`,
    );
  }
  const summary =
    `host ${settings.host}, port ${settings.port}, ${plural(settings.workers, 'worker')}, ` +
    `${plural(settings.organisers.length, 'organiser')}`;
  return { settings, file: merged.file, env: merged.env, warnings, summary };
}

/**
 * The settings a rolling restart of the workers cannot change: the primary
 * holds the port, counts the workers and prepared the database.
 */
export const FULL_RESTART_SETTINGS = ['HOST', 'PORT', 'WORKERS', 'DATABASE_URL'] as const;
