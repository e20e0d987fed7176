import { endpointKeys } from '@lorvane/contract';
import { fail } from '../lib/envelope.ts';
import { endpoint, type Endpoint, type EndpointTable } from './endpoint.ts';
import { sharedEndpoints } from './shared.ts';
import { chromeEndpoints } from './chrome.ts';
import { accountEndpoints } from './account.ts';
import { quizEndpoints } from './quiz.ts';
import { profileEndpoints } from './profile.ts';
import { rewardEndpoints } from './rewards.ts';
import { ondemandEndpoints } from './ondemand.ts';
import { registrationEndpoints } from './registration.ts';

/** Every area's endpoints; a key not listed here answers that it is not available yet. */
export const areas: EndpointTable[] = [
  sharedEndpoints,
  chromeEndpoints,
  accountEndpoints,
  quizEndpoints,
  profileEndpoints,
  rewardEndpoints,
  ondemandEndpoints,
  registrationEndpoints,
];

const notYet = endpoint({
  auth: 'none',
  async handle() {
    return fail('This service is not available yet.');
  },
});

export function endpointTable(): Record<string, Endpoint<never>> {
  const table: Record<string, Endpoint<never>> = {};
  for (const key of endpointKeys) table[key] = notYet;
  for (const area of areas) {
    for (const [key, e] of Object.entries(area)) {
      if (e) table[key] = e;
    }
  }
  return table;
}
