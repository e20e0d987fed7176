import fs from 'node:fs/promises';
import path from 'node:path';
import { DEFAULT_OTP_MESSAGE, DEFAULT_OTP_WEBHOOK_BODY, type Settings } from '../settings.ts';
import { otpMessage } from './otp.ts';
import { BaseRefusal } from './refusals.ts';

/** Delivers an OTP to a number; rejects when it could not be handed on. */
export type OtpSender = (phone: string, otp: string) => Promise<void>;

/** The pause before the one retry of a failed gateway request. */
export const WEBHOOK_RETRY_PAUSE_MS = 500;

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
export function outboxSender(
  file: string,
  now: () => number = Date.now,
  template: string = DEFAULT_OTP_MESSAGE,
): OtpSender {
  let folder: Promise<unknown> | null = null;
  const makeFolder = () => {
    folder ??= fs.mkdir(path.dirname(file), { recursive: true }).catch((err: unknown) => {
      folder = null;
      throw err;
    });
    return folder;
  };
  return async (phone, otp) => {
    const line =
      JSON.stringify({ phone, otp, message: otpMessage(otp, template), at: now() }) + '\n';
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

export interface WebhookOptions {
  url: string;
  /** The Authorization header's value; empty for none. A secret: it is never logged. */
  authorization?: string;
  timeoutMs?: number;
  /** The JSON body; "{phone}", "{message}" and "{otp}" in its texts are replaced. */
  bodyTemplate?: string;
  messageTemplate?: string;
  retryPauseMs?: number;
}

/** The body for one OTP: the template with the number, the message and the OTP put in its texts. */
export function webhookBody(template: string, values: Record<string, string>): unknown {
  const fill = (v: unknown): unknown => {
    if (typeof v === 'string') return v.replace(/\{(phone|message|otp)\}/g, (_, k) => values[k]!);
    if (Array.isArray(v)) return v.map(fill);
    if (v && typeof v === 'object') {
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fill(x)]));
    }
    return v;
  };
  return fill(JSON.parse(template));
}

/** A gateway failure worth one more try: no answer, a time-out, 408, 429 or a 5xx status. */
class GatewayFault extends BaseRefusal {
  readonly kind = 'retry';
  constructor(
    message: string,
    readonly retry: boolean,
  ) {
    super(message);
  }
}

/**
 * POSTs the body template, filled in, as JSON to an SMS gateway, with the
 * Authorization header when one is set; a 2xx status is success. An attempt
 * that gets no answer within the time-out, or a status that may pass (408,
 * 429, 5xx), is made once more after a short pause.
 */
export function webhookSender(options: WebhookOptions | string): OtpSender {
  const o = typeof options === 'string' ? { url: options } : options;
  const timeoutMs = o.timeoutMs ?? 10_000;
  const template = o.bodyTemplate ?? DEFAULT_OTP_WEBHOOK_BODY;
  return async (phone, otp) => {
    if (!o.url) throw new Error('OTP_WEBHOOK_URL is not set');
    const message = otpMessage(otp, o.messageTemplate);
    const body = JSON.stringify(webhookBody(template, { phone, message, otp }));
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (o.authorization) headers.authorization = o.authorization;
    const attempt = async () => {
      let res: Response;
      try {
        res = await fetch(o.url, {
          method: 'POST',
          headers,
          body,
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (err) {
        const timedOut = (err as Error).name === 'TimeoutError';
        throw new GatewayFault(
          timedOut ? `SMS gateway gave no answer in ${timeoutMs} ms` : 'SMS gateway not reached',
          true,
        );
      }
      // Only the status is read: the body is let go, and a body that cannot
      // be cancelled (cut off already) leaves nothing to let go.
      await res.body?.cancel().catch(() => {});
      if (!res.ok) {
        const retry = res.status >= 500 || res.status === 408 || res.status === 429;
        throw new GatewayFault(`SMS gateway answered ${res.status}`, retry);
      }
    };
    try {
      await attempt();
    } catch (err) {
      if (!(err instanceof GatewayFault) || !err.retry) throw err;
      await new Promise((r) => setTimeout(r, o.retryPauseMs ?? WEBHOOK_RETRY_PAUSE_MS));
      await attempt();
    }
  };
}

/** The sender the settings choose; the server makes it once, at start. */
export function otpSenderFor(settings: Settings, now: () => number = Date.now): OtpSender {
  switch (settings.otpSender) {
    case 'outbox':
      return outboxSender(settings.otpOutboxFile, now, settings.otpMessage);
    case 'webhook':
      return webhookSender({
        url: settings.otpWebhookUrl,
        authorization: settings.otpWebhookAuthorization,
        timeoutMs: settings.otpWebhookTimeoutMs,
        bodyTemplate: settings.otpWebhookBody,
        messageTemplate: settings.otpMessage,
      });
    default:
      return consoleSender();
  }
}
