/** The Standings page: the standings filtered as the leaderboard, and their CSV export with names and numbers. */
import type { FastifyInstance } from 'fastify';
import { sectorOptions } from '@lorvane/contract';
import { csvText } from '../../lib/csv.ts';
import {
  boardChoices,
  readBoardFilters,
  standings,
  type BoardFilters,
} from '../../lib/leaderboard.ts';
import { figure, filterWords } from '../../routes/leaderboard.ts';
import { helpers, refusalPage, render } from '../render.ts';

/** Filters of a query string as a query string again (for the export links). */
function filterQuery(f: BoardFilters): string {
  // URLSearchParams does the escaping: the city "New Delhi" with sector 2 gives
  // "?city=New+Delhi&sector=2".
  const q = new URLSearchParams();
  if (f.city) q.set('city', f.city);
  if (f.state) q.set('state', f.state);
  if (f.school) q.set('school', f.school);
  // Compared with undefined because the sector is not text like the others: a plain truth test
  // would drop a sector of 0.
  if (f.sector !== undefined) q.set('sector', String(f.sector));
  const s = q.toString();
  // Without filters the result is empty, so that a link does not end in a bare question mark.
  return s ? `?${s}` : '';
}

export async function standingsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.services;

  // Standings.
  app.get('/standings', async (request, reply) => {
    const read = readBoardFilters(request.query);
    // Filters that cannot be read are dropped as a whole: the page then shows the unfiltered
    // standings with the fault above them and status 400.
    const filters = read.ok ? read.filters : {};
    // The page asks for 100 rows; the export below passes no such number.
    const rows = await standings(db, filters, 100);
    return render(
      request,
      reply,
      'standings',
      {
        title: 'Standings',
        nav: 'standings',
        rows,
        filters,
        choices: await boardChoices(db),
        sectors: sectorOptions,
        within: filterWords(filters),
        query: filterQuery(filters),
        faults: read.ok ? [] : [{ place: 'filters', message: read.fault }],
        ...helpers,
      },
      read.ok ? 200 : 400,
    );
  });
  app.get('/standings.csv', async (request, reply) => {
    const read = readBoardFilters(request.query);
    // Unlike the page, the export does not fall back to no filters: a file has no place to show
    // the fault, and the full list could be taken for the filtered one.
    if (!read.ok) return refusalPage(request, reply, 400, 'Export refused', read.fault);
    const rows = await standings(db, read.filters);
    // The header and the rows are matched by position alone, so a column added or moved in one has
    // to be added or moved in the other.
    const lines = [
      [
        // The byte-order mark first: a spreadsheet then reads the file as UTF-8.
        '\uFEFFplace',
        'name',
        'number',
        'city',
        'state',
        'school',
        'studying in',
        'level',
        'challenges passed',
        'points',
        'super user',
      ],
      ...rows.map((r) => [
        r.place,
        r.fullName,
        r.phone,
        r.city,
        r.state,
        r.school,
        r.sector,
        r.level,
        r.challengesPassed,
        figure(r.points),
        r.superUser ? 'yes' : 'no',
      ]),
    ];
    // The attachment header makes the browser save the file under this name instead of opening it
    // as a page.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="standings.csv"')
      .send(csvText(lines));
  });
}
