import { endpointKeys } from '@lorvane/contract';
import type { Endpoint, EndpointTable } from './endpoint.ts';
import { sharedEndpoints } from './shared.ts';
import { chromeEndpoints } from './chrome.ts';
import { accountEndpoints } from './account.ts';
import { quizEndpoints } from './quiz.ts';
import { learningEndpoints } from './learning.ts';
import { profileEndpoints } from './profile.ts';
import { rewardEndpoints } from './rewards.ts';
import { ondemandEndpoints } from './ondemand.ts';
import { registrationEndpoints } from './registration.ts';
import { languageEndpoints } from './languages.ts';

/** Every area's endpoints; together they answer every key of the catalogue. */
export const areas: EndpointTable[] = [
  sharedEndpoints,
  chromeEndpoints,
  accountEndpoints,
  quizEndpoints,
  learningEndpoints,
  profileEndpoints,
  rewardEndpoints,
  ondemandEndpoints,
  registrationEndpoints,
  languageEndpoints,
];

/** The handler of every catalogue key; a key without one stops the server at start. */
export function endpointTable(): Record<string, Endpoint<never>> {
  const table: Record<string, Endpoint<never>> = {};
  for (const area of areas) {
    for (const [key, e] of Object.entries(area)) {
      if (e) table[key] = e;
    }
  }
  const missing = endpointKeys.filter((key) => !table[key]);
  if (missing.length > 0) throw new Error(`no handler for ${missing.join(', ')}`);
  return table;
}
