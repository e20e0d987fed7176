import type React from 'react';
import type { SceneKey } from './sceneKeys';
import { Landing } from './Landing';
import { ZelLevels } from '../screens/levels/ZelLevels';
import { ZelChallengeHome } from '../screens/levels/ZelChallengeHome';
import { ChallengeComp } from '../screens/challenge/ChallengeComp';
import { MainDrawer } from '../components/boilerplate/MainDrawer';
import { ZelClosedComp } from '../screens/pages/ZelClosedComp';
import { Login } from '../screens/account/Login';
import { Aggrement } from '../screens/account/Aggrement';
import { FirstIntro } from '../screens/account/FirstIntro';
import { ScoresHome } from '../screens/scores/ScoresHome';
import { ProfileView } from '../screens/profile/ProfileView';
import { Rulespage } from '../screens/pages/Rulespage';
import { Faqpage } from '../screens/pages/Faqpage';
import { Rewards } from '../screens/rewards/Rewards';
import { RewardRedeemConfirm } from '../screens/rewards/RewardRedeemConfirm';
import { Claims } from '../screens/rewards/Claims';
import { OnDemandHome } from '../screens/ondemand/OnDemandHome';
import { OdChallengeComp } from '../screens/ondemand/OdChallengeComp';
import { NewAccountForm } from '../screens/account/NewAccountForm';

/** The screen each scene shows. */
export const screens: Record<SceneKey, React.ComponentType<any>> = {
  Landing,
  Login,
  Aggrement,
  NewAccountForm,
  FirstIntro,
  ZelClosedComp,
  MainDrawer,
  ZelLevels,
  ZelChallengeHome,
  ChallengeComp,
  OnDemandHome,
  OdChallengeComp,
  ScoresHome,
  ProfileView,
  Rulespage,
  Faqpage,
  Rewards,
  RewardRedeemConfirm,
  Claims,
};
