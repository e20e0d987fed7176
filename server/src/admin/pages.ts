/*
 * Registers the organiser console's pages on the Fastify instance it is given. A page with forms
 * has one builder function that reads the current figures and renders a template; its GET route
 * calls the builder plainly, and its POST route calls it again with a notice or with faults. A
 * POST reads the upload or form fields, has library functions check them, and hands the audit
 * record to the same transaction as the write. The handlers count on the console's hooks having
 * filled request.organiser before they run. One Redis connection, opened at the first health check
 * that needs it, is kept between requests.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Redis } from 'ioredis';
import { sectorOptions } from '@lorvane/contract';
import { revokeAuthTokens } from '../lib/auth.ts';
import { claimsCsv, fulfilClaims, fulfilmentOf, organiserClaims } from '../lib/claims.ts';
import { csvText } from '../lib/csv.ts';
import { checkConstantsText, constantsHealth, readConstants } from '../lib/constants.ts';
import {
  boardChoices,
  readBoardFilters,
  standings,
  type BoardFilters,
} from '../lib/leaderboard.ts';
import { nestingFault } from '../lib/nesting.ts';
import { canonicalPhone } from '../lib/phone.ts';
import { importWebsitePoints, parseWebsitePoints } from '../lib/websitePoints.ts';
import { bankSize, checkBank, importBank } from '../lib/quizBank.ts';
import { constantsServed, liveFileWritten, refreshLive } from '../lib/constants.ts';
import { liveText as liveConstantsText, saveLiveText } from '../lib/constantsLive.ts';
import { checkChallenges, importChallenges } from '../lib/odChallenges.ts';
import {
  checkRewardsImport,
  claimCounts,
  importRewards,
  RewardImportClash,
} from '../lib/rewards.ts';
import { checkMultiplier, extraTimeOf, grantExtraTime } from '../lib/learning.ts';
import { isSheetName, readQuestionSheet, templateCsv, templateXlsx } from '../lib/questionSheet.ts';
import { figure, filterWords } from '../routes/leaderboard.ts';
import { audit, auditEntries } from './audit.ts';
import {
  findPlayers,
  indiaClock,
  JUDGED_AFTER,
  logKinds,
  logRecords,
  playerRecords,
  questionStats,
  SUSPECT_RATE,
  todayFigures,
} from './data.ts';
import { changing, refusalPage, render } from './index.ts';
import { readableLines } from './readable.ts';
import { sponsorPageRoutes } from './sponsorsPage.ts';
import { todayPicture } from './todayPicture.ts';

/** A fault of an upload or an edit, with its place. */
interface Fault {
  place: string;
  message: string;
}

/**
 * Used both to fetch a page of questions and to count the pages, so the two must share it: 250
 * questions make ceil(2.5) = 3 pages.
 */
const QUESTIONS_PER_PAGE = 100;

