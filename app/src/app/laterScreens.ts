/* eslint-disable @typescript-eslint/no-require-imports */
import type React from 'react';
import type { SceneKey } from './sceneKeys';

/**
 * The web page's screens that neither the start nor the login screen shows: a
 * piece of the build of their own, fetched after the first screens (screens.web.ts).
 * Each module runs only when its screen is first shown.
 */
export const laterScreens = {
  ZelLevels: () => require('../screens/levels/ZelLevels').ZelLevels,
  ZelChallengeHome: () => require('../screens/levels/ZelChallengeHome').ZelChallengeHome,
  ChallengeComp: () => require('../screens/challenge/ChallengeComp').ChallengeComp,
  MainDrawer: () => require('../components/boilerplate/MainDrawer').MainDrawer,
  ZelClosedComp: () => require('../screens/pages/ZelClosedComp').ZelClosedComp,
  Aggrement: () => require('../screens/account/Aggrement').Aggrement,
  FirstIntro: () => require('../screens/account/FirstIntro').FirstIntro,
  ScoresHome: () => require('../screens/scores/ScoresHome').ScoresHome,
  ChallengeReview: () => require('../screens/learning/ChallengeReview').ChallengeReview,
  PracticeComp: () => require('../screens/learning/PracticeComp').PracticeComp,
  ProfileView: () => require('../screens/profile/ProfileView').ProfileView,
  Rulespage: () => require('../screens/pages/Rulespage').Rulespage,
  Faqpage: () => require('../screens/pages/Faqpage').Faqpage,
  Rewards: () => require('../screens/rewards/Rewards').Rewards,
  RewardRedeemConfirm: () => require('../screens/rewards/RewardRedeemConfirm').RewardRedeemConfirm,
  Claims: () => require('../screens/rewards/Claims').Claims,
  OnDemandHome: () => require('../screens/ondemand/OnDemandHome').OnDemandHome,
  OdChallengeComp: () => require('../screens/ondemand/OdChallengeComp').OdChallengeComp,
  NewAccountForm: () => require('../screens/account/NewAccountForm').NewAccountForm,
} satisfies Record<Exclude<SceneKey, 'Landing' | 'Login'>, () => React.ComponentType<any>>;
