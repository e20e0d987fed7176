/**
 * A small deployment in Linux network namespaces, with faults injected while
 * simulated players play through the load balancer.
 *
 *   client ──┐
 *   lb (HAProxy) ── h1, h2, h3 (the server, WORKERS=2 each) ── pg (PostgreSQL), redis
 *
 * Every host is a namespace of its own, joined by veth pairs to a bridge in
 * a switch namespace; nothing is added to the machine's own network, and no
 * traffic leaves these namespaces. The players sign in (the OTP sent to an
 * SMS gateway of theirs that holds each send 3 s), sign in again every third
 * round, play challenges and On Demand questions, and claim rewards. They
 * send and retry as the app does (app/src/services/requestPolicy.ts): an
 * Idempotency-Key on every request that writes or serves, the same key on
 * each retry of a request that got no reply of the server's (none, a
 * time-out, the load balancer's page for a server that died under it, a 503),
 * the app's pauses and bound; every other player retries from its second
 * address, as a phone does that moved from Wi-Fi to mobile data. Meanwhile
 * the script in turn: kills each host with kill -9 while OTP sends of it are
 * held (their records committed, their replies not yet kept) and starts it
 * again, stops Redis for 10 s, cuts a host from PostgreSQL for 5 s with
 * nftables, restarts the workers of every host one at a time (SIGHUP),
 * restarts every host one at a time (SIGTERM, start), and restarts
 * PostgreSQL.
 *
 * It prints, per fault, the requests that failed and when. From the database
 * (and the gateway's log of sends) it gives each piece of keyed work (OTP
 * records and sends, number proofs, auth tokens, servings, results, On Demand
 * outcomes, reward claims, ODieZ spends) to the request that asked for it,
 * and prints every work done twice for one key, every acknowledged request
 * whose work is missing and every refusal whose work was done; it checks the
 * ODieZ ledger against the outcomes and claims, that every player
 * finished, and that no server process stopped on its own (a crash). Exit status 0 only when all holds. Everything it made
 * (namespaces, processes, the temporary folder) is removed at the end, also
 * on failure or interruption.
 *
 * Run as root: `node --import tsx bench/cluster/cluster.ts [--driver pg|postgres]
 * [--players 30] [--kills 3] [--logs DIR]` (DIR keeps every process's log and
 * the players' report).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DEFAULT_REQUEST_RETRY_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  RETRY_DELAYS_MS,
  RETRY_EVERY_MS,
  keyedRequests,
} from '../../app/src/services/requestPolicy.ts';
import { timeOrderedKey } from '../../app/src/services/requestKeyFormat.ts';
import {
  addr,
  dbUrl,
  Deployment,
  HOSTS,
  NET,
  PORT,
  serverRoot,
  sleep,
  until,
  type HostName,
} from '../lib/deployment.ts';
import { benchOptions } from '../lib/options.ts';

// The options of the run and of its players' processes (the same script).
const opts = benchOptions({
  driver: 'pg',
  players: '30',
  kills: '3',
  logs: '',
  'slow-key-store': '30',
  holds: '',
  'max-ms': '600000',
  report: '',
});

/** Each player's own address, so the per-address limits see them apart. */
const playerAddress = (i: number) => `${NET}.1.${i + 1}`;
/** The same player's other network (mobile data beside Wi-Fi). */
const otherAddress = (i: number) => `${NET}.2.${i + 1}`;

export interface Attempt {
  t: number;
  ms: number;
  endpoint: string;
  ok: boolean;
  why?: string;
  /** When the logical request this attempt belongs to was first sent. */
  first: number;
}

// ------------------------------------------------------------ the players (in the client namespace)

/** One logical request of a player: one key, however many attempts it took. */
export interface KeyRecord {
  phone: string;
  endpoint: string;
  /** When its first attempt was sent and when its last one ended (ms since 1970). */
  start: number;
  end: number;
  /** acked: a success reply; refused: a reply that is not a success; lost: no reply within the bound. */
  outcome: 'acked' | 'refused' | 'lost';
  attempts: number;
  /** Whether a retry went out from the player's other address (a network change). */
  moved: boolean;
  /** Whether the reply said it was a stored one (`idempotent-replayed`). */
  replayed: boolean;
  why?: string;
  /** The question a serving's reply named. */
  questionId?: string;
}

/** One OTP the SMS gateway was asked to send. */
interface Sms {
  phone: string;
  t: number;
  from: string;
}

interface PlayerReport {
  attempts: Attempt[];
  keys: KeyRecord[];
  sms: Sms[];
  players: {
    phone: string;
    /** Whether this player's retries go out from its other address. */
    moves: boolean;
    rounds: number;
    finished: boolean;
    acked: { results: number; outcomes: number; credits: number; claims: number };
    /** The challenge whose stored result is not a pass, if any: it stays closed (see play). */
    closedAt?: number;
  }[];
}

const keyedEndpoints = new Set<string>(keyedRequests);
/** The SMS gateway's port in the client namespace; it holds every send this long. */
const GATEWAY_PORT = 9000;
const GATEWAY_HOLD_MS = 3000;

