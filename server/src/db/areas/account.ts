import type { Step } from '../migrations.ts';

/** Tables of this area. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AccountTables {}

/** Migrations of this area, named so that they sort after the ones they build on. */
export const accountMigrations: Record<string, Step> = {};
