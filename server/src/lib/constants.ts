import fs from 'node:fs';
import { Ajv, type ErrorObject } from 'ajv';
import type { ConstantsDocument } from '@lorvane/contract';
import { constantsSchema } from '@lorvane/contract/constantsSchema';
import { Refusal } from './envelope.ts';
import { jsonSyntaxFault } from './jsonPlace.ts';
import { nestingFault } from './nesting.ts';
import { FaultList } from './refusals.ts';

/**
 * The constants document: a JSON file organisers edit while the competition
 * runs. Every version is checked against its schema before it is served. A
 * version that fails is refused: the last good version keeps being served,
 * the fault is logged at once and again every minute while it stands, and
 * `constantsHealth` says so. At start there is no last good version, so a
 * bad file stops the server (`loadConstantsAtStart`).
 */

/**
 * A file's modification time is trusted to show a change only once it is
 * this far behind the moment the file was read: file systems keep times in
 * coarse steps, so an edit made just after a read may carry the same time.
 */
export const SETTLED_MS = 2000;

/** A larger file is no constants document (the real one is well under 1 kB). */
export const MAX_CONSTANTS_BYTES = 256 * 1024;

/** How often a fault that stands is logged again. */
export const FAULT_REPEAT_MS = 60_000;

/** How often a server looks at the file, to notice and log a bad edit with no request. */
export const WATCH_INTERVAL_MS = 1000;

export type ConstantsCheck =
  { ok: true; document: ConstantsDocument } | { ok: false; faults: string[] };

/** A fault of a document: a syntax fault has a line and column, a value fault a field path. */
interface Fault {
  line?: number;
  column?: number;
  path?: string;
  message: string;
}

const ajv = new Ajv({ allErrors: true, verbose: true, strict: true });
const validate = ajv.compile(constantsSchema);

function shown(value: unknown): string {
  const text = value === undefined ? 'nothing' : JSON.stringify(value);
  return text.length > 40 ? `${text.slice(0, 37)}...` : text;
}

function pathOf(instancePath: string): string {
  const parts = instancePath.split('/').slice(1);
  return parts.length ? parts.join('.') : '(the document)';
}

/** A sentence for one schema error, with the range the field allows. */
function faultOf(e: ErrorObject): Fault {
  const at = pathOf(e.instancePath);
  const schema = (e.parentSchema ?? {}) as {
    type?: string;
    minimum?: number;
    maximum?: number;
    exclusiveMinimum?: number;
    maxLength?: number;
  };
  const join = (field: string) => (at === '(the document)' ? field : `${at}.${field}`);
  switch (e.keyword) {
    case 'required':
      return {
        path: join((e.params as { missingProperty: string }).missingProperty),
        message: 'is missing',
      };
    case 'additionalProperties':
      return {
        path: join((e.params as { additionalProperty: string }).additionalProperty),
        message: 'is not a field of the constants document (misspelt?)',
      };
  }
  let wanted: string;
  if (schema.type === 'integer' || schema.type === 'number') {
    const kind = schema.type === 'integer' ? 'a whole number' : 'a number';
    wanted =
      schema.exclusiveMinimum !== undefined
        ? `${kind} above ${schema.exclusiveMinimum}, at most ${schema.maximum}`
        : `${kind} from ${schema.minimum} to ${schema.maximum}`;
  } else if (schema.type === 'boolean') wanted = 'true or false';
  else if (schema.type === 'object') wanted = 'a record { … }';
  else if (schema.type === 'string') wanted = `a text of at most ${schema.maxLength} characters`;
  else wanted = e.message ?? 'valid';
  return { path: at, message: `must be ${wanted}, not ${shown(e.data)}` };
}

