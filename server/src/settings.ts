import fs from 'node:fs';
import path from 'node:path';
import { checkConstantsFile, ConstantsRefused } from './lib/constants.ts';
import { FaultList } from './lib/refusals.ts';
import { repoRoot } from './paths.ts';
import { Bad, FULL_RESTART_SETTINGS, SETTING_ENTRIES, type Settings } from './settingsTable.ts';

export { repoRoot, serverRoot } from './paths.ts';
export {
  addressOrSubnet,
  DEFAULT_OTP_MESSAGE,
  DEFAULT_OTP_WEBHOOK_BODY,
  FULL_RESTART_SETTINGS,
  type MailSenderKind,
  type OtpSenderKind,
  type Settings,
} from './settingsTable.ts';

/** Settings that cannot be used: one line per fault, each naming its setting. */
export class SettingsRefused extends FaultList {
  readonly faults: string[];
  constructor(faults: string[]) {
    super(faults, '; ');
    this.faults = faults;
  }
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

/**
 * Reads every setting of the table from `env`: an unset or empty variable
 * takes the setting's default (an empty one is kept where the setting says
 * so); a fault is kept, named, and reading goes on with the default.
 */
function readSettings(
  env: NodeJS.ProcessEnv,
  file: SettingsFile | null,
  faults: string[],
): Settings {
  const values: Record<string, unknown> = {};
  for (const [key, s] of SETTING_ENTRIES) {
    const given = env[s.name];
    const value =
      given === undefined || (given.trim() === '' && !s.emptyIsValue) ? s.default : given;
    try {
      values[key] = s.parse(value);
    } catch (err) {
      if (!(err instanceof Bad)) throw err;
      faults.push(`${s.name}: ${err.message}`);
      values[key] = s.parse(s.default);
    }
  }
  const settings = values as Settings;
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
  // A name in the settings file that no setting reads (a misspelling) is
  // refused rather than ignored.
  for (const [name, line] of file?.names ?? []) {
    if (!SETTING_NAMES.has(name)) faults.push(`${file!.path}:${line}: ${name} is not a setting`);
  }
  if (faults.length) throw new SettingsRefused(faults);
  return settings;
}

const SETTING_NAMES = new Set(SETTING_ENTRIES.map(([, s]) => s.name));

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
  /** The settings a rolling restart cannot change, which only a full restart applies. */
  fullRestart: readonly string[];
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
  return {
    settings,
    file: merged.file,
    env: merged.env,
    warnings,
    summary,
    fullRestart: FULL_RESTART_SETTINGS,
  };
}
