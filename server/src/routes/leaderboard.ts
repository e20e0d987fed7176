/*
 * Publishes the leaderboard twice, as an HTML page rendered on the server and as JSON, and serves
 * the font that the page's style sheet asks for. Both forms take their players from `standings()`,
 * which hands out a reading only after its scope has been flushed. The page is built purely from
 * strings: `leaderboardPage` calls `row` for each player, and `row` passes free text through
 * `html` and points through `figure`.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';
import {
  leaderboardPaths,
  leaderboardSize,
  type LeaderboardEntry,
  type LeaderboardPayload,
} from '@lorvane/contract';
import { ok } from '../lib/envelope.ts';
import { leaderboard } from '../lib/leaderboard.ts';

const fontPath = `${leaderboardPaths.page}/roboto-slab.ttf`;

/** The app's font, from the same package the app takes it from. */
function fontFile(): string | null {
  // An ES module has no `require` of its own, so one is made here, and `resolve` finds the file
  // without loading it. If the package is not installed the result is null: the font route then
  // answers 404 and the page falls back to Georgia.
  try {
    const require = createRequire(import.meta.url);
    return require.resolve('@expo-google-fonts/roboto-slab/400Regular/RobotoSlab_400Regular.ttf');
  } catch {
    return null;
  }
}

/**
 * The keys must cover the character class used in `html`; a character matched there without an
 * entry here would be printed as "undefined".
 */
const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * Works in a single pass, so the ampersands it inserts are not escaped again: `<b>&` becomes
 * `&lt;b&gt;&amp;`. Quotes are covered too, which keeps the result usable inside an attribute.
 */
const html = (s: string) => s.replace(/[&<>"']/g, (c) => escapes[c]!);

/** A figure in plain digits, as the app shows it: 12.5, 3500, never with an exponent. */
export function figure(n: number): string {
  const s = String(n);
  // JavaScript switches to an exponent from 1e21 upwards and below 1e-6; all other figures leave
  // here unchanged.
  if (!/e/i.test(s)) return s;
  // 1e21 becomes 1 followed by 21 zeros, and 1e-7 becomes 0.0000001. The high fraction limit
  // matters because the default of three digits would round the latter to 0, and the fixed locale
  // keeps the decimal point a dot.
  return n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 100 });
}

// The app's palette and font (app/src/styles).
const style = `
@font-face { font-family: 'Roboto Slab'; src: url('${fontPath}') format('truetype'); font-display: swap; }
* { box-sizing: border-box; }
html { font-size: 100%; }
body { margin: 0; background: #fff; color: #22314A; font-family: 'Roboto Slab', Georgia, serif; line-height: 1.4; }
header { display: flex; align-items: center; justify-content: space-between; padding: 20px; border-bottom: 4px solid #000; }
.logo { font-size: 1.5rem; font-weight: 600; color: #3156A7; text-decoration: none; }
.logo:focus-visible, a:focus-visible { outline: 3px solid #008BB4; outline-offset: 3px; }
main { max-width: 960px; margin: 0 auto; padding: 20px 10px 40px; }
h1 { font-size: 1.875rem; font-weight: 600; margin: 10px 0; }
p.note { font-size: 0.875rem; margin: 0 0 20px; }
table { width: 100%; border-collapse: collapse; border: 4px solid #000; font-size: 0.8125rem; }
th, td { border: 2px solid #000; padding: 10px 6px; text-align: left; vertical-align: top; }
thead th { background: #3156A7; color: #fff; font-weight: 600; }
td.num, th.num { text-align: right; font-variant-numeric: tabular-nums; }
td.place { font-size: 1.125rem; font-weight: 600; text-align: center; width: 2.5em; }
.name { font-weight: 600; overflow-wrap: break-word; }
.city { display: block; color: #22314A; overflow-wrap: break-word; }
.super { display: inline-block; margin-left: 6px; padding: 0 6px; background: #F5CE71; color: #22314A; border: 2px solid #000; font-size: 0.75rem; font-weight: 600; white-space: nowrap; }
.empty { border: 4px solid #000; padding: 20px; }
.sr { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
@media (min-width: 720px) {
  main { padding: 30px; }
  h1 { font-size: 2.25rem; }
  table { font-size: 1rem; }
  th, td { padding: 12px 16px; }
}
`;

