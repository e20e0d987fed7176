import type { Generated } from 'kysely';
import type { ChromeTables } from './areas/chrome.ts';
import type { AccountTables } from './areas/account.ts';
import type { QuizTables } from './areas/quiz.ts';
import type { LearningTables } from './areas/learning.ts';
import type { RewardTables } from './areas/rewards.ts';
import type { OndemandTables } from './areas/ondemand.ts';
import type { LeaderboardTables } from './areas/leaderboard.ts';
import type { OrganiserTables } from './areas/organiser.ts';
import type { ConsoleTables } from './areas/console.ts';
import type { IdempotencyTables } from './areas/idempotency.ts';
import type { LanguageTables } from './areas/languages.ts';

/** Times are whole milliseconds since 1970 (UTC). */
export interface UsersTable {
  id: Generated<number>;
  phone: string;
  first_name: string;
  last_name: string;
  email: string;
  /** The player's language (en, hi, bn, mr), kept with the account. */
  lang: Generated<string>;
  /** The rest of the account record, as JSON text. */
  profile: string;
  super_user: Generated<number>;
  created_at: number;
  /** When the player's main-quiz results were last wiped; null if never. */
  results_wiped_at: number | null;
  /**
   * The leaderboard's filters, worked out by the database from `profile`
   * (generated columns): the first city's name and state, the school as
   * registered, the "studying in" text.
   */
  board_city: Generated<string | null>;
  board_state: Generated<string | null>;
  board_school: Generated<string | null>;
  board_sector: Generated<string | null>;
}

export interface AuthTokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  /** When the token was last used, to the minute; an idle token is refused. */
  last_used_at: number;
}

/**
 * One stored challenge result. `source` says where it came from: 'play' (a
 * played challenge), 'promotion' (the super-user placement), 'unlock' (a
 * failed challenge unlocked for ODieZ). `record` keeps the whole result as
 * JSON text, as the app reads it back.
 */
export interface ZelResultsTable {
  id: Generated<number>;
  user_id: number;
  level: number;
  challenge_no: number;
  status: number;
  points: number;
  record: string;
  source: string;
  created_at: number;
}

export interface LogsTable {
  id: Generated<number>;
  user_id: number | null;
  data: string;
  created_at: number;
  /** 'server' for the server's own notes, 'app' for a record the app sent. */
  source: Generated<string>;
}

export interface CoreTables {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  zel_results: ZelResultsTable;
  logs: LogsTable;
}

/** Every table; each area declares its own in db/areas. */
export interface Database
  extends
    CoreTables,
    ChromeTables,
    AccountTables,
    QuizTables,
    LearningTables,
    OndemandTables,
    RewardTables,
    LeaderboardTables,
    OrganiserTables,
    ConsoleTables,
    IdempotencyTables,
    LanguageTables {}
