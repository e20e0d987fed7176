import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isLoopback, type Settings } from '../settings.ts';
import { indiaTime } from './indiaTime.ts';

/**
 * E-mail to players. A message is queued in the database in the same
 * transaction as what it tells, so it is never lost and never sent for
 * something that was rolled back; `deliverDue` sends what is due. A failed
 * send is tried again after a pause that doubles from a minute up to an hour,
 * for a day; then the message is given up (and `claims list` shows it).
 */

type Db = Kysely<Database>;

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Hands a message on; rejects when it was not accepted. `via` names the kind of sender. */
export type MailSender = ((message: MailMessage) => Promise<void>) & { via?: string };

/** A sender that names its kind, kept with each message it takes. */
function named(via: string, send: (message: MailMessage) => Promise<void>): MailSender {
  return Object.assign(send, { via });
}

/** How long a message is tried for before it is given up. */
export const MAIL_RETRY_FOR_MS = 24 * 60 * 60 * 1000;
const FIRST_PAUSE_MS = 60_000;
const LONGEST_PAUSE_MS = 60 * 60 * 1000;
/** How long a process holds a message it is sending before another may take it. */
export const SEND_LEASE_MS = 5 * 60 * 1000;

/** The pause after the n-th failed attempt (n from 1). */
export function retryPause(attempts: number): number {
  return Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** Math.max(0, attempts - 1));
}

const jsonTransport = () => nodemailer.createTransport({ jsonTransport: true });

/** Development only: prints each message on the console. */
export function consoleMailSender(
  from: string,
  print: (line: string) => void = console.log,
): MailSender {
  const transport = jsonTransport();
  return named('console', async (m) => {
    await transport.sendMail({ from, ...m });
    print(`e-mail to ${m.to}: ${m.subject}\n${m.text}`);
  });
}

/** Appends `{ to, from, subject, text, at }` as one JSON line to a file (the tests read it). */
export function outboxMailSender(
  file: string,
  from: string,
  now: () => number = Date.now,
): MailSender {
  const transport = jsonTransport();
  return named('outbox', async (m) => {
    // The message is built as it would be sent, so a malformed one fails here too.
    await transport.sendMail({ from, ...m });
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.appendFile(file, JSON.stringify({ ...m, from, at: now() }) + '\n', 'utf8');
  });
}

/** Sends through the SMTP server SMTP_URL names (smtp:// or smtps://, with its login). */
export function smtpMailSender(url: string, from: string): MailSender {
  const u = new URL(url);
  const auth = u.username
    ? { user: decodeURIComponent(u.username), pass: decodeURIComponent(u.password) }
    : undefined;
  const transport = nodemailer.createTransport({
    host: u.hostname,
    port: u.port ? Number(u.port) : u.protocol === 'smtps:' ? 465 : 587,
    secure: u.protocol === 'smtps:',
    // A login never crosses a network in the clear: smtp:// must then upgrade with STARTTLS.
    requireTLS: !!auth && u.protocol === 'smtp:' && !isLoopback(u.hostname),
    auth,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  });
  return named('smtp', async (m) => {
    await transport.sendMail({ from, ...m });
  });
}

/** The sender the settings choose. */
export function mailSenderFor(settings: Settings, now: () => number = Date.now): MailSender {
  switch (settings.mailSender) {
    case 'smtp':
      return smtpMailSender(settings.smtpUrl, settings.mailFrom);
    case 'outbox':
      return outboxMailSender(settings.mailOutboxFile, settings.mailFrom, now);
    default:
      return consoleMailSender(settings.mailFrom);
  }
}

/**
 * Queues a message, inside the caller's transaction. The pair (kind,
 * reference) is unique: queuing it again does nothing. A player with no
 * address gets no message; the queue keeps it as failed, to be seen.
 */
export async function queueMail(
  trx: Db | Transaction<Database>,
  m: {
    kind: string;
    reference: string;
    userId: number | null;
    to: string;
    subject: string;
    text: string;
    now: number;
  },
): Promise<void> {
  const noAddress = m.to.trim() === '';
  await trx
    .insertInto('mail_queue')
    .values({
      kind: m.kind,
      reference: m.reference,
      user_id: m.userId,
      recipient: m.to.trim(),
      subject: m.subject,
      body: m.text,
      created_at: m.now,
      attempts: 0,
      next_attempt_at: m.now,
      locked_until: 0,
      give_up_at: m.now + MAIL_RETRY_FOR_MS,
      sent_at: null,
      failed_at: noAddress ? m.now : null,
      last_error: noAddress ? 'the account has no e-mail address' : '',
    })
    .onConflict((oc) => oc.columns(['kind', 'reference']).doNothing())
    .execute();
}

