import { sql, type Migration, type MigrationProvider } from 'kysely';
import { chromeMigrations } from './areas/chrome.ts';
import { accountMigrations } from './areas/account.ts';
import { quizMigrations } from './areas/quiz.ts';
import { learningMigrations } from './areas/learning.ts';
import { rewardMigrations } from './areas/rewards.ts';
import { ondemandMigrations } from './areas/ondemand.ts';
import { leaderboardMigrations } from './areas/leaderboard.ts';
import { organiserMigrations } from './areas/organiser.ts';
import { consoleMigrations } from './areas/console.ts';
import { idempotencyMigrations } from './areas/idempotency.ts';
import { languageMigrations } from './areas/languages.ts';
import { idColumn, type Dialect, type Step } from './migrationStep.ts';

/**
 * Migrations are code, in order; a new one is appended under the next name.
 * They are written once for both dialects: `id` columns differ, the rest is
 * plain SQL that SQLite and PostgreSQL read alike.
 */
export type { Dialect } from './migrationStep.ts';

const coreMigrations: Record<string, Step> = {
  '0001_accounts_and_log': async (db, dialect) => {
    await sql`create table users (
      id ${idColumn(dialect)},
      phone text not null unique,
      first_name text not null default '',
      last_name text not null default '',
      email text not null default '',
      profile text not null default '{}',
      super_user integer not null default 0,
      created_at bigint not null
    )`.execute(db);
    await sql`create table auth_tokens (
      token_hash text primary key,
      user_id integer not null references users(id),
      created_at bigint not null
    )`.execute(db);
    await sql`create index auth_tokens_user on auth_tokens(user_id)`.execute(db);
    // The player's challenge results; the latest (highest id) is the player's position.
    await sql`create table zel_results (
      id ${idColumn(dialect)},
      user_id integer not null references users(id),
      level integer not null,
      challenge_no integer not null,
      status integer not null,
      points double precision not null,
      record text not null default '{}',
      source text not null,
      created_at bigint not null
    )`.execute(db);
    await sql`create index zel_results_user on zel_results(user_id, id)`.execute(db);
    await sql`create table logs (
      id ${idColumn(dialect)},
      user_id integer,
      data text not null,
      created_at bigint not null
    )`.execute(db);
  },
  '0002_auth_token_last_use': async (db) => {
    await sql`alter table auth_tokens add column last_used_at bigint not null default 0`.execute(
      db,
    );
    await sql`update auth_tokens set last_used_at = created_at`.execute(db);
  },
};

/**
 * Every migration by name; they run in name order: core 00xx, chrome 01xx,
 * account 02xx, quiz 03xx, ondemand 04xx, rewards 05xx, leaderboard 06xx, organiser
 * 0710–0719, console 0720–0729, idempotent requests 0701–0709.
 */
export const steps: Record<string, Step> = {
  ...coreMigrations,
  ...chromeMigrations,
  ...accountMigrations,
  ...quizMigrations,
  ...learningMigrations,
  ...rewardMigrations,
  ...ondemandMigrations,
  ...leaderboardMigrations,
  ...idempotencyMigrations,
  ...organiserMigrations,
  ...consoleMigrations,
  // A challenge played again after a wipe is judged on its servings since the wipe.
  '0901_results_wiped_at': async (db) => {
    await sql`alter table users add column results_wiped_at bigint`.execute(db);
  },
  ...languageMigrations,
};

export class CodeMigrations implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {};
    for (const [name, step] of Object.entries(steps)) {
      out[name] = { up: (db) => step(db, this.dialect) };
    }
    return out;
  }
}
