import { Platform } from 'react-native';
import { DEFAULT_REQUEST_RETRY_MS, DEFAULT_REQUEST_TIMEOUT_MS } from './requestPolicy';

/**
 * Settings compiled into the app, read from EXPO_PUBLIC_* variables when the
 * app is built. Each has a default that suits the reference server.
 */
function pageOrigin(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return window.location.origin;
  }
  return 'http://127.0.0.1:8080';
}

function trimSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

function wholeMs(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) && n >= 0 ? n : fallback;
}

export const settings = {
  /** Scheme and host of the application server; on the web, the page's own origin. */
  serverBaseAddress: trimSlash(process.env.EXPO_PUBLIC_SERVER_URL || pageOrigin()),
  /** The terms and regulations page. */
  termsAddress: process.env.EXPO_PUBLIC_TERMS_URL || 'https://lorvane.in/terms',
  /** The On Demand challenge played when none is chosen. */
  defaultOnDemandChallengeId: process.env.EXPO_PUBLIC_DEFAULT_OD_CHALLENGE || 'od-general-1',
  /** The organisers' contact address shown on the closed-season, rules and FAQ pages. */
  contactEmail: process.env.EXPO_PUBLIC_CONTACT_EMAIL || 'contact@lorvane.in',
  /** The organisers' name, as the rules and FAQ pages give it. */
  organiserName: process.env.EXPO_PUBLIC_ORGANISER_NAME || 'Lorvane Quiz Trust',
  /** The name of the new offering announced on the closed-season page. */
  newOfferingName: process.env.EXPO_PUBLIC_NEW_OFFERING || 'Lorvane Live',
  /** Milliseconds a request may take before it counts as failed. */
  requestTimeoutMs:
    Number(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS) || DEFAULT_REQUEST_TIMEOUT_MS,
  /**
   * Milliseconds for which a request that got no reply is sent again before
   * its caller is told it failed; 0 sends each request once.
   */
  requestRetryMs: wholeMs(process.env.EXPO_PUBLIC_REQUEST_RETRY_MS, DEFAULT_REQUEST_RETRY_MS),
} as const;
