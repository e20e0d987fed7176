import type { SponsorEntry } from '@lorvane/contract';
import {
  getDataFromServerResponse,
  getDataFromServerResponseNonData,
  PostDataDirect,
  PostDataDirectNoCache,
} from './request';
import { urls } from './urls';

/**
 * The questions behind the start-up answers, each sending a new request when
 * called. An answer that cannot be given is never given: the promise stays
 * pending (a rejection would only surface as a console error).
 */

export interface SuperUserAnswer {
  superUser: boolean;
}

export interface MigrationAnswer {
  result: boolean;
}

export type WebsitePointsAnswer =
  { result: true; data: any; points: any } | { result: false; data: any };

/**
 * A probe that got no reply, even after its retries, stays unanswered and its
 * readers wait (nothing asks the player to act for a question the app asks
 * in the background).
 */
function unanswered(): void {}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function firstOf(data: unknown): unknown {
  return Array.isArray(data) ? data[0] : (data as any)?.[0];
}

/** Asks whether the user is offered the super-user promotion; a new request per call. */
export function askSuperUser(randomNO: number): Promise<SuperUserAnswer> {
  return new Promise((resolve) => {
    PostDataDirectNoCache(
      urls.authSuperUser,
      { randomNO },
      (reply) => {
        const check = getDataFromServerResponseNonData(reply);
        if (!check.success) {
          resolve({ superUser: false });
          return;
        }
        if (!isPresent(check.data)) {
          // An accepted reply that carries no payload at all says nothing either way.
          console.log('super-user reply without payload', reply);
          return;
        }
        resolve({ superUser: isPresent(firstOf(check.data)) });
      },
      unanswered,
    );
  });
}

export function askMigrated(): Promise<MigrationAnswer> {
  return new Promise((resolve) => {
    PostDataDirect(
      urls.webMigrateStatus,
      {},
      (reply) => {
        const check = getDataFromServerResponse(reply);
        resolve({ result: check.success && isPresent(firstOf(check.data)) });
      },
      unanswered,
    );
  });
}

export function askWebsitePoints(): Promise<WebsitePointsAnswer> {
  return new Promise((resolve) => {
    PostDataDirect(
      urls.getMeWebsiteTotalPoints,
      {},
      (reply) => {
        const check = getDataFromServerResponse(reply);
        if (!check.success) {
          console.log('website points reply not usable', reply);
          return;
        }
        const first = firstOf(check.data) as any;
        if (isPresent(first)) resolve({ result: true, data: first, points: first.points });
        else resolve({ result: false, data: check.data });
      },
      unanswered,
    );
  });
}

export function askSponsors(): Promise<SponsorEntry[]> {
  return new Promise((resolve) => {
    PostDataDirect(
      urls.sponsor,
      {},
      (reply) => {
        const check = getDataFromServerResponse<SponsorEntry[]>(reply);
        if (!check.success) {
          console.log('sponsor reply not usable', reply);
          return;
        }
        resolve(check.data as SponsorEntry[]);
      },
      unanswered,
    );
  });
}