/** Checks a document's text: JSON syntax first, then every field against the schema. */
function faultsOf(text: string): { document?: ConstantsDocument; faults: Fault[] } {
  if (Buffer.byteLength(text, 'utf8') > MAX_CONSTANTS_BYTES) {
    return { faults: [{ message: `the file is larger than ${MAX_CONSTANTS_BYTES} bytes` }] };
  }
  const body = text.replace(/^\uFEFF/, '');
  if (body.trim() === '') return { faults: [{ message: 'the file is empty' }] };
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch (err) {
    const at = jsonSyntaxFault(body);
    if (!at) return { faults: [{ message: `not JSON: ${(err as Error).message}` }] };
    return {
      faults: [{ line: at.line, column: at.column, message: `not JSON: ${at.message}` }],
    };
  }
  // The schema's check and its messages walk the value: a deep one is refused first.
  const deep = nestingFault(doc);
  if (deep) return { faults: [{ message: `the document ${deep}` }] };
  if (validate(doc)) return { document: doc as ConstantsDocument, faults: [] };
  const seen = new Set<string>();
  const faults: Fault[] = [];
  for (const e of validate.errors ?? []) {
    const f = faultOf(e);
    // One sentence per field: a value out of range and of the wrong type is one fault.
    if (seen.has(f.path!)) continue;
    seen.add(f.path!);
    faults.push(f);
  }
  return { faults };
}

function say(f: Fault): string {
  if (f.line !== undefined) return `line ${f.line}, column ${f.column}: ${f.message}`;
  return f.path ? `${f.path}: ${f.message}` : f.message;
}

function sayInFile(file: string, f: Fault): string {
  if (f.line !== undefined) return `${file}:${f.line}:${f.column}: ${f.message}`;
  return f.path ? `${file}: ${f.path}: ${f.message}` : `${file}: ${f.message}`;
}

/** Whether a text is a good constants document; else every fault, each with its place. */
export function checkConstantsText(text: string): ConstantsCheck {
  const { document, faults } = faultsOf(text);
  return document ? { ok: true, document } : { ok: false, faults: faults.map(say) };
}

/** As `checkConstantsText`, for a file; each fault starts with the file (and line:column). */
export function checkConstantsFile(file: string): ConstantsCheck {
  let text: string;
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return { ok: false, faults: [`${file}: is not a file`] };
    if (st.size > MAX_CONSTANTS_BYTES) {
      return {
        ok: false,
        faults: [`${file}: the file is larger than ${MAX_CONSTANTS_BYTES} bytes`],
      };
    }
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    return {
      ok: false,
      faults: [`${file}: cannot be read (${(err as NodeJS.ErrnoException).code})`],
    };
  }
  const { document, faults } = faultsOf(text);
  return document
    ? { ok: true, document }
    : { ok: false, faults: faults.map((f) => sayInFile(file, f)) };
}

