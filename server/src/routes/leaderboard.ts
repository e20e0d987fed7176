import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';
import {
  leaderboardPaths,
  leaderboardSize,
  sectorOptions,
  type LeaderboardEntry,
  type LeaderboardPayload,
} from '@lorvane/contract';
import { fail, ok } from '../lib/envelope.ts';
import {
  boardChoices,
  isFiltered,
  leaderboard,
  readBoardFilters,
  type BoardFilters,
} from '../lib/leaderboard.ts';

const fontPath = `${leaderboardPaths.page}/roboto-slab.ttf`;

/** The app's font, from the same package the app takes it from. */
function fontFile(): string | null {
  try {
    const require = createRequire(import.meta.url);
    return require.resolve('@expo-google-fonts/roboto-slab/400Regular/RobotoSlab_400Regular.ttf');
  } catch {
    return null;
  }
}

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
export const html = (s: string) => s.replace(/[&<>"']/g, (c) => escapes[c]!);

/** A figure in plain digits, as the app shows it: 12.5, 3500, never with an exponent. */
export function figure(n: number): string {
  const s = String(n);
  if (!/e/i.test(s)) return s;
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
form.filters { display: flex; flex-wrap: wrap; gap: 10px 16px; align-items: flex-end; margin: 0 0 20px; padding: 12px; border: 2px solid #000; }
form.filters label { display: flex; flex-direction: column; font-size: 0.875rem; font-weight: 600; }
form.filters select, form.filters input, form.filters button { font: inherit; font-weight: normal; min-height: 44px; padding: 6px 8px; border: 2px solid #22314A; border-radius: 0; background: #fff; color: #22314A; max-width: 100%; }
form.filters button { background: #3156A7; color: #fff; border-color: #3156A7; font-weight: 600; cursor: pointer; }
form.filters a { color: #3156A7; align-self: center; }
select:focus-visible, input:focus-visible, button:focus-visible { outline: 3px solid #008BB4; outline-offset: 2px; }
.fault { border: 4px solid #DB3E4D; padding: 12px; }
.sr { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
@media (min-width: 720px) {
  main { padding: 30px; }
  h1 { font-size: 2.25rem; }
  table { font-size: 1rem; }
  th, td { padding: 12px 16px; }
}
`;

function row(e: LeaderboardEntry): string {
  const mark = e.superUser ? ' <span class="super">SUPER user</span>' : '';
  const city = e.city ? `<span class="city">${html(e.city)}</span>` : '';
  return `<tr><td class="place">${e.place}</td><td><span class="name">${html(e.name)}</span>${mark}${city}</td><td class="num">${e.level}</td><td class="num">${e.challengesPassed}</td><td class="num">${figure(e.points)}</td></tr>`;
}

export interface BoardPageChoices {
  cities: string[];
  states: string[];
  schools: string[];
}

function options(values: string[], chosen: string | undefined, any: string): string {
  const list = [`<option value="">${any}</option>`];
  for (const v of values) {
    list.push(`<option value="${html(v)}"${v === chosen ? ' selected' : ''}>${html(v)}</option>`);
  }
  if (chosen !== undefined && !values.includes(chosen)) {
    list.push(`<option value="${html(chosen)}" selected>${html(chosen)}</option>`);
  }
  return list.join('');
}

/** The filter form: each filter offered as the choices ranked players have. */
function filterForm(f: BoardFilters, choices: BoardPageChoices): string {
  const sectors = [
    '<option value="">Any</option>',
    ...sectorOptions.map(
      (o) =>
        `<option value="${o.id}"${f.sector === o.id ? ' selected' : ''}>${html(o.value.trim())}</option>`,
    ),
  ].join('');
  return `<form class="filters" method="get" action="${leaderboardPaths.page}" aria-label="Filter the leaderboard">
<label for="f-city">City<select id="f-city" name="city">${options(choices.cities, f.city, 'Any')}</select></label>
<label for="f-state">State<select id="f-state" name="state">${options(choices.states, f.state, 'Any')}</select></label>
<label for="f-school">School<input id="f-school" name="school" list="f-schools" value="${html(f.school ?? '')}" autocomplete="off"></label>
<datalist id="f-schools">${choices.schools.map((v) => `<option value="${html(v)}"></option>`).join('')}</datalist>
<label for="f-sector">Studying in<select id="f-sector" name="sector">${sectors}</select></label>
<button type="submit">Show</button>
${isFiltered(f) ? `<a href="${leaderboardPaths.page}">Whole list</a>` : ''}
</form>`;
}

/** The words for a filtered list: "in Pune, studying College - Under Graduate". */
export function filterWords(f: BoardFilters): string {
  const parts: string[] = [];
  if (f.city) parts.push(`in ${f.city}`);
  if (f.state) parts.push(`in ${f.state}`);
  if (f.school) parts.push(`at ${f.school}`);
  if (f.sector !== undefined) parts.push(`studying ${sectorOptions[f.sector]!.value.trim()}`);
  return parts.join(', ');
}

/** The leaderboard page: the app's font and colours, readable from a phone to a desktop. */
export function leaderboardPage(
  players: LeaderboardEntry[],
  filters: BoardFilters = {},
  choices: BoardPageChoices = { cities: [], states: [], schools: [] },
  fault = '',
): string {
  const within = filterWords(filters);
  const body = fault
    ? `<p class="fault" role="alert">${html(fault)}</p>`
    : players.length
      ? `<table>
<caption class="sr">Top ${leaderboardSize} players by ZEL points${within ? ` ${html(within)}` : ''}</caption>
<thead><tr><th scope="col">Place</th><th scope="col">Player</th><th scope="col" class="num">Level</th><th scope="col" class="num">Challenges passed</th><th scope="col" class="num">ZEL points</th></tr></thead>
<tbody>
${players.map(row).join('\n')}
</tbody>
</table>`
      : isFiltered(filters)
        ? '<p class="empty">No player of this selection has a challenge result yet.</p>'
        : '<p class="empty">No challenge results yet. Play a challenge to be the first on the leaderboard!</p>';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Leaderboard${within ? ` ${html(within)}` : ''} · Lorvane</title>
<style>${style}</style>
</head>
<body>
<header><a class="logo" href="/">Lorvane</a></header>
<main>
<h1>Leaderboard</h1>
<p class="note">The top ${leaderboardSize} players by ZEL points${within ? ` ${html(within)}` : ''}. Players with equal points share a place; whoever reached the points first is listed first.</p>
${filterForm(filters, choices)}
${body}
</main>
</body>
</html>
`;
}

/** `GET /leaderboard` (the page), `GET /api/leaderboard` (its JSON) and the page's font. */
export async function leaderboardRoutes(app: FastifyInstance): Promise<void> {
  const font = fontFile();

  /**
   * The standings as committed and flushed, never those of a batch still
   * open: read again when the batch read from was lost.
   */
  const standings = async (filters: BoardFilters) => {
    for (let attempt = 1; ; attempt++) {
      const scope = app.services.scope();
      const players = await leaderboard(scope.db, leaderboardSize, filters);
      try {
        await scope.flushed();
        return players;
      } catch (err) {
        if (attempt === 2) throw err;
      }
    }
  };

  // Optional filters: city, state, school (as registered), sector (the
  // "studying in" choice's id); places are worked out within the filtered list.
  app.get(leaderboardPaths.json, async (request, reply) => {
    const read = readBoardFilters(request.query);
    if (!read.ok) return fail(read.fault);
    const payload: LeaderboardPayload = { players: await standings(read.filters) };
    reply.header('cache-control', 'public, max-age=10');
    return ok(payload);
  });

  app.get(leaderboardPaths.page, async (request, reply) => {
    const read = readBoardFilters(request.query);
    const choices = await boardChoices(app.services.db);
    reply.header('cache-control', 'public, max-age=10').type('text/html; charset=utf-8');
    if (!read.ok) return reply.code(400).send(leaderboardPage([], {}, choices, read.fault));
    const players = await standings(read.filters);
    return reply.send(leaderboardPage(players, read.filters, choices));
  });

  app.get(fontPath, async (_request, reply) => {
    if (!font) return reply.code(404).type('text/plain').send('Not found');
    return reply
      .header('cache-control', 'public, max-age=86400')
      .type('font/ttf')
      .send(fs.createReadStream(font));
  });
}
