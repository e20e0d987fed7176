/*
 * Runs the same settings through two routes and expects the same judgement: in-process through
 * `runCli(['settings', 'check'])`, and in a real child process running `src/main.ts`. Each case
 * lays a few overrides over a shared `base`, so a case differs from a working set-up only in what
 * it names. `startServer` gathers both output streams and settles on whichever comes first, the
 * printed address or the exit. A caller must `stop()` a server that did start, and reads its exit
 * code from there.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCli } from '../../src/cli/program.ts';
import { capturedOutput } from '../helpers.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The server (main.ts) started with `env`; settles once it printed its address or exited. */
function startServer(
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; output(): string; stop(): Promise<number | null> }> {
  // The working directory matters: `src/main.ts` is relative to it. `env` is spread last, so a
  // case's values win over those inherited from the shell running the tests.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Listened for once, straight after the spawn, and kept as a promise: `stop()` on a child that
  // has already exited still gets its code, where a listener added then would wait for ever. The
  // code is null when a signal ended the process.
  const exited = new Promise<number | null>((r) => child.once('exit', r));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`neither started nor stopped:\n${output}`)),
      30000,
    );
    const stop = async () => {
      child.kill('SIGTERM');
      return exited;
    };
    // A function rather than the string, so a caller also sees what is printed after the promise
    // has settled, such as during shutdown.
    const shown = () => output;
    const take = (c: Buffer) => {
      output += c.toString();
      // Tested against everything gathered so far, as the address may arrive split over two
      // chunks.
      if (/listening at http/.test(output)) {
        clearTimeout(timer);
        resolve({ code: null, output: shown, stop });
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    // For a server that had started, this second `resolve` changes nothing, so `code` stays null.
    // A number there means it exited before listening.
    void exited.then((code) => {
      clearTimeout(timer);
      resolve({ code, output: shown, stop });
    });
  });
}

describe('the settings, judged alike by the server and lorvane settings check', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-judged-'));
  const base = {
    LORVANE_ENV: '',
    INIT_CWD: dir,
    SQLITE_FILE: path.join(dir, 'db.sqlite'),
    DATABASE_URL: '',
    PORT: '0',
    DEMO_DATA: '0',
    WEB_ROOT: path.join(dir, 'no-web'),
    OTP_SENDER: 'outbox',
    OTP_OUTBOX_FILE: path.join(dir, 'outbox.jsonl'),
    MAIL_SENDER: 'outbox',
    MAIL_OUTBOX_FILE: path.join(dir, 'mail.jsonl'),
    ORGANISERS: '9000000001',
    LOG_LEVEL: 'warn',
  };

  // Name, overrides and expected message. The prefixes lie beyond the 32 bits of IPv4 and the 128
  // of IPv6.
  const refused: [string, Record<string, string>, string][] = [
    [
      'a subnet past 32 bits',
      { METRICS_ADDRESSES: '10.0.0.0/33' },
      'METRICS_ADDRESSES: not a subnet: 10.0.0.0/33',
    ],
    [
      'an IPv6 subnet past 128 bits',
      { METRICS_ADDRESSES: '::1/129' },
      'METRICS_ADDRESSES: not a subnet: ::1/129',
    ],
    [
      'a name for an address',
      { METRICS_ADDRESSES: 'prometheus' },
      'METRICS_ADDRESSES: not an address: prometheus',
    ],
    [
      'a proxy subnet past 32 bits',
      { TRUST_PROXY: '10.0.1.2/40' },
      'TRUST_PROXY: not an address or subnet: 10.0.1.2/40',
    ],
  ];
  for (const [what, env, fault] of refused) {
    it(`refuse ${what} in both, without a stack trace`, async () => {
      const out = capturedOutput();
      assert.equal(await runCli(['settings', 'check'], { out, env: { ...base, ...env } }), 1);
      assert.ok(out.lines.includes(fault), out.lines.join('\n'));
      const server = await startServer({ ...base, ...env });
      // Harmless when the server has exited, as expected. Had it started after all, this ends it
      // before the assertions below fail, leaving no child behind.
      await server.stop();
      const output = server.output();
      assert.equal(server.code, 1, output);
      assert.ok(output.includes(fault), output);
      assert.match(output, /the server did not start: the settings are refused/);
      assert.doesNotMatch(output, /\n\s+at /);
    });
  }

  it('take the edges that are allowed: /32, /128 and the proxy names', async () => {
    const out = capturedOutput();
    // /32 and /128 are the longest prefixes, a single address each; /0 is the shortest and covers
    // every IPv4 address.
    const env = {
      ...base,
      METRICS_ADDRESSES: '10.0.0.0/32,::/128,192.168.0.0/0',
      TRUST_PROXY: 'loopback,10.0.1.2,10.0.0.0/8',
    };
    assert.equal(await runCli(['settings', 'check'], { out, env }), 0, out.lines.join('\n'));
  });

  it('warn of an empty ORGANISERS and of development senders, and print what takes effect', async () => {
    // Overrides, patterns that must appear, patterns that must not. In the first case `console`
    // replaces the `outbox` of `base`, so a warning naming OTP_SENDER=outbox would mean the
    // override was lost.
    const cases: [Record<string, string>, RegExp[], RegExp[]][] = [
      [
        { ORGANISERS: '', OTP_SENDER: 'console', MAIL_SENDER: 'outbox' },
        [
          /warning: ORGANISERS is empty: nobody can sign in to the organiser console/,
          /warning: OTP_SENDER=console: every OTP is printed on the server's console/,
          /warning: MAIL_SENDER=outbox: every e-mail is written to .*mail\.jsonl, none is sent/,
          /host 127\.0\.0\.1, port 0, 1 worker, 0 organisers/,
        ],
        [/OTP_SENDER=outbox/],
      ],
      [
        {
          ORGANISERS: '9000000001,9000000002',
          OTP_SENDER: 'webhook',
          OTP_WEBHOOK_URL: 'https://sms.example.net/send',
          MAIL_SENDER: 'smtp',
          SMTP_URL: 'smtp://mail.example.net:587',
          HOST: '0.0.0.0',
          PORT: '8181',
        },
        [/host 0\.0\.0\.0, port 8181, 1 worker, 2 organisers/],
        [/warning/],
      ],
    ];
    for (const [env, present, absent] of cases) {
      const out = capturedOutput();
      // Warnings do not refuse the settings: the first case prints three and still returns 0.
      assert.equal(await runCli(['settings', 'check'], { out, env: { ...base, ...env } }), 0);
      const checked = out.lines.join('\n');
      for (const p of present) assert.match(checked, p);
      for (const a of absent) assert.doesNotMatch(checked, a);
    }
    // The server prints the same at its start.
    const server = await startServer({ ...base, ...cases[0]![0] });
    // Exit code 0 after SIGTERM shows that the server handled the signal and ended itself; killed
    // by it, the code would be null.
    assert.equal(await server.stop(), 0, server.output());
    for (const p of cases[0]![1]) assert.match(server.output(), p);
  });
});
