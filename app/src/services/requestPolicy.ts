import type { EndpointKey } from '@lorvane/contract';

/**
 * How the request client sends a request, in plain figures with no React
 * Native import, so that whatever plays as the app (bench/cluster's players)
 * sends and retries exactly as it does.
 */

/** Milliseconds one attempt may take before it counts as no reply (`EXPO_PUBLIC_REQUEST_TIMEOUT_MS`). */
export const DEFAULT_REQUEST_TIMEOUT_MS = 20000;

/** Milliseconds from the first attempt during which a request with no reply is sent again (`EXPO_PUBLIC_REQUEST_RETRY_MS`). */
export const DEFAULT_REQUEST_RETRY_MS = 60000;

/** The pauses before the first retries, in turn; then one every `RETRY_EVERY_MS`. */
export const RETRY_DELAYS_MS: readonly number[] = [500, 1000, 2000, 4000];
export const RETRY_EVERY_MS = 5000;

/**
 * The requests that write or serve. Each logical request of these carries an
 * `Idempotency-Key`, made once and sent again, unchanged, by its retries, so
 * the server does its work once however many attempts reach it.
 */
export const keyedRequests: readonly EndpointKey[] = [
  'sendOtp',
  'authOtp',
  'getAuhToken',
  'dispenseUser',
  'getQuestion',
  'authAnswer',
  'dispenseResult',
  'practiceAnswer',
  'odQuestion',
  'odDispense',
  'redeemODToZel',
  'rewardsRedeem',
  'deletePoints',
  'promoteSuperUser',
  'webMigrationDispense',
  'setLanguage',
  'log',
];