/**
 * Only the name and the city are escaped. Place, level and the challenge count go into the markup
 * as they are, so they must stay numbers. The place is taken from the entry rather than from the
 * row's position, because players with equal points share one.
 */
function row(e: LeaderboardEntry): string {
  const mark = e.superUser ? ' <span class="super">SUPER user</span>' : '';
  const city = e.city ? `<span class="city">${html(e.city)}</span>` : '';
  return `<tr><td class="place">${e.place}</td><td><span class="name">${html(e.name)}</span>${mark}${city}</td><td class="num">${e.level}</td><td class="num">${e.challengesPassed}</td><td class="num">${figure(e.points)}</td></tr>`;
}

/** The leaderboard page: the app's font and colours, readable from a phone to a desktop. */
export function leaderboardPage(players: LeaderboardEntry[]): string {
  const body = players.length
    ? `<table>
<caption class="sr">Top ${leaderboardSize} players by ZEL points</caption>
<thead><tr><th scope="col">Place</th><th scope="col">Player</th><th scope="col" class="num">Level</th><th scope="col" class="num">Challenges passed</th><th scope="col" class="num">ZEL points</th></tr></thead>
<tbody>
${players.map(row).join('\n')}
</tbody>
</table>`
    : '<p class="empty">No challenge results yet. Play a challenge to be the first on the leaderboard!</p>';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Leaderboard · Lorvane</title>
<style>${style}</style>
</head>
<body>
<header><a class="logo" href="/">Lorvane</a></header>
<main>
<h1>Leaderboard</h1>
<p class="note">The top ${leaderboardSize} players by ZEL points. Players with equal points share a place; whoever reached the points first is listed first.</p>
${body}
</main>
</body>
</html>
`;
}

/** `GET /leaderboard` (the page), `GET /api/leaderboard` (its JSON) and the page's font. */
export async function leaderboardRoutes(app: FastifyInstance): Promise<void> {
  // Looked up once, when the routes are registered, so a change to the installed package shows
  // only after a restart.
  const font = fontFile();

  /**
   * The standings as committed and flushed, never those of a batch still
   * open: read again when the batch read from was lost.
   */
  const standings = async () => {
    // Runs at most twice. If the first flush rejects, the players just read may never have been
    // stored, so they are dropped and read again; a second rejection goes to the caller.
    for (let attempt = 1; ; attempt++) {
      // Each attempt takes a new scope, so the flush awaited below belongs to the same view that
      // the players were read from.
      const scope = app.services.scope();
      const players = await leaderboard(scope.db);
      try {
        await scope.flushed();
        return players;
      } catch (err) {
        if (attempt === 2) throw err;
      }
    }
  };

  app.get(leaderboardPaths.json, async (_request, reply) => {
    const payload: LeaderboardPayload = { players: await standings() };
    // Set only after `standings()` has succeeded, so a failed read does not get this header. A
    // cache may show standings up to ten seconds old.
    reply.header('cache-control', 'public, max-age=10');
    return ok(payload);
  });

  app.get(leaderboardPaths.page, async (_request, reply) => {
    const players = await standings();
    return reply
      .header('cache-control', 'public, max-age=10')
      .type('text/html; charset=utf-8')
      .send(leaderboardPage(players));
  });

  app.get(fontPath, async (_request, reply) => {
    // The 404 is sent without the day-long cache header that the font itself gets.
    if (!font) return reply.code(404).type('text/plain').send('Not found');
    return reply
      .header('cache-control', 'public, max-age=86400')
      .type('font/ttf')
      .send(fs.createReadStream(font));
  });
}
