import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { runCli } from '../../src/cli/program.ts';
import { CLAIMS_CSV_HEADER, fulfilClaims } from '../../src/lib/claims.ts';
import {
  deliverDue,
  queueMail,
  retryPause,
  smtpMailSender,
  type MailMessage,
} from '../../src/lib/mail.ts';
import { importRewards, type FileReward } from '../../src/lib/rewards.ts';
import { openDatabase } from '../../src/db/index.ts';
import { serverRoot } from '../../src/settings.ts';
import {
  capturedOutput,
  quiesce,
  scriptEnv,
  signedInUser,
  testServer,
  type TestServer,
} from '../helpers.ts';

const run = promisify(execFile);

const reward = (id: string, more: Partial<FileReward> = {}): FileReward => ({
  id,
  title: `Title ${id}`,
  description: `About ${id}`,
  image: '',
  stock: 10,
  level: null,
  price: 0,
  perPlayer: 5,
  active: true,
  ...more,
});

async function withClaims(t: { after(fn: () => Promise<void>): void }, env = {}) {
  const server = await testServer(env);
  t.after(() => server.close());
  await importRewards(server.database.db, [reward('pen'), reward('bag')], server.clock.now);
  return server;
}

/** A registered player with an address, a city and a school. */
async function player(
  server: TestServer,
  phone: string,
  who: { first: string; email: string; school?: string },
) {
  const user = await signedInUser(server, phone);
  await server.database.db
    .updateTable('users')
    .set({
      first_name: who.first,
      last_name: 'Rao',
      email: who.email,
      profile: JSON.stringify({
        schoolName: who.school ?? 'City School',
        city: [{ id: '1', name: 'Pune', state: 'Maharashtra' }],
      }),
    })
    .where('id', '=', user.id)
    .execute();
  return user;
}

async function claim(server: TestServer, token: string, rewardId: string): Promise<string> {
  const reply = await server.post('rewardsRedeem', { rewardId }, token);
  assert.equal(reply.response.success, 1, reply.response.message);
  return reply.response.data.claimId;
}

async function lorvane(server: TestServer, args: string[], env: NodeJS.ProcessEnv = {}) {
  await quiesce(server);
  const { lines, ...out } = capturedOutput();
  const errors: string[] = [];
  const code = await runCli(args, {
    out: { log: out.log, error: (l: string) => (errors.push(l), out.error(l)) },
    env: { ...scriptEnv(server), ...env },
    now: () => server.clock.now,
  });
  return { code, lines, errors };
}

function outbox(server: TestServer): (MailMessage & { from: string })[] {
  const file = server.settings.mailOutboxFile;
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));
}

