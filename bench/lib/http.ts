/**
 * The benchmarks' HTTP side: JSON POSTs over kept-alive loopback connections,
 * latency figures, and a reader of the OTP outbox file.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';

/**
 * `body` is null when the answer does not parse as JSON, so a caller still gets the status of an
 * empty or plain-text answer.
 */
export interface Reply {
  status: number;
  body: any;
}

/** A client for one server address, at most `sockets` connections at a time. */
export function jsonClient(base: string, sockets: number) {
  const url = new URL(base);
  // Requests beyond `sockets` queue in the agent until a connection frees, so a time taken around
  // `post` or `get` includes that wait.
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
  return {
    // Resolves for whatever status the server gives; only a connection or stream error rejects.
    // `headers` is spread last, so an entry with the same lower-case name replaces a default.
    post(path: string, body: unknown, token = '', headers: Record<string, string> = {}) {
      // Encoded first because content-length counts bytes, not characters: "é" with its JSON
      // quotes is 3 characters but 4 bytes.
      const payload = Buffer.from(JSON.stringify(body));
      return new Promise<Reply>((resolve, reject) => {
        const req = http.request(
          {
            agent,
            host: url.hostname,
            port: url.port,
            method: 'POST',
            path,
            headers: {
              'content-type': 'application/json; charset=UTF-8',
              'content-length': payload.length,
              'x-auth-token': token,
              ...headers,
            },
          },
          (res) => {
            // Chunks are joined before decoding, since a multi-byte character may be split between
            // two of them.
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              let parsed: any = null;
              try {
                parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
              } catch {
                parsed = null;
              }
              resolve({ status: res.statusCode ?? 0, body: parsed });
            });
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end(payload);
      });
    },
    /** A GET of a JSON page (the leaderboard). */
    get(path: string, headers: Record<string, string> = {}) {
      return new Promise<Reply>((resolve, reject) => {
        const req = http.request(
          { agent, host: url.hostname, port: url.port, method: 'GET', path, headers },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              let parsed: any = null;
              try {
                parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
              } catch {
                parsed = null;
              }
              resolve({ status: res.statusCode ?? 0, body: parsed });
            });
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end();
      });
    },
    close() {
      // Destroys the sockets in use too, so call it after the last reply has arrived.
      agent.destroy();
    },
  };
}

/** Latencies in milliseconds and failures, by endpoint. */
export class Tally {
  times: Record<string, number[]> = {};
  errors: Record<string, number> = {};
  samples: string[] = [];

  add(endpoint: string, ms: number, ok: boolean, why?: string): void {
    // A failed request's time is kept as well, which is why `requests` includes the failures.
    (this.times[endpoint] ??= []).push(ms);
    if (!ok) {
      this.errors[endpoint] = (this.errors[endpoint] ?? 0) + 1;
      if (this.samples.length < 5 && why) this.samples.push(`${endpoint}: ${why}`);
    }
  }

  /**
   * Takes the bare data rather than a Tally, so figures that have lost their methods, as after a
   * trip through JSON, can be merged.
   */
  merge(other: {
    times: Record<string, number[]>;
    errors: Record<string, number>;
    samples: string[];
  }) {
    for (const [k, v] of Object.entries(other.times)) (this.times[k] ??= []).push(...v);
    for (const [k, v] of Object.entries(other.errors)) this.errors[k] = (this.errors[k] ?? 0) + v;
    // Keeps the cap of five: with 3 samples held it takes 2 more, with 5 it takes none.
    this.samples.push(...other.samples.slice(0, 5 - this.samples.length));
  }

  get requests(): number {
    return Object.values(this.times).reduce((n, t) => n + t.length, 0);
  }

  get failed(): number {
    return Object.values(this.errors).reduce((n, e) => n + e, 0);
  }
}

/**
 * `sorted` must be ascending. For 4 values p = 50 gives index 2, the third; p = 100 would give
 * index 4, past the end, so it is held at 3.
 */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Reads the OTP outbox as the server appends to it, keeping each number's latest OTP. */
export class OutboxReader {
  /**
   * Byte position in the file up to which `catchUp` has read.
   */
  private offset = 0;
  /**
   * The unfinished last line of the previous read, put before the next one.
   */
  private rest = '';
  private otps = new Map<string, string>();
  private fd: number | null = null;

  constructor(private readonly file: string) {}

  private catchUp(): void {
    // The server may not have made the file yet: `fd` then stays null and the next call looks
    // again.
    if (this.fd === null) {
      if (!fs.existsSync(this.file)) return;
      this.fd = fs.openSync(this.file, 'r');
    }
    const buf = Buffer.alloc(1 << 16);
    for (;;) {
      const n = fs.readSync(this.fd, buf, 0, buf.length, this.offset);
      if (n === 0) break;
      this.offset += n;
      const lines = (this.rest + buf.subarray(0, n).toString('utf8')).split('\n');
      // The piece after the last newline is either empty or a line still being written; parsing it
      // now could throw on half an object.
      this.rest = lines.pop() ?? '';
      for (const line of lines) {
        if (!line) continue;
        const entry = JSON.parse(line) as { phone: string; otp: string };
        this.otps.set(entry.phone, entry.otp);
      }
    }
  }

  /** The OTP last sent to a number, waiting briefly for its line to appear. */
  async otpFor(phone: string): Promise<string | undefined> {
    for (let i = 0; i < 200; i++) {
      const otp = this.otps.get(phone);
      if (otp) {
        // Each OTP is handed out once, so the next call for this number waits for a newer line
        // instead of getting a used code.
        this.otps.delete(phone);
        return otp;
      }
      this.catchUp();
      // Goes straight back to collect an OTP just read, without the 5 ms sleep.
      if (this.otps.has(phone)) continue;
      await new Promise((r) => setTimeout(r, 5));
    }
    return undefined;
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
  }
}

/**
 * An `Idempotency-Key` as the app makes one: 12 hex digits of the time in
 * milliseconds, then 80 random bits.
 */
export function requestKey(): string {
  // The time has 11 hex digits at present, padded to 12; with 20 random digits the key is 32 long,
  // and keys from later milliseconds sort later.
  return (
    Date.now().toString(16).padStart(12, '0').slice(-12) + crypto.randomBytes(10).toString('hex')
  );
}
