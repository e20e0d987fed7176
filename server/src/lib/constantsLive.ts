/**
 * The live constants document on PostgreSQL: several server hosts share one
 * database, so the document they serve is kept there (`constants_live`, one
 * row with its version), not in each host's `CONSTANTS_FILE`. The file seeds
 * the row when there is none, and an edit of a host's file (a good one) is
 * taken in as a new version, so the file stays the single-host way of
 * editing; the console's edit writes the row in the same commit as its audit
 * record. Every process reads the row again every half second and serves the
 * newest good version: all hosts serve one version within a second. A
 * version that fails its check (written past the console) is refused, logged
 * and the last good one served. On SQLite the file alone is the document.
 */
import { sql, type Kysely } from 'kysely';
import type { ConstantsDocument } from '@lorvane/contract';
import type { Database } from '../db/schema.ts';
import {
  checkConstantsText,
  serveLive,
  stopServingLive,
  type FaultLog,
  type LiveSource,
} from './constants.ts';
import { indiaTime } from './indiaTime.ts';

/** How often a process reads the live row again. */
export const LIVE_POLL_MS = 500;

/** The text a document is kept as (and written to the file as). */
export function constantsTextOf(doc: unknown): string {
  return JSON.stringify(doc, null, 2) + '\n';
}

export interface LiveVersion {
  version: number;
  savedAt: number;
  savedBy: string;
}

/** One server's view of the live row. */
export class LiveConstants implements LiveSource {
  /** The version served, and its document. */
  served: (LiveVersion & { doc: ConstantsDocument; text: string }) | null = null;
  /** The newest version, when it is refused: why and since when. */
  refused: (LiveVersion & { faults: string[]; since: number }) | null = null;
  /** The file's text last taken in (or seen at the start, or written by the console): another is an edit. */
  fileText: string | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    readonly file: string,
    private readonly db: Kysely<Database>,
    private readonly log: FaultLog,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seeds the row from the file's document when there is none, then reads it. */
  async start(fileDoc: ConstantsDocument, pollMs = LIVE_POLL_MS): Promise<this> {
    this.fileText = constantsTextOf(fileDoc);
    await this.db
      .insertInto('constants_live')
      .values({
        id: 1,
        text: constantsTextOf(fileDoc),
        version: 1,
        saved_at: this.now(),
        saved_by: `the file ${this.file}`,
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    await this.poll();
    if (this.served && this.served.text !== constantsTextOf(fileDoc)) {
      this.log.info(
        { file: this.file, version: this.served.version },
        `constants: version ${this.served.version} of the database is served; ${this.file} differs and is not taken in until it is edited`,
      );
    }
    if (pollMs > 0) {
      // A round that cannot read the database changes nothing: the document
      // served stays, the next round tries again, and /readyz shows a
      // database that cannot be reached.
      this.timer = setInterval(() => void this.poll().catch(() => {}), pollMs);
      this.timer.unref();
    }
    return this;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Reads the row; a new version is checked, served when good, refused (and logged) when not. */
  async poll(): Promise<void> {
    const row = await this.db
      .selectFrom('constants_live')
      .select(['version', 'text', 'saved_at', 'saved_by'])
      .where('id', '=', 1)
      .executeTakeFirst();
    if (!row) return;
    const version = Number(row.version);
    if (this.served?.version === version || this.refused?.version === version) return;
    const at: LiveVersion = { version, savedAt: Number(row.saved_at), savedBy: row.saved_by };
    const check = checkConstantsText(row.text);
    if (check.ok) {
      if (this.refused) this.log.info({ version }, `constants: version ${version} accepted`);
      this.served = { ...at, doc: check.document, text: row.text };
      this.refused = null;
      return;
    }
    this.refused = { ...at, faults: check.faults, since: this.now() };
    this.log.error(
      { version, faults: check.faults },
      `constants: version ${version} of the database refused: ${check.faults.join('; ')}; ` +
        (this.served ? `version ${this.served.version} is served` : 'no version can be served'),
    );
  }

  /**
   * Takes a new good document of the file in as the next version (unless it
   * is the version served already).
   */
  async takeFileEdit(doc: ConstantsDocument): Promise<void> {
    const text = constantsTextOf(doc);
    // Set before any wait: a second look at the same edit takes nothing in.
    if (text === this.fileText) return;
    this.fileText = text;
    if (this.served?.text === text) return;
    await saveLiveText(this.db, text, `the file ${this.file}`, this.now());
    this.log.info({ file: this.file }, `constants: ${this.file} edited; taken in as a new version`);
    await this.poll();
  }

  /** What the Constants page and the health say of the version served. */
  describe(): string {
    const parts: string[] = [];
    if (this.served) {
      parts.push(
        `version ${this.served.version} of the database is served (saved ${indiaTime(this.served.savedAt)} by ${this.served.savedBy})`,
      );
    } else parts.push('no version of the database can be served');
    if (this.refused) {
      parts.push(
        `version ${this.refused.version} (saved ${indiaTime(this.refused.savedAt)} by ${this.refused.savedBy}) is refused since ${indiaTime(this.refused.since)}: ${this.refused.faults.join('; ')}`,
      );
    }
    return parts.join('; ');
  }
}

/** Writes a checked text as the next version of the live row (in the caller's transaction). */
export async function saveLiveText(
  db: Kysely<Database>,
  text: string,
  by: string,
  now: number,
): Promise<number> {
  const row = await db
    .updateTable('constants_live')
    .set({ text, version: sql`version + 1`, saved_at: now, saved_by: by })
    .where('id', '=', 1)
    .returning('version')
    .executeTakeFirst();
  if (row) return Number(row.version);
  await db
    .insertInto('constants_live')
    .values({ id: 1, text, version: 1, saved_at: now, saved_by: by })
    .execute();
  return 1;
}

/** The live row's text now (the console's edit is checked against it). */
export async function liveText(db: Kysely<Database>): Promise<string | null> {
  const row = await db
    .selectFrom('constants_live')
    .select('text')
    .where('id', '=', 1)
    .executeTakeFirst();
  return row?.text ?? null;
}

/**
 * On PostgreSQL, the server serves the live document of the database (seeded
 * from the file's checked document); stopped when the server closes.
 */
export async function serveLiveConstants(
  app: { addHook(name: 'onClose', hook: () => Promise<void>): unknown },
  opts: {
    dialect: string;
    db: Kysely<Database>;
    file: string;
    fileDoc: ConstantsDocument;
    log: FaultLog;
    now: () => number;
  },
): Promise<void> {
  if (opts.dialect !== 'postgres') return;
  const source = await new LiveConstants(opts.file, opts.db, opts.log, opts.now).start(
    opts.fileDoc,
  );
  serveLive(source);
  app.addHook('onClose', async () => {
    source.stop();
    stopServingLive(source);
  });
}
