/** The console's cookies: their names and the options every one of them is set with. */
import type { FastifyRequest } from 'fastify';
import { CONSOLE_PREFIX } from './paths.ts';

export const SESSION_COOKIE = 'lorvane_console';
/** The forms' CSRF secret (named for the sign-in, where it was first set; set again after it). */
export const FORM_SECRET_COOKIE = 'lorvane_console_pre';
export const OTP_COOKIE = 'lorvane_console_otp';

/** The cookie options of the console: HttpOnly, SameSite=Strict, Secure over HTTPS. */
export function cookieOptions(request: FastifyRequest, maxAgeSeconds?: number) {
  return {
    path: CONSOLE_PREFIX,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: request.protocol === 'https',
    ...(maxAgeSeconds !== undefined ? { maxAge: maxAgeSeconds } : {}),
  };
}
