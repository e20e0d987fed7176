/**
 * Sign-in, the account record, the super-user promotion and the website
 * points migration: request bodies and reply payloads.
 */

/** `phoneExists`: the mobile number as typed (ten or more digits, no prefix). */
export interface PhoneExistsRequest {
  phone: string;
}

/** `sendOtp`: the number the OTP goes to. */
export interface SendOtpRequest {
  phone: string;
}

/** `sendOtp` reply: beside `data`, the `token` that names the OTP just sent. */
export interface SendOtpExtra {
  token: string;
}

/** `authOtp`: the number, the OTP as typed and the token of the OTP send. */
export interface AuthOtpRequest {
  phone: string;
  otp?: string;
  token: string;
}

/** `authOtp` reply: beside `data`, a short-lived, single-use `token` that proves the number. */
export interface AuthOtpExtra {
  token: string;
}

/** `getAuhToken`: the proof from `authOtp`. */
export interface AuthTokenRequest {
  token: string;
}

/** `getAuhToken` reply: beside `data`, the auth `token` of the number's account. */
export interface AuthTokenExtra {
  token: string;
}

/** One entry of the account's "studying in" list. */
export interface StudyingInEntry {
  value: string;
  id?: number;
}

/** One entry of the account's city list. */
export interface CityEntry {
  id?: string;
  name: string;
  state?: string;
}

/** `getMe` payload: the signed-in user's own account record. */
export interface AccountRecord {
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  /** "mobile" for an account registered in the app; absent for a website player's account. */
  regSource?: string;
  gender?: string;
  /** ISO 8601 date-time text. */
  dob?: string;
  schoolName?: string;
  studyingIn: StudyingInEntry[];
  area?: string;
  city: CityEntry[];
  /** The language the player chose (`setLanguage`); English until then. */
  lang?: string;
}

/** `promoteSuperUser` payload: where the promotion placed the player. */
export interface PromotionPayload {
  promoted: true;
  level: number;
  challengeNo: number;
  points: number;
}

/**
 * `webMigrationDispense`: the points the app showed. The server credits its
 * own record of the website points; a figure that differs from it is refused.
 */
export interface WebMigrationRequest {
  points?: number;
}

/** `webMigrationDispense` payload: the ODieZ credited. */
export interface WebMigrationPayload {
  migrated: true;
  points: number;
}

/** `webMigrateStatus` payload: one entry once the migration is done, else empty. */
export type WebMigrationStatusPayload = { migrated: true; points: number; at: number }[];
