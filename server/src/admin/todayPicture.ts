/**
 * Today's day as a picture, drawn on the server as SVG: the players active
 * in each 10 minutes since India's midnight (a player is active in the ten
 * minutes in which a question was served to them), and the challenges played
 * and passed today, per challenge. The page shows it as an image of its own
 * address, so the figures' 10-second refresh does not redraw it.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { indiaDayStart, todayFigures } from './data.ts';

export const BUCKET_MS = 10 * 60_000;
const BUCKETS = 144;

/** Players active in each 10 minutes of the India day of `now`, up to `now`. */
export async function activeByTenMinutes(db: Kysely<Database>, now: number): Promise<number[]> {
  const since = indiaDayStart(now);
  // Whole numbers written into the statement (not user input): integer division on both databases.
  const bucket = sql<number>`(served_at - ${sql.lit(since)}) / ${sql.lit(BUCKET_MS)}`;
  const rows = await db
    .selectFrom('question_servings')
    .select([bucket.as('bucket'), sql<number>`count(distinct user_id)`.as('players')])
    .where('served_at', '>=', since)
    .where('served_at', '<=', now)
    .groupBy(bucket)
    .execute();
  const upTo = Math.min(BUCKETS, Math.floor((now - since) / BUCKET_MS) + 1);
  const counts = new Array<number>(upTo).fill(0);
  for (const r of rows) {
    const b = Math.floor(Number(r.bucket));
    if (b >= 0 && b < upTo) counts[b] = Number(r.players);
  }
  return counts;
}

const escape = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A round top for an axis: 1, 2, 5, 10, 20, 50… at or above `n`. */
function roundUp(n: number): number {
  if (n <= 1) return 1;
  const p = 10 ** Math.floor(Math.log10(n));
  for (const m of [1, 2, 5, 10]) if (m * p >= n) return m * p;
  return 10 * p;
}

export async function todayPicture(db: Kysely<Database>, now: number): Promise<string> {
  const active = await activeByTenMinutes(db, now);
  const { challenges } = await todayFigures(db, now);
  const width = 760;
  const left = 48;
  const plot = width - left - 12;
  const out: string[] = [];
  // The activity: one bar per 10 minutes, 24 hours across.
  const top1 = 36;
  const height1 = 140;
  const max1 = roundUp(Math.max(1, ...active));
  const barW = plot / BUCKETS;
  out.push(
    `<text x="${left}" y="20" class="h">Players active per 10 minutes since midnight (India time); most: ${Math.max(0, ...active)}</text>`,
    `<text x="${left - 6}" y="${top1 + 4}" class="n" text-anchor="end">${max1}</text>`,
    `<text x="${left - 6}" y="${top1 + height1}" class="n" text-anchor="end">0</text>`,
    `<line x1="${left}" y1="${top1 + height1}" x2="${left + plot}" y2="${top1 + height1}" class="axis"/>`,
  );
  for (let h = 0; h <= 24; h += 3) {
    const x = left + h * 6 * barW;
    out.push(
      `<text x="${x.toFixed(1)}" y="${top1 + height1 + 14}" class="n" text-anchor="middle">${String(h).padStart(2, '0')}:00</text>`,
    );
  }
  active.forEach((n, b) => {
    if (n === 0) return;
    const h = (n / max1) * height1;
    out.push(
      `<rect class="active" data-bucket="${b}" data-players="${n}" x="${(left + b * barW).toFixed(1)}" y="${(top1 + height1 - h).toFixed(1)}" width="${Math.max(1, barW - 1).toFixed(1)}" height="${h.toFixed(1)}"><title>${String(Math.floor(b / 6)).padStart(2, '0')}:${String((b % 6) * 10).padStart(2, '0')}: ${n} players</title></rect>`,
    );
  });
  // The challenges: played (light) and passed (dark), per challenge.
  const top2 = top1 + height1 + 56;
  const height2 = 120;
  out.push(
    `<text x="${left}" y="${top2 - 16}" class="h">Challenges played (light) and passed (dark) today, per challenge</text>`,
  );
  if (!challenges.length) {
    out.push(
      `<text x="${left}" y="${top2 + 20}" class="n">No challenge has been played today yet.</text>`,
    );
  } else {
    const max2 = roundUp(Math.max(1, ...challenges.map((c) => c.played)));
    const step = plot / challenges.length;
    const w = Math.max(2, Math.min(40, step - 4));
    out.push(
      `<text x="${left - 6}" y="${top2 + 4}" class="n" text-anchor="end">${max2}</text>`,
      `<text x="${left - 6}" y="${top2 + height2}" class="n" text-anchor="end">0</text>`,
      `<line x1="${left}" y1="${top2 + height2}" x2="${left + plot}" y2="${top2 + height2}" class="axis"/>`,
    );
    challenges.forEach((c, i) => {
      const x = left + i * step + (step - w) / 2;
      const hp = (c.played / max2) * height2;
      const hs = (c.passed / max2) * height2;
      out.push(
        `<rect class="played" data-challenge="${c.challengeNo}" data-played="${c.played}" x="${x.toFixed(1)}" y="${(top2 + height2 - hp).toFixed(1)}" width="${w.toFixed(1)}" height="${hp.toFixed(1)}"><title>challenge ${c.challengeNo}: ${c.played} played</title></rect>`,
        `<rect class="passed" data-challenge="${c.challengeNo}" data-passed="${c.passed}" x="${x.toFixed(1)}" y="${(top2 + height2 - hs).toFixed(1)}" width="${w.toFixed(1)}" height="${hs.toFixed(1)}"><title>challenge ${c.challengeNo}: ${c.passed} passed</title></rect>`,
      );
      if (challenges.length <= 40 || i % Math.ceil(challenges.length / 40) === 0) {
        out.push(
          `<text x="${(x + w / 2).toFixed(1)}" y="${top2 + height2 + 14}" class="n" text-anchor="middle">${c.challengeNo}</text>`,
        );
      }
    });
  }
  const total = top2 + height2 + 24;
  const summary = `Players active per 10 minutes today (most ${Math.max(0, ...active)}), and ${challenges.length} challenges played today`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${total}" width="${width}" height="${total}" role="img" aria-label="${escape(summary)}">` +
    `<title>${escape(summary)}</title>` +
    '<style>.h{font:600 13px sans-serif;fill:#1d2733}.n{font:11px sans-serif;fill:#4a5563}.axis{stroke:#8a94a3}.active{fill:#35a692}.played{fill:#b9dcf2}.passed{fill:#1f6fa8}</style>' +
    `<rect width="${width}" height="${total}" fill="#ffffff"/>` +
    out.join('') +
    '</svg>'
  );
}