async function players(): Promise<void> {
  const count = Number(opts.players);
  const holdsFile = opts.holds;
  const maxMs = Number(opts['max-ms']);
  const { readBankFile } = await import('../../server/src/lib/bankFile.ts');
  const { challengeMarks, levelOfChallenge, questionsPerChallenge } =
    await import('../../server/src/lib/quizPlay.ts');
  const values = JSON.parse(
    fs.readFileSync(path.join(serverRoot, 'data', 'constants.json'), 'utf8'),
  ).data;
  const lastChallenge = values.totalLevel * values.challengesPerLevel;
  const { endpointPaths } = await import('@lorvane/contract');
  const bank = await readBankFile(path.join(serverRoot, 'data', 'questions.json'));
  const answerOf = new Map(bank.questions.map((q) => [q.id, q.answer]));
  const base = `http://${addr.lb}:${PORT}`;
  const attempts: Attempt[] = [];
  const keys: KeyRecord[] = [];
  const sms: Sms[] = [];
  let stopping = false;
  process.on('SIGUSR2', () => (stopping = true));
  const deadline = Date.now() + maxMs;

  // The SMS gateway the servers send OTPs to: it holds each send a while, as a
  // slow gateway does, so that a host killed meanwhile dies between the OTP's
  // record and the reply. Each send held is noted in the holds file, which
  // the orchestrator reads to choose the host to kill.
  const otps = new Map<string, string>();
  const gateway = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const from = req.socket.remoteAddress ?? '';
      const t = Date.now();
      let body: { phone?: string; otp?: string } = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        // not ours
      }
      if (!body.phone || !body.otp) {
        res.writeHead(400).end();
        return;
      }
      const phone = body.phone.replace(/^\+?91/, '');
      sms.push({ phone, t, from });
      fs.appendFileSync(holdsFile, `${from} ${t} ${t + GATEWAY_HOLD_MS}\n`);
      setTimeout(() => {
        otps.set(phone, body.otp!);
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      }, GATEWAY_HOLD_MS);
    });
  });
  await new Promise<void>((r) => gateway.listen(GATEWAY_PORT, addr.client, r));
  const otpFor = async (phone: string): Promise<string | undefined> => {
    for (let i = 0; i < 400; i++) {
      const otp = otps.get(phone);
      if (otp) {
        otps.delete(phone);
        return otp;
      }
      await sleep(25);
    }
    return undefined;
  };

  const play = async (i: number, report: PlayerReport['players'][number]) => {
    // A kept-alive connection is let go after 5 s quiet, before the load
    // balancer's own limit (10 s) could close it under a request. Two
    // addresses, as a phone has on Wi-Fi and on mobile data.
    const networks = [playerAddress(i), otherAddress(i)].map((localAddress) => ({
      localAddress,
      agent: new http.Agent({ keepAlive: true, maxSockets: 1, timeout: 5000 }),
    }));
    type Answer = {
      replied: boolean;
      retryAfterMs?: number | null;
      ok: boolean;
      response?: any;
      replayed: boolean;
      why?: string;
    };
    /** One attempt, as the app's request client makes it. */
    const once = (
      endpoint: keyof typeof endpointPaths,
      payload: Buffer,
      token: string,
      key: string | undefined,
      network: (typeof networks)[number],
      first: number,
    ) =>
      new Promise<Answer>((resolve) => {
        const t = Date.now();
        const t0 = performance.now();
        let settled = false;
        const done = (r: Answer) => {
          if (settled) return;
          settled = true;
          attempts.push({ t, ms: performance.now() - t0, endpoint, ok: r.ok, why: r.why, first });
          resolve(r);
        };
        const req = http.request(
          `${base}${endpointPaths[endpoint]}`,
          {
            method: 'POST',
            agent: network.agent,
            localAddress: network.localAddress,
            timeout: DEFAULT_REQUEST_TIMEOUT_MS,
            headers: {
              'content-type': 'application/json; charset=UTF-8',
              'content-length': payload.length,
              'x-auth-token': token,
              ...(key ? { 'idempotency-key': key } : {}),
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('error', (err) =>
              done({ replied: false, ok: false, replayed: false, why: err.message }),
            );
            res.on('end', () => {
              let parsed: any = null;
              try {
                parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
              } catch {
                // not JSON: the load balancer's own page
              }
              const status = res.statusCode ?? 0;
              const response = parsed?.response;
              const replayed = res.headers['idempotent-replayed'] === 'true';
              const why = `${status} ${response?.message ?? ''}`.trim();
              // The load balancer's page for a server that died under the
              // request (502, 504) is no reply of the server's: sent again
              // like no reply (the app hands it on as a reply it cannot use).
              if (!response) return done({ replied: false, ok: false, replayed, why });
              // A 503 with a Retry-After: the server did nothing and asks
              // to be asked again after that many seconds.
              const after = String(res.headers['retry-after'] ?? '').trim();
              const retryAfterMs =
                status === 503 && /^\d+$/.test(after) ? Number(after) * 1000 : null;
              const ok = status === 200 && response.success === 1;
              done({
                replied: true,
                ok,
                response,
                replayed,
                why: ok ? undefined : why,
                retryAfterMs,
              });
            });
          },
        );
        req.on('timeout', () => req.destroy(new Error('timed out')));
        req.on('error', (err) =>
          done({ replied: false, ok: false, replayed: false, why: err.message }),
        );
        req.end(payload);
      });

    /**
     * One logical request, as the app sends it: a request that writes or
     * serves carries one Idempotency-Key for all its attempts; an attempt
     * that gets no reply, or a 503 with a Retry-After, is sent again after
     * the app's pauses, until its bound from the first attempt is past. Any
     * other reply is never sent again: a refusal is the round's end, and the
     * player starts it over.
     */
    const call = async (endpoint: keyof typeof endpointPaths, body: unknown, token = '') => {
      const key = keyedEndpoints.has(endpoint)
        ? timeOrderedKey(Date.now(), crypto.randomBytes(10))
        : undefined;
      const payload = Buffer.from(JSON.stringify(body));
      const start = Date.now();
      let failures = 0;
      let network = 0;
      let moved = false;
      let answer: Answer;
      for (;;) {
        answer = await once(endpoint, payload, token, key, networks[network]!, start);
        if (answer.replied && answer.retryAfterMs == null) break;
        const left = DEFAULT_REQUEST_RETRY_MS - (Date.now() - start);
        const delay = RETRY_DELAYS_MS[failures] ?? RETRY_EVERY_MS;
        const wait = answer.replied ? Math.max(answer.retryAfterMs ?? 0, delay) : delay;
        // A 503 whose wait goes past the bound is the reply.
        if (left <= 0 || (answer.replied && wait > left) || Date.now() > deadline) break;
        await sleep(Math.min(wait, left));
        failures++;
        // A phone that lost its network comes back on the other one.
        if (report.moves) {
          network = 1 - network;
          moved = true;
        }
      }
      if (key) {
        const id = answer.ok
          ? ((answer.response?.data?.[0]?._id ?? answer.response?.data?._id) as string | undefined)
          : undefined;
        keys.push({
          phone: report.phone,
          endpoint,
          start,
          end: Date.now(),
          outcome: answer.ok ? 'acked' : answer.replied ? 'refused' : 'lost',
          attempts: failures + 1,
          moved,
          replayed: answer.replayed,
          why: answer.why,
          ...(endpoint === 'getQuestion' || endpoint === 'odQuestion' ? { questionId: id } : {}),
        });
      }
      return answer.ok ? answer.response : null;
    };

    const phone = report.phone;
    let token = '';
    let renewedAt = -1;
    const claimPlan = [
      { round: 0, reward: 'rw-geometry-box', tried: false },
      { round: 10, reward: 'rw-bookset', tried: false },
      { round: 20, reward: 'rw-backpack', tried: false },
    ];
    // Once told to stop, the player completes the round it is in.
    let first = true;
    while (!(stopping && report.finished) && Date.now() < deadline && report.rounds < 1000) {
      // A round cut short by a refusal or a request given up is started over
      // after a moment, as a player reads the message and taps again.
      if (!first && !report.finished) await sleep(1000);
      first = false;
      report.finished = false;
      // Every third round the player signs in again (as on a new phone), so
      // OTPs are being sent all the time.
      if (report.rounds % 3 === 2 && renewedAt !== report.rounds) {
        renewedAt = report.rounds;
        token = '';
      }
      if (!token) {
        const sent = await call('sendOtp', { phone });
        if (!sent) continue;
        const otp = await otpFor(phone);
        if (!otp) continue;
        const proof = await call('authOtp', { phone, token: sent.token, otp });
        if (!proof) continue;
        const auth = await call('getAuhToken', { token: proof.token });
        if (!auth) continue;
        token = auth.token as string;
      }
      // The next challenge, as the app learns it, when one is left: its questions and result.
      const latest = await call('latestPoint', {}, token);
      if (!latest) continue;
      const challengeNo = Number(latest.data?.[0]?.challengeNo ?? 0) + 1;
      // A challenge stored as not passed closes the next one until it is
      // unlocked with ODieZ, which this player does not spend: it plays On
      // Demand from then on. A challenge started over after a refusal or a
      // given-up request is judged on its first servings, and can fail so.
      if (latest.data?.[0]?.status === false) report.closedAt = challengeNo - 1;
      let complete = true;
      if (challengeNo <= lastChallenge && report.closedAt === undefined) {
        const level = levelOfChallenge(challengeNo, values.challengesPerLevel);
        const questions = questionsPerChallenge(values, level);
        const perQuestion = values.points.perQuestion as number;
        const records: unknown[] = [];
        for (let q = 1; q <= questions && complete; q++) {
          const served = await call('getQuestion', { sofar: records }, token);
          const id = served?.data?.[0]?._id as string | undefined;
          if (!id) {
            complete = false;
            break;
          }
          const chosen = answerOf.get(id) ?? 0;
          const check = await call('authAnswer', { id, selected_option: chosen }, token);
          if (!check) {
            complete = false;
            break;
          }
          records.push({
            challengeNo,
            questionNo: q,
            timeTaken: 0,
            maxTime: 20,
            points: perQuestion,
            id,
            userSelected: chosen,
            serverResponse: check.data,
          });
        }
        if (!complete) continue;
        const stored = await call(
          'dispenseResult',
          {
            points: perQuestion * questions,
            data: records,
            type: 'zel',
            level,
            status: true,
            challengeNo,
            ...challengeMarks(values, level),
          },
          token,
        );
        if (!stored) continue;
        report.acked.results++;
      }
      // Three On Demand questions.
      for (let q = 0; q < 3 && complete; q++) {
        const served = await call('odQuestion', {}, token);
        const id = served?.data?._id as string | undefined;
        if (!id) {
          complete = false;
          break;
        }
        const chosen = answerOf.get(id) ?? 0;
        const check = await call('authAnswer', { id, selected_option: chosen }, token);
        if (!check) {
          complete = false;
          break;
        }
        const right = check.data?.given_answer === 1;
        const outcome = await call(
          'odDispense',
          {
            points: right ? 10 : 0,
            challengeId: id,
            authResponse: check.data,
            status: right,
            userSelectedOption: chosen,
            timeUp: false,
          },
          token,
        );
        if (!outcome) {
          complete = false;
          break;
        }
        report.acked.outcomes++;
        report.acked.credits += Number(outcome.data?.points ?? 0);
      }
      if (!complete) continue;
      // Rewards, in turn as the player's rounds go by: two free ones, then one
      // bought with the ODieZ earned (fewer in stock than players: some are refused).
      const due = claimPlan.find((c) => !c.tried && report.rounds >= c.round);
      if (due) {
        due.tried = true;
        const claim = await call('rewardsRedeem', { rewardId: due.reward }, token);
        if (claim) report.acked.claims++;
      }
      report.rounds++;
      report.finished = true;
      // A player thinks a moment between rounds.
      await sleep(1000);
    }
    for (const n of networks) n.agent.destroy();
  };

  const report: PlayerReport = { attempts, keys, sms, players: [] };
  for (let i = 0; i < count; i++) {
    report.players.push({
      phone: `95${String(i).padStart(8, '0')}`,
      // Every other player's retries go out from its other address.
      moves: i % 2 === 1,
      rounds: 0,
      finished: false,
      acked: { results: 0, outcomes: 0, credits: 0, claims: 0 },
    });
  }
  console.log('players started');
  await Promise.all(report.players.map((p, i) => play(i, p)));
  gateway.close();
  fs.writeFileSync(opts.report, JSON.stringify(report));
  console.log('players done');
}

