import { sql } from 'kysely';
import type { Generated } from 'kysely';
import { idColumn, type Step } from '../migrationStep.ts';

/** The kinds of note the server itself writes to the `logs` table (its `event`). */
const SERVER_LOG_KINDS = [
  'challenge result refused',
  'challenge result reduced',
  'On Demand outcome not taken as sent',
  'zel points wiped before the super-user promotion',
];

/**
 * A signed-in organiser's console session. The cookie holds a secret whose
 * SHA-256 is `token_hash`; `csrf_secret` is the session's own secret that its
 * forms' CSRF tokens are made from, so a token of another session is refused.
 */
export interface ConsoleSessionsTable {
  token_hash: string;
  phone: string;
  csrf_secret: string;
  created_at: number;
  /** Last use, to the minute; a session idle for longer than the setting has ended. */
  last_used_at: number;
}

/** One change an organiser made in the console: who, what, when, before and after (JSON). */
export interface ConsoleAuditTable {
  id: Generated<number>;
  phone: string;
  action: string;
  /** What was changed (a player, a file, the constants document); empty for none. */
  subject: string;
  before: string;
  after: string;
  created_at: number;
}

/** Tables of this area. */
export interface ConsoleTables {
  console_sessions: ConsoleSessionsTable;
  console_audit: ConsoleAuditTable;
}

/**
 * The leaderboard's filters, read from the account's profile by the database
 * itself (generated columns), so every way an account is written keeps them.
 */
function boardColumns(dialect: 'sqlite' | 'postgres') {
  if (dialect === 'postgres') {
    const p = sql`(profile::jsonb)`;
    return {
      board_city: sql`coalesce(${p} #>> '{city,0,name}',
        case when jsonb_typeof(${p} -> 'city') = 'string' then ${p} ->> 'city' end)`,
      board_state: sql`(${p} #>> '{city,0,state}')`,
      board_school: sql`coalesce(${p} ->> 'schoolName', ${p} ->> 'school')`,
      board_sector: sql`coalesce(${p} #>> '{studyingIn,0,value}', ${p} #>> '{sector,value}')`,
    };
  }
  const valid = (e: ReturnType<typeof sql>) => sql`(case when json_valid(profile) then ${e} end)`;
  return {
    board_city: valid(sql`coalesce(json_extract(profile, '$.city[0].name'),
      case when json_type(profile, '$.city') = 'text' then json_extract(profile, '$.city') end)`),
    board_state: valid(sql`json_extract(profile, '$.city[0].state')`),
    board_school: valid(
      sql`coalesce(json_extract(profile, '$.schoolName'), json_extract(profile, '$.school'))`,
    ),
    board_sector: valid(
      sql`coalesce(json_extract(profile, '$.studyingIn[0].value'), json_extract(profile, '$.sector.value'))`,
    ),
  };
}

/** Migrations of this area, named so that they sort after the ones they build on. */
export const consoleMigrations: Record<string, Step> = {
  '0720_console_sessions_and_audit': async (db, dialect) => {
    await sql`create table console_sessions (
      token_hash text primary key,
      phone text not null,
      csrf_secret text not null,
      created_at bigint not null,
      last_used_at bigint not null
    )`.execute(db);
    await sql`create table console_audit (
      id ${idColumn(dialect)},
      phone text not null,
      action text not null,
      subject text not null default '',
      before text not null,
      after text not null,
      created_at bigint not null
    )`.execute(db);
    await sql`create index console_audit_action on console_audit(action, id)`.execute(db);
  },
  '0721_console_leaderboard_filters': async (db, dialect) => {
    const kind = dialect === 'postgres' ? sql`stored` : sql`virtual`;
    for (const [name, expression] of Object.entries(boardColumns(dialect))) {
      await sql`alter table users add column ${sql.ref(name)} text
        generated always as (${expression}) ${kind}`.execute(db);
      await sql`create index ${sql.ref(`users_${name}`)} on users(${sql.ref(name)})`.execute(db);
    }
  },
  // The filters beside each standing, each in rank order, so a filtered
  // list's top is read from the front of its index like the whole list's.
  '0722_console_standing_filters': async (db) => {
    for (const name of ['board_city', 'board_state', 'board_school', 'board_sector']) {
      await sql`alter table zel_standings add column ${sql.ref(name)} text`.execute(db);
      await sql`update zel_standings set ${sql.ref(name)} =
        (select ${sql.ref(`users.${name}`)} from users where users.id = zel_standings.user_id)`.execute(
        db,
      );
      await sql`create index ${sql.ref(`zel_standings_${name}_rank`)}
        on zel_standings(${sql.ref(name)}, points desc, reached_id asc)`.execute(db);
    }
  },
  // Who wrote each log record: the server's notes, or records the app sent
  // (listed as the app's whatever they hold). Of the records kept before,
  // those that name none of the server's own kinds are the app's.
  '1020_console_log_source': async (db, dialect) => {
    await sql`alter table logs add column source text not null default 'server'`.execute(db);
    const event =
      dialect === 'postgres'
        ? sql`case when jsonb_typeof(data::jsonb) = 'object' then data::jsonb ->> 'event' end`
        : sql`case when json_valid(data) and json_type(data) = 'object' then json_extract(data, '$.event') end`;
    await sql`update logs set source = 'app'
      where coalesce(${event}, '') not in (${sql.join(SERVER_LOG_KINDS.map((k) => sql.lit(k)))})`.execute(
      db,
    );
  },
};
