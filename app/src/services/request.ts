import { SIGNED_OUT_FIELD } from '@lorvane/contract';
import { settings } from './settings';
import { store } from './store';
import { urls } from './urls';

/** Receives the parsed reply of a request. */
export type ReplyCallback = (reply: any) => void;
/**
 * Told when a request got no usable reply: no reply at all (no network,
 * time-out), or an `UnusableReply` (a body that is not JSON, or, where the
 * caller checks it, a reply that fails its check).
 */
export type FailureCallback = (error: unknown) => void;

/** The server (or something on the way) replied, but the reply cannot be used. */
export class UnusableReply extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnusableReply';
  }
}

type SignedOutHandler = () => void;
let signedOutHandler: SignedOutHandler | null = null;
/** The token last found refused, so that the replies racing behind it act no more. */
let refusedToken = '';

/** Names what follows when the server no longer takes the stored token (the scene graph: sign in). */
export function whenSignedOut(handler: SignedOutHandler | null): void {
  signedOutHandler = handler;
}

/**
 * A reply that says the token sent names no one (unknown, idle too long or
 * revoked): the token is forgotten and the app signs in again, once.
 */
function noticeSignedOut(token: string, reply: any): void {
  if (token === '' || token === refusedToken) return;
  const response = reply && typeof reply === 'object' ? reply.response : undefined;
  if (!response || response.success !== 0 || response[SIGNED_OUT_FIELD] !== true) return;
  refusedToken = token;
  readToken()
    .then((stored) => (stored === token ? store.remove('token').then(() => true) : false))
    .then(
      (forgotten) => {
        if (forgotten) signedOutHandler?.();
      },
      (error) => console.error('the refused token could not be removed', error),
    );
}

async function readToken(): Promise<string> {
  const token = await store.get('token');
  return token ?? '';
}

async function send(
  url: string,
  body: unknown,
  callback: ReplyCallback,
  extraHeaders: Record<string, string>,
  onFailure?: FailureCallback,
): Promise<void> {
  let text: string;
  let status: number;
  let token = '';
  try {
    // Read afresh for every request, so a token stored by a login is used at once.
    token = await readToken();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), settings.requestTimeoutMs);
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: {
          'Content-type': 'application/json; charset=UTF-8',
          'x-auth-token': token,
          ...extraHeaders,
        },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      status = res.status;
      text = await res.text();
    } finally {
      clearTimeout(timer);
    }
  } catch (error) {
    console.error('request failed', url, error);
    onFailure?.(error);
    return;
  }
  // The status code is not examined: an error status with a JSON envelope is a reply.
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    const error = new UnusableReply(`reply ${status} is not JSON`);
    console.error('request failed', url, error);
    onFailure?.(error);
    return;
  }
  noticeSignedOut(token, parsed);
  try {
    callback(parsed);
  } catch (error) {
    console.error('reply handling failed', url, error);
  }
}

/**
 * POSTs `body` as JSON to a full endpoint address with the stored auth token and
 * hands the parsed reply to `callback`. A failed request reaches only the
 * console (and `onFailure`, for the few callers that offer a way on).
 */
export function PostDataDirect(
  url: string,
  body: unknown,
  callback: ReplyCallback,
  onFailure?: FailureCallback,
): void {
  void send(url, body, callback, {}, onFailure);
}

/** `PostDataDirect` asking every cache on the way not to answer for the server. */
export function PostDataDirectNoCache(
  url: string,
  body: unknown,
  callback: ReplyCallback,
  onFailure?: FailureCallback,
): void {
  void send(url, body, callback, { 'Cache-Control': 'no-cache' }, onFailure);
}

/** Truthiness of a reply value: empty records and lists count as false. */
export function stateIsTrue(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '') return false;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'object') return Object.keys(value as object).length > 0;
  return true;
}

export interface CheckResult<D = any> {
  success: boolean;
  data?: D;
  res?: Record<string, any>;
}

function envelopeHolds(reply: any): boolean {
  return stateIsTrue(reply) && stateIsTrue(reply.response) && reply.response.success === 1;
}

/** The strict check: a successful envelope with a non-empty payload. */
export function getDataFromServerResponse<D = any>(reply: unknown): CheckResult<D> {
  const r = reply as any;
  if (envelopeHolds(r) && stateIsTrue(r.response.data)) {
    return { success: true, data: r.response.data };
  }
  return { success: false };
}

/** The lenient check: a successful envelope; the payload may be absent or empty. */
export function getDataFromServerResponseNonData<D = any>(reply: unknown): CheckResult<D> {
  const r = reply as any;
  if (envelopeHolds(r)) {
    return { success: true, data: r.response.data, res: r.response };
  }
  return { success: false };
}

/** Tells whether a non-empty auth token is stored; the server is not asked. */
export function authUserAsync(callback: (signedIn: boolean) => void): void {
  readToken().then(
    (token) => {
      if (token !== '') {
        callback(true);
        return;
      }
      console.log('user not authenticated');
      callback(false);
    },
    (error) => console.error('token could not be read', error),
  );
}

/** Sends one record to the server's log; false when nothing was sent. */
export function LogThis(value: unknown, catalogue: Partial<typeof urls> = urls): boolean {
  const address = catalogue.log;
  if (!address) {
    console.log('log urls not found, so log aborted - (LogThis common component)');
    return false;
  }
  if (!value) {
    console.log('data value is missing, so log aborted - (LogThis common component)');
    return false;
  }
  PostDataDirect(address, { data: value }, (reply) => {
    if (getDataFromServerResponseNonData(reply).success) console.log('error was logged');
  });
  return true;
}
