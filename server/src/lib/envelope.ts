import { codeOf } from './messageCodes.ts';
import { BaseRefusal } from './refusals.ts';

/** The reply envelope every endpoint answers with. */
export interface Reply {
  response: { success: 1 | 0; data?: unknown; message?: string; [extra: string]: unknown };
}

export function ok(data: unknown, extra: Record<string, unknown> = {}): Reply {
  return { response: { success: 1, data, ...extra } };
}

/**
 * A refusal: `message` in English as written, and beside it the message's stable
 * code (and the values it names), by which the app shows it in the player's language.
 */
export function fail(message: string, extra: Record<string, unknown> = {}): Reply {
  const coded = codeOf(message);
  if (!coded) return { response: { success: 0, message, ...extra } };
  const { code, params } = coded;
  return {
    response: { success: 0, message, code, ...(params ? { params } : {}), ...extra },
  };
}

/** A refusal raised from deep inside a handler; the route turns it into `fail`. */
export class Refusal extends BaseRefusal {
  readonly kind = 'answer';
  /** Reply fields beside `message`. */
  readonly extra: Record<string, unknown>;
  constructor(message: string, extra: Record<string, unknown> = {}) {
    super(message);
    this.extra = extra;
  }
}

export function refuse(message: string, extra: Record<string, unknown> = {}): never {
  throw new Refusal(message, extra);
}
