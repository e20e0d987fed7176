import crypto from 'node:crypto';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Dialect } from '../db/migrations.ts';
import type { IdempotencyKeysTable } from '../db/areas/idempotency.ts';
import { prepared } from '../db/prepared.ts';
import type { FirstChange, TailStatement } from '../db/index.ts';
import { fail, type Reply } from './envelope.ts';

/**
 * Requests sent with an `Idempotency-Key`: the first one with a key does the
 * work and its reply is kept; a retry with the same key, from the same
 * caller, gets that reply again and does nothing. Retries racing each other
 * do the work once: on PostgreSQL, shared by several processes, a row is
 * claimed before the work starts (its unique lookup admits one) and the others
 * wait for the reply it keeps; on SQLite, which one process holds, that
 * process knows the request under way.
 *
 * A reply that holds a secret (the OTP's token, a proof, an auth token) is
 * never kept in the clear: it is sealed (AES-256-GCM) under a key derived from
 * the server key and the request's own `Idempotency-Key`, which is stored only
 * as a keyed digest, so the database alone opens none. The other replies
 * (questions, answer checks, results) are kept as they are.
 */

export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** The name, in `server_keys`, of the key that seals kept replies. */
export const REPLY_KEY_NAME = 'idempotent-replies';

/** The longest key taken; the draft standard's keys are UUIDs and the like. */
export const MAX_KEY_LENGTH = 255;

/** A request still being handled after this long (ms) is taken over by its retry. */
export const STALE_CLAIM_MS = 60_000;

/** How long a retry waits, in real time, for the reply of the request it races. */
export const WAIT_FOR_CLAIM_MS = 25_000;

/** How often the rows older than the keeping time are removed (ms of the server clock). */
export const SWEEP_EVERY_MS = 10 * 60 * 1000;

/** The refusal of a key sent again with another request (the draft standard's 422). */
export const KEY_REUSED_MESSAGE = 'This Idempotency-Key was sent before with another request.';

export interface IdempotencyStore {
  db: Kysely<Database>;
  dialect: Dialect;
  /** SERVER_KEY; empty to use the key kept in the database. */
  serverKey: string;
  keepMs: number;
  now(): number;
}

export interface IdempotentRequest {
  /** Who asks: `user:<id>` or `address:<ip>`. */
  scope: string;
  /** The endpoint's replies carry a secret: kept sealed. */
  secretReply?: boolean;
  /** The header's value as sent. */
  key: string;
  /** The endpoint's path. */
  endpoint: string;
  body: unknown;
  /**
   * The request's own view of the database: the reply kept for it is written
   * there, so it is flushed with the request's writes (the store's otherwise).
   */
  db?: Kysely<Database>;
  /** The request's scope's `atCommit` (SQLite): the kept reply is written as its batch commits. */
  atCommit?: (sql: string, parameters: readonly unknown[]) => Promise<void> | null;
  /** The request's scope's `atFirstChange` (SQLite): the key's row goes with the work's first write. */
  atFirstChange?: (statement: () => TailStatement | null) => FirstChange;
}

/**
 * What a keyed request answers. `json`, where given, is `reply` as JSON text,
 * made already for the kept row: sent as it is, it need not be made again.
 */
export type Outcome =
  | { kind: 'done'; reply: Reply; json?: string }
  | { kind: 'replayed'; reply: Reply; json?: string }
  | { kind: 'refused'; status: number; reply: Reply };

const BARE_KEY = new RegExp(`^[\\x21-\\x7e]{1,${MAX_KEY_LENGTH}}$`);

/** The header's value when it is a usable key; `null` without one; `false` for a bad one. */
export function keyFromHeader(value: string | string[] | undefined): string | null | false {
  if (value === undefined) return null;
  if (Array.isArray(value)) return false;
  // The common form: a bare token, unquoted.
  if (BARE_KEY.test(value) && value.charCodeAt(0) !== 0x22) return value;
  // The draft standard writes the key as a quoted string; a bare token is taken too.
  const text = value.trim().replace(/^"(.*)"$/, '$1');
  if (text.length < 1 || text.length > MAX_KEY_LENGTH) return false;
  if (!/^[\x21-\x7e]+$/.test(text)) return false;
  return text;
}

