import { importRewards, readRewardsFile, rewardCount } from '../lib/rewards.ts';
import type { DemoStep } from './step.ts';

/** The reward catalogue, imported from the rewards file into an empty table. */
const rewardCatalogue: DemoStep = async (services) => {
  if ((await rewardCount(services.db)) > 0) return;
  const file = services.settings.rewardsFile;
  const { rewards, faults } = await readRewardsFile(file);
  if (faults.length) {
    services.log.warn({ file, faults: faults.slice(0, 20) }, 'rewards not imported');
    return;
  }
  const { added } = await importRewards(services.db, rewards, services.now());
  services.log.info({ file, added }, 'rewards imported');
};

/** Demo data of this area, loaded into an empty database. */
export const rewardsDemo: DemoStep[] = [rewardCatalogue];
