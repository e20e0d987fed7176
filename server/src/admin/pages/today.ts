/** The Today page: the day's figures and the server's health, its panel refreshed every 10 s, and the day as a picture. */
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { constantsHealth, readConstants } from '../../lib/constants.ts';
import { todayFigures } from '../data.ts';
import { helpers, render } from '../render.ts';
import { todayPicture } from '../todayPicture.ts';

/**
 * Serves the day's figures three ways: a full page, an HTML fragment of its panel, and a separate
 * SVG picture. The page and the panel share one gathering step, which reads the figures, then
 * tests the database, Redis and the constants document afresh. A failed database or Redis test
 * becomes a row with its error text. One Redis client, created at the first check that needs it,
 * is kept between requests and closed with the app.
 */
export async function todayRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, dialect } = app.services;
  const now = () => app.services.now();

  let redis: Redis | null = null;
  app.addHook('onClose', async () => {
    // A Redis that cannot take the polite goodbye is cut off instead.
    await redis?.quit().catch(() => redis?.disconnect());
  });

  /** The server's health as the Today page shows it. */
  async function health() {
    const parts: { name: string; ok: boolean; detail: string }[] = [];
    try {
      await sql`select 1`.execute(db);
      parts.push({
        name: 'Database',
        ok: true,
        detail: `${dialect === 'postgres' ? 'PostgreSQL' : 'SQLite'} answers`,
      });
    } catch (err) {
      parts.push({ name: 'Database', ok: false, detail: (err as Error).message });
    }
    // Without a Redis URL the list has no Redis row at all, rather than a failed one.
    if (settings.rateLimitRedisUrl) {
      redis ??= new Redis(settings.rateLimitRedisUrl, {
        connectTimeout: 1000,
        maxRetriesPerRequest: 1,
        lazyConnect: true,
      });
      redis.on('error', () => {});
      try {
        // Whichever settles first decides the row, so a silent Redis holds the page for about 1 s
        // at most. The timer is unref'd so that it cannot keep the process alive.
        const answer = await Promise.race([
          redis.ping(),
          new Promise<string>((_, reject) =>
            setTimeout(() => reject(new Error('no answer within 1 s')), 1000).unref(),
          ),
        ]);
        parts.push({ name: 'Redis', ok: answer === 'PONG', detail: `answered ${answer}` });
      } catch (err) {
        parts.push({ name: 'Redis', ok: false, detail: (err as Error).message });
      }
    }
    try {
      await readConstants(settings.constantsFile);
    } catch {
      // constantsHealth says what is wrong.
    }
    const c = constantsHealth();
    parts.push({ name: 'Constants document', ok: c.ok, detail: c.detail });
    return parts;
  }

  async function todayData() {
    // The clock is read twice: `at` is taken after the figures and health are in.
    return { today: await todayFigures(db, now()), health: await health(), at: now(), ...helpers };
  }

  // Today.
  app.get('/', async (request, reply) =>
    render(request, reply, 'today', { title: 'Today', nav: 'today', ...(await todayData()) }),
  );
  app.get('/today.svg', async (_request, reply) =>
    reply.type('image/svg+xml; charset=utf-8').send(await todayPicture(db, now())),
  );
  app.get('/today/panel', async (_request, reply) => {
    // Goes past `render`, so a refresh generates no form token.
    const html = await reply.viewAsync('today-panel', await todayData());
    return reply.type('text/html; charset=utf-8').send(html);
  });
}