function keyBytes(text: string): Buffer {
  return /^[0-9a-f]+$/i.test(text) && text.length % 2 === 0
    ? Buffer.from(text, 'hex')
    : Buffer.from(text, 'base64');
}

const serverKeys = new WeakMap<Kysely<Database>, Promise<Buffer>>();
/** The same once read, so that a request need not wait for it. */
const knownKeys = new WeakMap<Kysely<Database>, Buffer>();

/**
 * The key made at the first start and kept in the database. Lookups are
 * digests under it, so they stay the same when SERVER_KEY is replaced.
 */
function storedKey(store: IdempotencyStore): Promise<Buffer> {
  let kept = serverKeys.get(store.db);
  if (!kept) {
    kept = store.db
      .selectFrom('server_keys')
      .select('value')
      .where('name', '=', REPLY_KEY_NAME)
      .executeTakeFirstOrThrow()
      .then((row) => {
        const key = keyBytes(row.value);
        knownKeys.set(store.db, key);
        return key;
      });
    kept.catch(() => serverKeys.delete(store.db));
    serverKeys.set(store.db, kept);
  }
  return kept;
}

/** The key that seals replies: the setting, else the one made at the first start. */
function sealingKey(store: IdempotencyStore, stored: Buffer): Buffer {
  if (!store.serverKey) return stored;
  let key = settingKeys.get(store.serverKey);
  if (!key) settingKeys.set(store.serverKey, (key = keyBytes(store.serverKey)));
  return key;
}

/** SERVER_KEY's bytes, by the setting's text: read once, and one key object for each. */
const settingKeys = new Map<string, Buffer>();

/**
 * HMAC-SHA-256 under one key (RFC 2104), made of two one-shot hashes over
 * buffers kept for the purpose: the same bytes as `crypto.createHmac`, at
 * about half its cost, since an Hmac object is slow to start. Not re-entrant;
 * each use is synchronous.
 */
export class Hmac256 {
  private inner: Buffer;
  private readonly outer = Buffer.alloc(64 + 32);

  constructor(key: Buffer) {
    const block = key.length > 64 ? crypto.hash('sha256', key, 'buffer') : key;
    this.inner = Buffer.alloc(64 + 256, 0x36);
    this.outer.fill(0x5c, 0, 64);
    for (let i = 0; i < block.length; i++) {
      this.inner[i]! ^= block[i]!;
      this.outer[i]! ^= block[i]!;
    }
  }

  /** The digest of a text's UTF-8 bytes. */
  digest(text: string): Buffer;
  digest(text: string, encoding: 'base64url'): string;
  digest(text: string, encoding?: 'base64url'): Buffer | string {
    const length = Buffer.byteLength(text);
    if (64 + length > this.inner.length) {
      const larger = Buffer.alloc(64 + 2 * length);
      this.inner.copy(larger, 0, 0, 64);
      this.inner = larger;
    }
    this.inner.write(text, 64, 'utf8');
    const first = crypto.hash('sha256', this.inner.subarray(0, 64 + length), 'hex');
    this.outer.write(first, 64, 'hex');
    return encoding
      ? crypto.hash('sha256', this.outer, encoding)
      : crypto.hash('sha256', this.outer, 'buffer');
  }
}

/** Each key's HMAC, made once. */
const hmacs = new WeakMap<Buffer, Hmac256>();

function hmacOf(key: Buffer): Hmac256 {
  let made = hmacs.get(key);
  if (!made) hmacs.set(key, (made = new Hmac256(key)));
  return made;
}

