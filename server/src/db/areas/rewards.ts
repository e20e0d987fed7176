import { sql } from 'kysely';
import type { Generated } from 'kysely';
import { idColumn, type Step } from '../migrationStep.ts';

/**
 * A reward of the catalogue, as organisers import it. `code` is the id the
 * organisers give it (and the app's `_id`). The rule: a level the player must
 * have reached (`min_level`, null for none) and an ODieZ price (0 for none).
 * A retired reward keeps its row (claims refer to it) with `active` 0.
 */
export interface RewardsTable {
  id: Generated<number>;
  code: string;
  title: string;
  description: string;
  /** File name of the picture under /images/rewards/; empty for none. */
  image: string;
  stock: number;
  min_level: number | null;
  price: number;
  /** How many times one player may claim it. */
  per_player: number;
  position: number;
  active: number;
  updated_at: number;
}

/** One claim of a reward by a player; `fulfilled_at` is set when the organisers send it. */
export interface RewardClaimsTable {
  id: Generated<number>;
  user_id: number;
  reward_id: number;
  /** ODieZ spent on it (the ledger entry's reference is `claim:<id>`). */
  price: number;
  created_at: number;
  fulfilled_at: number | null;
  /** Who marked it fulfilled (an organiser's name, or the command that did). */
  fulfilled_by: Generated<string>;
}

/** Tables of this area. */
export interface RewardTables {
  rewards: RewardsTable;
  reward_claims: RewardClaimsTable;
}

/** Migrations of this area, named so that they sort after the ones they build on. */
export const rewardMigrations: Record<string, Step> = {
  '0501_rewards_and_claims': async (db, dialect) => {
    await sql`create table rewards (
      id ${idColumn(dialect)},
      code text not null unique,
      title text not null,
      description text not null default '',
      image text not null default '',
      stock integer not null check (stock >= 0),
      min_level integer,
      price double precision not null default 0 check (price >= 0),
      per_player integer not null default 1 check (per_player >= 1),
      position integer not null default 0,
      active integer not null default 1,
      updated_at bigint not null
    )`.execute(db);
    await sql`create index rewards_order on rewards(active, position, id)`.execute(db);
    await sql`create table reward_claims (
      id ${idColumn(dialect)},
      user_id integer not null references users(id),
      reward_id integer not null references rewards(id),
      price double precision not null,
      created_at bigint not null,
      fulfilled_at bigint
    )`.execute(db);
    await sql`create index reward_claims_user on reward_claims(user_id, id)`.execute(db);
    await sql`create index reward_claims_reward on reward_claims(reward_id, user_id)`.execute(db);
    await sql`create index reward_claims_open on reward_claims(fulfilled_at, id)`.execute(db);
  },
};
