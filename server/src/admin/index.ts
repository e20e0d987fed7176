/**
 * The organiser console: server-rendered pages under /admin, for the numbers
 * on the ORGANISERS list, signed in by the players' OTP and kept by a session
 * in the database. Every form carries a CSRF token of its session; every page
 * is sent with no-store; every change is written to the audit. The console's
 * uploads, edits and exports call the same library functions as the
 * organiser command.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { WriteWatch } from '../db/index.ts';
import { cookieOptions, FORM_SECRET_COOKIE, SESSION_COOKIE } from './cookies.ts';
import { formBinding, formKey } from './formTokens.ts';
import { CROSS_SITE, refuseAnonymous } from './guards.ts';
import { CONSOLE_PREFIX, isOpenPath } from './paths.ts';
import { refusalPage, render } from './render.ts';
import { sessionFor, type ConsoleSession } from './session.ts';
import { auditRoutes } from './pages/audit.ts';
import { claimsRoutes } from './pages/claims.ts';
import { constantsRoutes } from './pages/constants.ts';
import { logsRoutes } from './pages/logs.ts';
import { onDemandRoutes } from './pages/onDemand.ts';
import { playersRoutes } from './pages/players.ts';
import { questionsRoutes } from './pages/questions.ts';
import { rewardsRoutes } from './pages/rewards.ts';
import { signInRoutes } from './pages/signIn.ts';
import { sponsorsRoutes } from './pages/sponsors.ts';
import { standingsRoutes } from './pages/standings.ts';
import { todayRoutes } from './pages/today.ts';
import { websitePointsRoutes } from './pages/websitePoints.ts';
import { StatusRefusal } from '../lib/refusals.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in organiser's session; null for everyone else. */
    organiser: ConsoleSession | null;
    /** The writes made from the console request's start on (see `Db.watchWrites`). */
    writes: WriteWatch | null;
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** The largest form the console takes (a constants edit is the largest it sends). */
const FORM_LIMIT_BYTES = 1024 * 1024;

const inMegabytes = (limit: number) =>
  limit >= 1024 * 1024 ? `${Math.floor(limit / 1024 / 1024)} MB` : `${Math.floor(limit / 1024)} KB`;

/**
 * The fault of a multipart body its reader could not take (it throws plain
 * errors, with no status), or null for any other error.
 */
function brokenUpload(request: FastifyRequest, error: Error): string | null {
  if (!request.isMultipart()) return null;
  if (/boundary not found/i.test(error.message)) {
    return 'The upload names no boundary between its parts; send it again from the page.';
  }
  if (/unexpected end/i.test(error.message)) {
    return 'The upload was cut short before its end; send it again from the page.';
  }
  if (/malformed/i.test(error.message)) {
    return 'The upload is not in the form of a file upload; send it again from the page.';
  }
  return null;
}
const assets: Record<string, { file: string; type: string }> = {
  'console.css': { file: 'console.css', type: 'text/css; charset=utf-8' },
  'console.js': { file: 'console.js', type: 'text/javascript; charset=utf-8' },
};

/** The console's routes of each server, as registered (method and path). */
const routeTables = new WeakMap<object, { method: string; url: string }[]>();

/** Every route of the console a server has, for the checks that each one is guarded. */
export function consoleRouteTable(app: FastifyInstance): { method: string; url: string }[] {
  return routeTables.get(app.services) ?? [];
}

/** A console request whose write was lost (what the database said is logged, not shown). */
class WriteLost extends StatusRefusal {
  constructor() {
    super('the request’s write was lost', 500);
  }
}