function hmac(key: Buffer, ...parts: string[]): Buffer {
  return hmacOf(key).digest(parts.join('\0') + '\0');
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * Where a key's row sits among the others. The app's keys begin with the
 * time they were made (12 hex digits of milliseconds, as time-ordered UUIDs
 * do), so their rows are added at the end of the index rather than all over
 * it, which keeps what each commit writes small; that part says nothing
 * secret. Any other key sorts by its digest alone.
 */
export function lookupOf(secret: Buffer, scope: string, key: string): string {
  const whole = hmacOf(secret).digest(`key\0${scope}\0${key}\0`, 'base64url');
  // The text of the digest's first 16 bytes, without making them a buffer of
  // their own: 21 characters and the top two bits of the 22nd.
  const digest = whole.slice(0, 21) + BASE64URL[BASE64URL.indexOf(whole[21]!) & 0x30];
  const time = /^[0-9a-f]{12}/i.exec(key);
  return time ? `${time[0].toLowerCase()}.${digest}` : digest;
}

/**
 * Random bytes for the seals' nonces, drawn from the system a few thousand at
 * a time: a call for each costs more than the sealing itself. Each 12 bytes
 * are used once.
 */
const nonces = Buffer.alloc(12 * 256);
let nextNonce = nonces.length;

function freshNonce(): Buffer {
  if (nextNonce + 12 > nonces.length) {
    crypto.randomFillSync(nonces);
    nextNonce = 0;
  }
  const nonce = Buffer.from(nonces.subarray(nextNonce, nextNonce + 12));
  nonces.fill(0, nextNonce, nextNonce + 12);
  nextNonce += 12;
  return nonce;
}

/** Seals a reply's JSON text under a key of its own. */
export function sealReply(key: Buffer, reply: Reply): string {
  const iv = freshNonce();
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(reply), 'utf8'), cipher.final()]);
  return `v1.${Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64')}`;
}

/** A kept reply without a secret: its JSON text. */
const PLAIN = 'p.';

/** The JSON text of a kept reply without a secret; null for a sealed one. */
function plainJson(kept: string): string | null {
  return kept.startsWith(PLAIN) ? kept.slice(PLAIN.length) : null;
}

export function openReply(key: Buffer, text: string): Reply {
  if (text.startsWith(PLAIN)) return JSON.parse(text.slice(PLAIN.length)) as Reply;
  if (!text.startsWith('v1.')) throw new Error('a kept reply is in an unknown form');
  const raw = Buffer.from(text.slice(3), 'base64');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  const plain = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]);
  return JSON.parse(plain.toString('utf8')) as Reply;
}

const lastSweep = new WeakMap<Kysely<Database>, number>();

/** Whether `SWEEP_EVERY_MS` has gone by since the last sweep (or the clock went back). */
function sweepDue(store: IdempotencyStore): boolean {
  const now = store.now();
  const last = lastSweep.get(store.db);
  return last === undefined || now - last >= SWEEP_EVERY_MS || now < last;
}

const firstKept = prepared<{ cutoff: number }, { id: number }>(['cutoff'], (db, v) =>
  db
    .selectFrom('idempotency_keys')
    .select('id')
    .where('created_at', '>=', v.cutoff)
    .orderBy('id')
    .limit(1),
);

/**
 * Removes the keys older than the keeping time, at most once per
 * `SWEEP_EVERY_MS`. Rows come in the order of their times, so the old ones
 * are those below the first row still kept: reading up to it costs what is
 * removed, not the whole table.
 */
export async function sweepKeys(store: IdempotencyStore, force = false): Promise<number> {
  const now = store.now();
  if (!force && !sweepDue(store)) return 0;
  lastSweep.set(store.db, now);
  const cutoff = now - store.keepMs;
  const first = await firstKept.first(store.db, { cutoff });
  const res = await store.db
    .deleteFrom('idempotency_keys')
    .where((eb) => (first ? eb('id', '<', first.id) : eb('created_at', '<', cutoff)))
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}

type Row = Selectable<IdempotencyKeysTable>;

// The statements every keyed request runs, built once (see `Prepared`).
const insertRow = prepared<Omit<Row, 'id'>, never>(
  ['lookup', 'fingerprint', 'claim', 'reply', 'claimed_at', 'created_at'],
  (db, v) =>
    db
      .insertInto('idempotency_keys')
      .values({ ...v })
      .onConflict((oc) => oc.column('lookup').doNothing()),
);
const keptRow = prepared<{ lookup: string }, Row>(['lookup'], (db, v) =>
  db.selectFrom('idempotency_keys').selectAll().where('lookup', '=', v.lookup),
);
const dropRow = prepared<{ lookup: string; claim: string }, never>(['lookup', 'claim'], (db, v) =>
  db.deleteFrom('idempotency_keys').where('lookup', '=', v.lookup).where('claim', '=', v.claim),
);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Requests of this process under way, by lookup (SQLite: one process holds the file). */
const underWay = new WeakMap<Kysely<Database>, Map<string, Promise<unknown>>>();

