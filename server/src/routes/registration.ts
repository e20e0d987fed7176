import type { DispenseUserPayload, DispenseUserRequest } from '@lorvane/contract';
import { fail, ok, refuse } from '../lib/envelope.ts';
import { claimProofForRegistration } from '../lib/otp.ts';
import { profileOf, readRegistration } from '../lib/registration.ts';
import { endpoint, type EndpointTable } from './endpoint.ts';
import { normalisePhone } from './account.ts';

const REFUSED_PROOF = 'Please verify your number with an OTP again.';
const REGISTERED = 'This number is registered already.';

export const registrationEndpoints: EndpointTable = {
  dispenseUser: endpoint<DispenseUserRequest>({
    auth: 'none',
    // Types are checked field by field below, with a message for each.
    body: {
      type: 'object',
      required: ['phone', 'phoneToken'],
      properties: {
        phone: { type: 'string', maxLength: 32 },
        phoneToken: { type: 'string', maxLength: 200 },
      },
    },
    config: { rateLimit: { max: 30, timeWindow: 60_000 } },
    async handle({ body, services }) {
      const { db } = services;
      const now = services.now();
      const phone = normalisePhone(body.phone);
      const fields = readRegistration(body as unknown as Record<string, unknown>, now);
      const taken = await db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', phone)
        .executeTakeFirst();
      if (taken) return fail(REGISTERED);
      // The proof is claimed and the account written in one transaction: a
      // refusal inside it leaves the proof as it was, and of two concurrent
      // creations for one number (one proof or two) only one writes a row.
      await db.transaction().execute(async (trx) => {
        const proven = await claimProofForRegistration(trx, body.phoneToken, now);
        if (proven !== phone) refuse(REFUSED_PROOF);
        const row = await trx
          .insertInto('users')
          .values({
            phone,
            first_name: fields.firstName,
            last_name: fields.lastName,
            email: fields.email,
            profile: JSON.stringify(profileOf(fields, now)),
            created_at: now,
          })
          .onConflict((oc) => oc.column('phone').doNothing())
          .returning('id')
          .executeTakeFirst();
        if (!row) refuse(REGISTERED);
      });
      const payload: DispenseUserPayload = { created: true };
      return ok(payload);
    },
  }),
};
