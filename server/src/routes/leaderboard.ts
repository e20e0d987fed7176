import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { Eta } from 'eta';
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

/** A figure in plain digits, as the app shows it: 12.5, 3500, never with an exponent. */
export function figure(n: number): string {
  const s = String(n);
  if (!/e/i.test(s)) return s;
  // 20 is the most fraction digits Node 20's Intl takes; a number written with an
  // exponent is either at least 1e21 (no fraction) or below 1e-6 (shown to 20 places).
  return n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

export interface BoardPageChoices {
  cities: string[];
  states: string[];
  schools: string[];
}

/** A select's choices: "Any" first, then each value, and the chosen one even when no player has it. */
function options(values: string[], chosen: string | undefined) {
  const list = [{ value: '', label: 'Any', selected: false }];
  for (const v of values) list.push({ value: v, label: v, selected: v === chosen });
  if (chosen !== undefined && !values.includes(chosen)) {
    list.push({ value: chosen, label: chosen, selected: true });
  }
  return list;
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

/**
 * The page's template (views/leaderboard.eta): what it writes is escaped
 * unless it says otherwise, as in the console. Its text is written as it
 * stands (no trimming of the lines around its tags).
 */
const views = new Eta({
  views: path.join(path.dirname(fileURLToPath(import.meta.url)), 'views'),
  cache: true,
  autoEscape: true,
  autoTrim: false,
});

/** The leaderboard page: the app's font and colours, readable from a phone to a desktop. */
export function leaderboardPage(
  players: LeaderboardEntry[],
  filters: BoardFilters = {},
  choices: BoardPageChoices = { cities: [], states: [], schools: [] },
  fault = '',
): string {
  return views.render('leaderboard', {
    fontPath,
    page: leaderboardPaths.page,
    size: leaderboardSize,
    within: filterWords(filters),
    filtered: isFiltered(filters),
    cities: options(choices.cities, filters.city),
    states: options(choices.states, filters.state),
    school: filters.school ?? '',
    schools: choices.schools,
    sectors: [
      { value: '', label: 'Any', selected: false },
      ...sectorOptions.map((o) => ({
        value: String(o.id),
        label: o.value.trim(),
        selected: filters.sector === o.id,
      })),
    ],
    players,
    fault,
    figure,
  });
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