/** A request with its key, as the store sees it. */
class Keyed {
  private sealed: Buffer | null = null;

  constructor(
    readonly lookup: string,
    readonly fingerprint: string,
    /** The key that seals replies (see `sealingKey`). */
    private readonly secret: Buffer,
    private readonly request: IdempotentRequest,
    /** Where the request writes its kept reply. */
    readonly db: Kysely<Database>,
  ) {}

  get atCommit(): IdempotentRequest['atCommit'] {
    return this.request.atCommit;
  }

  get atFirstChange(): IdempotentRequest['atFirstChange'] {
    return this.request.atFirstChange;
  }

  /** The key that seals and opens this request's reply. */
  sealKey(): Buffer {
    return (this.sealed ??= hmac(this.secret, 'reply', this.request.scope, this.request.key));
  }

  /** The reply as it is kept: sealed when it carries a secret. */
  keep(reply: Reply): string {
    return this.request.secretReply || reply.response?.token !== undefined
      ? sealReply(this.sealKey(), reply)
      : PLAIN + JSON.stringify(reply);
  }
}

/** What a kept row says to a request with its key, or null when the key is free again. */
async function answerFromRow(
  store: IdempotencyStore,
  keyed: Keyed,
  row: Row,
): Promise<Outcome | 'pending' | null> {
  if (Number(row.created_at) < store.now() - store.keepMs) {
    // Past the keeping time: the key is free again.
    await dropRow.run(store.db, { lookup: keyed.lookup, claim: row.claim });
    return null;
  }
  if (row.fingerprint !== keyed.fingerprint) {
    return { kind: 'refused', status: 422, reply: fail(KEY_REUSED_MESSAGE) };
  }
  if (row.reply === null) return 'pending';
  try {
    const json = plainJson(row.reply);
    return json === null
      ? { kind: 'replayed', reply: openReply(keyed.sealKey(), row.reply) }
      : { kind: 'replayed', reply: JSON.parse(json) as Reply, json };
  } catch {
    // Sealed under a server key since replaced: the work is done, its reply lost.
    return handledAlready();
  }
}

/** The answer to a retry of a request whose work was done and whose reply is lost. */
const handledAlready = (): Outcome => ({
  kind: 'refused',
  status: 409,
  reply: fail('This request was handled already; please start it again.'),
});

const stillHandled = (): Outcome => ({
  kind: 'refused',
  status: 409,
  reply: fail('This request is still being handled; please try again in a moment.'),
});

/**
 * Runs `work` once for the caller's key: the first request with it does the
 * work and keeps its reply; any other gets that reply, waits for it while
 * the first is still under way, or is refused when its request differs.
 * A failing `work` keeps nothing, so its retry does the work afresh.
 */
export function runOnce(
  store: IdempotencyStore,
  request: IdempotentRequest,
  work: () => Promise<Reply>,
): Promise<Outcome> {
  const stored = knownKeys.get(store.db);
  // Nearly every request finds the key read and no sweep due, and goes on at once.
  if (!stored || sweepDue(store)) return runOnceLater(store, request, work);
  return start(store, stored, request, work);
}

async function runOnceLater(
  store: IdempotencyStore,
  request: IdempotentRequest,
  work: () => Promise<Reply>,
): Promise<Outcome> {
  const stored = knownKeys.get(store.db) ?? (await storedKey(store));
  if (sweepDue(store)) await sweepKeys(store);
  return start(store, stored, request, work);
}

function start(
  store: IdempotencyStore,
  stored: Buffer,
  request: IdempotentRequest,
  work: () => Promise<Reply>,
): Promise<Outcome> {
  const keyed = new Keyed(
    lookupOf(stored, request.scope, request.key),
    crypto.hash(
      'sha256',
      `${request.endpoint}\0${JSON.stringify(request.body ?? {})}`,
      'base64url',
    ),
    sealingKey(store, stored),
    request,
    request.db ?? store.db,
  );
  return store.dialect === 'sqlite' ? runHere(store, keyed, work) : runShared(store, keyed, work);
}

