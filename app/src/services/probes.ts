import type { MessageDescriptor } from '@lingui/core';
import { i18n } from '../i18n';
import { msg } from '@lingui/core/macro';
import type { SponsorEntry } from '@lorvane/contract';
import {
  askMigrated,
  askSponsors,
  askSuperUser,
  askWebsitePoints,
  type MigrationAnswer,
  type SuperUserAnswer,
  type WebsitePointsAnswer,
} from './probeQuestions';

export type { SponsorEntry } from '@lorvane/contract';
export type { MigrationAnswer, SuperUserAnswer, WebsitePointsAnswer } from './probeQuestions';

/**
 * Four facts learnt once per run of the app and shared by every screen that
 * asks, plus the lines of praise and consolation shown after an answer.
 *
 * The four shared answers send their one request each when this module loads
 * (it is imported at start-up, before any screen shows), with whatever token is
 * stored at that moment. A reader that comes late gets the same answer at once.
 * An answer that cannot be given is not given: its promise stays pending, so
 * its readers wait (a rejection would only surface as a console error), until
 * `askStartUpAgain` asks once more: the start-up screen does when the server
 * is back after it could not be had, and the introduction does as it leads on
 * to the competition. Each answer is the first one that comes, and every
 * reader, however early, receives it.
 */

interface StartUpAnswer<T> {
  promise: Promise<T>;
  askAgain(): void;
}

function startUpAnswer<T>(ask: () => Promise<T>): StartUpAnswer<T> {
  let resolve!: (value: T) => void;
  let answered = false;
  const promise = new Promise<T>((r) => (resolve = r));
  const take = (asked: Promise<T>) =>
    void asked.then((value) => {
      if (answered) return;
      answered = true;
      resolve(value);
    });
  take(ask());
  return {
    promise,
    askAgain() {
      if (!answered) take(ask());
    },
  };
}

const offers = startUpAnswer(() => askSuperUser(1000 * Math.random()));
const migrated = startUpAnswer(askMigrated);
const websitePoints = startUpAnswer(askWebsitePoints);
const sponsors = startUpAnswer(askSponsors);

/** Whether the user is offered the super-user promotion, as asked at start-up. */
export const hasOffers: Promise<SuperUserAnswer> = offers.promise;

/** Whether the user's website points were migrated already, as asked at start-up. */
export const websitePointsMigrated: Promise<MigrationAnswer> = migrated.promise;

/** The user's website points, as asked at start-up. */
export const getUserWebsitePoints: Promise<WebsitePointsAnswer> = websitePoints.promise;

/** The sponsors to show, as asked at start-up. */
export const getSponsor: Promise<SponsorEntry[]> = sponsors.promise;

/**
 * Asks again each start-up question that has no answer yet (one request
 * each); an answer already given is kept and not asked for.
 */
export function askStartUpAgain(): void {
  for (const answer of [offers, migrated, websitePoints, sponsors]) answer.askAgain();
}

/** Asks the super-user question afresh, sending `randomNO` as given. */
export function hasOffersV2(randomNO: number): Promise<SuperUserAnswer> {
  return askSuperUser(randomNO);
}

/**
 * The position drawn from a uniform r in [0, 1) among `count` lines:
 * r × (count − 1) rounded, halves upward. The first and last positions come up
 * half as often as each one between them.
 */
export function pickPosition(r: number, count: number): number {
  return Math.round(r * (count - 1));
}

export const rightAnswerLines: readonly MessageDescriptor[] = [
  msg`Well Done!`,
  msg`Right you are!`,
  msg`Great Answer!`,
  msg`Correct answer!`,
  msg`Absolutely Right!`,
  msg`Amazing stuff!`,
  msg`Fantastic!`,
  msg`Good job!`,
  msg`Bang on!`,
  msg`Exactly!`,
  msg`Precisely`,
];

export const wrongAnswerLines: readonly MessageDescriptor[] = [
  msg`Aw! Just missed it.`,
  msg`Pressed the wrong option`,
  msg`The sun hit your eye?`,
  msg`Uh-Oh! That’s not correct!`,
  msg`Gaah! Wrong answer.`,
  msg`Your fingers seem to have slipped!`,
  msg`Oooh! You should have spent some time over this question!`,
  msg`Ayyo! You selected the wrong answer.`,
  msg`Maybe that is a correct answer to a different question!`,
  msg`Sorry! That’s incorrect!`,
];

/** One line of praise for a right answer. */
export function getRightAnwerText(random: () => number = Math.random): string {
  return i18n._(rightAnswerLines[pickPosition(random(), rightAnswerLines.length)]);
}

/** One line of consolation for a wrong answer. */
export function getWrongAnwerText(random: () => number = Math.random): string {
  return i18n._(wrongAnswerLines[pickPosition(random(), wrongAnswerLines.length)]);
}