// ------------------------------------------------------------ the orchestrator (as root)

const driver = opts.driver;
let d!: Deployment;

/**
 * The OTP sends of host `h` the gateway has held for at least 300 ms and
 * holds for at least 1 s more (0 when none): the host is then between an
 * OTP's record and its reply.
 */
function heldSends(holdsFile: string, h: HostName): number {
  const now = Date.now();
  let n = 0;
  for (const line of fs.readFileSync(holdsFile, 'utf8').split('\n')) {
    const [from, start, end] = line.split(' ');
    if (!from || from.replace(/^::ffff:/, '') !== addr[h]) continue;
    if (now - Number(start) >= 300 && Number(end) - now >= 1000) n++;
  }
  return n;
}

/**
 * Both times are wall-clock milliseconds, on the same scale as `Attempt.t`.
 */
interface Fault {
  name: string;
  start: number;
  end: number;
}

async function orchestrate(): Promise<number> {
  const begun = Date.now();
  const count = Number(opts.players);
  d = new Deployment({
    prefix: 'lvc',
    driver,
    hostEnv: {
      // The players' SMS gateway, in the client namespace.
      OTP_SENDER: 'webhook',
      OTP_WEBHOOK_URL: `http://${addr.client}:${GATEWAY_PORT}/sms`,
      OTP_WEBHOOK_BODY: '{"phone": "{phone}", "otp": "{otp}"}',
      // Every player signs in again every third round.
      OTP_SENDS_PER_NUMBER: '100000',
      OTP_SENDS_PER_ADDRESS: '100000',
      OTP_CHECKS_PER_WINDOW: '100000',
    },
  });
  const { tmp, sh, ns, inNs, run, logOf, startHost, waitListening, hostProcess, allUp, isUp } = d;
  const stopEverything = () => {
    d.cleanUp();
    process.exit(130);
  };
  process.on('SIGINT', stopEverything);
  process.on('SIGTERM', stopEverything);
  try {
    d.buildNetwork();
    d.startPostgres();
    d.startRedis();
    d.addClientAddresses(
      Array.from({ length: count }, (_, i) => [playerAddress(i), otherAddress(i)]).flat(),
    );
    const t0 = Date.now();
    await d.startHosts();
    // The players' accounts (made as the organisers' import would).
    d.addAccounts(count, 'Cluster');
    slowKeyStore(Number(opts['slow-key-store']));
    await d.startHaproxy();
    console.log(
      `cluster ready in ${((Date.now() - t0) / 1000).toFixed(1)} s: ${count} players, ` +
        `the ${driver} driver`,
    );

    const reportFile = path.join(tmp, 'players.json');
    const holdsFile = path.join(tmp, 'holds.txt');
    fs.writeFileSync(holdsFile, '');
    const playing = run(
      'client',
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(import.meta.url),
        'players',
        '--players',
        String(count),
        '--holds',
        holdsFile,
        '--report',
        reportFile,
        '--max-ms',
        '400000',
      ],
      {},
      'players',
    );
    const playersExited = new Promise<number | null>((r) => playing.once('exit', r));
    await until('players started', () => logOf('players').includes('players started'));

    const faults: Fault[] = [];
    const fault = async (name: string, work: () => Promise<string | void>) => {
      const start = Date.now();
      const named = (await work()) || name;
      faults.push({ name: named, start, end: Date.now() });
      console.log(`fault: ${named} (${((Date.now() - start) / 1000).toFixed(1)} s)`);
      // The cluster settles before the next fault.
      await until('every host up again', allUp);
      await sleep(4000);
    };

    // Each host in turn is killed while keyed writes are under way on it:
    // at a moment when the SMS gateway holds OTP sends of that host (their
    // records committed, their replies not yet kept), beside whatever else
    // its workers are handling.
    await sleep(6000);
    const kills = Number(opts.kills);
    for (let k = 0; k < kills; k++) {
      const h = HOSTS[(k + 1) % HOSTS.length]!;
      await fault(`kill -9 of host ${h}`, async () => {
        const held = await until(`OTP sends held on ${h}`, () => heldSends(holdsFile, h), 30_000);
        const flight = await d.inFlight(h);
        const pids = sh('ip', ['netns', 'pids', ns(h)])
          .split('\n')
          .filter(Boolean);
        for (const pid of pids) process.kill(Number(pid), 'SIGKILL');
        await sleep(3000);
        const since = logOf(h).length;
        startHost(h);
        await waitListening(h, since);
        await until(`${h} up`, () => isUp(h));
        return (
          `kill -9 of host ${h} with ${held} OTP sends held and ${flight} requests ` +
          `in flight on it, started again after 3 s`
        );
      });
    }
    await fault('Redis stopped for 10 s', async () => {
      const marks = Object.fromEntries(HOSTS.map((h) => [h, logOf(h).length]));
      await d.stopRedis();
      await sleep(10_000);
      d.startRedis();
      await until('Redis shared again on every host', () =>
        HOSTS.every(
          (h) =>
            (
              logOf(h)
                .slice(marks[h])
                .match(/per-minute limits are shared again/g) ?? []
            ).length >= 2,
        ),
      );
    });
    await fault('host h3 cut from PostgreSQL for 5 s (nftables)', async () => {
      inNs('h3', 'nft', [
        'add table inet lvcut; add chain inet lvcut out { type filter hook output priority 0; }; ' +
          `add rule inet lvcut out ip daddr ${addr.pg} drop`,
      ]);
      await sleep(5000);
      inNs('h3', 'nft', ['delete table inet lvcut']);
    });
    await fault('rolling restart of the workers of every host (SIGHUP)', async () => {
      for (const h of HOSTS) {
        const since = logOf(h).length;
        hostProcess[h]!.kill('SIGHUP');
        await until(`${h} restarted`, () => logOf(h).slice(since).includes('restart done'));
      }
    });
    await fault('rolling restart of every host (SIGTERM, start)', async () => {
      for (const h of HOSTS) {
        const old = hostProcess[h]!;
        const exited = new Promise<number | null>((r) => old.once('exit', r));
        old.kill('SIGTERM');
        const code = await exited;
        if (code !== 0) console.log(`  ${h} exited with ${code}`);
        const since = logOf(h).length;
        startHost(h);
        await waitListening(h, since);
        await until(`${h} up`, () => isUp(h));
      }
    });

    // Last, so that the retries of the requests cut by the kills run their
    // course (the app's bound is a minute) with the database up.
    await fault('PostgreSQL restarted', async () => {
      d.pgCtl('restart');
    });
    playing.kill('SIGUSR2');
    const code = await playersExited;
    if (code !== 0 || !fs.existsSync(reportFile)) {
      throw new Error(`the players failed (${code}):\n${logOf('players').slice(-3000)}`);
    }
    const report = JSON.parse(fs.readFileSync(reportFile, 'utf8')) as PlayerReport;
    const verdict = await verify(report, faults, begun);
    console.log(`whole run: ${((Date.now() - begun) / 1000).toFixed(0)} s`);
    return verdict ? 0 : 1;
  } catch (err) {
    for (const f of ['h1', 'h2', 'h3', 'haproxy', 'players', 'redis']) {
      const text = logOf(f);
      if (text) console.error(`--- ${f}.log (end)\n${text.slice(-1500)}`);
    }
    throw err;
  } finally {
    // With --logs DIR, every process's log and the players' report are kept there.
    d.keepLogs(opts.logs);
    d.cleanUp();
  }
}