/** `insertRow` as written for SQLite's `atCommit`. */
const INSERT_KEPT =
  'insert into "idempotency_keys" ("lookup", "fingerprint", "claim", "reply", "claimed_at", "created_at") ' +
  'values (?, ?, ?, ?, ?, ?) on conflict ("lookup") do nothing';
/** The reply of a row committed as a claim (SQLite's `atCommit`), and its removal. */
const COMPLETE_KEPT =
  'update "idempotency_keys" set "reply" = ? where "lookup" = ? and "reply" is null';
const DROP_KEPT = 'delete from "idempotency_keys" where "lookup" = ? and "reply" is null';

const dropClaim = prepared<{ lookup: string }, never>(['lookup'], (db, v) =>
  db.deleteFrom('idempotency_keys').where('lookup', '=', v.lookup).where('reply', 'is', null),
);

const completeRow = prepared<{ lookup: string; reply: string }, never>(
  ['lookup', 'reply'],
  (db, v) =>
    db
      .updateTable('idempotency_keys')
      .set({ reply: v.reply })
      .where('lookup', '=', v.lookup)
      .where('reply', 'is', null),
);

/** Bits of a filter per lookup, and bits set for each: about 1 "maybe" in 100 for a new key. */
const FILTER_BITS_PER_KEY = 10;
const FILTER_PROBES = 7;
/** The fewest and the most lookups a filter is made for (80 KiB and 40 MiB). */
export const FILTER_MIN_KEYS = 1 << 16;
export const FILTER_MAX_KEYS = 1 << 25;
/** How often, at most, a full filter is filled again from the table (ms). */
const FILTER_REFILL_MS = 60_000;
/** Rows read at a time while a filter is filled from the table. */
const FILTER_READ_ROWS = 5000;

/** The two hashes of a lookup (FNV-1a, two seeds) that a filter's probes are made of. */
export class LookupHash {
  readonly h1: number;
  readonly h2: number;

  constructor(lookup: string) {
    let a = 0x811c9dc5;
    let b = 0x01000193 ^ 0x5bd1e995;
    for (let i = 0; i < lookup.length; i++) {
      const c = lookup.charCodeAt(i);
      a = Math.imul(a ^ c, 0x01000193);
      b = Math.imul(b ^ c, 0x5bd1e995);
      b ^= b >>> 15;
    }
    this.h1 = a >>> 0;
    this.h2 = (b | 1) >>> 0;
  }
}

/** A Bloom filter of lookups: `has` is never false for a lookup added. */
export class LookupFilter {
  private readonly bits: Uint32Array;
  private readonly size: number;
  count = 0;

  constructor(readonly capacity: number) {
    this.bits = new Uint32Array(Math.ceil((capacity * FILTER_BITS_PER_KEY) / 32));
    this.size = this.bits.length * 32;
  }

  add(lookup: string | LookupHash, counted = true): void {
    const { h1, h2 } = typeof lookup === 'string' ? new LookupHash(lookup) : lookup;
    if (counted) this.count += 1;
    for (let k = 0; k < FILTER_PROBES; k++) {
      const bit = (h1 + k * h2) % this.size;
      this.bits[bit >>> 5]! |= 1 << (bit & 31);
    }
  }

  has(lookup: string | LookupHash): boolean {
    const { h1, h2 } = typeof lookup === 'string' ? new LookupHash(lookup) : lookup;
    for (let k = 0; k < FILTER_PROBES; k++) {
      const bit = (h1 + k * h2) % this.size;
      if ((this.bits[bit >>> 5]! & (1 << (bit & 31))) === 0) return false;
    }
    return true;
  }
}

/**
 * The lookups that may have a row, on SQLite, where this process is the
 * table's only writer: filled from the table (in chunks, while requests go
 * on), then kept up at each row this process adds. Until it is filled, every
 * lookup may have one. Removed rows stay in it (a "maybe" more) until it is
 * filled again, at most every `FILTER_REFILL_MS`, once it holds more than it
 * was made for; it is made for twice the rows the table holds, within
 * `FILTER_MAX_KEYS` (past that, more lookups are looked up).
 */
