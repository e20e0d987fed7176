import { challengeCount, importChallenges, readChallengeFile } from '../lib/odChallenges.ts';
import type { DemoStep } from './step.ts';

/** The On Demand challenges, imported from the challenge file into an empty list. */
const odChallenges: DemoStep = async (services) => {
  if ((await challengeCount(services.db)) > 0) return;
  const file = services.settings.odChallengesFile;
  const { challenges, faults } = await readChallengeFile(file);
  if (faults.length) {
    services.log.warn({ file, faults: faults.slice(0, 20) }, 'On Demand challenges not imported');
    return;
  }
  const { added } = await importChallenges(services.db, challenges, services.now());
  services.log.info({ file, added }, 'On Demand challenges imported');
};

/** Demo data of this area, loaded into an empty database. */
export const ondemandDemo: DemoStep[] = [odChallenges];
