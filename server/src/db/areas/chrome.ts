import type { Step } from '../migrations.ts';

/** Tables of this area. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ChromeTables {}

/** Migrations of this area, named so that they sort after the ones they build on. */
export const chromeMigrations: Record<string, Step> = {};
