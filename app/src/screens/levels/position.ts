import type { ImageSourcePropType } from 'react-native';
import { pictures } from '../../assets/pictures';

/**
 * Where the player stands, derived from the latest points record and the
 * number of challenges per level; and how the levels map and a level's
 * challenge list draw each level and each challenge from it.
 */

/** The pictures of levels 1 to 6; a level above 6 has none. */
export const levelPictures: ImageSourcePropType[] = [
  pictures['1-Early-big-bang.png'],
  pictures['2-Early-life.png'],
  pictures['3-Dinos.png'],
  pictures['4-Caveman.png'],
  pictures['5-Science.png'],
  pictures['6-Modern-life.png'],
];

export function levelPicture(level: number): ImageSourcePropType | undefined {
  return Number.isInteger(level) && level >= 1 ? levelPictures[level - 1] : undefined;
}

/** The fields of the latest points record that the position is taken from. */
export interface LatestRecord {
  level: number;
  challengeNo: number;
  status: boolean;
  points?: number;
  [more: string]: unknown;
}

export interface Position {
  /** 1-based level being played. */
  activeLevel: number;
  /** Number of the last challenge played: the 0-based index of the next one. */
  activeChallenge: number;
  /** Whether the last challenge played was passed. */
  activeStatus: boolean;
}

/**
 * The position rule: the record's level, or the next level when the record's
 * challenge is the last of its level (whether it was passed or not); a player
 * without a record is at level 1 before challenge 1.
 */
export function positionOf(record: LatestRecord | undefined, challengesPerLevel: number): Position {
  if (!record) return { activeLevel: 1, activeChallenge: 0, activeStatus: true };
  const lastOfLevel = record.challengeNo === record.level * challengesPerLevel;
  return {
    activeLevel: lastOfLevel ? record.level + 1 : record.level,
    activeChallenge: record.challengeNo,
    activeStatus: record.status,
  };
}

/** The first element of a `latestPoint` payload, if it is a record. */
export function latestRecordOf(data: unknown): LatestRecord | undefined {
  const first = Array.isArray(data) ? data[0] : undefined;
  return first && typeof first === 'object' ? (first as LatestRecord) : undefined;
}

export type LevelState = 'Completed' | 'Unlocked' | 'Locked';

/** A level's card: before the active level Completed, the active one Unlocked, after it Locked. */
export function levelState(level: number, activeLevel: number): LevelState {
  if (level < activeLevel) return 'Completed';
  if (level === activeLevel) return 'Unlocked';
  return 'Locked';
}

export type ChallengeState = 'Completed' | 'Unsuccessful' | 'Open' | 'Locked';

/**
 * A challenge row, by 0-based index i, with A the number of the last
 * challenge played: before A Completed, except the challenge just failed;
 * A itself Open after a pass; everything else Locked.
 */
export function challengeState(i: number, activeChallenge: number, activeStatus: boolean) {
  let state: ChallengeState = 'Locked';
  if (i < activeChallenge) {
    state = !activeStatus && activeChallenge - i === 1 ? 'Unsuccessful' : 'Completed';
  } else if (i === activeChallenge && activeStatus) {
    state = 'Open';
  }
  return state;
}

/** The 0-based indexes of a level's challenges; level 0 starts at index 0. */
export function challengeIndexes(activeLevel: number, challengesPerLevel: number): number[] {
  const first = activeLevel === 0 ? 0 : (activeLevel - 1) * challengesPerLevel;
  return Array.from({ length: Math.max(0, challengesPerLevel) }, (_, k) => first + k);
}
