import fs from 'node:fs';

/**
 * Flushes SQLite's write-ahead log to the disk on a thread of Node's pool, so
 * the event loop goes on serving while the disk catches up. A flush asked for
 * while one is under way may come too late for it: one more follows it, shared
 * by everything asked for meanwhile. Once a flush has failed, every later one
 * fails too: after a failed flush the disk may have dropped what it was given,
 * and a later flush that succeeds does not bring it back.
 */
export class LogFlusher {
  private fd: number | null = null;
  private broken: Error | null = null;
  private running: Promise<void> | null = null;
  private following: Promise<void> | null = null;

  constructor(private readonly file: string) {}

  flush(): Promise<void> {
    if (!this.running) {
      this.running = this.once().finally(() => {
        this.running = null;
      });
      return this.running;
    }
    // The flush under way reports its failure to its own waiters; the next
    // one is tried regardless (and fails at once when the log is broken).
    this.following ??= this.running
      .catch(() => {})
      .then(() => {
        this.following = null;
        return this.flush();
      });
    return this.following;
  }

  /** Waits for the flushes under way, then lets the file go. */
  async close(): Promise<void> {
    // Their failures went to their own waiters; closing only waits them out.
    await (this.following ?? this.running)?.catch(() => {});
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }

  private once(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.broken) return reject(this.broken);
      try {
        this.fd ??= fs.openSync(this.file, 'r');
      } catch (error) {
        // No log yet: nothing has been written to flush.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return resolve();
        return reject(error);
      }
      fs.fsync(this.fd, (error) => {
        if (!error) return resolve();
        this.broken = new Error(
          `the database log could not be written to the disk: ${error.message}`,
        );
        reject(this.broken);
      });
    });
  }
}
