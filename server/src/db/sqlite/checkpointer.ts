import fs from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { DbLogger } from '../log.ts';

/** How long after a commit the log is copied into the database file, at most, in ms. */
export const CHECKPOINT_DELAY_MS = 100;

/**
 * Pages in the log past which it is copied into the file and started
 * afresh (SQLite's own automatic checkpoint has the same figure).
 */
export const CHECKPOINT_PAGES = 1000;

const noop = () => {};

/** What the checkpoint thread is asked (`checkpointWorker.ts`). */
export type CheckpointRequest = 'checkpoint' | 'close';

/** What the checkpoint thread answers a checkpoint with. */
export type CheckpointReply =
  | { ok: true; log: number; checkpointed: number; restarted: boolean }
  | { ok: false; stage: 'checkpoint' | 'restart'; message: string; code: string | undefined };

/** An error of SQLite meaning the disk did not take what it was given. */
export function isDiskFault(code: string | undefined): boolean {
  return code !== undefined && code.startsWith('SQLITE_IOERR');
}

/**
 * Runs SQLite's checkpoints (copying the log into the database file, and
 * flushing both) on a thread of its own, with a connection of its own, so
 * the event loop never waits for them; the serving connection makes none
 * itself (`wal_autocheckpoint` 0). Passive: it never waits for, nor holds up,
 * a writer or a reader. Once the whole log is copied the thread also starts
 * it afresh (see `checkpointWorker.ts`). A fault of the disk on the thread is
 * handed to `failed`, as a failed flush of the log is.
 */
export class Checkpointer {
  private worker: import('node:worker_threads').Worker | null = null;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<CheckpointResult> | null = null;
  private closed = false;
  private shm: number | null = null;
  private readonly word = Buffer.alloc(4);

  constructor(
    private readonly file: string,
    private readonly log: DbLogger,
    private readonly failed: (error: Error) => void,
    private readonly delayMs = CHECKPOINT_DELAY_MS,
  ) {}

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
   * Asks for a checkpoint within `delayMs` (`CHECKPOINT_DELAY_MS`): `instead` decides
   * then, and gives false for a plain one.
   */
  soon(instead: () => boolean): void {
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.running) return this.soon(instead);
      // A failed checkpoint is logged where it runs (see `run`); the log is
      // checkpointed again at the next round.
      if (!instead()) this.run().catch(noop);
    }, this.delayMs);
    this.timer.unref();
  }

  /** One passive checkpoint now (after the one under way). */
  async run(): Promise<CheckpointResult> {
    // The one under way reports its own failure (logged below).
    while (this.running) await this.running.catch(noop);
    if (this.closed) return { log: 0, checkpointed: 0 };
    const worker = this.start();
    // The thread keeps the process alive only while it works.
    worker.ref();
    this.running = new Promise<CheckpointResult>((resolve, reject) => {
      const stopped = (error: Error) => reject(new Error(`checkpoint failed: ${error.message}`));
      worker.once('error', stopped);
      worker.once('message', (m: CheckpointReply) => {
        worker.off('error', stopped);
        if (m.ok) return resolve({ log: m.log, checkpointed: m.checkpointed });
        const error = Object.assign(new Error(`checkpoint failed (${m.stage}): ${m.message}`), {
          code: m.code,
        });
        if (isDiskFault(m.code)) this.failed(error);
        reject(error);
      });
      const request: CheckpointRequest = 'checkpoint';
      worker.postMessage(request);
    }).finally(() => {
      this.running = null;
      worker.unref();
    });
    this.running.catch((error: Error) => this.log.warn({ err: error.message }, 'checkpoint'));
    return this.running;
  }

  private start() {
    if (this.worker) return this.worker;
    // The thread's module is TypeScript; its entry loads it through tsx.
    this.worker = new Worker(new URL('./checkpointWorker.mjs', import.meta.url), {
      execArgv: [],
      workerData: { file: this.file },
    });
    this.worker.unref();
    this.worker.on('error', (error) => {
      this.log.error({ err: error.message }, 'the checkpoint thread stopped');
      this.worker = null;
    });
    return this.worker;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    // Closing waits only for the end of the one under way, which logs its own failure.
    await this.running?.catch(noop);
    if (this.shm !== null) fs.closeSync(this.shm);
    this.shm = null;
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    worker.ref();
    await new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      const request: CheckpointRequest = 'close';
      worker.postMessage(request);
    });
  }
}

export interface CheckpointResult {
  /** Pages in the log. */
  log: number;
  /** Pages of it now in the database file. */
  checkpointed: number;
}