/** A constants file that cannot be served; `faults` name the file and each place. */
export class ConstantsRefused extends FaultList {
  readonly faults: string[];
  constructor(faults: string[]) {
    super(faults);
    this.faults = faults;
  }
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

interface Kept {
  /** Size, times and inode of the file when it was read ('missing' when it could not be). */
  stamp: string;
  mtimeMs: number;
  readAt: number;
  /** The last good version, served while a later one is refused. */
  good?: ConstantsDocument;
  /** The version on disk is refused: why, and since when. */
  fault?: { faults: string[]; since: number };
}

const kept = new Map<string, Kept>();

function stampOf(st: fs.Stats): string {
  return `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
}

function sameFaults(a: string[] | undefined, b: string[]): boolean {
  return !!a && a.length === b.length && a.every((f, i) => f === b[i]);
}

/**
 * Brings the kept state of `file` up to date: the file is read again only
 * when its size, times or inode differ from those it was read with (or while
 * it was changed too recently for its time to tell).
 */
function refresh(file: string, now: number): Kept {
  let entry = kept.get(file);
  const refuse = (faults: string[], stamp: string, mtimeMs = 0) => {
    const fault = entry?.fault && sameFaults(entry.fault.faults, faults) ? entry.fault : undefined;
    entry = {
      stamp,
      mtimeMs,
      readAt: now,
      good: entry?.good,
      fault: fault ?? { faults, since: now },
    };
    kept.set(file, entry);
    return entry;
  };
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch (err) {
    if (entry?.stamp === 'missing') return entry;
    return refuse([`${file}: cannot be read (${(err as NodeJS.ErrnoException).code})`], 'missing');
  }
  const stamp = stampOf(st);
  if (entry && entry.stamp === stamp && entry.mtimeMs <= entry.readAt - SETTLED_MS) return entry;
  let check: ConstantsCheck;
  try {
    check = checkConstantsFile(file);
  } catch (err) {
    // A check that fails is a refusal of that version, never the end of the server.
    check = { ok: false, faults: [`${file}: cannot be checked (${(err as Error).message})`] };
  }
  if (!check.ok) return refuse(check.faults, stamp, st.mtimeMs);
  entry = { stamp, mtimeMs: st.mtimeMs, readAt: now, good: deepFreeze(check.document) };
  kept.set(file, entry);
  return entry;
}

/** A time as India time, "2026-01-10 14:30 IST". */
function india(ms: number): string {
  return new Date(ms + 330 * 60_000).toISOString().replace('T', ' ').slice(0, 16) + ' IST';
}

/**
 * What this module asks of a live document in the database (`LiveConstants`,
 * whose module imports this one's checks), declared here so that the two
 * modules do not import each other.
 */
export interface LiveSource {
  readonly file: string;
  /** The version served, and its document. */
  served: { version: number; savedAt: number; savedBy: string; doc: ConstantsDocument } | null;
  /** The newest version, when it is refused: why and since when. */
  refused: {
    version: number;
    savedAt: number;
    savedBy: string;
    faults: string[];
    since: number;
  } | null;
  /** The file's text last taken in: another is an edit. */
  fileText: string | null;
  poll(): Promise<void>;
  takeFileEdit(doc: ConstantsDocument): Promise<void>;
  describe(): string;
}

/**
 * The live documents in the database (PostgreSQL) of each file's servers:
 * while one is registered, what is served is its version, and a good edit
 * of the file is taken in as the next version.
 */
const live = new Map<string, LiveSource[]>();

/** Serves the document of `source` for its file, until `stopServingLive`. */
export function serveLive(source: LiveSource): void {
  const list = live.get(source.file) ?? [];
  list.push(source);
  live.set(source.file, list);
}

export function stopServingLive(source: LiveSource): void {
  const list = (live.get(source.file) ?? []).filter((s) => s !== source);
  if (list.length) live.set(source.file, list);
  else live.delete(source.file);
}

function liveOf(file: string): LiveSource | undefined {
  return live.get(file)?.at(-1);
}

/** The console writes `text` into the file as it saves it as the live version: no file edit. */
export function liveFileWritten(file: string, text: string): void {
  for (const source of live.get(file) ?? []) source.fileText = text;
}

/** Reads the live document of `file` again now (after an edit), where there is one. */
export async function refreshLive(file: string): Promise<void> {
  await liveOf(file)?.poll();
}

/** A good edit of the file, found by a read, goes to the live document. */
async function takeFileEdit(file: string, entry: Kept): Promise<void> {
  const source = liveOf(file);
  if (source && entry.good && !entry.fault) await source.takeFileEdit(entry.good);
}

/** Watchers of each file, told when a request finds a new fault. */
const watchers = new Map<string, Set<ConstantsWatch>>();

/**
 * The constants document in force: kept in memory, read-only, and read again
 * only when the file changed, so an edit takes effect without a restart and
 * without each request reading the file. A version that fails its check is
 * refused and the last good one is given instead; with none, the request is
 * refused.
 */
export async function readConstants(
  file: string,
  now: () => number = Date.now,
): Promise<ConstantsDocument> {
  const before = kept.get(file)?.fault;
  const entry = refresh(file, now());
  if (entry.fault && entry.fault !== before) {
    for (const w of watchers.get(file) ?? []) w.check();
  }
  const source = liveOf(file);
  if (source) {
    await takeFileEdit(file, entry);
    const doc = source.served?.doc ?? entry.good;
    if (!doc) throw new Refusal('The competition settings are not available.');
    return doc;
  }
  if (!entry.good) throw new Refusal('The competition settings are not available.');
  return entry.good;
}

/**
 * Checks the file a server is about to serve: a file that fails stops the
 * start with every fault (the file, and the line and column or the field).
 */
export function loadConstantsAtStart(file: string, now: number = Date.now()): ConstantsDocument {
  const entry = refresh(file, now);
  if (entry.fault) throw new ConstantsRefused(entry.fault.faults);
  return entry.good!;
}

export interface FaultLog {
  error(record: object, message: string): void;
  info(record: object, message: string): void;
}

/**
 * Looks at a constants file on a timer while a server runs, so that a bad
 * edit is logged at once (with no request needed) and again every minute
 * while it stands, and a good edit after it is logged as taken.
 */
export class ConstantsWatch {
  private logged: { since: number; at: number } | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    readonly file: string,
    private readonly log: FaultLog,
    private readonly now: () => number = Date.now,
  ) {}

  start(intervalMs = WATCH_INTERVAL_MS): this {
    let set = watchers.get(this.file);
    if (!set) watchers.set(this.file, (set = new Set()));
    set.add(this);
    this.timer = setInterval(() => {
      try {
        this.check();
      } catch (err) {
        this.log.error({ file: this.file, err }, `constants document ${this.file} not checked`);
      }
    }, intervalMs);
    this.timer.unref();
    return this;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    watchers.get(this.file)?.delete(this);
  }

  /** Reads the file if it changed; logs a fault when it is new or was last logged a minute ago. */
  check(): void {
    const t = this.now();
    const entry = refresh(this.file, t);
    void takeFileEdit(this.file, entry).catch((err: Error) =>
      this.log.error(
        { file: this.file, err: err.message },
        'constants: the file edit could not be taken in',
      ),
    );
    if (!entry.fault) {
      if (this.logged) this.log.info({ file: this.file }, 'constants document accepted again');
      this.logged = null;
      return;
    }
    const { since, faults } = entry.fault;
    if (this.logged && this.logged.since === since && t - this.logged.at < FAULT_REPEAT_MS) return;
    this.logged = { since, at: t };
    const served = entry.good ? 'the last good version is served' : 'no version can be served';
    this.log.error(
      { file: this.file, faults, refusedSince: new Date(since).toISOString() },
      `constants document ${this.file} refused: ${faults.join('; ')}; ${served}`,
    );
  }
}

/**
 * Whether the constants document the servers in this process watch is
 * sound: false while the file on disk is refused. The detail says whether
 * the last good version is still served: a process that serves it goes on
 * answering players, so a readiness check should report this rather than
 * take every process out of the load balancer over one edit.
 */
export function constantsHealth(): { ok: boolean; detail: string } {
  const files = [...watchers.keys()].filter((f) => watchers.get(f)!.size > 0);
  if (!files.length) return { ok: true, detail: 'no constants document in use' };
  const details: string[] = [];
  let ok = true;
  for (const file of files) {
    const entry = refresh(file, Date.now());
    const source = liveOf(file);
    if (source) {
      if (!source.served || source.refused) ok = false;
      details.push(source.describe());
    }
    if (!entry.fault) {
      details.push(`${file}: good`);
      continue;
    }
    ok = false;
    details.push(
      `${file}: refused since ${india(entry.fault.since)} ` +
        `(${entry.fault.faults.join('; ')}); ` +
        (entry.good ? 'the last good version is served' : 'no version can be served'),
    );
  }
  return { ok, detail: details.join('\n') };
}

/**
 * What a server serves of the document of `file`, for the Constants page:
 * the database's version (PostgreSQL) or the file, and when a version or
 * the file was refused.
 */
export function constantsServed(file: string): { served: string; refused: string | null } {
  const entry = refresh(file, Date.now());
  const source = liveOf(file);
  const fileFault = entry.fault
    ? `${file} was refused ${india(entry.fault.since)}: ${entry.fault.faults.join('; ')}`
    : null;
  if (source) {
    const served = source.served
      ? `version ${source.served.version} of the database, saved ${india(source.served.savedAt)} by ${source.served.savedBy}`
      : 'no version of the database';
    const refused = source.refused
      ? `version ${source.refused.version}, saved ${india(source.refused.savedAt)} by ${source.refused.savedBy}, was refused ${india(source.refused.since)}: ${source.refused.faults.join('; ')}`
      : null;
    return { served, refused: [refused, fileFault].filter(Boolean).join('; ') || null };
  }
  const served = entry.good
    ? `${file}, as read ${india(entry.readAt)}${entry.fault ? ' (its last good version)' : ''}`
    : 'no version';
  return { served, refused: fileFault };
}
