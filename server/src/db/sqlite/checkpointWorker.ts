/**
 * The checkpoint thread (see `Checkpointer`): its own connection to the
 * file, on which it copies the log into the database file and, once all of
 * the log is copied, starts the log afresh itself, so that the serving
 * connection's next commit never has to write and flush a new log header.
 */
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import type { CheckpointReply, CheckpointRequest } from './checkpointer.ts';

/** How long the thread waits for the serving connection's batch to let the write lock go, in ms. */
const RESTART_WAIT_MS = 1000;

const port = parentPort!;
const db = new BetterSqlite3((workerData as { file: string }).file, { fileMustExist: true });
db.pragma('wal_autocheckpoint = 0');
db.pragma(`busy_timeout = ${RESTART_WAIT_MS}`);
const begin = db.prepare('begin immediate');
const commit = db.prepare('commit');
const rollback = db.prepare('rollback');

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Starts the log afresh: a write once every page of the log is in the file
 * makes SQLite begin the log again here, writing (and flushing) its header
 * on this thread. The write sets the file's user version to what it is.
 * False when the lock stayed taken (the serving connection then appends).
 */
function restartLog(): boolean {
  try {
    begin.run();
  } catch (error) {
    if (codeOf(error)?.startsWith('SQLITE_BUSY')) return false;
    throw error;
  }
  try {
    const version = Number(db.pragma('user_version', { simple: true }));
    db.pragma(`user_version = ${version}`);
    commit.run();
    return true;
  } catch (error) {
    if (db.inTransaction) rollback.run();
    throw error;
  }
}

function checkpoint(): CheckpointReply {
  let stage: 'checkpoint' | 'restart' = 'checkpoint';
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number; checkpointed: number }[];
    const log = r?.log ?? 0;
    const checkpointed = r?.checkpointed ?? 0;
    stage = 'restart';
    const restarted = log > 0 && checkpointed === log ? restartLog() : false;
    return { ok: true, log, checkpointed, restarted };
  } catch (error) {
    return { ok: false, stage, message: String((error as Error)?.message), code: codeOf(error) };
  }
}

port.on('message', (m: CheckpointRequest) => {
  if (m === 'close') {
    db.close();
    port.close();
    return;
  }
  port.postMessage(checkpoint());
});