/**
 * Makes every write of a key's row (its claim, its reply) take `ms` longer,
 * as on a database slow at that moment: a host killed then dies between a
 * work's commit and its reply's, if those are two commits.
 */
function slowKeyStore(ms: number): void {
  if (!(ms > 0)) return;
  const setup = `
    const pg = (await import('pg')).default;
    const c = new pg.Client({ connectionString: '${dbUrl}' });
    await c.connect();
    await c.query(\`create function bench_slow_key() returns trigger language plpgsql
      as $$ begin perform pg_sleep(${ms / 1000}); return null; end $$\`);
    await c.query(\`create trigger bench_slow_key after insert or update on idempotency_keys
      for each row execute function bench_slow_key()\`);
    await c.end();
  `;
  d.script('client', setup);
  console.log(`every write of a key's row takes ${ms} ms longer`);
}

/** What the database holds for each player, read from the client namespace. */
interface Stored {
  results: number;
  outcomes: number;
  outcomePoints: number;
  earned: number;
  earnedRefs: number;
  /**
   * Compared with `earnedRefs`: 5 credits with 4 distinct references mean that one was recorded
   * twice.
   */
  earnedDistinct: number;
  claims: number;
  /**
   * The highest number of claims for any one reward; more than 1 is a doubled claim.
   */
  claimsPerReward: number;
  balance: number;
  spent: number;
  claimPrices: number;
  /**
   * Claims with a price that do not have exactly one matching `spent` entry for the same claim and
   * amount.
   */
  unpaid: number;
}

