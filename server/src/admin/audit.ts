import os from 'node:os';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** One change as the audit keeps it. */
export interface AuditEntry {
  id: number;
  phone: string;
  action: string;
  subject: string;
  before: unknown;
  after: unknown;
  at: number;
}

/** Writes the audit record of a change: who made it, what it was, and the state before and after. */
export async function audit(
  db: Kysely<Database>,
  e: {
    phone: string;
    action: string;
    subject?: string;
    before: unknown;
    after: unknown;
    now: number;
  },
): Promise<void> {
  await db
    .insertInto('console_audit')
    .values({
      phone: e.phone,
      action: e.action,
      subject: e.subject ?? '',
      before: JSON.stringify(e.before ?? null),
      after: JSON.stringify(e.after ?? null),
      created_at: e.now,
    })
    .execute();
}

/** The name of the system account running the command, when the system has one. */
export function systemUser(): string {
  try {
    return os.userInfo().username;
  } catch {
    return 'unknown user';
  }
}

/**
 * Who the audit names for a change made with the command: the command and
 * the system account that ran it (a console change names the organiser).
 */
export function commandActor(command: string): string {
  return `lorvane ${command} (system user ${systemUser()})`;
}

/** The audit's records, newest first, of one action or of all. */
export async function auditEntries(
  db: Kysely<Database>,
  opts: { action?: string; limit?: number } = {},
): Promise<AuditEntry[]> {
  let q = db
    .selectFrom('console_audit')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(opts.limit ?? 200);
  if (opts.action) q = q.where('action', '=', opts.action);
  const rows = await q.execute();
  const parse = (text: string): unknown => {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  };
  return rows.map((r) => ({
    id: Number(r.id),
    phone: r.phone,
    action: r.action,
    subject: r.subject,
    before: parse(r.before),
    after: parse(r.after),
    at: Number(r.created_at),
  }));
}
