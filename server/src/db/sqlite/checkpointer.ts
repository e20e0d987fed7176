import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** How long after a commit the log is copied into the database file, at most, in ms. */
export const CHECKPOINT_DELAY_MS = 100;

/**
 * Pages in the log past which it is copied into the file and started
 * afresh (SQLite's own automatic checkpoint has the same figure).
 */
export const CHECKPOINT_PAGES = 1000;

const noop = () => {};

/**
 * Runs SQLite's checkpoints (copying the log into the database file, and
 * flushing both) on a thread of its own, with a connection of its own, so
 * the event loop never waits for them; the serving connection makes none
 * itself (`wal_autocheckpoint` 0). Passive: it never waits for, nor holds up,
 * a writer or a reader.
 */
export class Checkpointer {
  private worker: import('node:worker_threads').Worker | null = null;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<CheckpointResult> | null = null;
  private closed = false;
  private shm: number | null = null;
  private readonly word = Buffer.alloc(4);

  constructor(private readonly file: string) {}

  /**
   * The pages in the log, read from the header of its index (the `-shm`
   * file: the frame count at byte 16, in the machine's byte order); 0 when
   * it cannot be read.
   */
  logPages(): number {
    try {
      this.shm ??= fs.openSync(`${this.file}-shm`, 'r');
      if (fs.readSync(this.shm, this.word, 0, 4, 16) !== 4) return 0;
      return os.endianness() === 'LE' ? this.word.readUInt32LE(0) : this.word.readUInt32BE(0);
    } catch {
      return 0;
    }
  }

  /**
   * Asks for a checkpoint within `CHECKPOINT_DELAY_MS`: `instead` decides
   * then, and gives false for a plain one.
   */
  soon(instead: () => boolean): void {
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.running) return this.soon(instead);
      if (!instead()) this.run().catch(noop);
    }, CHECKPOINT_DELAY_MS);
    this.timer.unref();
  }

  /** One passive checkpoint now (after the one under way). */
  async run(): Promise<CheckpointResult> {
    while (this.running) await this.running.catch(noop);
    if (this.closed) return { log: 0, checkpointed: 0 };
    const worker = this.start();
    // The thread keeps the process alive only while it works.
    worker.ref();
    this.running = new Promise<CheckpointResult>((resolve, reject) => {
      worker.once(
        'message',
        (m: { ok: boolean; log?: number; checkpointed?: number; message?: string }) =>
          m.ok
            ? resolve({ log: m.log ?? 0, checkpointed: m.checkpointed ?? 0 })
            : reject(new Error(`checkpoint failed: ${m.message}`)),
      );
      worker.postMessage('checkpoint');
    }).finally(() => {
      this.running = null;
      worker.unref();
    });
    return this.running;
  }

  private start() {
    if (this.worker) return this.worker;
    const require = createRequire(import.meta.url);
    this.worker = new Worker(CHECKPOINT_WORKER, {
      eval: true,
      execArgv: [],
      workerData: { module: require.resolve('better-sqlite3'), file: this.file },
    });
    this.worker.unref();
    this.worker.on('error', (error) => console.warn(`checkpoints stopped: ${error.message}`));
    return this.worker;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running?.catch(noop);
    if (this.shm !== null) fs.closeSync(this.shm);
    this.shm = null;
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    worker.ref();
    await new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      worker.postMessage('close');
    });
  }
}

export interface CheckpointResult {
  /** Pages in the log. */
  log: number;
  /** Pages of it now in the database file. */
  checkpointed: number;
}

const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('wal_autocheckpoint = 0');
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ ok: true, log: r.log, checkpointed: r.checkpointed });
  } catch (e) {
    parentPort.postMessage({ ok: false, message: String(e && e.message) });
  }
});
`;
