export * from './paths.ts';
export * from './envelope.ts';
export * from './constants.ts';
export * from './types.ts';
export * from './chrome.ts';
export * from './account.ts';
export * from './quiz.ts';
export * from './rewards.ts';
