/**
 * What a migration step is, written once for both dialects: `id` columns
 * differ, the rest is plain SQL that SQLite and PostgreSQL read alike. Each
 * area's steps (db/areas/) and the migrator's list (migrations.ts) use it.
 */
import { sql, type Kysely } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

export function idColumn(dialect: Dialect) {
  return dialect === 'postgres' ? sql`serial primary key` : sql`integer primary key autoincrement`;
}

export type Step = (db: Kysely<unknown>, dialect: Dialect) => Promise<void>;