/** A stored record as readable lines, escaped for the page. */
function readable(record: unknown, asText = false): string {
  // Writes the five characters that mean something in HTML as numeric entities ("<" becomes
  // "&#60;"), so that text inside a record can't turn into markup. The string returned is markup
  // already: escaping it again would show its tags as text.
  const escape = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<span class="record">${readableLines(record, asText)
    .map((l) => `<span class="line">${escape(l)}</span>`)
    .join('')}</span>`;
}

/** What the templates use to write figures, times and records. */
const helpers = { figure, when: indiaClock, readable };

/** The uploaded file of a form: its name and text, or the fault that stops it. */
function uploadedJson(request: FastifyRequest): { name: string; doc: unknown } | { fault: Fault } {
  // The console's multipart reader leaves a file as { name, data }. A field of plain text under
  // the same name has no Buffer, and a form sent with no file chosen has at most an empty one;
  // both get the same fault as no file.
  const file = (request.body as { file?: { name?: string; data?: Buffer } } | null)?.file;
  if (!file || !Buffer.isBuffer(file.data) || file.data.length === 0) {
    return { fault: { place: 'file', message: 'choose a JSON file to upload' } };
  }
  // The name comes from the browser and goes on into faults and the audit's subject, so its length
  // is capped here.
  const name = String(file.name || 'the file').slice(0, 200);
  try {
    return { name, doc: JSON.parse(file.data.toString('utf8')) };
  } catch (err) {
    return { fault: { place: name, message: `is not valid JSON (${(err as Error).message})` } };
  }
}

/** The uploaded spreadsheet of a form (.csv, .xlsx), or null when the file is not one. */
function uploadedSheet(request: FastifyRequest): { name: string; data: Buffer } | null {
  // Null stands both for no file and for a name that is no spreadsheet's. The caller then falls
  // back to uploadedJson, which words the fault of a missing file, so this function needs no fault
  // of its own.
  const file = (request.body as { file?: { name?: string; data?: Buffer } } | null)?.file;
  if (!file || !Buffer.isBuffer(file.data) || file.data.length === 0) return null;
  const name = String(file.name || '').slice(0, 200);
  return isSheetName(name) ? { name, data: file.data } : null;
}

/** The uploaded text file of a form (a CSV), or the fault that stops it. */
function uploadedText(
  request: FastifyRequest,
  kind = 'CSV',
): { name: string; text: string } | { fault: Fault } {
  // The kind changes nothing but the wording of the fault. The content is not looked at: the
  // rewards upload passes "JSON" and leaves the parsing to its own check.
  const file = (request.body as { file?: { name?: string; data?: Buffer } } | null)?.file;
  if (!file || !Buffer.isBuffer(file.data) || file.data.length === 0) {
    return { fault: { place: 'file', message: `choose a ${kind} file to upload` } };
  }
  return { name: String(file.name || 'the file').slice(0, 200), text: file.data.toString('utf8') };
}

/** Filters of a query string as a query string again (for the export links). */
function filterQuery(f: BoardFilters): string {
  // Filters that are not set are left out, and with none set the result is the empty string, so a
  // link stays bare. The city Pune alone gives "?city=Pune". The sector is compared with undefined
  // and not by truth, so a value of 0 would be kept.
  const q = new URLSearchParams();
  if (f.city) q.set('city', f.city);
  if (f.state) q.set('state', f.state);
  if (f.school) q.set('school', f.school);
  if (f.sector !== undefined) q.set('sector', String(f.sector));
  const s = q.toString();
  return s ? `?${s}` : '';
}

/** An India calendar date ("2026-01-10") as the UTC time its day starts at. */
function indiaDate(text: unknown): number | undefined | null {
  // The three results must be kept apart by callers: undefined is a date not given (no limit),
  // null is text that is no date (a fault), and a number is the start of the day.
  if (text === undefined || text === '') return undefined;
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  // India is 5 h 30 min ahead of UTC, so "2026-01-10" becomes 18:30 UTC on 9 January. Text of the
  // right shape with a month of 13 parses to NaN and is answered with null.
  const t = Date.parse(`${text}T00:00:00+05:30`);
  return Number.isFinite(t) ? t : null;
}

/** Writes a file whole or not at all: a reader sees the old text or the new one. */
function writeWhole(file: string, text: string): void {
  // The temporary file sits in the target's own folder because a rename replaces a file in one
  // step only within one file system. The process id in its name keeps two server processes from
  // writing over each other's half-written text. If the write throws, the old file has not been
  // touched.
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  fs.writeFileSync(temp, text, 'utf8');
  fs.renameSync(temp, file);
}

/** The paths of a document where two versions differ, with both values. */
export function changedPaths(
  before: unknown,
  after: unknown,
  at = '',
): { path: string; before: string; after: string }[] {
  // Arrays are left out on purpose of the walk: they fall through to the comparison below, so one
  // changed element reports the whole array, old and new, at the array's path.
  const isObject = (v: unknown): v is Record<string, unknown> =>
    !!v && typeof v === 'object' && !Array.isArray(v);
  if (isObject(before) && isObject(after)) {
    // The union of both key sets shows added and removed keys alike, since a key missing on one
    // side reads as undefined there. From {a: {b: 1}} to {a: {b: 2, c: 3}} the result is "a.b"
    // from 1 to 2 and "a.c" from (none) to 3.
    const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])];
    return keys.flatMap((k) => changedPaths(before[k], after[k], at ? `${at}.${k}` : k));
  }
  // Values are compared as JSON text, so inside an array the order of an object's keys counts as a
  // difference. For objects met on both sides the walk above goes key by key, and order doesn't
  // matter.
  if (JSON.stringify(before) === JSON.stringify(after)) return [];
  const show = (v: unknown) => (v === undefined ? '(none)' : JSON.stringify(v));
  return [{ path: at || '(the whole document)', before: show(before), after: show(after) }];
}

/**
 * Call this inside the console's plugin, after the CSRF plugin is registered: changing(app) reads
 * app.csrfProtection as each POST route is declared, and the handlers need the session that the
 * plugin's hooks put on the request.
 */
export async function pageRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, dialect } = app.services;
  // Asks the services' clock at each call, so a handler gets the time of its request and not that
  // of the registration.
  const now = () => app.services.now();
  // The phone number written to the audit as the one who acted. The assertion holds because the
  // sign-in hook answers anonymous requests before a handler runs; on a path open to everyone this
  // would throw.
  const who = (request: FastifyRequest) => request.organiser!.phone;

  // Stays null until a health check runs with a Redis address in the settings; later checks then
  // reuse the same client.
  let redis: Redis | null = null;
  app.addHook('onClose', async () => {
    // quit() rejects when the connection is already gone. The client is then dropped at once, so a
    // dead Redis can't make the server's closing fail.
    await redis?.quit().catch(() => redis?.disconnect());
  });

  /** The server's health as the Today page shows it. */
  async function health() {
    // Each check catches its own error and adds a line with ok false, so one service being down
    // still leaves the others' state on the page.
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
    if (settings.rateLimitRedisUrl) {
      // lazyConnect puts off the connection until the first command, which is the ping below, so a
      // failure to connect surfaces there and is reported as a part.
      redis ??= new Redis(settings.rateLimitRedisUrl, {
        connectTimeout: 1000,
        maxRetriesPerRequest: 1,
        lazyConnect: true,
      });
      redis.on('error', () => {});
      try {
        // The race bounds the wait at one second, even while the client is still connecting or
        // retrying. The losing promise may still reject later, but the race has already handled
        // it, and unref() lets the process exit with the timer pending.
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
      // Read before constantsHealth is asked, so that its answer follows a fresh attempt at the
      // file. The error itself is dropped here, as the health line carries the detail.
      await readConstants(settings.constantsFile);
    } catch {
      // constantsHealth says what is wrong.
    }
    const c = constantsHealth();
    parts.push({ name: 'Constants document', ok: c.ok, detail: c.detail });
    return parts;
  }

  // Shared by the whole page and by /today/panel, so both show the same set of figures. The panel
  // route renders its template directly with this data and without the title and nav that the page
  // gets.
  async function todayData() {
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
    const html = await reply.viewAsync('today-panel', await todayData());
    return reply.type('text/html; charset=utf-8').send(html);
  });

  // Players.
  app.get('/players', async (request, reply) => {
    // A blank search gives null and not an empty list, which lets the template tell "nothing
    // searched yet" from "nobody found". The search gets the text as typed and also its canonical
    // phone number, where it has one.
    const q = String((request.query as { q?: unknown }).q ?? '').slice(0, 100);
    const found = q.trim() ? await findPlayers(db, q, canonicalPhone(q)) : null;
    return render(request, reply, 'players', {
      title: 'Players',
      nav: 'players',
      q,
      found,
      ...helpers,
    });
  });

  const playerId = (request: FastifyRequest) => {
    // Fifteen digits stay below JavaScript's largest exact integer (9007199254740991, sixteen
    // digits), so the conversion loses nothing. Anything else, such as "12abc" or "-3", is null
    // and ends as an unknown player.
    const id = (request.params as { id: string }).id;
    return /^\d{1,15}$/.test(id) ? Number(id) : null;
  };

  // Ends the GET and both changes of a player. It reads the player again from the database, so
  // after a change the page shows what was committed. The POST handlers also lean on it for an
  // unknown id: they call it without a notice, it finds nobody either, and it answers 404.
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
    if (!player) return playerPage(request, reply);
    // The revocation and its audit record are one commit.
    const revoked = await db.transaction().execute(async (trx) => {
      // The number revoked doubles as the number held before, so no separate count is needed: with
      // three tokens the audit reads 3 before, and 0 left with 3 revoked after. If the audit
      // record fails, the revocation is rolled back with it.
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
    // checkMultiplier answers with the number to use or, as a string, with what is wrong; the type
    // tells the two apart. A reason is demanded for any multiplier but 1, since 1 takes the extra
    // time away again.
    const multiplier = checkMultiplier(body.multiplier);
    const reason = typeof body.reason === 'string' ? body.reason.trim().slice(0, 300) : '';
    const faults: Fault[] = [];
    if (typeof multiplier === 'string') faults.push({ place: 'Multiplier', message: multiplier });
    else if (multiplier !== 1 && !reason) {
      faults.push({ place: 'Reason', message: 'say why the player is given extra time' });
    }
    // A string here has already put a fault in the list, so the second test changes nothing at run
    // time. It is there for the compiler, which then knows the multiplier is a number in the code
    // below.
    if (faults.length || typeof multiplier === 'string') {
      return playerPage(request, reply, '', { faults }, 400);
    }
    // The change and its audit record are one commit.
    await db.transaction().execute(async (trx) => {
      // The grant returns the multiplier that was in force until now, which is the audit's
      // "before". Reading it inside the transaction ties it to the change that replaces it.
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

  // Questions.
  async function questionsPage(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: Record<string, unknown> = {},
    status = 200,
  ) {
    // The address counts pages from 1 and questionStats from 0: "?page=3" asks it for page 2, and
    // the template is given 3 again. "0", "abc" or seven digits fall back to the first page
    // instead of being refused.
    const raw = String((request.query as { page?: unknown }).page ?? '1');
    const page = /^\d{1,6}$/.test(raw) && Number(raw) >= 1 ? Number(raw) - 1 : 0;
    const stats = await questionStats(db, page, QUESTIONS_PER_PAGE);
    // The caller's extra values are spread last, so a handler can add its notice or faults and
    // could replace any value above them. Math.max keeps an empty bank at one page, where the
    // division alone would say zero.
    return render(
      request,
      reply,
      'questions',
      {
        title: 'Questions',
        nav: 'questions',
        ...stats,
        page: page + 1,
        pages: Math.max(1, Math.ceil(stats.total / QUESTIONS_PER_PAGE)),
        judgedAfter: JUDGED_AFTER,
        suspectRate: SUSPECT_RATE,
        ...helpers,
        ...extra,
      },
      status,
    );
  }
  app.get('/questions', async (request, reply) => questionsPage(request, reply));
  // The spreadsheet template: its header names the columns an upload takes.
  app.get('/questions/template.csv', async (_request, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="questions-template.csv"')
      .send(templateCsv()),
  );
  app.get('/questions/template.xlsx', async (_request, reply) =>
    reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', 'attachment; filename="questions-template.xlsx"')
      .send(await templateXlsx()),
  );
  app.post('/questions', changing(app), async (request, reply) => {
    // The file's name decides: a spreadsheet name goes to the sheet reader, and everything else is
    // taken for JSON. The results are told apart by their keys: "fault" stops the upload, "data"
    // marks a sheet, and "doc" is parsed JSON.
    const sheet = uploadedSheet(request);
    const upload = sheet ?? uploadedJson(request);
    if ('fault' in upload) return questionsPage(request, reply, { faults: [upload.fault] }, 400);
    const { questions, faults } =
      'data' in upload ? await readQuestionSheet(upload.name, upload.data) : checkBank(upload.doc);
    // One fault refuses the whole file: the import below is not reached, so the bank stays as it
    // was.
    if (faults.length) return questionsPage(request, reply, { faults, uploaded: upload.name }, 400);
    // The import and its audit record are one commit.
    let after = 0;
    const { added, replaced } = await importBank(db, questions, now(), {
      audit: async (trx, result) => {
        // Counted through the import's own transaction, so the new questions are already in the
        // figure, and the size before is worked back from it: 120 held now with 20 added means 100
        // before. Replaced questions don't change the count. The outer variable carries the figure
        // out to the notice.
        after = await bankSize(trx);
        await audit(trx, {
          phone: who(request),
          action: 'questions.upload',
          subject: upload.name,
          before: { bank: after - result.added },
          after: { bank: after, ...result, ids: questions.map((q) => q.id) },
          now: now(),
        });
      },
    });
    return questionsPage(request, reply, {
      notice: `${upload.name}: ${questions.length} imported (${added} new, ${replaced} replaced); the bank holds ${after}.`,
    });
  });

  // On Demand challenges.
  const challengeRows = () =>
    db
      .selectFrom('od_challenges')
      .selectAll()
      .orderBy('active', 'desc')
      .orderBy('position')
      .orderBy('id')
      .execute();
  async function odPage(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: Record<string, unknown> = {},
    status = 200,
  ) {
    const rows = await challengeRows();
    // Grouping yields a row just for challenges that have been played, so one without plays is
    // missing from the map below and does not appear there as 0.
    const played = await db
      .selectFrom('od_outcomes')
      .select((eb) => ['challenge_id', eb.fn.countAll().as('n')])
      .groupBy('challenge_id')
      .execute();
    // Both columns go through Number because a database driver may hand over large integers and
    // counts as strings, and a map looked up with 7 does not find the key "7".
    const plays = new Map(played.map((p) => [Number(p.challenge_id), Number(p.n)]));
    return render(
      request,
      reply,
      'od',
      {
        title: 'On Demand challenges',
        nav: 'od',
        rows,
        plays,
        ...helpers,
        ...extra,
      },
      status,
    );
  }
  app.get('/od-challenges', async (request, reply) => odPage(request, reply));
  app.post('/od-challenges', changing(app), async (request, reply) => {
    const upload = uploadedJson(request);
    if ('fault' in upload) return odPage(request, reply, { faults: [upload.fault] }, 400);
    const { challenges, faults } = checkChallenges(upload.doc);
    if (faults.length) return odPage(request, reply, { faults, uploaded: upload.name }, 400);
    // The codes offered until now must be read before the import, which changes which rows are
    // active; afterwards the old list is gone.
    const before = (await challengeRows()).filter((r) => r.active === 1).map((r) => r.code);
    const result = await importChallenges(db, challenges, now(), {
      audit: (trx, result) =>
        audit(trx, {
          phone: who(request),
          action: 'od-challenges.upload',
          subject: upload.name,
          before: { offered: before },
          after: { offered: challenges.map((c) => c.id), ...result },
          now: now(),
        }),
    });
    return odPage(request, reply, {
      notice: `${upload.name}: ${challenges.length} offered (${result.added} new, ${result.replaced} replaced), ${result.withdrawn} withdrawn.`,
    });
  });

  // Rewards.
  const rewardRows = () =>
    db
      .selectFrom('rewards')
      .selectAll()
      .orderBy('active', 'desc')
      .orderBy('position')
      .orderBy('id')
      .execute();
  async function rewardsPage(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: Record<string, unknown> = {},
    status = 200,
  ) {
    return render(
      request,
      reply,
      'rewards',
      {
        title: 'Rewards',
        nav: 'rewards',
        rows: await rewardRows(),
        claims: await claimCounts(db),
        ...helpers,
        ...extra,
      },
      status,
    );
  }
  app.get('/rewards', async (request, reply) => rewardsPage(request, reply));
  app.post('/rewards', changing(app), async (request, reply) => {
    const upload = uploadedText(request, 'JSON');
    if ('fault' in upload) return rewardsPage(request, reply, { faults: [upload.fault] }, 400);
    // The command's whole check (the file, its pictures, a stock below the
    // claims made) reads a file: the upload is given to it as one.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-upload-'));
    // mkdtempSync makes a new folder for each upload, so the fixed file name can't clash with an
    // upload handled at the same time.
    const file = path.join(folder, 'rewards.json');
    let found;
    try {
      fs.writeFileSync(file, upload.text, 'utf8');
      found = await checkRewardsImport(
        db,
        file,
        path.join(settings.publicRoot, 'images', 'rewards'),
      );
    } finally {
      // Runs on a throw from the check too, so a failed upload leaves no folder behind.
      fs.rmSync(folder, { recursive: true, force: true });
    }
    const { rewards } = found;
    if (found.faults.length) {
      // A fault of the file as a whole names the temporary path, which would tell the organiser
      // nothing, so the uploaded name takes its place. Faults that point elsewhere keep their own
      // place.
      const faults = found.faults.map((f) => (f.place === file ? { ...f, place: upload.name } : f));
      return rewardsPage(request, reply, { faults, uploaded: upload.name }, 400);
    }
    // Taken before the import for the audit's "before": once the import has run, the old titles,
    // stocks and prices are overwritten.
    const before = await rewardRows();
    let result;
    try {
      result = await importRewards(db, rewards, now(), {
        audit: (trx) =>
          audit(trx, {
            phone: who(request),
            action: 'rewards.upload',
            subject: upload.name,
            before: before.map((r) => ({
              id: r.code,
              title: r.title,
              stock: r.stock,
              price: Number(r.price),
              active: r.active === 1,
            })),
            after: rewards,
            now: now(),
          }),
      });
    } catch (err) {
      // The check above runs before the import's transaction, so the import can still meet a clash
      // of its own. That error carries its faults and is shown as a failed check would be; any
      // other goes on to the console's error handler.
      if (!(err instanceof RewardImportClash)) throw err;
      return rewardsPage(request, reply, { faults: err.faults, uploaded: upload.name }, 400);
    }
    return rewardsPage(request, reply, {
      notice: `${upload.name}: ${rewards.length} imported (${result.added} new, ${result.replaced} replaced).`,
    });
  });

  // Website points.
  async function pointsPage(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: Record<string, unknown> = {},
    status = 200,
  ) {
    // An aggregate without grouping returns one row even for an empty table, with a count of 0 and
    // a last time of null. The null is passed on as it is, because Number(null) is 0 and would
    // show as a date in 1970.
    const summary = await db
      .selectFrom('website_points')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('imported_at').as('last')])
      .executeTakeFirstOrThrow();
    return render(
      request,
      reply,
      'website-points',
      {
        title: 'Website points',
        nav: 'points',
        held: Number(summary.n),
        last: summary.last === null ? null : Number(summary.last),
        ...helpers,
        ...extra,
      },
      status,
    );
  }
  app.get('/website-points', async (request, reply) => pointsPage(request, reply));
  app.post('/website-points', changing(app), async (request, reply) => {
    const upload = uploadedText(request);
    if ('fault' in upload) return pointsPage(request, reply, { faults: [upload.fault] }, 400);
    // As the command: bad lines are named and left out, the others imported.
    const { rows, bad } = parseWebsitePoints(upload.text);
    // The points go in chunks, each its own commit: the upload is recorded as
    // started in the first chunk's commit and as completed, with its outcome,
    // in the last one's. An upload that stopped part way stays "started".
    const result = await importWebsitePoints(db, rows, now(), {
      audit: {
        // The figures in "after" are what the upload sets out to do: the rows it parsed and the
        // numbers of the lines it leaves out. What really happened is recorded by the second
        // record, "completed".
        started: async (trx) => {
          const held = await trx
            .selectFrom('website_points')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow();
          await audit(trx, {
            phone: who(request),
            action: 'website-points.upload',
            subject: upload.name,
            before: { held: Number(held.n) },
            after: { imported: rows.length, leftOut: bad.map((b) => b.line) },
            now: now(),
          });
        },
        completed: (trx, outcome) =>
          audit(trx, {
            phone: who(request),
            action: 'website-points.upload.completed',
            subject: upload.name,
            before: null,
            after: outcome,
            now: now(),
          }),
      },
    });
    const warnings = result.migrated.length
      ? ` Already migrated, so their new totals change nothing for them: ${result.migrated.join(', ')}.`
      : '';
    // Status 400 does not mean that nothing was stored: the well-formed lines are committed by
    // now. For ten lines with two bad ones, the notice says 8 imported and 2 left out, and the two
    // are listed with their reasons.
    return pointsPage(
      request,
      reply,
      {
        notice:
          `${upload.name}: ${rows.length} imported (${result.added} new, ${result.updated} updated), ` +
          `${bad.length} line${bad.length === 1 ? '' : 's'} left out.${warnings}`,
        leftOut: bad.map((b) => ({ place: `line ${b.line}`, message: `${b.reason}: ${b.text}` })),
        uploaded: upload.name,
      },
      bad.length ? 400 : 200,
    );
  });

  // Claims.
  const showAll = (request: FastifyRequest) => (request.query as { all?: unknown }).all === '1';
  async function claimsPage(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: Record<string, unknown> = {},
    status = 200,
  ) {
    // Read from the address and not from the form's body, so a POST shows the full list or the
    // open claims according to the query it was sent with.
    const all = showAll(request);
    return render(
      request,
      reply,
      'claims',
      {
        title: 'Claims',
        nav: 'claims',
        all,
        claims: (await organiserClaims(db, { all })).map((c) => ({ ...c, state: fulfilmentOf(c) })),
        ...helpers,
        ...extra,
      },
      status,
    );
  }
  app.get('/claims', async (request, reply) => claimsPage(request, reply));
  app.post('/claims/fulfil', changing(app), async (request, reply) => {
    const raw = (request.body as { id?: unknown } | null)?.id;
    // A form parser gives a single ticked box as a string, several as an array and none as
    // undefined. All three become a list of strings here: "7" becomes ["7"], and nothing ticked
    // becomes [].
    const given = (Array.isArray(raw) ? raw : raw === undefined ? [] : [raw]).map(String);
    if (!given.length) {
      return claimsPage(
        request,
        reply,
        { faults: [{ place: 'claims', message: 'tick the claims to mark fulfilled' }] },
        400,
      );
    }
    // Every id is judged by the one rule of fulfilment; one that is no number
    // at all is named with the others.
    const badIds = given
      .filter((g) => !/^\d{1,15}$/.test(g))
      .map((g) => ({ id: g.slice(0, 20), reason: 'not a claim id (a whole number from 1)' }));
    // The same pattern splits the list both ways, so an id lands in exactly one half: from "12"
    // and "x", 12 goes to the claims and "x" to badIds. Both halves go to fulfilClaims together,
    // so the organiser sees the faults of both kinds in one answer.
    const ids = given.filter((g) => /^\d{1,15}$/.test(g)).map(Number);
    // Taken once, so the time marked on the claims and the time in the audit record are the same.
    const at = now();
    // The marks and their audit record are one commit.
    const outcome = await fulfilClaims(db, ids, who(request), {
      now: at,
      badIds,
      // The ids come from fulfilClaims and not from the form, so the record names what was marked.
      // A claim already fulfilled is refused, which is why "before" can give null for each.
      audit: (trx, fulfilled) =>
        audit(trx, {
          phone: who(request),
          action: 'claims.fulfil',
          subject: fulfilled.join(' '),
          before: fulfilled.map((id) => ({ id, fulfilledAt: null })),
          after: fulfilled.map((id) => ({ id, fulfilledAt: at })),
          now: at,
        }),
    });
    if (!outcome.ok) {
      return claimsPage(
        request,
        reply,
        {
          faults: outcome.faults.map((f) => ({ place: `claim ${f.id}`, message: f.reason })),
        },
        400,
      );
    }
    const n = outcome.fulfilled.length;
    return claimsPage(request, reply, {
      notice: `${n} claim${n === 1 ? '' : 's'} marked fulfilled: ${outcome.fulfilled.join(', ')}.`,
    });
  });
  app.get('/claims.csv', async (request, reply) => {
    // One flag picks both the rows and the file name, so a download of everything can't pass for
    // the list still to be fulfilled.
    const all = showAll(request);
    const text = await claimsCsv(db, { all });
    return reply
      .type('text/csv; charset=utf-8')
      .header(
        'content-disposition',
        `attachment; filename="${all ? 'claims-all' : 'claims-to-fulfil'}.csv"`,
      )
      .send(text);
  });

  // Constants.
  const textDigest = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
  // On PostgreSQL the live document is the database's; the file is the single host's.
  const liveText = async () => {
    // Null means the database holds no live document yet; the host's file is then the live one, as
    // it is on SQLite.
    if (dialect === 'postgres') {
      const text = await liveConstantsText(db);
      if (text !== null) return text;
    }
    try {
      return fs.readFileSync(settings.constantsFile, 'utf8');
    } catch {
      // An unreadable file counts as empty text, so the digest can still be made. In the save
      // handler the empty text then fails to parse, which leaves the audit's "before" null.
      return '';
    }
  };

  /**
   * What an edit is made over: the live document, and on PostgreSQL this
   * host's file too (an edit of it is taken in as the next version).
   */
  const baseDigest = async () => {
    let file = '';
    try {
      file = fs.readFileSync(settings.constantsFile, 'utf8');
    } catch {
      file = '';
    }
    // The NUL character marks where the first text ends, so moving characters from one text to the
    // other changes the digest: without it, "ab" with "c" and "a" with "bc" would give the same.
    return textDigest(dialect === 'postgres' ? `${await liveText()}\u0000${file}` : file);
  };

  async function constantsPage(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: Record<string, unknown> = {},
    status = 200,
  ) {
    let text = '';
    try {
      // Read directly and not through liveText, which turns a failed read into empty text: here
      // the failure has to reach the catch, so that the page says why the box is empty.
      text =
        dialect === 'postgres'
          ? ((await liveConstantsText(db)) ?? fs.readFileSync(settings.constantsFile, 'utf8'))
          : fs.readFileSync(settings.constantsFile, 'utf8');
    } catch (err) {
      text = '';
      // The read fault comes first and the caller's values after it, so faults of the caller's own
      // replace this one.
      extra = {
        faults: [
          { place: settings.constantsFile, message: `cannot be read (${(err as Error).message})` },
        ],
        ...extra,
      };
    }
    // The audit keeps both documents whole, and the list of differences is worked out afresh each
    // time the page is shown.
    const history = (await auditEntries(db, { action: 'constants.edit', limit: 50 })).map((e) => ({
      ...e,
      changes: changedPaths(e.before, e.after),
    }));
    // The base is set after the caller's values, so no caller can replace it: the form carries the
    // digest of what is live as the page is made. On the page that answers a clash, this lets the
    // organiser's kept text be saved on a second try, after the comparison it asks for.
    return render(
      request,
      reply,
      'constants',
      {
        title: 'Constants',
        nav: 'constants',
        text,
        history,
        file: settings.constantsFile,
        ...constantsServed(settings.constantsFile),
        ...helpers,
        ...extra,
        base: await baseDigest(),
      },
      status,
    );
  }
  app.get('/constants', async (request, reply) => constantsPage(request, reply));
  app.post('/constants', changing(app), async (request, reply) => {
    const body = (request.body ?? {}) as { document?: unknown; base?: unknown };
    const text = body.document;
    // The edit is of the document the page showed: one saved since (by another
    // organiser, or on the server) is not overwritten unseen.
    const live = await liveText();
    // Tested before the text itself, so an outdated page is reported first even if its text has
    // faults too. A form without a base is treated as outdated.
    if (typeof body.base !== 'string' || body.base !== (await baseDigest())) {
      return constantsPage(
        request,
        reply,
        {
          text: typeof text === 'string' ? text : '',
          faults: [
            {
              place: 'document',
              message:
                'the live document was changed after this page was opened (see the history); ' +
                'your text is kept below: compare it with the live one and save again',
            },
          ],
        },
        409,
      );
    }
    if (typeof text !== 'string' || text.trim() === '') {
      return constantsPage(
        request,
        reply,
        { faults: [{ place: 'document', message: 'the document is empty' }] },
        400,
      );
    }
    const checked = checkConstantsText(text);
    if (!checked.ok) {
      return constantsPage(
        request,
        reply,
        {
          text,
          faults: checked.faults.map((f) => {
            // A fault reads "place: message" and is split at the first ": ", so "points.max: must
            // be a number" gets the place "points.max". Without a separator, or with nothing
            // before it, the whole text is the message and the place is the document.
            const at = f.indexOf(': ');
            return at > 0
              ? { place: f.slice(0, at), message: f.slice(at + 2) }
              : { place: 'document', message: f };
          }),
        },
        400,
      );
    }
    let before: unknown = null;
    try {
      // A live text that does not parse, the empty one included, must not block an edit that would
      // mend it. "Before" is then null, and the history shows a single change of the whole
      // document.
      before = JSON.parse(live);
    } catch {
      before = null;
    }
    // A document refused for its depth is not walked (nor kept) whole.
    const deep = nestingFault(before);
    if (deep) before = { refused: `the document ${deep}` };
    // What is stored is the checked document written out again with two spaces of indent, so the
    // layout the organiser typed is not kept.
    const saved = JSON.stringify(checked.document, null, 2) + '\n';
    // The audit record is committed only once the file is written; a write
    // that fails leaves neither.
    await db.transaction().execute(async (trx) => {
      await audit(trx, {
        phone: who(request),
        action: 'constants.edit',
        subject: path.basename(settings.constantsFile),
        before,
        after: checked.document,
        now: now(),
      });
      if (dialect === 'postgres') {
        await saveLiveText(trx, saved, who(request), now());
        liveFileWritten(settings.constantsFile, saved);
      }
      // The file is written last, inside the transaction: if this throws, the audit record is
      // rolled back, and on PostgreSQL the stored text with it. Moved out of the transaction, a
      // failed write would leave a record of an edit that never took place.
      writeWhole(settings.constantsFile, saved);
    });
    // Waits for the commit, so that the refresh can find the new version. The page built below
    // then describes the document that was just saved.
    await refreshLive(settings.constantsFile);
    const changes = changedPaths(before, checked.document);
    return constantsPage(request, reply, {
      notice: changes.length
        ? `Saved and in force: ${changes.map((c) => `${c.path} ${c.before} \u2192 ${c.after}`).join('; ')}.`
        : 'Saved; nothing was different.',
    });
  });

  // Logs.
  app.get('/logs', async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const faults: Fault[] = [];
    const kind = typeof q.kind === 'string' ? q.kind.slice(0, 200) : '';
    const phoneText = typeof q.phone === 'string' ? q.phone.trim() : '';
    // Undefined means no player was asked for, and null a well-formed number that belongs to
    // nobody. They must stay apart, or a search for an unknown number would be the same as a
    // search without one.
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
    // The last day is included: a day's length is added to its start when the search is made. For
    // "2026-01-10" the records run up to 18:30 UTC on 10 January, which is midnight in India;
    // India has no summer time, so 24 hours is exact.
    const to = indiaDate(q.to);
    if (from === null) faults.push({ place: 'from', message: 'must be a date' });
    if (to === null) faults.push({ place: 'to', message: 'must be a date' });
    // The id of the last record on the page before, as the link below sets it. A malformed value
    // is ignored and the list starts from its beginning.
    const before =
      typeof q.before === 'string' && /^\d{1,15}$/.test(q.before) ? Number(q.before) : undefined;
    // With any fault nothing is searched, so a mistyped date can't pass for a search without that
    // limit.
    const found = faults.length
      ? { records: [], more: false }
      : await logRecords(db, dialect, {
          kind: kind || undefined,
          userId,
          from: from ?? undefined,
          to: to === undefined || to === null ? undefined : to + 24 * 60 * 60 * 1000,
          before,
        });
    // The link to further records repeats the filters as they were typed, not as they were parsed,
    // so the next request reads them again by the same rules.
    const next = new URLSearchParams();
    for (const [k, v] of Object.entries({ kind, phone: phoneText, from: q.from, to: q.to })) {
      if (typeof v === 'string' && v) next.set(k, v);
    }
    // The list goes on from the last record shown. An empty result has no such id, so the link
    // then carries the filters alone.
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

  // Standings.
  app.get('/standings', async (request, reply) => {
    const read = readBoardFilters(request.query);
    // Filters that can't be read still give a page: the first 100 places with no filter, together
    // with the fault and status 400.
    const filters = read.ok ? read.filters : {};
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
    // Refused outright, unlike the page: a downloaded file has no place for a fault, and rows
    // without the filters would look like the ones asked for.
    if (!read.ok) return refusalPage(request, reply, 400, 'Export refused', read.fault);
    // No limit is passed, where the page asks for 100 rows.
    const rows = await standings(db, read.filters);
    // Headings and values are matched by position alone, so a new column needs its place in both
    // lists. The byte-order mark is part of the first heading, which must therefore stay first.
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
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="standings.csv"')
      .send(csvText(lines));
  });

  // Registered on the same instance, so the sponsors' pages come under the same console hooks as
  // the routes above.
  await sponsorPageRoutes(app);

  // Audit.
  app.get('/audit', async (request, reply) =>
    render(request, reply, 'audit', {
      title: 'Audit',
      nav: 'audit',
      entries: await auditEntries(db, { limit: 200 }),
      ...helpers,
    }),
  );
}
