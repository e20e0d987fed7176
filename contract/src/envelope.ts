/** The envelope of every server reply. */
export interface Envelope<D = unknown, Extra extends object = object> {
  response: { success: 1 | 0; data?: D; message?: string } & Extra;
}

/**
 * Beside `message` in a failed reply of an endpoint after sign-in: the auth
 * token sent names no one (unknown, idle too long, or revoked), so the app
 * forgets it and signs in again.
 */
export const SIGNED_OUT_FIELD = 'signedOut';

export type SignedOutEnvelope = Envelope<never, { [SIGNED_OUT_FIELD]: true }>;
