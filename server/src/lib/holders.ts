/**
 * Which servers have a SQLite database open. A serving process leaves a note
 * beside the database file (`.NAME.server-PID`, its process id, host, address
 * and start) while it runs and takes it away when it exits; a command that
 * would replace the file under it (`lorvane restore`) reads the notes first.
 * A note whose process no longer runs (the server was killed) is stale and is
 * removed by whoever finds it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { indiaTime } from './indiaTime.ts';

export interface Holder {
  pid: number;
  host: string;
  address: string;
  /** When the server started, ms since the epoch. */
  startedAt: number;
  /** The note's own path. */
  note: string;
}

function prefixOf(databaseFile: string): string {
  return `.${path.basename(databaseFile)}.server-`;
}

/** Leaves the note that this process holds `databaseFile`; gives the function that removes it. */
export function holdDatabase(databaseFile: string, address: string): () => void {
  const note = path.join(path.dirname(databaseFile), `${prefixOf(databaseFile)}${process.pid}`);
  const held = { pid: process.pid, host: os.hostname(), address, startedAt: Date.now() };
  fs.writeFileSync(note, `${JSON.stringify(held)}\n`);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    fs.rmSync(note, { force: true });
  };
  process.once('exit', release);
  return release;
}

/** Whether the process `pid` of this machine runs (one of another user's still counts). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The servers that hold `databaseFile` now; stale notes are removed on the way. */
export function holdersOf(databaseFile: string): Holder[] {
  const folder = path.dirname(databaseFile);
  const prefix = prefixOf(databaseFile);
  let names: string[];
  try {
    names = fs.readdirSync(folder).filter((n) => n.startsWith(prefix));
  } catch {
    return [];
  }
  const holders: Holder[] = [];
  for (const name of names) {
    const note = path.join(folder, name);
    let held: Omit<Holder, 'note'>;
    try {
      held = JSON.parse(fs.readFileSync(note, 'utf8')) as Omit<Holder, 'note'>;
    } catch {
      continue;
    }
    // A note of another machine (a shared folder) cannot be checked here: it counts.
    if (held.host === os.hostname() && !running(Number(held.pid))) {
      fs.rmSync(note, { force: true });
      continue;
    }
    holders.push({ ...held, note });
  }
  return holders.sort((a, b) => a.startedAt - b.startedAt);
}

/** A holder as a command names it. */
export function holderLine(h: Holder): string {
  return (
    `the server with process id ${h.pid} on ${h.host}, listening at ${h.address} ` +
    `since ${indiaTime(h.startedAt)} (its note: ${h.note})`
  );
}
