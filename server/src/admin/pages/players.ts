/** The Players page: find a player by number or name; a player's details, results, ledger, claims and tokens, and the revocation of the tokens. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { revokeAuthTokens } from '../../lib/auth.ts';
import { checkMultiplier, extraTimeOf, grantExtraTime } from '../../lib/learning.ts';
import { canonicalPhone } from '../../lib/phone.ts';
import { audit } from '../audit.ts';
import { findPlayers, playerRecords } from '../data.ts';
import { changing } from '../guards.ts';
import { helpers, render } from '../render.ts';
import type { Fault } from '../uploads.ts';

/**
 * Both changes below follow one course: look the player up, write the change and its audit record
 * in one transaction, then show the player's page again with a notice.
 */
export async function playersRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.services;
  const now = () => app.services.now();
  const who = (request: FastifyRequest) => request.organiser!.phone;

  // Players.
  app.get('/players', async (request, reply) => {
    // String() also copes with a repeated parameter, which arrives as an array: q=a&q=b is
    // searched as "a,b".
    const q = String((request.query as { q?: unknown }).q ?? '').slice(0, 100);
    // Null says that nothing was searched for, which the template can tell from a search that
    // found nobody. The text is passed both as typed and as a phone number, since it may be
    // either.
    const found = q.trim() ? await findPlayers(db, q, canonicalPhone(q)) : null;
    return render(request, reply, 'players', {
      title: 'Players',
      nav: 'players',
      q,
      found,
      ...helpers,
    });
  });

  // The id of the path as a number, or null when it is not 1 to 15 digits. That length keeps the
  // number exact; "12a" gives null and ends as an unknown player.
  const playerId = (request: FastifyRequest) => {
    const id = (request.params as { id: string }).id;
    return /^\d{1,15}$/.test(id) ? Number(id) : null;
  };

  // Reads the player anew on each call, so after a change the page shows the stored state. A
  // malformed id and an unknown one both give the 404 page, whatever `status` was passed.
  async function playerPage(
    request: FastifyRequest,
    reply: FastifyReply,
    notice = '',
    extra: { faults?: Fault[] } = {},
    status = 200,
  ) {
    const id = playerId(request);
    const player = id === null ? null : await playerRecords(db, id);
    if (!player) {
      return render(
        request,
        reply,
        'message',
        {
          title: 'Players',
          nav: 'players',
          heading: 'No such player',
          text: 'There is no player with this id.',
        },
        404,
      );
    }
    return render(
      request,
      reply,
      'player',
      {
        title: `Player ${player.phone}`,
        nav: 'players',
        player,
        extraTime: await extraTimeOf(db, player.id),
        notice,
        ...helpers,
        ...extra,
      },
      status,
    );
  }

  app.get('/players/:id', async (request, reply) => playerPage(request, reply));

  app.post('/players/:id/revoke-tokens', changing(app), async (request, reply) => {
    const id = playerId(request);
    const player = id === null ? null : await playerRecords(db, id);
    // The page does its own lookup and answers 404, so no separate answer is needed here.
    if (!player) return playerPage(request, reply);
    // The revocation and its audit record are one commit.
    const revoked = await db.transaction().execute(async (trx) => {
      // The number of tokens revoked serves three times: as the count before, as the `revoked`
      // figure of the audit record, and in the notice once the transaction has returned it.
      const n = await revokeAuthTokens(trx, player.id);
      await audit(trx, {
        phone: who(request),
        action: 'tokens.revoke',
        subject: player.phone,
        before: { tokens: n },
        after: { tokens: 0, revoked: n },
        now: now(),
      });
      return n;
    });
    return playerPage(
      request,
      reply,
      `${revoked} auth token${revoked === 1 ? '' : 's'} revoked; the player must sign in again on every device.`,
    );
  });

  // Extra time: every question of the player runs longer, its points falling more slowly.
  app.post('/players/:id/extra-time', changing(app), async (request, reply) => {
    const id = playerId(request);
    const player = id === null ? null : await playerRecords(db, id);
    if (!player) return playerPage(request, reply);
    const body = (request.body ?? {}) as { multiplier?: unknown; reason?: unknown };
    // Gives either the multiplier as a number or, as a string, the message saying what is wrong
    // with it; the type of the result tells which.
    const multiplier = checkMultiplier(body.multiplier);
    // Trimmed before it is cut, so a reason of spaces alone counts as none.
    const reason = typeof body.reason === 'string' ? body.reason.trim().slice(0, 300) : '';
    const faults: Fault[] = [];
    // A multiplier of 1 takes extra time away and needs no reason. With an empty reason, 1
    // therefore passes while 1.5, if accepted as a multiplier, is sent back.
    if (typeof multiplier === 'string') faults.push({ place: 'Multiplier', message: multiplier });
    else if (multiplier !== 1 && !reason) {
      faults.push({ place: 'Reason', message: 'say why the player is given extra time' });
    }
    // A string multiplier has already added a fault; testing its type again lets TypeScript know
    // that it is a number from here on.
    if (faults.length || typeof multiplier === 'string') {
      return playerPage(request, reply, '', { faults }, 400);
    }
    // The change and its audit record are one commit.
    await db.transaction().execute(async (trx) => {
      // Returns what the audit record stores as the earlier multiplier, so it has to run before
      // the audit call and in the same transaction.
      const before = await grantExtraTime(trx, {
        userId: player.id,
        multiplier,
        reason,
        by: who(request),
        now: now(),
      });
      await audit(trx, {
        phone: who(request),
        action: 'players.extra-time',
        subject: player.phone,
        before: { multiplier: before },
        after: { multiplier, reason },
        now: now(),
      });
    });
    return playerPage(
      request,
      reply,
      multiplier === 1
        ? 'Extra time removed: questions run for their usual time.'
        : `Extra time granted: each question runs ${multiplier} times as long.`,
    );
  });
}