async function consolePlugin(app: FastifyInstance): Promise<void> {
  const { settings, db } = app.services;
  // A console request waits for the writes made from its start on, and is
  // failed by the loss of those alone (not by an earlier one, nor by the
  // loss of a player's request, which that request was told of).
  app.decorateRequest('writes', null);
  app.addHook('onRequest', async (request) => {
    request.writes = app.services.watchWrites();
  });
  const routes: { method: string; url: string }[] = [];
  routeTables.set(app.services, routes);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') routes.push({ method, url: route.url });
    }
  });
  await app.register(cookie);
  await app.register(formbody, { bodyLimit: FORM_LIMIT_BYTES });
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    // An uploaded file is kept with its name: `{ name, data }`.
    async onFile(part) {
      const data = await part.toBuffer();
      (part as unknown as { value: unknown }).value = { name: part.filename, data };
    },
    limits: { fileSize: settings.bodyLimitBytes, files: 1, fields: 20, fieldSize: 64 * 1024 },
  });
  // The forms' secret is the browser's, kept in a cookie of the console; each
  // token is bound besides to the session it was made in (by the session's
  // own secret, from its row), so one made before the sign-in, or in a
  // session since ended, is refused. The binding is keyed by a key derived
  // from the database's own, the same in every server process.
  await app.register(csrf, {
    cookieKey: FORM_SECRET_COOKIE,
    cookieOpts: { path: CONSOLE_PREFIX, httpOnly: true, sameSite: 'strict' },
    getUserInfo: (request) => formBinding(request),
    csrfOpts: { hmacKey: await formKey(db) },
  });
  await app.register(view, {
    engine: {
      eta: new Eta({ views: path.join(here, 'views'), cache: true, autoEscape: true }),
    },
    templates: path.join(here, 'views'),
  });

  app.decorateRequest('organiser', null);

  // Nothing of the console is kept by a browser or a cache, nor shown in a frame.
  // A reply waits until what its request wrote is committed and flushed;
  // if that was lost, the server error page is sent instead (its own
  // sending does not wait again).
  app.addHook('onSend', async (request, reply) => {
    const writes = request.writes;
    request.writes = null;
    if (writes) {
      try {
        await writes.settled();
      } catch (err) {
        request.log.error({ err }, 'console request lost its write');
        // Nor does the browser keep what the lost reply would have set.
        reply.removeHeader('set-cookie');
        throw new WriteLost();
      }
    }
    reply.header('cache-control', 'no-store');
    reply.header('x-frame-options', 'DENY');
    reply.header(
      'content-security-policy',
      "default-src 'self'; object-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'",
    );
    // Nor read as another type than it is sent as.
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
  });

  // Only the session cookie opens the console; a player's auth token is not read here.
  app.addHook('onRequest', async (request, reply) => {
    const session = await sessionFor(db, request.cookies[SESSION_COOKIE], {
      now: app.services.now(),
      idleMs: settings.organiserSessionIdleMs,
      maxMs: settings.organiserSessionMaxMs,
      organisers: settings.organisers,
    });
    request.organiser = session;
    if (session) return;
    if (request.cookies[SESSION_COOKIE]) reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
    if (!isOpenPath(request.url)) return refuseAnonymous(request, reply);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    let status = error.statusCode ?? 500;
    let heading = 'Refused';
    let message = 'The request could not be handled.';
    const broken = status >= 500 ? brokenUpload(request, error) : null;
    if (broken) {
      status = 400;
      heading = 'Upload not accepted';
      message = broken;
    } else if (error.code === CROSS_SITE) {
      heading = 'Form not accepted';
      message =
        'This form was sent from another site; open the page in the console and send it from there.';
    } else if (
      error.code === 'FST_CSRF_MISSING_SECRET' ||
      error.code === 'FST_CSRF_INVALID_TOKEN'
    ) {
      heading = 'Form not accepted';
      message =
        'This form was not sent from a page of your console session; open the page again and retry.';
    } else if (
      error.code === 'FST_REQ_FILE_TOO_LARGE' ||
      error.code === 'FST_CTP_BODY_TOO_LARGE' ||
      status === 413
    ) {
      // A file goes as an upload, under the body limit; a form (a constants
      // edit) under the form's own.
      if (request.isMultipart()) {
        heading = 'Upload too large';
        message = `The upload is too large: at most ${inMegabytes(settings.bodyLimitBytes)}.`;
      } else if (request.url.split('?')[0] === `${CONSOLE_PREFIX}/constants`) {
        heading = 'Edit too large';
        message = `The edited document is too large: at most ${inMegabytes(FORM_LIMIT_BYTES)}.`;
      } else {
        heading = 'Form too large';
        message = `The form is too large: at most ${inMegabytes(FORM_LIMIT_BYTES)}.`;
      }
    } else if (status === 429) {
      heading = 'Too many requests';
      message = 'Too many requests; please wait a little and try again.';
    } else if (status >= 500) {
      request.log.error({ err: error }, 'console request failed');
      heading = 'Server error';
      message = 'Something went wrong on the server; nothing more was changed.';
    } else if (status === 400 || status === 415) {
      message = 'The request is not in the expected form.';
    }
    request.log.info({ code: error.code, status }, 'console request refused');
    return refusalPage(request, reply, status >= 500 ? 500 : status, heading, message);
  });

  app.setNotFoundHandler(async (request, reply) => {
    if (!request.organiser) return refuseAnonymous(request, reply);
    return render(
      request,
      reply,
      'message',
      {
        title: 'Not found',
        heading: 'Not found',
        text: 'There is no such page in the console.',
      },
      404,
    );
  });

  app.get('/assets/:name', async (request, reply) => {
    const asset = assets[(request.params as { name: string }).name];
    if (!asset) return reply.code(404).type('text/plain').send('Not found');
    return reply.type(asset.type).send(fs.readFileSync(path.join(here, 'assets', asset.file)));
  });

  await signInRoutes(app);
  await todayRoutes(app);
  await playersRoutes(app);
  await questionsRoutes(app);
  await onDemandRoutes(app);
  await rewardsRoutes(app);
  await websitePointsRoutes(app);
  await claimsRoutes(app);
  await constantsRoutes(app);
  await logsRoutes(app);
  await standingsRoutes(app);
  await sponsorsRoutes(app);
  await auditRoutes(app);
}

/** Registers the console under /admin. */
export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  await app.register(consolePlugin, { prefix: CONSOLE_PREFIX });
}
