import fs from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../settings.ts';
import { otpMessage } from './otp.ts';

/** Delivers an OTP to a number; rejects when it could not be handed on. */
export type OtpSender = (phone: string, otp: string) => Promise<void>;

/** How long the SMS gateway may take to accept a message. */
const WEBHOOK_TIMEOUT_MS = 10000;

/** Development only: prints the number and the OTP on the server's console. */
export function consoleSender(print: (line: string) => void = console.log): OtpSender {
  return async (phone, otp) => {
    print(`OTP for ${phone}: ${otp}`);
  };
}

/**
 * Appends `{ phone, otp, message, at }` as one JSON line to a file (the
 * browser tests read it). Its folder is made before the first send, and again
 * only if it has gone missing since.
 */
export function outboxSender(file: string, now: () => number = Date.now): OtpSender {
  let folder: Promise<unknown> | null = null;
  const makeFolder = () => {
    folder ??= fs.mkdir(path.dirname(file), { recursive: true }).catch((err: unknown) => {
      folder = null;
      throw err;
    });
    return folder;
  };
  return async (phone, otp) => {
    const line = JSON.stringify({ phone, otp, message: otpMessage(otp), at: now() }) + '\n';
    await makeFolder();
    try {
      await fs.appendFile(file, line, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      folder = null;
      await makeFolder();
      await fs.appendFile(file, line, 'utf8');
    }
  };
}

/** POSTs `{ phone, message }` as JSON to an SMS gateway; anything but a 2xx status is a failure. */
export function webhookSender(url: string): OtpSender {
  return async (phone, otp) => {
    if (!url) throw new Error('OTP_WEBHOOK_URL is not set');
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, message: otpMessage(otp) }),
      signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  };
}

/** The sender the settings choose; the server makes it once, at start. */
export function otpSenderFor(settings: Settings, now: () => number = Date.now): OtpSender {
  switch (settings.otpSender) {
    case 'outbox':
      return outboxSender(settings.otpOutboxFile, now);
    case 'webhook':
      return webhookSender(settings.otpWebhookUrl);
    default:
      return consoleSender();
  }
}
