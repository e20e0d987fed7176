import { getDataFromServerResponseNonData, PostDataDirect } from '../../services/request';
import { store } from '../../services/store';
import { urls } from '../../services/urls';
import { keepLangWithAccount } from '../../services/language';
import { markIntroductionDue } from './introduction';
import { clearRun } from '../challenge/challengeRun';

/** The token a reply carries beside its `data`: null when the reply is a refusal, '' when it has none. */
export function tokenOf(reply: unknown): string | null {
  const check = getDataFromServerResponseNonData(reply);
  if (!check.success) return null;
  const token = check.res?.token;
  return typeof token === 'string' ? token : '';
}

/**
 * Exchanges the proof of an OTP check for the auth token and stores it, the
 * agreement and the introduction marked as due first and any challenge run
 * kept for the player before forgotten; `onStored` runs once the token is
 * stored. A refused exchange stores nothing.
 */
export function fetchAuthToken(proof: string, onStored: () => void): void {
  PostDataDirect(urls.getAuhToken, { token: proof }, (reply) => {
    const token = tokenOf(reply);
    if (!token) return;
    markIntroductionDue()
      .then(clearRun)
      .then(() => store.set('token', token))
      .then(
        () => {
          // The language shown (chosen on the login screen, or the device's) goes with the account.
          keepLangWithAccount();
          onStored();
        },
        (error) => console.error('token could not be stored', error),
      );
  });
}