function stored(): Record<string, Stored> {
  const query = `
    const pg = (await import('pg')).default;
    const c = new pg.Client({ connectionString: '${dbUrl}' });
    await c.connect();
    const { rows } = await c.query(\`
      select u.phone,
        (select count(*) from zel_results r where r.user_id = u.id)::int as results,
        (select count(*) from od_outcomes o where o.user_id = u.id)::int as outcomes,
        (select coalesce(sum(points), 0) from od_outcomes o where o.user_id = u.id)::int as "outcomePoints",
        (select coalesce(sum(amount), 0) from odiez_ledger l where l.user_id = u.id and kind = 'earned')::int as earned,
        (select count(*) from odiez_ledger l where l.user_id = u.id and kind = 'earned')::int as "earnedRefs",
        (select count(distinct reference) from odiez_ledger l where l.user_id = u.id and kind = 'earned')::int as "earnedDistinct",
        (select count(*) from reward_claims k where k.user_id = u.id)::int as claims,
        (select coalesce(max(n), 0) from (select count(*) as n from reward_claims k where k.user_id = u.id group by reward_id) x)::int as "claimsPerReward",
        (select coalesce(sum(amount), 0) from odiez_ledger l where l.user_id = u.id)::int as balance,
        (select coalesce(-sum(amount), 0) from odiez_ledger l where l.user_id = u.id and kind = 'spent')::int as spent,
        (select coalesce(sum(price), 0) from reward_claims k where k.user_id = u.id)::int as "claimPrices",
        (select count(*) from reward_claims k where k.user_id = u.id and k.price > 0
           and (select count(*) from odiez_ledger l where l.user_id = u.id and l.kind = 'spent'
                and l.reference = 'claim:' || k.id and l.amount = -k.price) <> 1)::int as "unpaid"
      from users u where u.phone like '95%'\`);
    await c.end();
    console.log(JSON.stringify(Object.fromEntries(rows.map((r) => [r.phone, r]))));
  `;
  return JSON.parse(d.script('client', query));
}

