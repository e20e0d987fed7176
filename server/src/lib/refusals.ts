/**
 * The server's refusals: one family, whose kind says what the code that
 * catches a refusal does with it.
 *
 * - `answer`: the request is answered with the refusal's message in the
 *   envelope (`success` 0, HTTP 200, the fields of `extra` beside it).
 * - `faults`: a list of faults, one a line (`lines`), nothing changed: a
 *   `lorvane` command prints each line on standard error and exits with
 *   status 1; at start the server prints them and does not start.
 * - `status`: carries its HTTP status (and perhaps a `code`): the error
 *   handler answers with that status, never with the message, and logs it
 *   as a fault of the server from 500 on.
 * - `retry`: an outside service failed (`retry` says whether another try
 *   may pass); the code that called it tries again or gives up.
 * - `inner`: a step of one piece of work, caught by the code that asked
 *   for it, which says it in its own words (a rollback, a parse that stops).
 */
export type RefusalKind = 'answer' | 'faults' | 'status' | 'retry' | 'inner';

/** The root of every refusal the server raises on purpose. */
export abstract class BaseRefusal extends Error {
  abstract readonly kind: RefusalKind;
}

/** A refusal that lists its faults, one a line; nothing was changed. */
export abstract class FaultList extends BaseRefusal {
  readonly kind = 'faults';
  constructor(
    readonly lines: string[],
    separator = '\n',
  ) {
    super(lines.join(separator));
  }
}

/** A step of one piece of work, caught by the code that asked for it. */
export abstract class InnerRefusal extends BaseRefusal {
  readonly kind = 'inner';
}

/** A refusal answered with its HTTP status by the error handler. */
export class StatusRefusal extends BaseRefusal {
  readonly kind = 'status';
  constructor(
    message: string,
    readonly statusCode: number,
    readonly code?: string,
  ) {
    super(message);
  }
}
