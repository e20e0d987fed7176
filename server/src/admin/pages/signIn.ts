/**
 * The sign-in page (a number, then the OTP sent to it) and the sign-out.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { burnOtp, checkOtp, OTP_VALID_MS, reserveOtp } from '../../lib/otp.ts';
import { canonicalPhone } from '../../lib/phone.ts';
import { audit } from '../audit.ts';
import { cookieOptions, OTP_COOKIE, FORM_SECRET_COOKIE, SESSION_COOKIE } from '../cookies.ts';
import { changing } from '../guards.ts';
import { CONSOLE_PREFIX } from '../paths.ts';
import { render } from '../render.ts';
import { endSession, openSession } from '../session.ts';
import { refusePlainSignIn } from '../transport.ts';

const SENT =
  'If this number is on the organisers\u2019 list, an OTP has been sent to it. It is valid for 5 minutes.';

/** The number and the OTP send's token of the sign-in under way (kept in an HttpOnly cookie). */
function pendingOtp(request: FastifyRequest): { phone: string; token: string } | null {
  const value = request.cookies[OTP_COOKIE] ?? '';
  const m = /^(\d{10})\.([A-Za-z0-9_-]{20,200})$/.exec(value);
  return m ? { phone: m[1]!, token: m[2]! } : null;
}

/** The sign-in page. */
function signInPage(
  request: FastifyRequest,
  reply: FastifyReply,
  data: { step: 'phone' | 'otp'; notice?: string; fault?: string; phone?: string },
  status = 200,
) {
  return render(request, reply, 'signin', { title: 'Sign in', ...data }, status);
}

/** The OTP sends of each server still under way. */
const sending = new WeakMap<object, Set<Promise<void>>>();

/** Runs `work` after the current answer is sent, kept until it ends. */
function later(app: FastifyInstance, work: () => Promise<void>): void {
  let set = sending.get(app.services);
  if (!set) sending.set(app.services, (set = new Set()));
  const running = new Promise<void>((resolve) => setImmediate(resolve))
    .then(work)
    .catch((err: unknown) => app.log.error({ err }, 'console OTP send failed'))
    .finally(() => set.delete(running));
  set.add(running);
}

/** Settles once every console OTP send under way has ended (tests; the server's close). */
export async function consoleOtpSends(app: FastifyInstance): Promise<void> {
  for (;;) {
    const set = sending.get(app.services);
    if (!set?.size) return;
    await Promise.all([...set]);
  }
}

/**
 * Signing in: a number, then the OTP sent to it, by the players' own OTP
 * records, limits and senders. The answer to a number is the same whether or
 * not it is an organiser's: an OTP is reserved (and counted) for every number
 * but sent only to the listed ones; the others' is made unusable at once.
 */
export async function signInRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', refusePlainSignIn);
  const { db, settings } = app.services;
  app.addHook('onClose', async () => consoleOtpSends(app));

  app.get('/sign-in', async (request, reply) => {
    if (request.organiser) return reply.code(303).header('location', CONSOLE_PREFIX).send();
    const step = (request.query as { step?: string }).step === 'otp' && pendingOtp(request);
    return signInPage(request, reply, step ? { step: 'otp', notice: SENT } : { step: 'phone' });
  });

  app.post('/sign-in', changing(app), async (request, reply) => {
    const body = (request.body ?? {}) as { phone?: unknown };
    const phone = canonicalPhone(body.phone);
    if (!phone) {
      return signInPage(
        request,
        reply,
        { step: 'phone', fault: 'Please enter a valid mobile number.' },
        400,
      );
    }
    const now = app.services.now();
    const sent = await reserveOtp(db, app.services.dialect, {
      phone,
      address: request.ip,
      now,
      since: now - settings.otpSendWindowMs,
      perNumber: settings.otpSendsPerNumber,
      perAddress: settings.otpSendsPerAddress,
    });
    if (!sent) {
      return signInPage(
        request,
        reply,
        {
          step: 'phone',
          phone,
          fault: 'Too many OTPs were asked for; please wait a few minutes and try again.',
        },
        429,
      );
    }
    if (settings.organisers.includes(phone)) {
      // Sent once the answer is on its way, so that neither its time nor its
      // status tells an organiser's number from another; an OTP that could
      // not be sent is spent, and the organiser asks again.
      const log = request.log;
      // The writes of this request alone (the OTP's row) must be flushed first.
      const writes = request.writes ?? app.services;
      later(app, async () => {
        await writes.settled();
        try {
          await app.services.sendOtp(phone, sent.otp);
        } catch (err) {
          log.warn({ err: (err as Error).message }, 'console OTP could not be sent');
          await burnOtp(db, sent.id, now);
        }
      });
    } else {
      // Spent after the answer too: the answer does the same work for every number.
      later(app, () => burnOtp(db, sent.id, now));
    }
    reply.setCookie(
      OTP_COOKIE,
      `${phone}.${sent.token}`,
      cookieOptions(request, Math.floor(OTP_VALID_MS / 1000)),
    );
    return reply.code(303).header('location', `${CONSOLE_PREFIX}/sign-in?step=otp`).send();
  });

  app.post(
    '/sign-in/otp',
    changing(app, {
      config: {
        rateLimit: { max: settings.otpChecksPerWindow, timeWindow: settings.rateLimitWindowMs },
      },
    }),
    async (request, reply) => {
      const pending = pendingOtp(request);
      if (!pending) {
        return signInPage(
          request,
          reply,
          { step: 'phone', fault: 'Please ask for an OTP first.' },
          400,
        );
      }
      const otp = String((request.body as { otp?: unknown } | null)?.otp ?? '').trim();
      const now = app.services.now();
      const right = await checkOtp(db, { token: pending.token, phone: pending.phone, otp, now });
      if (!right || !settings.organisers.includes(pending.phone)) {
        // Kept for the organisers: a run of these is someone guessing.
        await audit(db, {
          phone: pending.phone,
          action: 'sign-in.refused',
          before: null,
          after: { address: request.ip },
          now,
        });
        request.log.warn({ address: request.ip }, 'console sign-in refused');
        return signInPage(
          request,
          reply,
          { step: 'otp', fault: 'That OTP is not right, or it is no longer valid.' },
          400,
        );
      }
      const token = await openSession(db, pending.phone, now);
      await audit(db, {
        phone: pending.phone,
        action: 'sign-in',
        before: null,
        after: { address: request.ip },
        now,
      });
      reply.clearCookie(OTP_COOKIE, cookieOptions(request));
      reply.clearCookie(FORM_SECRET_COOKIE, cookieOptions(request));
      reply.setCookie(SESSION_COOKIE, token, cookieOptions(request));
      return reply.code(303).header('location', CONSOLE_PREFIX).send();
    },
  );

  app.post('/sign-out', changing(app), async (request, reply) => {
    if (request.organiser) {
      const { phone, tokenHash } = request.organiser;
      await db.transaction().execute(async (trx) => {
        await endSession(trx, tokenHash);
        await audit(trx, {
          phone,
          action: 'sign-out',
          before: null,
          after: { address: request.ip },
          now: app.services.now(),
        });
      });
    }
    reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
    return reply.code(303).header('location', `${CONSOLE_PREFIX}/sign-in`).send();
  });
}
