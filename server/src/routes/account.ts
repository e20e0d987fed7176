/*
 * Handles sign-in by phone and OTP, the account record, a one-time promotion and the one-time move
 * of website points. Sign-in is a chain in which each reply's token feeds the next request:
 * `sendOtp` returns the token that `authOtp` needs beside the code, `authOtp` returns a proof, and
 * `getAuhToken` trades the proof for the auth token. The endpoints for signed-in players rely on
 * the route having resolved that token to a user. Expected failures are returned with `fail` or
 * raised with `refuse`; other errors pass through to the route.
 */
import type {
  AccountRecord,
  AuthOtpRequest,
  AuthTokenRequest,
  PhoneExistsRequest,
  PromotionPayload,
  SendOtpRequest,
  WebMigrationPayload,
  WebMigrationRequest,
  WebMigrationStatusPayload,
} from '@lorvane/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { prepared } from '../db/prepared.ts';
import type { Settings } from '../settings.ts';
import type { User } from '../lib/auth.ts';
import { issueAuthToken } from '../lib/auth.ts';
import { readConstants } from '../lib/constants.ts';
import { fail, ok, refuse } from '../lib/envelope.ts';
import {
  burnOtp,
  checkOtp,
  consumeProof,
  issueProof,
  phoneForProof,
  reserveOtp,
} from '../lib/otp.ts';
import { addEntry } from '../lib/ledger.ts';
import { canonicalPhone } from '../lib/phone.ts';
import { storeResult } from '../lib/results.ts';
import { PROMOTION_CHALLENGE, promotionTerms } from '../lib/promotion.ts';
import { endpoint, userOf, type EndpointTable } from './endpoint.ts';

export { PROMOTION_CHALLENGE } from '../lib/promotion.ts';
/** The ledger reference of the website points migration (one per user). */
export const MIGRATION_REFERENCE = 'website';

/** Requests per client address and window for an endpoint used before sign-in. */
const limitedBy = (max: (s: Settings) => number) => (settings: Settings) => ({
  rateLimit: { max: max(settings), timeWindow: settings.rateLimitWindowMs },
});

const phoneSchema = { type: 'string', maxLength: 32 };
const tokenSchema = { type: 'string', maxLength: 200 };

/** The number's 10-digit form (see `canonicalPhone`), or a refusal. */
export function normalisePhone(value: unknown): string {
  // `refuse` does not return, so callers get a usable number and need no null check of their own.
  const phone = canonicalPhone(value);
  if (phone === null) refuse('Please enter a valid mobile number.');
  return phone;
}

const userIdByPhone = prepared<{ phone: string }, { id: number }>(['phone'], (db, v) =>
  db.selectFrom('users').select('id').where('phone', '=', v.phone),
);

/**
 * Takes the connection as an argument so the lookup can also run inside a transaction, as
 * `getAuhToken` needs. The match is exact, so pass the form `normalisePhone` gives; no result
 * means no account.
 */
function userByPhone(db: Kysely<Database>, phone: string) {
  return userIdByPhone.first(db, { phone });
}

/**
 * Malformed JSON, `null`, a bare value such as `5` and an array all become an empty object, so
 * callers can read fields without checks and one bad profile does not fail the request.
 */