export interface DeliveryReport {
  sent: number;
  /** Failed this time, to be tried again. */
  retrying: number;
  /** Failed for the last time: given up. */
  gaveUp: number;
}

/** Why a send failed, short and without anything of the login. */
function reasonOf(err: unknown): string {
  const e = err as { code?: string; responseCode?: number; message?: string };
  const text = String(e?.message ?? err)
    .replace(/\/\/[^@\s/]*@/g, '//')
    .slice(0, 300);
  return [e?.code, e?.responseCode, text].filter(Boolean).join(' ');
}

/**
 * Sends every message that is due, at most `limit`, each taken first (its
 * `locked_until` set where it was past), so that two processes at the same
 * queue never both send it. A success is marked sent; a failure is tried
 * again after `retryPause`, or given up once its day is over, and ends the
 * round (the other messages are tried in the next).
 */
export async function deliverDue(
  db: Db,
  send: MailSender,
  opts: { now: () => number; limit?: number; onFailure?: (id: number, reason: string) => void },
): Promise<DeliveryReport> {
  const report: DeliveryReport = { sent: 0, retrying: 0, gaveUp: 0 };
  const start = opts.now();
  const due = await db
    .selectFrom('mail_queue')
    .select('id')
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .where('next_attempt_at', '<=', start)
    .where('locked_until', '<=', start)
    .orderBy('id')
    .limit(opts.limit ?? 50)
    .execute();
  for (const { id } of due) {
    const t = opts.now();
    const taken = await db
      .updateTable('mail_queue')
      .set((eb) => ({ locked_until: t + SEND_LEASE_MS, attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id)
      .where('sent_at', 'is', null)
      .where('failed_at', 'is', null)
      .where('locked_until', '<=', t)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) continue; // another process has it
    const row = await db
      .selectFrom('mail_queue')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    try {
      await send({ to: row.recipient, subject: row.subject, text: row.body });
    } catch (err) {
      const reason = reasonOf(err);
      const at = opts.now();
      const next = at + retryPause(row.attempts);
      const gaveUp = next > Number(row.give_up_at);
      await db
        .updateTable('mail_queue')
        .set({
          last_error: reason,
          next_attempt_at: next,
          locked_until: 0,
          failed_at: gaveUp ? at : null,
        })
        .where('id', '=', id)
        .execute();
      opts.onFailure?.(id, reason);
      if (gaveUp) report.gaveUp += 1;
      else report.retrying += 1;
      // A mail server that is down would make every message wait out its
      // time-out in turn: the rest of the round waits for the next one.
      break;
    }
    await db
      .updateTable('mail_queue')
      .set({ sent_at: opts.now(), sent_via: send.via ?? '', locked_until: 0, last_error: '' })
      .where('id', '=', id)
      .execute();
    report.sent += 1;
  }
  return report;
}

/** How a queued message stands, as `claims list` shows it. */
export function mailState(row: {
  sent_at: number | null;
  /** The sender that took it: `smtp`, `console` or `outbox` (empty before this was kept). */
  sent_via?: string;
  failed_at: number | null;
  attempts: number;
  last_error: string;
  next_attempt_at: number;
}): string {
  if (row.sent_at !== null) {
    // The development sender hands the message on to no one (the outbox is
    // what the tests read as sent).
    if (row.sent_via === 'console') {
      return "printed on the server's console (MAIL_SENDER=console), not sent to the player";
    }
    return 'sent';
  }
  if (row.failed_at !== null) {
    return `not sent, given up${row.attempts ? ` after ${row.attempts} attempts` : ''}: ${row.last_error}`;
  }
  if (row.attempts === 0) return 'waiting to be sent';
  return `not sent yet (${row.attempts} attempt${row.attempts === 1 ? '' : 's'}, next ${indiaTime(Number(row.next_attempt_at))}): ${row.last_error}`;
}

/**
 * Sends due mail on a timer while a server runs, and soon after `kick`
 * (a claim made). Every server process may run one: `deliverDue` takes each
 * message for one of them.
 */
export class MailDelivery {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly db: Db,
    private readonly send: MailSender,
    private readonly log: { warn(record: object, message: string): void },
    private readonly now: () => number = Date.now,
  ) {}

  start(intervalMs: number): this {
    this.timer = setInterval(() => this.kick(), intervalMs);
    this.timer.unref();
    return this;
  }

  /** Delivers what is due now (once more after the current round, if one is running). */
  kick(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        try {
          await deliverDue(this.db, this.send, {
            now: this.now,
            onFailure: (id, reason) => this.log.warn({ mail: id, reason }, 'e-mail not sent'),
          });
        } catch (err) {
          this.log.warn({ err: (err as Error).message }, 'e-mail delivery failed');
        }
      } while (this.again && this.timer);
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}
