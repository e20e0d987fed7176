/**
 * The public leaderboard: a page and its JSON form, read with GET (not part
 * of the app's catalogue). Players are shown by first name and the initial of
 * the last name; nothing that reaches them (phone, e-mail, birth date) is in it.
 */
export const leaderboardPaths = {
  page: '/leaderboard',
  json: '/api/leaderboard',
} as const;

/** How many players the leaderboard lists. */
export const leaderboardSize = 100;

/** One player on the leaderboard. */
export interface LeaderboardEntry {
  /** 1 for the highest ZEL points; players with equal points share a place. */
  place: number;
  /** First name and the initial of the last name, e.g. "Asha K." */
  name: string;
  /** The name of the player's city; empty when none was given. */
  city: string;
  /** The level of the player's latest challenge. */
  level: number;
  /** Challenges passed (unlocked ones count as passed). */
  challengesPassed: number;
  /** Total ZEL points. */
  points: number;
  /** True for a player promoted to super user. */
  superUser: boolean;
}

/** `GET /api/leaderboard` payload (inside the usual envelope). */
export interface LeaderboardPayload {
  players: LeaderboardEntry[];
}
