/**
 * The scene graph: eleven named stacks in order, each with its scenes; the
 * first scene of each stack is its initial scene, and the first stack's is
 * the first screen of the app. Keys are spelled as every move names them.
 */
export const stacks = {
  init: ['Landing', 'Login', 'Aggrement', 'NewAccountForm'],
  Intro: ['FirstIntro'],
  ZelClosed: ['ZelClosedComp'],
  Drawer: ['MainDrawer'],
  Zel: ['ZelLevels', 'ZelChallengeHome', 'ChallengeComp'],
  OnDemand: ['OnDemandHome', 'OdChallengeComp'],
  Scores: ['ScoresHome', 'ChallengeReview', 'PracticeComp'],
  Profile: ['ProfileView'],
  Rules: ['Rulespage'],
  Faq: ['Faqpage'],
  RewardsMain: ['Rewards', 'RewardRedeemConfirm', 'Claims'],
} as const;

export type StackKey = keyof typeof stacks;
export type SceneKey = (typeof stacks)[StackKey][number];

export const stackKeys = Object.keys(stacks) as StackKey[];

export function initialSceneOf(stack: StackKey): SceneKey {
  return stacks[stack][0];
}

export function stackOf(scene: SceneKey): StackKey {
  const found = stackKeys.find((s) => (stacks[s] as readonly string[]).includes(scene));
  if (!found) throw new Error(`unknown scene ${scene}`);
  return found;
}