/** A plain RFC 4180 reader: quoted fields, doubled quotes, CRLF records. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(field);
      field = '';
    } else if (ch === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += ch;
  }
  assert.equal(field, '', 'the last record ends with CRLF');
  return rows;
}

describe('lorvane claims export', () => {
  it('writes CSV that reads back as the claims, times in India time', async (t) => {
    const s = await withClaims(t);
    const a = await player(s, '9100000001', {
      first: 'Asha "Ash", K',
      email: 'asha@example.org',
      school: '=HYPERLINK("x")',
    });
    const b = await player(s, '9100000002', { first: 'Ravi', email: 'ravi@example.org' });
    const first = await claim(s, a.token, 'pen');
    s.clock.now += 60_000;
    const second = await claim(s, b.token, 'bag');
    assert.equal((await lorvane(s, ['claims', 'fulfil', second, '--by', 'Meera'])).code, 0);

    const file = path.join(s.dir, 'claims.csv');
    const open = await lorvane(s, ['claims', 'export', 'claims.csv']);
    assert.equal(open.code, 0);
    assert.match(open.lines.at(-1)!, /^1 claim written to /);
    let text = fs.readFileSync(file, 'utf8');
    assert.ok(text.startsWith('\uFEFF'), 'a byte-order mark, so spreadsheets read UTF-8');
    assert.deepEqual(parseCsv(text.slice(1)), [
      CLAIMS_CSV_HEADER,
      [
        first,
        '2026-01-10 14:30 IST',
        'Title pen',
        '0',
        'Asha "Ash", K Rao',
        '9100000001',
        'asha@example.org',
        'Pune',
        `'=HYPERLINK("x")`,
        'to fulfil',
      ],
    ]);

    assert.equal((await lorvane(s, ['claims', 'export', '--all', 'claims.csv'])).code, 0);
    text = fs.readFileSync(file, 'utf8');
    const rows = parseCsv(text.slice(1));
    assert.equal(rows.length, 3);
    assert.deepEqual(rows[2], [
      second,
      '2026-01-10 14:31 IST',
      'Title bag',
      '0',
      'Ravi Rao',
      '9100000002',
      'ravi@example.org',
      'Pune',
      'City School',
      'fulfilled 2026-01-10 14:31 IST by Meera',
    ]);
  });

  it('refuses a folder that is not there, and a folder given as the file, writing nothing', async (t) => {
    const s = await withClaims(t);
    const missing = await lorvane(s, ['claims', 'export', 'nowhere/claims.csv']);
    assert.equal(missing.code, 1);
    assert.deepEqual(missing.errors, [`${path.join(s.dir, 'nowhere')}: there is no such folder`]);
    const folder = await lorvane(s, ['claims', 'export', '.']);
    assert.equal(folder.code, 1);
    assert.deepEqual(folder.errors, [`${s.dir}: is not a file`]);
    const usage = await lorvane(s, ['claims', 'export']);
    assert.equal(usage.code, 1);
    assert.deepEqual(usage.errors, ["error: missing required argument 'file'"]);
  });
});

describe('lorvane claims fulfil', () => {
  it('with one bad id marks nothing and names each bad id with its reason', async (t) => {
    const s = await withClaims(t);
    const a = await player(s, '9100000001', { first: 'Asha', email: 'asha@example.org' });
    const one = await claim(s, a.token, 'pen');
    const two = await claim(s, a.token, 'bag');
    const done = await claim(s, a.token, 'pen');
    await fulfilClaims(s.database.db, [Number(done)], 'Meera', { now: s.clock.now });

    const r = await lorvane(s, ['claims', 'fulfil', one, '99', 'abc', two, done, '0']);
    assert.equal(r.code, 1);
    assert.deepEqual(r.errors, [
      'claim abc: not a claim id (a whole number from 1)',
      'claim 0: not a claim id (a whole number from 1)',
      'claim 99: there is no such claim',
      `claim ${done}: already fulfilled 2026-01-10 14:30 IST by Meera`,
      'nothing was marked',
    ]);
    const rows = await s.database.db
      .selectFrom('reward_claims')
      .select(['id', 'fulfilled_at'])
      .orderBy('id')
      .execute();
    assert.deepEqual(
      rows.map((c) => c.fulfilled_at === null),
      [true, true, false],
    );
    const queued = await s.database.db
      .selectFrom('mail_queue')
      .select('reference')
      .where('kind', '=', 'claim-fulfilled')
      .execute();
    assert.deepEqual(queued, [{ reference: `claim:${done}` }], 'nothing queued for the refused');

    const ok = await lorvane(s, ['claims', 'fulfil', one, two, one]);
    assert.equal(ok.code, 0);
    assert.equal(ok.lines[1], '2 claims marked fulfilled');
    assert.equal((await lorvane(s, ['claims', 'fulfil'])).code, 1);
    const noName = await fulfilClaims(s.database.db, [Number(one)], ' ');
    assert.equal(noName.ok, false);
  });

  it('lets only one of two organisers fulfilling the same claim at once mark it', async (t) => {
    const s = await withClaims(t);
    const a = await player(s, '9100000001', { first: 'Asha', email: 'asha@example.org' });
    const id = Number(await claim(s, a.token, 'pen'));
    const outcomes = await Promise.all([
      fulfilClaims(s.database.db, [id], 'Meera'),
      fulfilClaims(s.database.db, [id], 'Ravi'),
    ]);
    assert.deepEqual(outcomes.map((o) => o.ok).sort(), [false, true]);
    const queued = await s.database.db
      .selectFrom('mail_queue')
      .select('id')
      .where('kind', '=', 'claim-fulfilled')
      .execute();
    assert.equal(queued.length, 1);
  });
});

describe('e-mail for claims', () => {
  it('puts one message in the outbox for a claim and one for its fulfilment', async (t) => {
    const s = await withClaims(t);
    const a = await player(s, '9100000001', { first: 'Asha', email: 'asha@example.org' });
    const id = await claim(s, a.token, 'pen');
    await s.app.services.deliverMail();
    let sent = outbox(s);
    assert.equal(sent.length, 1);
    assert.equal(sent[0]!.to, 'asha@example.org');
    assert.equal(sent[0]!.subject, 'Your reward claim: Title pen');
    assert.match(sent[0]!.text, new RegExp(`"Title pen" \\(claim ${id}, 2026-01-10 14:30 IST\\)`));

    // A retried request or a second round sends nothing again.
    await s.app.services.deliverMail();
    assert.equal(outbox(s).length, 1);

    const r = await lorvane(s, ['claims', 'fulfil', id]);
    assert.equal(r.code, 0);
    assert.equal(r.lines.at(-1), 'e-mail: 1 sent');
    sent = outbox(s);
    assert.equal(sent.length, 2);
    assert.equal(sent[1]!.to, 'asha@example.org');
    assert.equal(sent[1]!.subject, 'Your reward is on its way: Title pen');

    const listed = await lorvane(s, ['claims', 'list', '--all']);
    assert.match(listed.lines[1]!, /e-mail on claim: sent; e-mail on fulfilment: sent$/);
  });

  it('keeps a claim whose player has no address, and says the message was not sent', async (t) => {
    const s = await withClaims(t);
    const a = await signedInUser(s, '9100000005');
    await claim(s, a.token, 'pen');
    await s.app.services.deliverMail();
    assert.equal(outbox(s).length, 0);
    const listed = await lorvane(s, ['claims', 'list']);
    assert.match(
      listed.lines[1]!,
      /no e-mail {2}to fulfil {2}e-mail on claim: not sent, given up: the account has no e-mail address$/,
    );
  });

  it('a failed SMTP send leaves the claim made and retries the message until it goes', async (t) => {
    const smtp = await fakeSmtp();
    t.after(() => smtp.close());
    const s = await withClaims(t, { MAIL_SENDER: 'smtp', SMTP_URL: smtp.url });
    const a = await player(s, '9100000001', { first: 'Asha', email: 'asha@example.org' });
    smtp.failing = true;
    const id = await claim(s, a.token, 'pen');
    await s.app.services.deliverMail();
    assert.equal(smtp.received.length, 0);
    assert.ok(smtp.refused >= 1, 'the server was asked and refused');
    const claims = await s.database.db.selectFrom('reward_claims').select('id').execute();
    assert.deepEqual(
      claims.map((c) => String(c.id)),
      [id],
    );
    const listed = await lorvane(s, ['claims', 'list']);
    assert.match(listed.lines[1]!, /e-mail on claim: not sent yet \(1 attempt, next .*\): .*451/);

    // Not again before the pause is over; sent once it is, with the server back.
    smtp.failing = false;
    s.clock.now += retryPause(1) - 1;
    await s.app.services.deliverMail();
    assert.equal(smtp.received.length, 0);
    s.clock.now += 1;
    await s.app.services.deliverMail();
    assert.equal(smtp.received.length, 1);
    assert.match(smtp.received[0]!, /^To: asha@example\.org$/m);
    assert.match(smtp.received[0]!, /Title pen/);
  });

  it('retries with a doubling pause up to an hour, and gives up after a day', async (t) => {
    const s = await withClaims(t);
    const a = await player(s, '9100000001', { first: 'Asha', email: 'asha@example.org' });
    await queueMail(s.database.db, {
      kind: 'test',
      reference: 'one',
      userId: a.id,
      to: 'asha@example.org',
      subject: 's',
      text: 't',
      now: s.clock.now,
    });
    const start = s.clock.now;
    const times: number[] = [];
    const failing = async () => {
      times.push(s.clock.now);
      throw new Error('451 try later');
    };
    const db = s.database.db;
    for (let i = 0; i < 40; i++) {
      await deliverDue(db, failing, { now: () => s.clock.now });
      const row = await db
        .selectFrom('mail_queue')
        .selectAll()
        .where('kind', '=', 'test')
        .executeTakeFirstOrThrow();
      if (row.failed_at !== null) break;
      s.clock.now = Number(row.next_attempt_at);
    }
    const minutes = times.map((t) => (t - start) / 60_000);
    // 1, 2, 4, … 32 minutes apart, then an hour apart; the 29th attempt is the last in the day.
    assert.deepEqual(minutes.slice(0, 8), [0, 1, 3, 7, 15, 31, 63, 123]);
    assert.equal(times.length, 29);
    assert.equal(minutes.at(-1), 1383);
    const row = await db
      .selectFrom('mail_queue')
      .selectAll()
      .where('kind', '=', 'test')
      .executeTakeFirstOrThrow();
    assert.equal(row.attempts, 29);
    assert.notEqual(row.failed_at, null);
  });

  it('ends a round at a failed send, leaving the other messages for the next', async (t) => {
    const s = await withClaims(t);
    for (const i of [1, 2, 3]) {
      await queueMail(s.database.db, {
        kind: 'test',
        reference: String(i),
        userId: null,
        to: `p${i}@example.org`,
        subject: 's',
        text: 't',
        now: s.clock.now,
      });
    }
    const tried: string[] = [];
    const down = async (m: MailMessage) => {
      tried.push(m.to);
      throw new Error('connection refused');
    };
    const now = () => s.clock.now;
    assert.deepEqual(await deliverDue(s.database.db, down, { now }), {
      sent: 0,
      retrying: 1,
      gaveUp: 0,
    });
    assert.deepEqual(tried, ['p1@example.org']);
    const up = async (m: MailMessage) => void tried.push(m.to);
    assert.deepEqual(await deliverDue(s.database.db, up, { now }), {
      sent: 2,
      retrying: 0,
      gaveUp: 0,
    });
    assert.deepEqual(tried, ['p1@example.org', 'p2@example.org', 'p3@example.org']);
  });

  it('is sent once when two server processes deliver at the same time', async (t) => {
    const s = await withClaims(t);
    for (let i = 1; i <= 6; i++) {
      await queueMail(s.database.db, {
        kind: 'test',
        reference: String(i),
        userId: null,
        to: `p${i}@example.org`,
        subject: 's',
        text: 't',
        now: s.clock.now,
      });
    }
    await s.database.settled();
    // Server processes share PostgreSQL; on SQLite, one process delivers in overlapping rounds.
    const other = s.settings.databaseUrl ? openDatabase(s.settings) : s.database;
    if (other !== s.database) t.after(() => other.close());
    const sent: string[] = [];
    const slow = async (m: MailMessage) => {
      sent.push(m.to);
      await new Promise((r) => setTimeout(r, 5));
    };
    await Promise.all([
      deliverDue(s.database.db, slow, { now: () => s.clock.now }),
      deliverDue(other.db, slow, { now: () => s.clock.now }),
      deliverDue(s.database.db, slow, { now: () => s.clock.now }),
    ]);
    assert.deepEqual(
      [...sent].sort(),
      [1, 2, 3, 4, 5, 6].map((i) => `p${i}@example.org`),
    );
  });

  it('never repeats the SMTP login in what it reports', async () => {
    const send = smtpMailSender('smtp://quiz:s3cret@127.0.0.1:1', 'q@example.org');
    await assert.rejects(
      send({ to: 'a@example.org', subject: 's', text: 't' }),
      (err: Error) => !String(err.message).includes('s3cret'),
    );
  });
});

describe('the lorvane command', () => {
  it('acts on the database of the settings file when the shell names none', async (t) => {
    const s = await withClaims(t);
    const a = await player(s, '9100000001', { first: 'Asha', email: 'asha@example.org' });
    const id = await claim(s, a.token, 'pen');
    const settingsFile = path.join(s.dir, 'lorvane.env');
    fs.writeFileSync(
      settingsFile,
      s.settings.databaseUrl
        ? `DATABASE_URL=${s.settings.databaseUrl}\n`
        : `SQLITE_FILE=${s.settings.sqliteFile}\n`,
    );
    // A stray SQLite file where the shell's settings would lead.
    const stray = path.join(s.dir, 'stray.sqlite');
    const env: NodeJS.ProcessEnv = {
      LORVANE_ENV: settingsFile,
      INIT_CWD: s.dir,
      OTP_SENDER: 'outbox',
    };
    if (s.settings.databaseUrl) env.SQLITE_FILE = stray;
    await quiesce(s);
    const { lines, ...out } = capturedOutput();
    assert.equal(await runCli(['claims', 'list'], { out, env }), 0);
    const url = s.settings.databaseUrl ? new URL(s.settings.databaseUrl) : null;
    assert.equal(
      lines[0],
      url
        ? `database: PostgreSQL database ${url.pathname.slice(1)} on ${url.hostname}:${url.port} ` +
            `(settings: ${settingsFile})`
        : `database: SQLite file ${s.settings.sqliteFile} (settings: ${settingsFile})`,
    );
    assert.match(lines[1]!, new RegExp(`^claim ${id} `));
    assert.equal(fs.existsSync(stray), false, 'the stray SQLite file was not touched');
  });

  it('refuses as a process: one line per fault on standard error, exit 1, no warnings', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, LORVANE_ENV: '', WORKERS: '2' };
    delete env.OTP_SENDER;
    delete env.DATABASE_URL;
    delete env.RATE_LIMIT_REDIS_URL;
    const bin = path.join(serverRoot, 'bin', 'lorvane.js');
    const failed = await run(process.execPath, [bin, 'tokens', 'revoke', '12'], { env }).then(
      () => null,
      (e: { code: number; stdout: string; stderr: string }) => e,
    );
    assert.ok(failed);
    assert.equal(failed.code, 1);
    assert.equal(
      failed.stderr,
      '"12" is not a mobile number (10 digits, or +91 or 0 before them)\n',
    );
    assert.equal(failed.stdout, '');
    const settings = await run(process.execPath, [bin, 'settings', 'check'], { env }).then(
      () => null,
      (e: { code: number; stderr: string }) => e,
    );
    assert.equal(settings?.code, 1);
    assert.equal(
      settings?.stderr,
      'WORKERS=2 needs DATABASE_URL (PostgreSQL) and RATE_LIMIT_REDIS_URL: ' +
        'the SQLite file and in-memory rate limits belong to one process\n',
    );
    const help = await run(process.execPath, [bin, 'claims', 'export', '--help'], { env });
    assert.match(help.stdout, /Usage: lorvane claims export \[options\] <file>/);
  });

  it('refuses a wrong command line with one line and exit 1, changing nothing', async (t) => {
    const s = await withClaims(t);
    for (const [args, error] of [
      [['claims', 'list', '--everything'], "error: unknown option '--everything'"],
      [
        ['claims', 'list', 'extra'],
        "error: too many arguments for 'list'. Expected 0 arguments but got 1.",
      ],
      [['claims', 'fulfil', '1', '--by'], "error: option '--by <name>' argument missing"],
      [['tokens', 'revoke'], "error: missing required argument 'number'"],
      [['players', 'find', ''], '"" is not a mobile number (10 digits, or +91 or 0 before them)'],
      [['import', 'questions'], "error: missing required argument 'file'"],
      [['claimz', 'list'], "error: unknown command 'claimz'\n(Did you mean claims?)"],
    ] as const) {
      const r = await lorvane(s, [...args]);
      assert.equal(r.code, 1, args.join(' '));
      assert.deepEqual(r.errors, [error], args.join(' '));
      assert.deepEqual(
        r.lines.filter((l) => l.startsWith('database:')),
        [],
        'no database opened',
      );
    }
    const long = await lorvane(s, ['players', 'find', '9'.repeat(5000)]);
    assert.equal(long.code, 1);
    assert.deepEqual(long.errors, [
      `"${'9'.repeat(27)}..." is not a mobile number (10 digits, or +91 or 0 before them)`,
    ]);
  });

  it('checks a constants document before it is put live', async (t) => {
    const s = await withClaims(t);
    const file = path.join(s.dir, 'c.json');
    fs.writeFileSync(file, '{ "data": { "maxTime": "thirty" } }');
    const bad = await lorvane(s, ['constants', 'check', 'c.json']);
    assert.equal(bad.code, 1);
    assert.ok(
      bad.errors.includes(
        `${file}: data.maxTime: must be a whole number from 1 to 3600, not "thirty"`,
      ),
    );
    assert.ok(bad.errors.includes(`${file}: data.totalLevel: is missing`));
    const good = await lorvane(s, ['constants', 'check']);
    assert.equal(good.code, 0);
    assert.deepEqual(good.lines, [`${s.settings.constantsFile}: a good constants document`]);
    const missing = await lorvane(s, ['constants', 'check', 'none.json']);
    assert.deepEqual(missing.errors, [`${path.join(s.dir, 'none.json')}: cannot be read (ENOENT)`]);
  });

  it('finds a player by any spelling of the number', async (t) => {
    const s = await withClaims(t);
    const a = await player(s, '9100000001', { first: 'Asha', email: 'asha@example.org' });
    await claim(s, a.token, 'pen');
    const found = await lorvane(s, ['players', 'find', '+91 9100000001'.replace(' ', '')]);
    assert.equal(found.code, 0);
    assert.deepEqual(found.lines.slice(1, 5), [
      `player ${a.id}: 9100000001`,
      'name: Asha Rao',
      'e-mail: asha@example.org',
      'city: Pune, Maharashtra',
    ]);
    assert.equal(
      found.lines.at(-1),
      `reward claims: 1 (to fulfil: ${(await s.database.db.selectFrom('reward_claims').select('id').executeTakeFirstOrThrow()).id})`,
    );
    const none = await lorvane(s, ['players', 'find', '09100000009']);
    assert.equal(none.code, 1);
    assert.deepEqual(none.errors, ['no account has the number 9100000009']);
    const bad = await lorvane(s, ['players', 'find', '91000']);
    assert.deepEqual(bad.errors, [
      '"91000" is not a mobile number (10 digits, or +91 or 0 before them)',
    ]);
  });
});

/** A mail server that accepts (or, while `failing`, refuses with 451) every message. */
async function fakeSmtp() {
  const state = {
    failing: false,
    refused: 0,
    received: [] as string[],
    url: '',
    close: async () => {},
  };
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let buffer = '';
    let data: string | null = null;
    const say = (line: string) => socket.write(line + '\r\n');
    say('220 test ESMTP');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (data !== null) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          data += buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          if (state.failing) {
            state.refused += 1;
            say('451 4.3.0 try again later');
          } else {
            state.received.push(data);
            say('250 2.0.0 queued');
          }
          data = null;
          continue;
        }
        const nl = buffer.indexOf('\r\n');
        if (nl < 0) return;
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO') say('250 test');
        else if (verb === 'HELO' || verb === 'MAIL' || verb === 'RCPT' || verb === 'RSET') {
          say('250 OK');
        } else if (verb === 'DATA') {
          data = '';
          say('354 go on');
        } else if (verb === 'QUIT') {
          say('221 bye');
          socket.end();
        } else say('502 not here');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  state.url = `smtp://127.0.0.1:${port}`;
  state.close = async () => {
    for (const s of sockets) s.destroy();
    await new Promise((r) => server.close(r));
  };
  return state;
}
