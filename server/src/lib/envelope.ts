import { BaseRefusal } from './refusals.ts';

/** The reply envelope every endpoint answers with. */
export interface Reply {
  response: { success: 1 | 0; data?: unknown; message?: string; [extra: string]: unknown };
}

export function ok(data: unknown, extra: Record<string, unknown> = {}): Reply {
  return { response: { success: 1, data, ...extra } };
}

export function fail(message: string, extra: Record<string, unknown> = {}): Reply {
  return { response: { success: 0, message, ...extra } };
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
