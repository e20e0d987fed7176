/** The Logs page: the `logs` table newest first, filtered by kind, player number and India dates. */
import type { FastifyInstance } from 'fastify';
import { canonicalPhone } from '../../lib/phone.ts';
import { logKinds, logRecords } from '../data.ts';
import { helpers, render } from '../render.ts';
import type { Fault } from '../uploads.ts';

/** An India calendar date ("2026-01-10") as the UTC time its day starts at. */
function indiaDate(text: unknown): number | undefined | null {
  // Undefined means no bound was asked for, null that one was given but cannot be read; the route
  // reports a fault for null alone.
  if (text === undefined || text === '') return undefined;
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  // India is five and a half hours ahead of UTC, so "2026-01-10" gives 2026-01-09T18:30:00Z. A
  // month of 13 passes the pattern but parses to NaN, which becomes null.
  const t = Date.parse(`${text}T00:00:00+05:30`);
  return Number.isFinite(t) ? t : null;
}

export async function logsRoutes(app: FastifyInstance): Promise<void> {
  const { db, dialect } = app.services;

  // Logs.
  app.get('/logs', async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    // Faults are gathered rather than answered one at a time, so a bad number and two bad dates
    // are all reported together.
    const faults: Fault[] = [];
    const kind = typeof q.kind === 'string' ? q.kind.slice(0, 200) : '';
    const phoneText = typeof q.phone === 'string' ? q.phone.trim() : '';
    // Undefined while no number is asked for, null when the number is well formed but belongs to
    // no user. The two are kept apart so that an unknown number is not taken for an absent filter.
    let userId: number | null | undefined;
    if (phoneText) {
      const phone = canonicalPhone(phoneText);
      if (!phone) faults.push({ place: 'player number', message: 'is not a mobile number' });
      else {
        const user = await db
          .selectFrom('users')
          .select('id')
          .where('phone', '=', phone)
          .executeTakeFirst();
        userId = user?.id ?? null;
      }
    }
    const from = indiaDate(q.from);
    const to = indiaDate(q.to);
    if (from === null) faults.push({ place: 'from', message: 'must be a date' });
    if (to === null) faults.push({ place: 'to', message: 'must be a date' });
    // At most 15 digits, so the number stays exact in a double. Any other value is ignored without
    // a fault.
    const before =
      typeof q.before === 'string' && /^\d{1,15}$/.test(q.before) ? Number(q.before) : undefined;
    // With a fault the table is not read at all. Otherwise `to` is moved on by a day: 2026-01-10
    // is passed as 2026-01-10T18:30:00Z, the start of 11 January in India, so that the chosen last
    // day is covered.
    const found = faults.length
      ? { records: [], more: false }
      : await logRecords(db, dialect, {
          kind: kind || undefined,
          userId,
          from: from ?? undefined,
          to: to === undefined || to === null ? undefined : to + 24 * 60 * 60 * 1000,
          before,
        });
    const next = new URLSearchParams();
    for (const [k, v] of Object.entries({ kind, phone: phoneText, from: q.from, to: q.to })) {
      if (typeof v === 'string' && v) next.set(k, v);
    }
    // The last record shown is the oldest of the page, so its id is where the next page goes on
    // from. The filters set above travel with it, or the next page would lose them.
    if (found.records.length) next.set('before', String(found.records.at(-1)!.id));
    return render(
      request,
      reply,
      'logs',
      {
        title: 'Logs',
        nav: 'logs',
        ...found,
        kinds: await logKinds(db, dialect),
        filter: {
          kind,
          phone: phoneText,
          from: typeof q.from === 'string' ? q.from : '',
          to: typeof q.to === 'string' ? q.to : '',
        },
        nextQuery: next.toString(),
        faults,
        ...helpers,
      },
      faults.length ? 400 : 200,
    );
  });
}