/** What the database and the SMS gateway hold of the keyed work, by the request that asked for it. */
const WORK: Record<string, { endpoint: string; label: string; owedWhenAcked: boolean }> = {
  otp: { endpoint: 'sendOtp', label: 'OTP records', owedWhenAcked: true },
  sms: { endpoint: 'sendOtp', label: 'OTPs sent', owedWhenAcked: true },
  proof: { endpoint: 'authOtp', label: 'number proofs', owedWhenAcked: true },
  token: { endpoint: 'getAuhToken', label: 'auth tokens', owedWhenAcked: true },
  getQuestion: { endpoint: 'getQuestion', label: 'challenge servings', owedWhenAcked: true },
  odQuestion: { endpoint: 'odQuestion', label: 'On Demand servings', owedWhenAcked: true },
  dispenseResult: { endpoint: 'dispenseResult', label: 'challenge results', owedWhenAcked: true },
  odDispense: { endpoint: 'odDispense', label: 'On Demand outcomes', owedWhenAcked: true },
  claim: { endpoint: 'rewardsRedeem', label: 'reward claims', owedWhenAcked: true },
  // A free reward spends nothing: what a claim spends is checked per player.
  spend: { endpoint: 'rewardsRedeem', label: 'ODieZ spends', owedWhenAcked: false },
};

/** Every row of keyed work for the cluster's players: [kind, phone, time, detail]. */
function workRows(): [string, string, number, string | null][] {
  const query = `
    const pg = (await import('pg')).default;
    const c = new pg.Client({ connectionString: '${dbUrl}' });
    await c.connect();
    const { rows } = await c.query({ rowMode: 'array', text: \`
      select 'otp', phone, created_at, null from otp_codes where phone like '95%'
      union all select 'proof', phone, created_at, null from phone_proofs where phone like '95%'
      union all select 'token', u.phone, a.created_at, null
        from auth_tokens a join users u on u.id = a.user_id where u.phone like '95%'
      union all select case when s.context = 'zel' then 'getQuestion' else 'odQuestion' end,
          u.phone, s.served_at, s.question_id
        from question_servings s join users u on u.id = s.user_id where u.phone like '95%'
      union all select 'dispenseResult', u.phone, r.created_at, null
        from zel_results r join users u on u.id = r.user_id
        where u.phone like '95%' and r.source = 'play'
      union all select 'odDispense', u.phone, o.created_at, null
        from od_outcomes o join users u on u.id = o.user_id where u.phone like '95%'
      union all select 'claim', u.phone, k.created_at, k.id::text
        from reward_claims k join users u on u.id = k.user_id where u.phone like '95%'
      union all select 'spend', u.phone, l.created_at, l.reference
        from odiez_ledger l join users u on u.id = l.user_id
        where u.phone like '95%' and l.kind = 'spent'\` });
    await c.end();
    console.log(JSON.stringify(rows));
  `;
  const rows = JSON.parse(d.script('client', query));
  return rows.map((r: [string, string, string, string | null]) => [r[0], r[1], Number(r[2]), r[3]]);
}

/**
 * Each row of keyed work is the work of the player's last request of its
 * endpoint sent before the row's time (a player sends one request at a
 * time; the hosts share the machine's clock). Prints, by kind of work, every
 * key whose work was done twice, every acknowledged request whose work is
 * missing, and every reply the database contradicts; true when there is none.
 */
