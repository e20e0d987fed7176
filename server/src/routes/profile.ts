import type { DeletePointsPayload } from '@lorvane/contract';
import { readConstants } from '../lib/constants.ts';
import { fail, ok } from '../lib/envelope.ts';
import { promotionTerms } from '../lib/promotion.ts';
import { wipeResults } from '../lib/results.ts';
import { endpoint, userOf, type EndpointTable } from './endpoint.ts';

/** The profile's wipe of main-quiz points, the first step of the super-user promotion. */
export const profileEndpoints: EndpointTable = {
  /**
   * Wipes the player's main-quiz results, but only for a player whom the
   * promotion will accept (on the super-user list, not promoted yet) while
   * the constants say what it grants: nobody loses points to a promotion
   * that cannot happen. The player's row is
   * held while it is checked (PostgreSQL), so a promotion racing the wipe
   * either comes first (and the wipe is refused) or waits for it. The wipe is
   * noted in the log for the organisers.
   */
  deletePoints: endpoint({
    auth: 'user',
    async handle(ctx) {
      const user = userOf(ctx);
      const { db, dialect, settings } = ctx.services;
      if (!settings.superUsers.includes(user.phone)) {
        return fail('This promotion is not offered to you.');
      }
      if (!promotionTerms((await readConstants(settings.constantsFile)).data)) {
        return fail('The promotion is not available at the moment; your points are kept.');
      }
      const now = ctx.services.now();
      const wiped = await db.transaction().execute(async (trx) => {
        let q = trx.selectFrom('users').select('super_user').where('id', '=', user.id);
        if (dialect === 'postgres') q = q.forUpdate();
        const row = await q.executeTakeFirst();
        if (!row || row.super_user) return null;
        const sum = await trx
          .selectFrom('zel_results')
          .select((eb) => [
            eb.fn.countAll<number>().as('n'),
            eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('points'),
          ])
          .where('user_id', '=', user.id)
          .executeTakeFirstOrThrow();
        await wipeResults(trx, user.id, now);
        const note = {
          event: 'zel points wiped before the super-user promotion',
          results: Number(sum.n),
          points: Number(sum.points),
        };
        await trx
          .insertInto('logs')
          .values({ user_id: user.id, data: JSON.stringify(note), created_at: now })
          .execute();
        return note;
      });
      if (!wiped) return fail('You have had this promotion already.');
      ctx.services.log.info({ userId: user.id, ...wiped }, 'zel points wiped');
      const payload: DeletePointsPayload = { wiped: true, results: wiped.results };
      return ok(payload);
    },
  }),
};
