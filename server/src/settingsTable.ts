/**
 * Every setting of the server and of the `lorvane` command, declared once:
 * its variable, type, default, range, what applies a change and one line of
 * documentation, with the parser that reads it. `readSettings`, the `Settings`
 * type, `FULL_RESTART_SETTINGS`, docs/settings.md and lorvane.env.example all
 * come from this table (server/scripts/make-settings-docs.ts writes the two files).
 */
import net from 'node:net';
import path from 'node:path';
import { canonicalPhone } from './lib/phone.ts';
import { InnerRefusal } from './lib/refusals.ts';
import { repoRoot } from './paths.ts';

export type OtpSenderKind = 'console' | 'outbox' | 'webhook';
export type MailSenderKind = 'console' | 'outbox' | 'smtp';

/** The text of the OTP message when OTP_MESSAGE is not set; `{otp}` is the OTP. */
export const DEFAULT_OTP_MESSAGE = 'Your ZEL OTP is {otp}. It is valid for 5 minutes.';
/** The body sent to the SMS gateway when OTP_WEBHOOK_BODY is not set. */
export const DEFAULT_OTP_WEBHOOK_BODY = '{"phone": "{phone}", "message": "{message}"}';

/** A setting's value could not be read; the reader adds the setting's name and keeps going. */
export class Bad extends InnerRefusal {}

export interface Setting<T> {
  /** The environment variable (and the settings file's name) that holds it. */
  name: string;
  /** What kind of value it is, as the documentation says it. */
  type: string;
  /** The default, as written in the settings file; used when the variable is unset or empty. */
  default: string;
  /** The documentation's words for the default where the text alone says too little. */
  shown?: string;
  /** The values taken, where the type alone does not say. */
  range?: string;
  /**
   * What applies a change: a rolling restart of the workers (SIGHUP), or only
   * a full restart, since the primary holds the port, counts the workers and
   * prepared the database.
   */
  restart: 'rolling' | 'full';
  /** One line of documentation. */
  doc: string;
  /**
   * Only an unset variable takes the default: an empty one is read as written
   * (an empty list is a list of none).
   */
  emptyIsValue?: boolean;
  /** Reads the value (the variable's, or the default); a fault is a `Bad`. */
  parse(value: string): T;
}

const setting = <T>(s: Setting<T>): Setting<T> => s;

function int(value: string): number {
  if (value.trim() === '') throw new Bad(`not a whole number: ${value}`);
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 0) throw new Bad(`not a whole number: ${value}`);
  return n;
}

function atLeastOne(value: string): number {
  const n = int(value);
  if (n < 1) throw new Bad(`must be 1 or more: ${value}`);
  return n;
}

function oneOf<const T extends string>(options: readonly T[]): (value: string) => T {
  return (value) => {
    const v = value.trim().toLowerCase();
    if (!options.includes(v as T)) throw new Bad(`must be one of ${options.join(', ')}: ${value}`);
    return v as T;
  };
}

function flag(value: string): boolean {
  const v = value.trim().toLowerCase();
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  throw new Bad(`must be true or false: ${value}`);
}

const trimmed = (value: string): string => value.trim();
const fromRepo = (value: string): string => path.resolve(repoRoot, value.trim());
const hours = (value: string): number => atLeastOne(value) * 60 * 60 * 1000;

function list(value: string): string[] {
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * TRUST_PROXY: empty or 0 for none, a whole number for a hop count, else the
 * proxies' addresses or subnets, comma separated. Trusting every sender (a
 * bare "true") would let any client name its own address, so it is refused.
 */