class KeptFilter {
  private current: LookupFilter | null = null;
  /** The filter being filled, once it is made: it is given every lookup added meanwhile. */
  private next: LookupFilter | null = null;
  private refilling = false;
  /** How many fillings have begun. */
  refills = 0;
  private refilledAt = -Infinity;
  /** Settles once the filling under way, if any, has ended. */
  filling: Promise<void> = Promise.resolve();

  constructor(private readonly db: Kysely<Database>) {
    this.refill();
  }

  mayHave(lookup: LookupHash): boolean {
    return this.current ? this.current.has(lookup) : true;
  }

  /** Adds a lookup; `again` for one added before, so it is counted once. */
  add(lookup: LookupHash, again = false): void {
    this.current?.add(lookup, !again);
    this.next?.add(lookup, !again);
    const full = !this.current || this.current.count > this.current.capacity;
    if (full && !this.refilling && performance.now() - this.refilledAt >= FILTER_REFILL_MS) {
      this.refill();
    }
  }

  private refill(): void {
    this.refilling = true;
    this.refills += 1;
    this.refilledAt = performance.now();
    this.filling = (async () => {
      // Rows are removed oldest first, so the span of their ids is about how many there are.
      const span = await idSpan.first(this.db, {});
      const rows = span?.lo == null ? 0 : Number(span.hi) - Number(span.lo) + 1;
      const next = new LookupFilter(Math.min(FILTER_MAX_KEYS, Math.max(FILTER_MIN_KEYS, 2 * rows)));
      // Made before the first read: a row committed after a read went past
      // it is added here by its request (see runHere).
      this.next = next;
      let after = 0;
      for (;;) {
        const chunk = await keptLookups.rows(this.db, { after, limit: FILTER_READ_ROWS });
        for (const r of chunk) next.add(r.lookup);
        if (chunk.length < FILTER_READ_ROWS) break;
        after = Number(chunk[chunk.length - 1]!.id);
        // Requests go first between chunks.
        await new Promise((resolve) => setImmediate(resolve));
      }
      this.current = next;
    })()
      .catch(() => {
        // Left as it was: what it cannot answer is looked up; filled again later.
      })
      .finally(() => {
        this.next = null;
        this.refilling = false;
      });
  }
}

const idSpan = prepared<Record<string, never>, { lo: number | null; hi: number | null }>([], (db) =>
  db
    .selectFrom('idempotency_keys')
    .select((eb) => [eb.fn.min('id').as('lo'), eb.fn.max('id').as('hi')]),
);

const keptLookups = prepared<{ after: number; limit: number }, { id: number; lookup: string }>(
  ['after', 'limit'],
  (db, v) =>
    db
      .selectFrom('idempotency_keys')
      .select(['id', 'lookup'])
      .where('id', '>', v.after)
      .orderBy('id')
      .limit(v.limit),
);

const filters = new WeakMap<Kysely<Database>, KeptFilter>();

/** Settles once the filter of the database's kept lookups is filled (SQLite; at once elsewhere). */
export function lookupsFilled(db: Kysely<Database>): Promise<void> {
  return filters.get(db)?.filling ?? Promise.resolve();
}

/**
 * SQLite: this process is the only one with the database, so a request under
 * way is known here; the reply is written once, when it is known.
 */
function runHere(
  store: IdempotencyStore,
  keyed: Keyed,
  work: () => Promise<Reply>,
): Promise<Outcome> {
  let mine = underWay.get(store.db);
  if (!mine) underWay.set(store.db, (mine = new Map()));
  let filter = filters.get(store.db);
  if (!filter) filters.set(store.db, (filter = new KeptFilter(store.db)));
  // One request with a key is under way here at a time, from its look-up to
  // its kept row: another with the key waits for it, then finds that row.
  const running = mine.get(keyed.lookup);
  if (running) {
    return running.then(
      () => runHere(store, keyed, work),
      () => runHere(store, keyed, work),
    );
  }
  const done = doHere(store, keyed, filter, work);
  const under = mine;
  const clear = () => {
    if (under.get(keyed.lookup) === done) under.delete(keyed.lookup);
  };
  under.set(keyed.lookup, done);
  done.then(clear, clear);
  return done;
}

