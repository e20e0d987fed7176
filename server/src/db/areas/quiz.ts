import type { Step } from '../migrations.ts';

/** Tables of this area. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface QuizTables {}

/** Migrations of this area, named so that they sort after the ones they build on. */
export const quizMigrations: Record<string, Step> = {};
