/*
 * Gives a test suite a server process of its own, run from the repository's sources with its data
 * in a temporary directory. The child's environment points it at the database, the OTP outbox and
 * a copy of the constants there, and the caller receives those paths so that tests can read or
 * seed the files directly. Call stop last: it ends the process and then removes the directory that
 * the other members rely on.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..', '..');

export interface RunningServer {
  url: string;
  dir: string;
  outboxFile: string;
  sqliteFile: string;
  /** Writes a constants document over the defaults (read afresh by the server). */
  setConstants(change: (values: Record<string, any>) => void): void;
  stop(): Promise<void>;
}

/**
 * Starts the real server on a free port with a fresh database and demo data,
 * serving the built web client, and waits for the address it prints.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-e2e-'));
  const outboxFile = path.join(dir, 'outbox.jsonl');
  const sqliteFile = path.join(dir, 'e2e.sqlite');
  const constantsFile = path.join(dir, 'constants.json');
  // Working on a copy lets setConstants rewrite the document without changing the repository's own
  // file.
  fs.copyFileSync(path.join(repoRoot, 'server/data/constants.json'), constantsFile);
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(repoRoot, 'server'),
    env: {
      ...process.env,
      // The test server's settings are these alone, never a developer's lorvane.env.
      LORVANE_ENV: '',
      PORT: '0',
      HOST: '127.0.0.1',
      SQLITE_FILE: sqliteFile,
      OTP_SENDER: 'outbox',
      OTP_OUTBOX_FILE: outboxFile,
      CONSTANTS_FILE: constantsFile,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered, so that the timeout and early-exit errors can quote what the server
  // said.
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening at (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  child.removeAllListeners('exit');
  return {
    url,
    dir,
    outboxFile,
    sqliteFile,
    setConstants(change) {
      const doc = JSON.parse(fs.readFileSync(constantsFile, 'utf8'));
      // The callback edits doc.data in place and its return value is ignored.
      change(doc.data);
      fs.writeFileSync(constantsFile, JSON.stringify(doc, null, 2));
    },
    async stop() {
      if (child.exitCode === null) {
        // Listening before the signal is sent means a quick exit cannot be missed.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        // The exit code also stays null when a signal ended the process; this kill then finds
        // nothing to end.
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
