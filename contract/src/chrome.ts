/**
 * Bodies and payloads of the start-up probes and the sponsor list.
 */

/** `authSuperUser`: `randomNO` is sent as the app draws it; the server gives it no meaning. */
export interface SuperUserRequest {
  randomNO: number;
}

/** `authSuperUser` payload: one entry when the user is offered the promotion, else empty. */
export type SuperUserOfferPayload = { superUser: true }[];

/** One of the user's website records in the `getMeWebsiteTotalPoints` payload. */
export interface WebsitePointsEntry {
  phone: string;
  points: number;
}

/** `getMeWebsiteTotalPoints` payload: the user's website points first; empty when there are none. */
export type WebsitePointsPayload = WebsitePointsEntry[];

/** One sponsor of the strip: `image` is a file name under the sponsor picture folder. */
export interface SponsorEntry {
  image: string;
  link: string;
  name?: string;
}

/** `sponsor` payload: the sponsors in the order they are shown. */
export type SponsorPayload = SponsorEntry[];
