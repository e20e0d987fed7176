/**
 * Every server address the app uses: catalogue key to path under the server's
 * base address. Paths are sent exactly as written (`dispenseResult` holds two
 * slashes in a row, and the server answers it in that form).
 */
export const endpointPaths = {
  // Account
  phoneExists: '/api/auth/exists/phone',
  sendOtp: '/api/auth/generate_otp',
  authOtp: '/api/auth/auth_otp',
  getAuhToken: '/api/auth/token',
  dispenseUser: '/api/dispense/user',
  getMe: '/api/serve/me',
  setLanguage: '/api/update/me/language',

  // Shared services and the introduction
  getConstants: '/api/serve/constants/main',
  authSuperUser: '/api/auth/superuser',
  webMigrateStatus: '/api/auth/odpoints/migration',
  getMeWebsiteTotalPoints: '/api/serve/me/website/total/points',
  webMigrationDispense: '/api/dispense/website/migrate',
  promoteSuperUser: '/api/dispense/superuser',
  deletePoints: '/api/update/zel/points',
  sponsor: '/api/serve/sponsor/all',
  log: '/api/dispense/log',

  // Main quiz
  latestPoint: '/api/serve/app/latest/points',
  zelPoints: '/api/serve/app/points',
  getQuestion: '/api/serve/app/question_random',
  authAnswer: '/api/auth/app/answer',
  dispenseResult: '/api/dispense//app/points',

  // Learning from play: reviews, practice, result cards
  challengeReview: '/api/serve/app/review',
  practiceQuestions: '/api/serve/app/practice/questions',
  practiceAnswer: '/api/auth/app/practice/answer',
  resultCard: '/api/serve/app/result/card',

  // On Demand and scores
  onDemandChallenges: '/api/serve/ondemandchallenges',
  redeemODToZel: '/api/update/unlock/zel/challenge',
  odDoc: '/api/serve/od/doc',
  odQuestion: '/api/serve/od/question',
  odDispense: '/api/dispense/od/points',
  zelScores: '/api/serve/zel/score',
  odScores: '/api/serve/od/score',

  // Rewards
  rewardsList: '/api/serve/rewards/list',
  rewardsDoc: '/api/serve/rewards/doc',
  rewardsRedeem: '/api/dispense/rewards/redeem',
  claimsList: '/api/serve/claims/list',
} as const;

/** Folders of server pictures; a screen appends "/" and a file name. */
export const imagePaths = {
  sponsorImagePath: '/images/sponsor/',
  rewardsImagePath: '/images/rewards/',
} as const;

export type EndpointKey = keyof typeof endpointPaths;
export type ImagePathKey = keyof typeof imagePaths;
export type CatalogueKey = EndpointKey | ImagePathKey;

export const endpointKeys = Object.keys(endpointPaths) as EndpointKey[];
