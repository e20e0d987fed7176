export * from './paths.ts';
export * from './envelope.ts';
export * from './constants.ts';
export * from './types.ts';
export * from './chrome.ts';
export * from './account.ts';
export * from './quiz.ts';
export * from './learning.ts';
export * from './rewards.ts';
export * from './ondemand.ts';
export * from './scores.ts';
export * from './leaderboard.ts';
export * from './registration.ts';
export * from './languages.ts';
// The city list is its own entry, '@lorvane/contract/cities', so that only its readers load it.
export type { City, CityEntry } from './cities.ts';
export * from './citySearch.ts';
