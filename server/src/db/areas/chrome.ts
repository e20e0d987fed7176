import { sql } from 'kysely';
import type { Generated } from 'kysely';
import { idColumn, type Step } from '../migrationStep.ts';

/** A sponsor of the strip; active sponsors are shown in `position` order. */
export interface SponsorsTable {
  id: Generated<number>;
  name: string;
  /** File name of the picture under /images/sponsor/. */
  image: string;
  /** The sponsor's web page. */
  link: string;
  position: number;
  active: Generated<number>;
}

/** A player's points from the competition's website, as organisers import them. */
export interface WebsitePointsTable {
  id: Generated<number>;
  phone: string;
  points: number;
  imported_at: number;
}

/** Tables of this area. */
export interface ChromeTables {
  sponsors: SponsorsTable;
  website_points: WebsitePointsTable;
}

/** Migrations of this area, named so that they sort after the ones they build on. */
export const chromeMigrations: Record<string, Step> = {
  '0101_sponsors_and_website_points': async (db, dialect) => {
    await sql`create table sponsors (
      id ${idColumn(dialect)},
      name text not null,
      image text not null,
      link text not null,
      position integer not null default 0,
      active integer not null default 1
    )`.execute(db);
    await sql`create index sponsors_order on sponsors(active, position, id)`.execute(db);
    await sql`create table website_points (
      id ${idColumn(dialect)},
      phone text not null unique,
      points bigint not null,
      imported_at bigint not null
    )`.execute(db);
  },
};
