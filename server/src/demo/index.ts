import type { Services } from '../routes/endpoint.ts';
import { accountDemo } from './account.ts';
import { chromeDemo } from './chrome.ts';
import { quizDemo } from './quiz.ts';
import { rewardsDemo } from './rewards.ts';
import { ondemandDemo } from './ondemand.ts';

/** A step that fills part of an empty database with demo data; each checks for itself. */
export type DemoStep = (services: Services) => Promise<void>;

export const demoSteps: DemoStep[] = [
  ...accountDemo,
  ...chromeDemo,
  ...quizDemo,
  ...ondemandDemo,
  ...rewardsDemo,
];

/** Loads the demo data into whatever part of the database is still empty. */
export async function loadDemoData(services: Services): Promise<void> {
  for (const step of demoSteps) await step(services);
}
