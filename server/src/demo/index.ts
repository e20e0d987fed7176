import type { Services } from '../routes/endpoint.ts';
import { accountDemo } from './account.ts';
import { chromeDemo } from './chrome.ts';
import { quizDemo } from './quiz.ts';
import { rewardsDemo } from './rewards.ts';
import { ondemandDemo } from './ondemand.ts';
import type { DemoStep } from './step.ts';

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
