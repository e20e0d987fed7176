import { sql } from 'kysely';
import type { Generated } from 'kysely';
import { idColumn, type Step } from '../migrationStep.ts';

/**
 * An e-mail to a player, written in the same transaction as what it tells
 * (a claim made, a claim fulfilled) and sent after: a failed send is tried
 * again with a growing pause until `give_up_at`. A process takes a message
 * for sending by setting `locked_until` where it is past, so that several
 * server processes never send one message twice.
 */
export interface MailQueueTable {
  id: Generated<number>;
  /** What the message tells: 'claim-made' or 'claim-fulfilled'. */
  kind: string;
  /** Unique with `kind`: a retried request queues no second message. */
  reference: string;
  user_id: number | null;
  recipient: string;
  subject: string;
  body: string;
  created_at: number;
  attempts: number;
  next_attempt_at: number;
  locked_until: number;
  give_up_at: number;
  sent_at: number | null;
  /** When the message was given up: its day of retries is over, or there is no address. */
  failed_at: number | null;
  last_error: string;
  /** The kind of sender that took it (`smtp`, `console`, `outbox`); empty before this was kept. */
  sent_via: Generated<string>;
}

/**
 * The live constants document on PostgreSQL (one row, `id` 1): each edit is
 * the next `version`; every server serves the newest good one.
 */
export interface ConstantsLiveTable {
  id: number;
  text: string;
  version: number;
  saved_at: number;
  saved_by: string;
}

/** Tables of this area. */
export interface OrganiserTables {
  mail_queue: MailQueueTable;
  constants_live: ConstantsLiveTable;
}

/** Migrations of this area; they come after every other area's. */
export const organiserMigrations: Record<string, Step> = {
  '0710_organiser_claims_mail': async (db, dialect) => {
    await sql`alter table reward_claims add column fulfilled_by text not null default ''`.execute(
      db,
    );
    await sql`create table mail_queue (
      id ${idColumn(dialect)},
      kind text not null,
      reference text not null,
      user_id integer references users(id),
      recipient text not null,
      subject text not null,
      body text not null,
      created_at bigint not null,
      attempts integer not null default 0,
      next_attempt_at bigint not null,
      locked_until bigint not null default 0,
      give_up_at bigint not null,
      sent_at bigint,
      failed_at bigint,
      last_error text not null default '',
      unique (kind, reference)
    )`.execute(db);
    await sql`create index mail_queue_due on mail_queue(sent_at, failed_at, next_attempt_at)`.execute(
      db,
    );
  },
  '1030_mail_sent_via': async (db) => {
    await sql`alter table mail_queue add column sent_via text not null default ''`.execute(db);
  },
  // Today's picture counts the players served a question in each 10 minutes of the day.
  '1031_servings_by_time': async (db) => {
    await sql`create index question_servings_served on question_servings(served_at)`.execute(db);
  },
  '1032_constants_live': async (db) => {
    await sql`create table constants_live (
      id integer primary key,
      text text not null,
      version integer not null,
      saved_at bigint not null,
      saved_by text not null
    )`.execute(db);
  },
};
