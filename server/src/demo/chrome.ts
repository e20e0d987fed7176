import type { DemoStep } from './index.ts';

/** Demo data of this area, loaded into an empty database. */
export const chromeDemo: DemoStep[] = [];