async function doHere(
  store: IdempotencyStore,
  keyed: Keyed,
  kept: KeptFilter,
  work: () => Promise<Reply>,
): Promise<Outcome> {
  // A new key, nearly every request's, has no row: the filter says so without a look-up.
  const hash = new LookupHash(keyed.lookup);
  const row = kept.mayHave(hash)
    ? await keptRow.first(store.db, { lookup: keyed.lookup })
    : undefined;
  if (row) {
    const answer = await answerFromRow(store, keyed, row);
    // A row still without its reply, with no request of this process under
    // way for it, was left by a process that stopped while handling the
    // request, after its first write was committed: it is not done again.
    if (answer === 'pending') return handledAlready();
    if (answer !== null) return answer;
  }
  const now = store.now();
  const rowOf = (reply: string | null): TailStatement => ({
    sql: INSERT_KEPT,
    parameters: [keyed.lookup, keyed.fingerprint, 'sqlite', reply, now, now],
  });
  // The key's row is committed with the work's first write: with the reply
  // when it is known by then (nearly always), else without it, as a claim
  // that the reply completes; a restart in between leaves the claim, and a
  // retry is told the request was handled rather than doing it again.
  const state: { text: string | null; row: 'waiting' | 'claimed' | 'whole' | 'none' } = {
    text: null,
    row: 'waiting',
  };
  const first = keyed.atFirstChange?.(() => {
    if (state.row !== 'waiting') return null;
    state.row = state.text === null ? 'claimed' : 'whole';
    return rowOf(state.text);
  });
  // In the filter before its row can be committed.
  kept.add(hash);
  const refills = kept.refills;
  let reply: Reply;
  try {
    reply = await work();
  } catch (error) {
    // A failed request keeps nothing, so its retry does the work afresh.
    if (state.row === 'waiting') state.row = 'none';
    else if (state.row === 'claimed') {
      const dropped = keyed.atCommit?.(DROP_KEPT, [keyed.lookup]);
      // At worst the claim stays, and a retry is told the request was handled.
      if (dropped) await dropped.catch(() => {});
      else await dropClaim.run(keyed.db, { lookup: keyed.lookup }).catch(() => {});
    }
    throw error;
  }
  const text = keyed.keep(reply);
  state.text = text;
  if (state.row === 'claimed') {
    // The first write's batch was committed before the reply was known.
    const completed = keyed.atCommit?.(COMPLETE_KEPT, [text, keyed.lookup]);
    if (completed) await completed;
    else await completeRow.run(keyed.db, { lookup: keyed.lookup, reply: text });
  } else {
    // Written as the work's batch commits (or, for a request that changed
    // nothing, the open batch's); a retry meanwhile waits for this.
    const committed = first
      ? (first.committed ?? first.now())
      : keyed.atCommit?.(INSERT_KEPT, rowOf(text).parameters);
    if (committed) await committed;
    else {
      if (state.row === 'waiting') state.row = 'none';
      await insertRow.run(keyed.db, {
        lookup: keyed.lookup,
        fingerprint: keyed.fingerprint,
        claim: 'sqlite',
        reply: text,
        claimed_at: now,
        created_at: now,
      });
    }
  }
  // Again once the row is there if a filling began meanwhile: it may have read past it.
  if (kept.refills !== refills) kept.add(hash, true);
  const json = plainJson(text);
  return json === null ? { kind: 'done', reply } : { kind: 'done', reply, json };
}

/**
 * Gathers what the requests of one turn of the event loop ask for into one
 * statement: several server processes share PostgreSQL through a few
 * connections each, and a statement per request for its key would hold them
 * twice as long. One statement is under way at a time; what is asked for
 * meanwhile goes into the next.
 */
const GATHER_AT_MOST = 1000;

class Gathered<T, R> {
  private waiting: { item: T; resolve(r: R): void; reject(e: unknown): void }[] = [];
  private running = false;
  private scheduled = false;

  constructor(private readonly run: (items: T[]) => Promise<R[]>) {}