function checkKeys(report: PlayerReport, rel: (t: number) => string): boolean {
  const keys = [...report.keys].sort((a, b) => a.start - b.start);
  const byPlace = new Map<string, KeyRecord[]>();
  for (const k of keys) {
    const place = `${k.phone} ${k.endpoint}`;
    byPlace.set(place, [...(byPlace.get(place) ?? []), k]);
  }
  const work = new Map<KeyRecord, Map<string, (string | null)[]>>();
  const stray: string[] = [];
  const rows = [
    ...workRows(),
    ...report.sms.map((m) => ['sms', m.phone, m.t, m.from] as [string, string, number, string]),
  ];
  for (const [kind, phone, t, detail] of rows) {
    const list = byPlace.get(`${phone} ${WORK[kind]!.endpoint}`) ?? [];
    let owner: KeyRecord | undefined;
    for (const k of list) {
      if (k.start <= t) owner = k;
      else break;
    }
    if (!owner) {
      stray.push(`${phone}: ${WORK[kind]!.label} at ${rel(t)} s before any request for it`);
      continue;
    }
    const mine = work.get(owner) ?? new Map<string, (string | null)[]>();
    mine.set(kind, [...(mine.get(kind) ?? []), detail]);
    work.set(owner, mine);
  }
  const twice = new Map<string, string[]>();
  const missing = new Map<string, string[]>();
  const contradicted: string[] = [];
  const note = (to: Map<string, string[]>, kind: string, text: string) =>
    to.set(kind, [...(to.get(kind) ?? []), text]);
  for (const k of keys) {
    const mine = work.get(k) ?? new Map<string, (string | null)[]>();
    const at = `${k.phone} ${k.endpoint} at ${rel(k.start)} s (${k.attempts} attempts${k.moved ? ', moved network' : ''}, ${k.outcome}${k.why ? `: ${k.why}` : ''})`;
    let any = false;
    for (const [kind, w] of Object.entries(WORK)) {
      if (w.endpoint !== k.endpoint) continue;
      const n = mine.get(kind)?.length ?? 0;
      if (n > 0) any = true;
      if (n > 1) note(twice, kind, `${at}: ${n} ${w.label}`);
      if (n === 0 && w.owedWhenAcked && k.outcome === 'acked') note(missing, kind, at);
    }
    // A refusal of the game's own (200, success 0) says nothing was done.
    if (k.outcome === 'refused' && /^200 /.test(k.why ?? '') && any) {
      contradicted.push(`${at}: refused, yet its work is stored`);
    }
    if (k.questionId && !(mine.get(k.endpoint) ?? []).includes(k.questionId)) {
      contradicted.push(`${at}: the reply names question ${k.questionId}, not the one served`);
    }
  }
  const count = (o: KeyRecord['outcome']) => keys.filter((k) => k.outcome === o).length;
  const retried = keys.filter((k) => k.attempts > 1);
  console.log(
    `\nkeyed requests: ${keys.length} (acknowledged ${count('acked')}, refused ${count('refused')}, ` +
      `given up after the app's bound ${count('lost')}); retried with the same key: ${retried.length} ` +
      `(answered with the stored reply ${retried.filter((k) => k.replayed).length}, ` +
      `retried from the other address ${retried.filter((k) => k.moved).length})`,
  );
  const total = (m: Map<string, string[]>) => [...m.values()].reduce((n, l) => n + l.length, 0);
  const byKind = (m: Map<string, string[]>) =>
    Object.entries(WORK)
      .map(([kind, w]) => `${w.label} ${m.get(kind)?.length ?? 0}`)
      .join(', ');
  const doubled = keys.filter((k) => [...(work.get(k)?.values() ?? [])].some((w) => w.length > 1));
  console.log(
    `work done twice for one key: ${total(twice)} (${byKind(twice)}); ` +
      `keys: ${doubled.length}, of which retried from the other address ` +
      `${doubled.filter((k) => k.moved).length}`,
  );
  console.log(`acknowledged and missing: ${total(missing)} (${byKind(missing)})`);
  console.log(`replies the database contradicts: ${contradicted.length}`);
  console.log(`work rows with no request before them: ${stray.length}`);
  const examples = [...[...twice.values()].flat(), ...[...missing.values()].flat()];
  for (const line of [...examples, ...contradicted, ...stray].slice(0, 20)) {
    console.log(`- ${line}`);
  }
  return total(twice) + total(missing) + contradicted.length + stray.length === 0;
}

