import type { AnsweredQuestionRecord } from '@lorvane/contract';
import { newRequestKey } from '../../services/requestKey';
import { runStorage } from './runStorage';

/**
 * The run of a challenge being played, kept on the device until its result is
 * stored: a reload (or the app closed) in the middle of it, with or without a
 * network, goes on with the same run, its finished questions and their points,
 * so that the result the server judges carries every answer it recorded.
 */
export interface ChallengeRun {
  challengeNo: number;
  /** The name the server keeps with each question served for this run. */
  run: string;
  /** This run's finished questions, in order. */
  records: AnsweredQuestionRecord[];
  /** The question served to this run and not finished yet, if any. */
  pending: string | null;
  /** The player's extra time, as the last question served said (absent: none). */
  timeMultiplier?: number;
}

export function newRun(challengeNo: number): ChallengeRun {
  return { challengeNo, run: newRequestKey(), records: [], pending: null };
}

function isRun(value: unknown): value is ChallengeRun {
  const r = value as ChallengeRun | null;
  return (
    !!r &&
    typeof r.challengeNo === 'number' &&
    typeof r.run === 'string' &&
    r.run !== '' &&
    Array.isArray(r.records) &&
    (r.pending === null || typeof r.pending === 'string')
  );
}

/** The kept run of this challenge, or null (none kept, another challenge's, unreadable). */
export async function loadRun(challengeNo: number): Promise<ChallengeRun | null> {
  try {
    const text = await runStorage.get();
    const kept: unknown = text ? JSON.parse(text) : null;
    return isRun(kept) && kept.challengeNo === challengeNo ? kept : null;
  } catch (error) {
    console.error('the challenge run could not be read', error);
    return null;
  }
}

export function saveRun(run: ChallengeRun): Promise<void> {
  return runStorage
    .set(JSON.stringify(run))
    .catch((error) => console.error('the challenge run could not be kept', error));
}

/** The run is over: its result is stored, or refused for good. */
export function clearRun(): Promise<void> {
  return runStorage
    .remove()
    .catch((error) => console.error('the challenge run could not be removed', error));
}

/**
 * The records a kept run goes on with: its finished questions, and the one it
 * was served but did not finish (the app stopped with it on screen, or its
 * answer's reply never came) as timed out, as a reload must not give a
 * question a second chance. The server counts a right answer it recorded for
 * it all the same.
 */
export function recordsToGoOn(run: ChallengeRun, maxTime: number): AnsweredQuestionRecord[] {
  const records = [...run.records];
  if (run.pending !== null && !records.some((r) => r.id === run.pending)) {
    records.push({
      challengeNo: run.challengeNo,
      questionNo: records.length + 1,
      timeTaken: maxTime,
      maxTime,
      points: 0,
      id: run.pending,
      timeUp: true,
    });
  }
  return records;
}
