/* eslint-disable @typescript-eslint/no-require-imports */
import type React from 'react';
import type { SceneKey } from './sceneKeys';

/**
 * The screen each scene shows, read from its module when the scene is first shown:
 * the modules all come with the scene graph, but each runs only when needed, so the
 * page does not stop to set every screen up at once when the graph arrives.
 */
export const screens: Record<SceneKey, () => React.ComponentType<any>> = {
  Landing: () => require('./Landing').Landing,
  ZelLevels: () => require('../screens/levels/ZelLevels').ZelLevels,
  ZelChallengeHome: () => require('../screens/levels/ZelChallengeHome').ZelChallengeHome,
  ChallengeComp: () => require('../screens/challenge/ChallengeComp').ChallengeComp,
  MainDrawer: () => require('../components/boilerplate/MainDrawer').MainDrawer,
  ZelClosedComp: () => require('../screens/pages/ZelClosedComp').ZelClosedComp,
  Login: () => require('../screens/account/Login').Login,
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
};
