/*
 * Starts the server as a child process on its own SQLite file, then times three rounds of 256
 * simultaneous requests against each of two endpoints and prints total, median and slowest.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { jsonClient } from '../lib/http.ts';
/**
 * `mkdtempSync` creates only the last folder, so `/tmp/ps` must already exist.
 */
const dir = fs.mkdtempSync('/tmp/ps/probe-');
const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { env: { ...process.env, PORT: '0', SQLITE_FILE: dir + '/p.sqlite', OTP_SENDER: 'outbox', OTP_OUTBOX_FILE: dir + '/o.jsonl', LOG_LEVEL: 'warn', OTP_SENDS_PER_ADDRESS: '100000', WEB_ROOT: dir + '/none' }, stdio: ['ignore', 'pipe', 'inherit'] });
/**
 * Port 0 lets the system choose, so the address is taken from the server's output.
 */
const url = await new Promise<string>((r) => child.stdout!.on('data', (c) => { const m = /listening at (\S+)/.exec(String(c)); if (m) r(m[1]!); }));
for (const [name, path, body] of [['constants', '/api/serve/constants/main', {}], ['sendOtp', '/api/auth/generate_otp', null]] as const) {
  for (let round = 0; round < 3; round++) {
    const c = jsonClient(url, 256);
    const t: number[] = [];
    const t0 = performance.now();
    await Promise.all(Array.from({ length: 256 }, async (_, i) => {
      const s = performance.now();
      // Round 1, request 5 gives 98, 1, 0000005: ten digits, with no phone used twice.
      const r = await c.post(path, body ?? { phone: `98${round}${String(i).padStart(7, '0')}` });
      if (r.status !== 200 || r.body?.response?.success !== 1) console.log('fail', r.status, JSON.stringify(r.body).slice(0, 100));
      t.push(performance.now() - s);
    }));
    t.sort((a, b) => a - b);
    console.log(name, round, 'total', (performance.now() - t0).toFixed(0), 'p50', t[128]!.toFixed(0), 'max', t[255]!.toFixed(0));
    c.close();
  }
}
child.kill();
