import type {
  SponsorPayload,
  SuperUserOfferPayload,
  WebsitePointsPayload,
} from '@lorvane/contract';
import { fail, ok } from '../lib/envelope.ts';
import { endpoint, userOf, type EndpointTable } from './endpoint.ts';

/** The start-up probes of the app and the sponsor list. */
export const chromeEndpoints: EndpointTable = {
  /** One entry exactly when the organisers list the user and the promotion is still to come. */
  authSuperUser: endpoint<{ randomNO?: number }>({
    auth: 'optional',
    body: {
      type: 'object',
      properties: { randomNO: { type: 'number' } },
    },
    async handle({ user, services }) {
      if (!user) return fail('Please sign in.');
      const listed = services.settings.superUsers.includes(user.phone);
      const offer: SuperUserOfferPayload = listed && !user.super_user ? [{ superUser: true }] : [];
      return ok(offer);
    },
  }),

  /** The user's website points first; an empty list when there are none. */
  getMeWebsiteTotalPoints: endpoint({
    auth: 'user',
    async handle(ctx) {
      const user = userOf(ctx);
      const row = await ctx.services.db
        .selectFrom('website_points')
        .select(['phone', 'points'])
        .where('phone', '=', user.phone)
        .executeTakeFirst();
      const payload: WebsitePointsPayload = row
        ? [{ phone: row.phone, points: Number(row.points) }]
        : [];
      return ok(payload);
    },
  }),

  /** The active sponsors in the order they are shown; asked before any sign-in. */
  sponsor: endpoint({
    auth: 'none',
    async handle({ services }) {
      const rows = await services.db
        .selectFrom('sponsors')
        .select(['name', 'image', 'link'])
        .where('active', '=', 1)
        .orderBy('position')
        .orderBy('id')
        .execute();
      const payload: SponsorPayload = rows.map((r) => ({
        name: r.name,
        image: r.image,
        link: r.link,
      }));
      return ok(payload);
    },
  }),
};