function proxySetting(value: string): false | number | string[] {
  const text = value.trim();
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
function addressesSetting(value: string): string[] {
  return list(value).map((entry) => {
    if (addressOrSubnet(entry)) return entry;
    const address = entry.split('/')[0] ?? '';
    if (entry.includes('/') && net.isIP(address)) throw new Bad(`not a subnet: ${entry}`);
    throw new Bad(`not an address: ${entry}`);
  });
}

/** Numbers of a setting in their stored form; a setting that is no number stops the start. */
function phonesSetting(value: string): string[] {
  return list(value).map((entry) => {
    const phone = canonicalPhone(entry);
    if (phone === null) throw new Bad(`not a mobile number: ${entry}`);
    return phone;
  });
}

/** SERVER_KEY: empty, or at least 32 bytes written in hex or base64. */
function serverKeySetting(value: string): string {
  const text = value.trim();
  if (text === '') return '';
  const bytes =
    /^[0-9a-f]+$/i.test(text) && text.length % 2 === 0
      ? Buffer.from(text, 'hex')
      : Buffer.from(text, 'base64');
  if (bytes.length < 32) throw new Bad('must hold at least 32 bytes (hex or base64)');
  return text;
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
function fromAddress(value: string): string {
  const v = value.trim();
  const address = /<([^<>]+)>$/.exec(v)?.[1] ?? v;
  if (!/^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/.test(address) || /[\r\n]/.test(v) || v.length > 200) {
    throw new Bad(`not an e-mail address (Name <name@example.org>): ${v}`);
  }
  return v;
}

function otpMessageSetting(value: string): string {
  const v = value.trim();
  if (!v.includes('{otp}')) throw new Bad('must hold {otp}, where the OTP goes');
  if (v.length > 300) throw new Bad('is longer than 300 characters');
  return v;
}

/** A JSON template that names where the message (or the OTP) goes. */
function webhookBody(value: string): string {
  const v = value.trim();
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

/** One line of at most 4096 characters: a header's value. */
function headerValue(value: string): string {
  const t = value.trim();
  if (/[\r\n]/.test(t) || t.length > 4096) throw new Bad('must be one line of at most 4096');
  return t;
}

function port(value: string): number {
  const n = int(value);
  if (n > 65535) throw new Bad(`not a port (0 to 65535): ${value}`);
  return n;
}

const WHOLE = 'whole number';
const ONE_OR_MORE = '1 or more';
const PATH = 'path (from the repository root)';

/**
 * The table, in the order the settings are read (and their faults listed).
 * Each key is the setting's name in `Settings`.
 */
export const SETTING_TABLE = {
  host: setting({
    name: 'HOST',
    type: 'text',
    default: '127.0.0.1',
    restart: 'full',
    doc: 'address to listen on',
    parse: trimmed,
  }),
  port: setting({
    name: 'PORT',
    type: WHOLE,
    default: '8080',
    range: '0 to 65535',
    restart: 'full',
    doc: 'port to listen on (0 picks a free one)',
    parse: port,
  }),
  workers: setting({
    name: 'WORKERS',
    type: WHOLE,
    default: '1',
    range: ONE_OR_MORE,
    restart: 'full',
    doc: "server processes sharing the port (Node's cluster module); more than one needs `DATABASE_URL` and `RATE_LIMIT_REDIS_URL`, and the server refuses to start without them",
    parse: atLeastOne,
  }),
  databaseUrl: setting({
    name: 'DATABASE_URL',
    type: 'postgres:// address',
    default: '',
    restart: 'full',
    doc: 'a PostgreSQL connection string; empty means the SQLite file',
    parse: databaseUrlSetting,
  }),
  databasePoolSize: setting({
    name: 'DATABASE_POOL_SIZE',
    type: WHOLE,
    default: '10',
    range: ONE_OR_MORE,
    restart: 'rolling',
    doc: 'PostgreSQL connections each server process keeps open at most',
    parse: atLeastOne,
  }),
  databaseDriver: setting({
    name: 'DATABASE_DRIVER',
    type: 'one of',
    default: 'pg',
    range: 'pg, postgres',
    restart: 'rolling',
    doc: "the PostgreSQL driver: `pg`, or `postgres` (its queries outside a transaction are pipelined on the pool's connections; a transaction holds one connection; idle ones are closed after 10 s, as `pg` does), faster in `bench/load` but without the pool's figures in `/metrics`; in `bench/cluster` its server processes can crash when PostgreSQL restarts (a `TypeError` thrown inside the driver, outside any statement)",
    parse: oneOf(['pg', 'postgres']),
  }),
  sqliteFile: setting({
    name: 'SQLITE_FILE',
    type: PATH,
    default: 'server/data/lorvane.sqlite',
    restart: 'rolling',
    doc: 'the embedded database',
    parse: fromRepo,
  }),
  sqliteSynchronous: setting({
    name: 'SQLITE_SYNCHRONOUS',
    type: 'one of',
    default: 'full',
    range: 'full, normal',
    restart: 'rolling',
    doc: '`full`: a request is answered only once what it wrote is on the disk (the writes of requests that arrive together are committed as one, and the log is flushed off the event loop); `normal`: a commit survives a crash of the server but the last ones may be lost to a power cut or a crash of the machine (the file stays whole)',
    parse: oneOf(['full', 'normal']),
  }),
  sqliteBusyTimeoutMs: setting({
    name: 'SQLITE_BUSY_TIMEOUT_MS',
    type: WHOLE,
    default: '5000',
    range: ONE_OR_MORE,
    restart: 'rolling',
    doc: "how long a write waits for another process (an organiser's script) holding the SQLite database before its request fails, in ms; the wait is on a timer, never blocking the server",
    parse: atLeastOne,
  }),
  constantsFile: setting({
    name: 'CONSTANTS_FILE',
    type: PATH,
    default: 'server/data/constants.json',
    restart: 'rolling',
    doc: "the competition's tuning document, kept in memory and read again whenever the file changes, so organisers can edit it live; each version is checked first (see the organisers' command)",
    parse: fromRepo,
  }),
  questionsFile: setting({
    name: 'QUESTIONS_FILE',
    type: PATH,
    default: 'server/data/questions.json',
    restart: 'rolling',
    doc: 'the question bank imported into an empty bank at start (demo data)',
    parse: fromRepo,
  }),
  rewardsFile: setting({
    name: 'REWARDS_FILE',
    type: PATH,
    default: 'server/data/rewards.json',
    restart: 'rolling',
    doc: 'the reward catalogue imported into an empty reward table at start (demo data)',
    parse: fromRepo,
  }),
  odChallengesFile: setting({
    name: 'OD_CHALLENGES_FILE',
    type: PATH,
    default: 'server/data/od-challenges.json',
    restart: 'rolling',
    doc: 'the On Demand challenges imported into an empty list at start (demo data)',
    parse: fromRepo,
  }),
  odDefaultChallenge: setting({
    name: 'OD_DEFAULT_CHALLENGE',
    type: 'text',
    default: 'od-general-1',
    restart: 'rolling',
    doc: 'the On Demand challenge a player who has opened none plays',
    parse: trimmed,
  }),
  webRoot: setting({
    name: 'WEB_ROOT',
    type: PATH,
    default: 'app/dist',
    restart: 'rolling',
    doc: 'the built web app, served at `/`',
    parse: fromRepo,
  }),
  publicRoot: setting({
    name: 'PUBLIC_ROOT',
    type: PATH,
    default: 'server/public',
    restart: 'rolling',
    doc: 'sponsor and reward pictures, served under `/images/`',
    parse: fromRepo,
  }),
  demoData: setting({
    name: 'DEMO_DATA',
    type: 'true or false',
    default: '1',
    range: '1, true, yes, on; 0, false, no, off',
    restart: 'rolling',
    doc: 'load the demo data into an empty database at start',
    parse: flag,
  }),
  bodyLimitBytes: setting({
    name: 'BODY_LIMIT_BYTES',
    type: WHOLE,
    default: String(8 * 1024 * 1024),
    restart: 'rolling',
    doc: 'largest request body, in bytes',
    parse: int,
  }),
  logLevel: setting({
    name: 'LOG_LEVEL',
    type: 'one of',
    default: 'info',
    range: 'fatal, error, warn, info, debug, trace, silent',
    restart: 'rolling',
    doc: 'server log level (the `x-auth-token` header is never logged)',
    parse: oneOf(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']),
  }),
  trustProxy: setting({
    name: 'TRUST_PROXY',
    type: 'hop count or addresses',
    default: '',
    shown: '(off)',
    range: 'empty or 0; a hop count; addresses or subnets, comma separated',
    restart: 'rolling',
    doc: "which proxies in front may name the client in `X-Forwarded-For`: a hop count (`1` behind one load balancer), or the proxies' own addresses or subnets, comma separated (`10.0.0.0/8`); the client is then the address the outermost trusted proxy saw, never an entry the client wrote itself. Empty or `0`: the socket's address is the client's. `true` is refused (it would let any client choose its address)",
    parse: proxySetting,
  }),
  requestTimeoutMs: setting({
    name: 'REQUEST_TIMEOUT_MS',
    type: WHOLE,
    default: '30000',
    range: ONE_OR_MORE,
    restart: 'rolling',
    doc: 'time a whole request may take to arrive, headers and body, in ms; a slower one has its connection closed',
    parse: atLeastOne,
  }),
  connectionTimeoutMs: setting({
    name: 'CONNECTION_TIMEOUT_MS',
    type: WHOLE,
    default: '90000',
    range: ONE_OR_MORE,
    restart: 'rolling',
    doc: "time a connection may stay silent before it is closed, in ms; keep it above the keep-alive time (72 s) and the load balancer's idle time-out",
    parse: atLeastOne,
  }),
  authTokenIdleMs: setting({
    name: 'AUTH_TOKEN_IDLE_DAYS',
    type: WHOLE,
    default: '90',
    range: ONE_OR_MORE,
    restart: 'rolling',
    doc: 'an auth token unused for longer (days) is refused (the player signs in again); `npm run lorvane -- tokens revoke NUMBER` revokes every token of a player at once',
    parse: (value) => atLeastOne(value) * 24 * 60 * 60 * 1000,
  }),
  logRecordsPerAddress: setting({
    name: 'LOG_RECORDS_PER_ADDRESS',
    type: WHOLE,
    default: '20',
    range: ONE_OR_MORE,
    restart: 'rolling',
    doc: 'remote log records a client address may send within `RATE_LIMIT_WINDOW_MS` (HTTP 429 past them); a record is at most 16 KB of JSON text and 8 levels deep, and no request body may nest deeper than 32 levels',
    parse: atLeastOne,
  }),
  logRecordsPerUser: setting({
    name: 'LOG_RECORDS_PER_USER',
    type: WHOLE,
    default: '10',
    range: ONE_OR_MORE,
    restart: 'rolling',
    doc: 'remote log records a signed-in user may send within `RATE_LIMIT_WINDOW_MS` (HTTP 429 past them)',
    parse: atLeastOne,
  }),
  rateLimitRedisUrl: setting({
    name: 'RATE_LIMIT_REDIS_URL',
    type: 'redis:// address',
    default: '',
    restart: 'rolling',
    doc: "a Redis address for the request rate limits' counters, so that several server processes behind a load balancer share them; empty keeps them in each process's memory (OTP send and check limits are always kept in the database)",
    parse: trimmed,
  }),
  rateLimitNamespace: setting({
    name: 'RATE_LIMIT_NAMESPACE',
    type: 'text',
    default: 'lorvane-rate-limit-',
    restart: 'rolling',
    doc: "prefix of the rate limits' keys in Redis",
    parse: trimmed,
  }),
  phoneChecksPerWindow: setting({
    name: 'PHONE_CHECKS_PER_WINDOW',
    type: WHOLE,
    default: '30',
    range: ONE_OR_MORE,
    restart: 'rolling',
    doc: 'requests per client address within `RATE_LIMIT_WINDOW_MS` to the number check; past them the server answers HTTP 429',
    parse: atLeastOne,
  }),
  otpChecksPerWindow: setting({
    name: 'OTP_CHECKS_PER_WINDOW',
    type: WHOLE,
    default: '30',
    range: ONE_OR_MORE,
    restart: 'rolling',
    doc: 'requests per client address within `RATE_LIMIT_WINDOW_MS` to the OTP check; past them the server answers HTTP 429',
    parse: atLeastOne,
  }),
  tokenExchangesPerWindow: setting({
    name: 'TOKEN_EXCHANGES_PER_WINDOW',
    type: WHOLE,
    default: '30',
    range: ONE_OR_MORE,
    restart: 'rolling',
    doc: 'requests per client address within `RATE_LIMIT_WINDOW_MS` to the token exchange; past them the server answers HTTP 429',
    parse: atLeastOne,
  }),
  rateLimitWindowMs: setting({
    name: 'RATE_LIMIT_WINDOW_MS',
    type: WHOLE,
    default: '60000',
    range: ONE_OR_MORE,
    restart: 'rolling',
    doc: 'the window of the per-address request limits and of the remote log records, in ms',
    parse: atLeastOne,
  }),
  otpSender: setting({
    name: 'OTP_SENDER',
    type: 'one of',
    default: 'console',
    range: 'console, outbox, webhook',
    restart: 'rolling',
    doc: '`console` (development only: the server prints each number and OTP, and warns so at start), `outbox` (appends `{ phone, otp, message, at }` as a JSON line to `OTP_OUTBOX_FILE`), `webhook` (POSTs `OTP_WEBHOOK_BODY` as JSON to `OTP_WEBHOOK_URL`; an attempt with no answer within `OTP_WEBHOOK_TIMEOUT_MS`, or answered 408, 429 or 5xx, is made once more; a send that still fails is refused to the player)',
    parse: oneOf<OtpSenderKind>(['console', 'outbox', 'webhook']),
  }),
  otpOutboxFile: setting({
    name: 'OTP_OUTBOX_FILE',
    type: PATH,
    default: 'server/data/outbox.jsonl',
    restart: 'rolling',
    doc: 'where the `outbox` sender writes',
    parse: fromRepo,
  }),
  otpWebhookUrl: setting({
    name: 'OTP_WEBHOOK_URL',
    type: 'http(s):// address',
    default: '',
    restart: 'rolling',
    doc: 'the SMS gateway address for the `webhook` sender (http or https; needed by it)',
    parse: webAddress,
  }),
  otpWebhookAuthorization: setting({
    name: 'OTP_WEBHOOK_AUTHORIZATION',
    type: 'text (a secret)',
    default: '',
    range: 'one line of at most 4096 characters',
    restart: 'rolling',
    doc: 'the `Authorization` header sent to the gateway (`Bearer …`, `Basic …`); a secret, never logged, and refused with an `http://` gateway other than this machine',
    parse: headerValue,
  }),
  otpWebhookTimeoutMs: setting({
    name: 'OTP_WEBHOOK_TIMEOUT_MS',
    type: WHOLE,
    default: '10000',
    range: ONE_OR_MORE,
    restart: 'rolling',
    doc: 'how long one attempt may wait for the gateway, in ms; a failed attempt is made once more',
    parse: atLeastOne,
  }),
  otpWebhookBody: setting({
    name: 'OTP_WEBHOOK_BODY',
    type: 'JSON template',
    default: DEFAULT_OTP_WEBHOOK_BODY,
    range: 'at most 4096 characters, holding "{message}" or "{otp}"',
    restart: 'rolling',
    doc: 'the JSON body sent to the gateway; `{phone}` (10 digits), `{message}` and `{otp}` are replaced inside its texts, so a gateway\'s registered template id and sender entity id go in as fixed fields: `{"to": "91{phone}", "text": "{message}", "template_id": "…", "entity_id": "…"}`',
    parse: webhookBody,
  }),
  otpMessage: setting({
    name: 'OTP_MESSAGE',
    type: 'text',
    default: DEFAULT_OTP_MESSAGE,
    range: 'at most 300 characters, holding {otp}',
    restart: 'rolling',
    doc: 'the OTP message; it must hold `{otp}` (with a DLT-registered template, the registered text)',
    parse: otpMessageSetting,
  }),
  mailSender: setting({
    name: 'MAIL_SENDER',
    type: 'one of',
    default: 'console',
    range: 'console, outbox, smtp',
    restart: 'rolling',
    doc: "how players' e-mail (claims) is sent: `smtp` (through `SMTP_URL`), `outbox` (appends `{ to, subject, text, from, at }` as a JSON line to `MAIL_OUTBOX_FILE`; tests), `console` (development only: printed)",
    parse: oneOf<MailSenderKind>(['console', 'outbox', 'smtp']),
  }),
  mailOutboxFile: setting({
    name: 'MAIL_OUTBOX_FILE',
    type: PATH,
    default: 'server/data/mail-outbox.jsonl',
    restart: 'rolling',
    doc: 'where the `outbox` mail sender writes',
    parse: fromRepo,
  }),
  smtpUrl: setting({
    name: 'SMTP_URL',
    type: 'smtp(s):// address (a secret)',
    default: '',
    restart: 'rolling',
    doc: 'the mail server for `MAIL_SENDER=smtp`: `smtp://user:password@host:587` (with a login the server must offer STARTTLS, except on this machine) or `smtps://…:465`; characters such as `@` in the login are written `%40`; the login is a secret, never printed',
    parse: smtpAddress,
  }),
  mailFrom: setting({
    name: 'MAIL_FROM',
    type: 'e-mail address',
    default: 'Lorvane <no-reply@lorvane.invalid>',
    range: 'Name <name@example.org> or a bare address, at most 200 characters',
    restart: 'rolling',
    doc: 'the sender players see',
    parse: fromAddress,
  }),
  mailIntervalMs: setting({
    name: 'MAIL_INTERVAL_MS',
    type: WHOLE,
    default: '15000',
    range: ONE_OR_MORE,
    restart: 'rolling',
    doc: 'how often each server process looks for e-mail due to be sent or retried, in ms',
    parse: atLeastOne,
  }),
  otpSendsPerNumber: setting({
    name: 'OTP_SENDS_PER_NUMBER',
    type: WHOLE,
    default: '5',
    restart: 'rolling',
    doc: 'OTPs a number may ask for within `OTP_SEND_WINDOW_MS`; counted in the database, so several server processes share the limit',
    parse: int,
  }),
  otpSendsPerAddress: setting({
    name: 'OTP_SENDS_PER_ADDRESS',
    type: WHOLE,
    default: '30',
    restart: 'rolling',
    doc: 'OTPs a client address may ask for within `OTP_SEND_WINDOW_MS`; counted in the database, so several server processes share the limit',
    parse: int,
  }),
  otpSendWindowMs: setting({
    name: 'OTP_SEND_WINDOW_MS',
    type: WHOLE,
    default: String(15 * 60 * 1000),
    restart: 'rolling',
    doc: 'the window of the OTP send limits, in ms',
    parse: int,
  }),
  answerSlackMs: setting({
    name: 'ANSWER_SLACK_MS',
    type: WHOLE,
    default: '2000',
    restart: 'rolling',
    doc: 'network slack allowed when the server times an answer, in ms',
    parse: int,
  }),
  superUsers: setting({
    name: 'SUPER_USERS',
    type: 'mobile numbers',
    default: '9000000003',
    range: 'comma separated; empty: none',
    restart: 'rolling',
    emptyIsValue: true,
    doc: "phone numbers of the organisers' super-user list, comma separated",
    parse: phonesSetting,
  }),
  organisers: setting({
    name: 'ORGANISERS',
    type: 'mobile numbers',
    default: '',
    range: 'comma separated',
    restart: 'rolling',
    doc: 'the numbers that may sign in to the organiser console at `/admin`, comma separated (any spelling sign-in accepts; kept as the 10-digit number); empty: nobody',
    parse: phonesSetting,
  }),
  organiserSessionIdleMs: setting({
    name: 'ORGANISER_SESSION_IDLE_HOURS',
    type: WHOLE,
    default: '8',
    range: ONE_OR_MORE,
    restart: 'rolling',
    doc: 'a console session unused for longer (hours) has ended (the organiser signs in again)',
    parse: hours,
  }),
  organiserSessionMaxMs: setting({
    name: 'ORGANISER_SESSION_MAX_HOURS',
    type: WHOLE,
    default: '12',
    range: ONE_OR_MORE,
    restart: 'rolling',
    doc: 'a console session this long (hours) after its sign-in has ended, even in use (the organiser signs in again)',
    parse: hours,
  }),
  maxEventLoopDelayMs: setting({
    name: 'MAX_EVENT_LOOP_DELAY_MS',
    type: WHOLE,
    default: '1000',
    range: '0 turns the check off',
    restart: 'rolling',
    doc: 'event-loop delay (ms, averaged over a second) past which a process answers 503 with the envelope, so the load balancer sends players elsewhere',
    parse: int,
  }),
  stopGraceMs: setting({
    name: 'STOP_GRACE_MS',
    type: WHOLE,
    default: '20000',
    range: ONE_OR_MORE,
    restart: 'rolling',
    doc: 'on SIGTERM, after the drain: how long the requests in flight may take to finish once the listener is closed, in ms',
    parse: atLeastOne,
  }),
  stopDrainMs: setting({
    name: 'STOP_DRAIN_MS',
    type: WHOLE,
    default: '0',
    restart: 'rolling',
    doc: "on SIGTERM: how long to serve on with `/readyz` at 503 and each connection closed after its answer before the listener closes, in ms; long enough for the load balancer's health check to take the process out",
    parse: int,
  }),
  metricsToken: setting({
    name: 'METRICS_TOKEN',
    type: 'text (a secret)',
    default: '',
    restart: 'rolling',
    doc: 'bearer token that opens `/metrics` and the details of `/readyz`; empty: none',
    parse: trimmed,
  }),
  metricsAddresses: setting({
    name: 'METRICS_ADDRESSES',
    type: 'addresses or subnets',
    default: '127.0.0.1,::1',
    range: 'comma separated; empty: none',
    restart: 'rolling',
    emptyIsValue: true,
    doc: 'addresses or subnets allowed `/metrics` and the details of `/readyz` without the token',
    parse: addressesSetting,
  }),
  readyNeedsRedis: setting({
    name: 'READY_NEEDS_REDIS',
    type: 'true or false',
    default: '0',
    range: '1, true, yes, on; 0, false, no, off',
    restart: 'rolling',
    doc: '`/readyz` fails while Redis is unreachable (off: the per-minute limits are counted per process meanwhile)',
    parse: flag,
  }),
  serverKey: setting({
    name: 'SERVER_KEY',
    type: 'key (a secret)',
    default: '',
    shown: '(made at the first start)',
    range: 'at least 32 bytes, hex or base64',
    restart: 'rolling',
    doc: 'the key that seals kept replies carrying a token; empty: a key made when the database is first set up and kept in it, shared by every process. Once it is replaced, a retry of a request whose reply was sealed under the old key is refused (HTTP 409) and nothing is done again',
    parse: serverKeySetting,
  }),
  idempotencyKeepMs: setting({
    name: 'IDEMPOTENCY_KEEP_HOURS',
    type: WHOLE,
    default: '24',
    range: ONE_OR_MORE,
    restart: 'rolling',
    doc: "how long a request's `Idempotency-Key` and reply are kept for its retries (hours)",
    parse: hours,
  }),
};

type Table = typeof SETTING_TABLE;

/** The settings as the server and the commands use them: each the table's parsed value. */
export type Settings = { [K in keyof Table]: ReturnType<Table[K]['parse']> };

/** Every setting of the table with its key in `Settings`, in the table's order. */
export const SETTING_ENTRIES = Object.entries(SETTING_TABLE) as [
  keyof Settings,
  Setting<unknown>,
][];

/** Every setting of the table, in its order. */
export const SETTINGS: readonly Setting<unknown>[] = SETTING_ENTRIES.map(([, s]) => s);

/**
 * The settings a rolling restart of the workers cannot change: the primary
 * holds the port, counts the workers and prepared the database.
 */
export const FULL_RESTART_SETTINGS: readonly string[] = SETTINGS.filter(
  (s) => s.restart === 'full',
).map((s) => s.name);