function parseProfile(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * Gives undefined for a non-string, which lets `??` move on to the next candidate field.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
/**
 * A lone object is wrapped, so `{"id":3}` becomes `[{"id":3}]`; a string, a number or a missing
 * value becomes an empty list. The elements themselves are not checked against `T`.
 */
const listOf = <T>(v: unknown): T[] =>
  Array.isArray(v) ? v : v && typeof v === 'object' ? [v as T] : [];

/** The account record the app reads, from the users row and its profile. */
export function accountRecord(user: User): AccountRecord {
  const profile = parseProfile(user.profile);
  // The two fallbacks differ. `school` is used whenever `schoolName` is not a string, but `sector`
  // only when `studyingIn` is null or missing: a `studyingIn` of `"x"` gives an empty list even if
  // `sector` is filled.
  const record: AccountRecord = {
    firstName: user.first_name,
    lastName: user.last_name,
    email: user.email,
    phone: user.phone,
    gender: text(profile.gender),
    dob: text(profile.dob),
    schoolName: text(profile.schoolName) ?? text(profile.school),
    studyingIn: listOf(profile.studyingIn ?? profile.sector),
    area: text(profile.area),
    city: listOf(profile.city),
  };
  // An empty or missing source leaves the key out of the record altogether.
  const source = text(profile.regSource);
  if (source) record.regSource = source;
  return record;
}

/**
 * Each key selects its URL from `endpointPaths` when the routes are registered, so it must keep
 * the contract's spelling, `getAuhToken` included.
 */
export const accountEndpoints: EndpointTable = {
  phoneExists: endpoint<PhoneExistsRequest>({
    auth: 'none',
    body: { type: 'object', required: ['phone'], properties: { phone: phoneSchema } },
    config: limitedBy((s) => s.phoneChecksPerWindow),
    async handle({ body, services }) {
      const phone = normalisePhone(body.phone);
      if (!(await userByPhone(services.db, phone))) return fail('This number is not registered.');
      return ok({ registered: true });
    },
  }),

  sendOtp: endpoint<SendOtpRequest>({
    secretReply: true,
    effectOutside: true,
    auth: 'none',
    body: { type: 'object', required: ['phone'], properties: { phone: phoneSchema } },
    async handle({ body, request, services }) {
      const { db, settings } = services;
      const phone = normalisePhone(body.phone);
      const now = services.now();
      const address = request.ip;
      // `since` starts a window that slides with the clock and ends at `now`; the number and the
      // client address have separate limits over it.
      const sent = await reserveOtp(db, services.dialect, {
        phone,
        address,
        now,
        since: now - settings.otpSendWindowMs,
        perNumber: settings.otpSendsPerNumber,
        perAddress: settings.otpSendsPerAddress,
      });
      if (!sent) {
        return fail('Too many OTPs were asked for; please wait a few minutes and try again.');
      }
      // The OTP goes out only once its record is saved, so a code a player
      // receives is always one the server can check.
      await services.settled();
      // Only the sending is guarded: if `settled` rejects, the error goes on to the route and no
      // OTP is sent.
      try {
        await services.sendOtp(phone, sent.otp);
      } catch (err) {
        services.log.warn({ err: (err as Error).message }, 'OTP could not be sent');
        // The reservation is already committed, so it can't be rolled back; a second write by its
        // id deals with the OTP that failed to go out.
        await burnOtp(db, sent.id, now);
        return fail('The OTP could not be sent; please try again.');
      }
      return ok({ sent: true }, { token: sent.token });
    },
  }),

  authOtp: endpoint<AuthOtpRequest>({
    secretReply: true,
    auth: 'none',
    body: {
      type: 'object',
      required: ['phone', 'token'],
      properties: {
        phone: phoneSchema,
        token: tokenSchema,
        otp: { type: 'string', maxLength: 32 },
      },
    },
    config: limitedBy((s) => s.otpChecksPerWindow),
    async handle({ body, services }) {
      const phone = normalisePhone(body.phone);
      const now = services.now();
      // The check, its count and the proof are one commit (a wrong OTP's count too).
      const proof = await services.db.transaction().execute(async (trx) => {
        const right = await checkOtp(trx, {
          token: body.token,
          phone,
          otp: (body.otp ?? '').trim(),
          now,
        });
        // A wrong OTP returns null instead of throwing, because a throw would roll back the count
        // that `checkOtp` made.
        return right ? issueProof(trx, phone, now) : null;
      });
      if (!proof) return fail('That OTP is not right, or it is no longer valid.');
      return ok({ verified: true }, { token: proof });
    },
  }),

  getAuhToken: endpoint<AuthTokenRequest>({
    secretReply: true,
    auth: 'none',
    body: { type: 'object', required: ['token'], properties: { token: tokenSchema } },
    config: limitedBy((s) => s.tokenExchangesPerWindow),
    async handle({ body, services }) {
      const now = services.now();
      const token = await services.db.transaction().execute(async (db) => {
        // The proof is looked up first and used up only after an account is found. If
        // `consumeProof` reports failure, no auth token is issued; if issuing throws, the rollback
        // restores the proof.
        const phone = await phoneForProof(db, body.token, now);
        const user = phone ? await userByPhone(db, phone) : undefined;
        // A proof for a number without an account stays usable for the registration.
        if (!user || !(await consumeProof(db, body.token, now))) return null;
        return issueAuthToken(db, user.id, now);
      });
      if (!token) return fail('Please sign in again.');
      return ok({ issued: true }, { token });
    },
  }),

  getMe: endpoint({
    auth: 'user',
    async handle(ctx) {
      return ok(accountRecord(userOf(ctx)));
    },
  }),

  promoteSuperUser: endpoint({
    auth: 'user',
    async handle(ctx) {
      const user = userOf(ctx);
      const { db, settings } = ctx.services;
      if (!settings.superUsers.includes(user.phone)) {
        return fail('This promotion is not offered to you.');
      }
      // Read before the transaction, so missing terms refuse the request while the flag is still
      // untouched.
      const terms = promotionTerms((await readConstants(settings.constantsFile)).data);
      if (!terms) refuse('The competition settings are not available.');
      const { level, points } = terms;
      const now = ctx.services.now();
      // The flag is set only where it is still 0, in the same transaction as
      // the placement, so the promotion happens once however many requests race.
      const promoted = await db.transaction().execute(async (trx) => {
        const res = await trx
          .updateTable('users')
          .set({ super_user: 1 })
          .where('id', '=', user.id)
          .where('super_user', '=', 0)
          .executeTakeFirst();
        // Kysely gives the row count as a bigint, and `1n !== 1` is true, hence the conversion. A
        // count of 0 means the flag was set already, perhaps by a request racing this one, and
        // nothing has been written.
        if (Number(res.numUpdatedRows) !== 1) return false;
        // Uses `trx`, not `db`: if storing the result fails, the flag is rolled back with it and
        // the player can ask again.
        await storeResult(trx, {
          userId: user.id,
          level,
          challengeNo: PROMOTION_CHALLENGE,
          status: true,
          points,
          record: { level, challengeNo: PROMOTION_CHALLENGE, status: true, points },
          source: 'promotion',
          now,
        });
        return true;
      });
      if (!promoted) return fail('You have had this promotion already.');
      const payload: PromotionPayload = {
        promoted: true,
        level,
        challengeNo: PROMOTION_CHALLENGE,
        points,
      };
      return ok(payload);
    },
  }),

  webMigrationDispense: endpoint<WebMigrationRequest>({
    auth: 'user',
    body: { type: 'object', properties: { points: { type: 'number' } } },
    async handle(ctx) {
      const user = userOf(ctx);
      const { db } = ctx.services;
      const row = await db
        .selectFrom('website_points')
        .select('points')
        .where('phone', '=', user.phone)
        .executeTakeFirst();
      if (!row) return fail('There are no website points to migrate.');
      // Converted because a database driver may return a large integer as a string, and the strict
      // comparison below would then refuse a matching figure: `'120' !== 120`.
      const points = Number(row.points);
      // The server's own record decides; a different figure from the app is refused.
      if (ctx.body.points !== undefined && ctx.body.points !== points) {
        return fail('The website points have changed; please open the app again.');
      }
      // The `website_points` row is left in place, so a repeated call gets this far again. What
      // stops a second credit is `addEntry` reporting that nothing was inserted, which relies on
      // the kind and reference being the same on each call.
      const inserted = await addEntry(db, {
        userId: user.id,
        amount: points,
        kind: 'migrated',
        reference: MIGRATION_REFERENCE,
        now: ctx.services.now(),
      });
      if (!inserted) return fail('Your website points were migrated already.');
      const payload: WebMigrationPayload = { migrated: true, points };
      return ok(payload);
    },
  }),

  webMigrateStatus: endpoint({
    auth: 'user',
    async handle(ctx) {
      const user = userOf(ctx);
      // The kind and reference must match what `webMigrationDispense` writes, or a finished
      // migration would look as if it had not happened.
      const row = await ctx.services.db
        .selectFrom('odiez_ledger')
        .select(['amount', 'created_at'])
        .where('user_id', '=', user.id)
        .where('kind', '=', 'migrated')
        .where('reference', '=', MIGRATION_REFERENCE)
        .executeTakeFirst();
      // Reports the amount credited at the time, not the present `website_points` figure; a player
      // who has not migrated gets a successful reply with an empty list.
      const payload: WebMigrationStatusPayload = row
        ? [{ migrated: true, points: Number(row.amount), at: Number(row.created_at) }]
        : [];
      return ok(payload);
    },
  }),
};