async function verify(report: PlayerReport, faults: Fault[], begun: number): Promise<boolean> {
  const rel = (t: number) => ((t - begun) / 1000).toFixed(1);
  const failed = report.attempts.filter((a) => !a.ok && !/^200 /.test(a.why ?? ''));
  const refusals = report.attempts.filter((a) => !a.ok && /^200 /.test(a.why ?? ''));
  const ms = report.attempts.map((a) => a.ms).sort((x, y) => x - y);
  const pct = (p: number) => ms[Math.min(ms.length - 1, Math.floor((p / 100) * ms.length))]!;
  console.log(
    `\nrequests: ${report.attempts.length}, failed: ${failed.length}, ` +
      `refused by the game (answers, not faults): ${refusals.length}; ` +
      `latency p50 ${pct(50).toFixed(0)} ms, p99 ${pct(99).toFixed(0)} ms, max ${pct(100).toFixed(0)} ms`,
  );
  // A failure belongs to the fault whose window (from its start to 3 s after
  // its end) the logical request it is part of overlaps.
  const SETTLE = 3000;
  let outside = 0;
  console.log('\nper fault (times in s from the start of the run):');
  const attributed = new Set<Attempt>();
  for (const f of faults) {
    const overlaps = (a: Attempt) => a.first <= f.end + SETTLE && a.t + a.ms >= f.start;
    const mine = failed.filter(overlaps);
    mine.forEach((a) => attributed.add(a));
    const why = new Map<string, number>();
    for (const a of mine) {
      const k = `${a.endpoint}: ${(a.why ?? '').slice(0, 60)}`;
      why.set(k, (why.get(k) ?? 0) + 1);
    }
    const during = report.attempts.filter(overlaps).length;
    const span = mine.length
      ? `failures from ${rel(Math.min(...mine.map((a) => a.t)))} to ${rel(Math.max(...mine.map((a) => a.t + a.ms)))} ` +
        `(${((Math.max(...mine.map((a) => a.t + a.ms)) - Math.min(...mine.map((a) => a.t))) / 1000).toFixed(1)} s)`
      : 'no failure';
    const slowest = Math.max(
      0,
      ...report.attempts.filter((a) => a.ok && overlaps(a)).map((a) => a.ms),
    );
    console.log(
      `- ${f.name}: window ${rel(f.start)}–${rel(f.end)}; ${mine.length} of ${during} requests failed; ${span}; ` +
        `slowest answered request ${(slowest / 1000).toFixed(1)} s`,
    );
    for (const [k, n] of [...why.entries()].sort((a, b) => b[1] - a[1]).slice(0, 4)) {
      console.log(`    ${n} × ${k}`);
    }
  }
  for (const a of failed) {
    if (attributed.has(a)) continue;
    outside++;
    if (outside <= 10) console.log(`    outside, at ${rel(a.t)}: ${a.endpoint}: ${a.why}`);
  }
  console.log(`failures outside every fault window: ${outside}`);

  const db = stored();
  const problems: string[] = [];
  let finished = 0;
  let acked = { results: 0, outcomes: 0, credits: 0, claims: 0 };
  let spent = 0;
  for (const p of report.players) {
    const s = db[p.phone];
    if (!s) {
      problems.push(`${p.phone}: no account`);
      continue;
    }
    acked = {
      results: acked.results + p.acked.results,
      outcomes: acked.outcomes + p.acked.outcomes,
      credits: acked.credits + p.acked.credits,
      claims: acked.claims + p.acked.claims,
    };
    spent += s.spent;
    if (p.finished && p.rounds > 0) finished++;
    else problems.push(`${p.phone}: did not finish its last round (${p.rounds} rounds)`);
    if (s.results < p.acked.results)
      problems.push(`${p.phone}: ${s.results} results stored, ${p.acked.results} acknowledged`);
    if (s.outcomes < p.acked.outcomes)
      problems.push(`${p.phone}: ${s.outcomes} outcomes stored, ${p.acked.outcomes} acknowledged`);
    if (s.claims < p.acked.claims)
      problems.push(`${p.phone}: ${s.claims} claims stored, ${p.acked.claims} acknowledged`);
    if (s.claimsPerReward > 1)
      problems.push(`${p.phone}: one reward claimed ${s.claimsPerReward} times`);
    if (s.earned !== s.outcomePoints) {
      problems.push(`${p.phone}: ${s.earned} ODieZ credited for outcomes worth ${s.outcomePoints}`);
    }
    if (s.earned < p.acked.credits)
      problems.push(`${p.phone}: ${s.earned} ODieZ credited, ${p.acked.credits} acknowledged`);
    if (s.earnedRefs !== s.earnedDistinct) problems.push(`${p.phone}: a credit recorded twice`);
    if (s.balance < 0) problems.push(`${p.phone}: balance ${s.balance}`);
    if (s.spent !== s.claimPrices || s.unpaid > 0) {
      problems.push(`${p.phone}: ${s.spent} ODieZ spent for claims worth ${s.claimPrices}`);
    }
  }
  console.log(
    `\nacknowledged: ${acked.results} results, ${acked.outcomes} On Demand outcomes ` +
      `(${acked.credits} ODieZ credited), ${acked.claims} claims (${spent} ODieZ spent); ` +
      `players who finished their last round: ${finished} of ${report.players.length} ` +
      `(rounds each: ${Math.min(...report.players.map((p) => p.rounds))}–` +
      `${Math.max(...report.players.map((p) => p.rounds))})`,
  );
  const closed = report.players.filter((p) => p.closedAt !== undefined);
  if (closed.length) {
    console.log(
      `challenges stored as not passed (then On Demand only): ` +
        closed.map((p) => `${p.phone} at challenge ${p.closedAt}`).join(', '),
    );
  }
  const refusedWhy = new Map<string, number>();
  for (const a of refusals) {
    const k = `${a.endpoint}: ${(a.why ?? '').slice(4, 80)}`;
    refusedWhy.set(k, (refusedWhy.get(k) ?? 0) + 1);
  }
  for (const [k, n] of [...refusedWhy.entries()].sort((a, b) => b[1] - a[1]).slice(0, 5)) {
    console.log(`    refused ${n} × ${k}`);
  }
  const keysHeld = checkKeys(report, rel);
  for (const c of d.crashes()) problems.push(c);
  if (problems.length || !keysHeld) {
    console.log(`\nNOT HELD (${problems.length} other faults):`);
    for (const p of problems.slice(0, 30)) console.log(`- ${p}`);
    return false;
  }
  console.log(
    'held: nothing done twice, nothing acknowledged missing, every player finished' +
      (outside ? `; but ${outside} failures fell outside the fault windows` : ''),
  );
  return outside === 0;
}

if (process.argv[2] === 'players') {
  await players();
} else {
  if (driver !== 'pg' && driver !== 'postgres') {
    console.error(`--driver is pg or postgres, not ${driver}`);
    process.exit(2);
  }
  if (process.getuid?.() !== 0) {
    console.error('bench/cluster must run as root (it makes network namespaces)');
    process.exit(2);
  }
  let code = 1;
  try {
    code = await orchestrate();
  } catch (err) {
    console.error(`bench/cluster failed: ${(err as Error).stack ?? err}`);
  }
  process.exit(code);
}