  add(item: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.running || this.scheduled || this.waiting.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    // A statement takes at most some 65,000 values.
    const batch = this.waiting.splice(0, GATHER_AT_MOST);
    this.running = true;
    try {
      const results = await this.run(batch.map((b) => b.item));
      batch.forEach((b, i) => b.resolve(results[i]!));
    } catch (error) {
      for (const b of batch) b.reject(error);
    } finally {
      this.running = false;
      this.schedule();
    }
  }
}

interface Claim {
  lookup: string;
  fingerprint: string;
  claim: string;
  now: number;
}

const claimers = new WeakMap<Kysely<Database>, Gathered<Claim, boolean>>();
const keepers = new WeakMap<
  Kysely<Database>,
  Gathered<{ lookup: string; claim: string; reply: string }, void>
>();

/** Claims keys, many in one statement; true for each claim that took its key. */
function claimer(db: Kysely<Database>): Gathered<Claim, boolean> {
  let c = claimers.get(db);
  if (!c) {
    c = new Gathered(async (items) => {
      const rows = sql.join(
        items.map(
          (i) => sql`(${i.lookup}, ${i.fingerprint}, ${i.claim}, null, ${i.now}, ${i.now})`,
        ),
      );
      const { rows: taken } = await sql<{ claim: string }>`
        insert into idempotency_keys (lookup, fingerprint, claim, reply, claimed_at, created_at)
        values ${rows} on conflict (lookup) do nothing returning claim`.execute(db);
      const won = new Set(taken.map((r) => r.claim));
      return items.map((i) => won.has(i.claim));
    });
    claimers.set(db, c);
  }
  return c;
}

/** Keeps replies, many in one statement. */
function keeper(db: Kysely<Database>) {
  let k = keepers.get(db);
  if (!k) {
    k = new Gathered(async (items) => {
      const rows = sql.join(items.map((i) => sql`(${i.lookup}, ${i.claim}, ${i.reply})`));
      await sql`update idempotency_keys as t set reply = v.reply
        from (values ${rows}) as v(lookup, claim, reply)
        where t.lookup = v.lookup and t.claim = v.claim`.execute(db);
      return items.map(() => undefined);
    });
    keepers.set(db, k);
  }
  return k;
}

/**
 * PostgreSQL: several processes share the keys, so the first request claims
 * its key with a row before the work (the unique lookup admits one); the
 * others wait for the reply it keeps.
 */
async function runShared(
  store: IdempotencyStore,
  keyed: Keyed,
  work: () => Promise<Reply>,
): Promise<Outcome> {
  const { db } = store;
  const started = performance.now();
  for (let round = 0; ; round++) {
    const now = store.now();
    const claim = crypto.randomBytes(12).toString('base64url');
    let mine = await claimer(db).add({
      lookup: keyed.lookup,
      fingerprint: keyed.fingerprint,
      claim,
      now,
    });
    if (!mine) {
      const row = await keptRow.first(db, { lookup: keyed.lookup });
      if (!row) continue; // given up by its request a moment ago: claim it anew
      const answer = await answerFromRow(store, keyed, row);
      if (answer === null) continue;
      if (answer !== 'pending') return answer;
      if (Number(row.claimed_at) < now - STALE_CLAIM_MS) {
        // Its request never finished (its process stopped): this one takes over.
        const taken = await db
          .updateTable('idempotency_keys')
          .set({ claim, claimed_at: now })
          .where('lookup', '=', keyed.lookup)
          .where('claim', '=', row.claim)
          .where('reply', 'is', null)
          .executeTakeFirst();
        mine = Number(taken.numUpdatedRows) === 1;
      }
      if (!mine) {
        if (performance.now() - started > WAIT_FOR_CLAIM_MS) return stillHandled();
        await sleep(Math.min(5 + round * 5, 50));
        continue;
      }
    }
    let reply: Reply;
    try {
      reply = await work();
    } catch (err) {
      await dropRow.run(db, { lookup: keyed.lookup, claim }).catch(() => undefined);
      throw err;
    }
    const text = keyed.keep(reply);
    await keeper(db).add({ lookup: keyed.lookup, claim, reply: text });
    const json = plainJson(text);
    return json === null ? { kind: 'done', reply } : { kind: 'done', reply, json };
  }
}
