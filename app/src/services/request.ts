import { SIGNED_OUT_FIELD } from '@lorvane/contract';
import { onBackOnline } from './connectivity';
import { newRequestKey } from './requestKey';
import { keyedRequests, RETRY_DELAYS_MS, RETRY_EVERY_MS } from './requestPolicy';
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

export { keyedRequests };
const keyedUrls = new Set<string>(keyedRequests.map((k) => urls[k]));

/**
 * How a request that got no reply is sent again: after each delay in turn,
 * then every `everyMs`, at once when the device is back online, for at most
 * `boundMs` from the first attempt. (Retry libraries, ky's retry and p-retry,
 * were weighed: neither wakes a waiting retry at once when the device comes
 * back online, and neither counts the retries in flight for the app to show.)
 */
export const retryPolicy = {
  boundMs: settings.requestRetryMs,
  delaysMs: RETRY_DELAYS_MS,
  everyMs: RETRY_EVERY_MS,
};

/** What the app shows about the connection: requests being retried, requests given up. */
export interface ConnectionState {
  retrying: number;
  stalled: number;
}

interface Stalled {
  resend(): void;
}

let retrying = 0;
let stalled: Stalled[] = [];
let wayOnOffered = 0;
const watchers = new Set<(state: ConnectionState) => void>();

export function connectionState(): ConnectionState {
  return { retrying, stalled: stalled.length };
}

function tellWatchers(): void {
  const state = connectionState();
  for (const watcher of [...watchers]) watcher(state);
}

/**
 * Follows the connection state. While someone follows it, a request given up
 * without a failure path of its caller's is kept, to be sent again by
 * `resendStalled` or dropped by `dropStalled`; the follower offers that way on.
 */
export function watchConnection(watcher: (state: ConnectionState) => void): () => void {
  watchers.add(watcher);
  wayOnOffered += 1;
  return () => {
    if (watchers.delete(watcher)) wayOnOffered -= 1;
  };
}

/** Sends every given-up request again, each with its own key, from a fresh bound. */
export function resendStalled(): void {
  const again = stalled;
  stalled = [];
  tellWatchers();
  for (const s of again) s.resend();
}

/** Forgets the given-up requests: their callers hear no more of them. */
export function dropStalled(): void {
  stalled = [];
  tellWatchers();
}

function delayAfter(failures: number): number {
  return retryPolicy.delaysMs[failures] ?? retryPolicy.everyMs;
}

/** Waits `ms`, or less if the device says it is back online meanwhile. */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    let stop = () => undefined as unknown;
    const timer = setTimeout(() => {
      stop();
      resolve();
    }, ms);
    stop = onBackOnline(() => {
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

type Attempt =
  | { replied: true; status: number; text: string; retryAfterMs: number | null }
  | { replied: false; error: unknown };

/**
 * The wait a 503 asks for in its Retry-After (in seconds; the date form is
 * not sent by this server): the server could not do the request now and did
 * nothing of it, so it is sent again as a request without a reply is. Null
 * for any other reply.
 */
function retryAfterOf(res: Response): number | null {
  if (res.status !== 503) return null;
  const value = res.headers?.get?.('retry-after');
  if (value === null || value === undefined || !/^\d+$/.test(value.trim())) return null;
  return Number(value.trim()) * 1000;
}

async function attempt(
  url: string,
  headers: Record<string, string>,
  body: string,
): Promise<Attempt> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), settings.requestTimeoutMs);
  try {
    const res = await fetch(url, { method: 'POST', headers, body, signal: controller.signal });
    const text = await res.text();
    return { replied: true, status: res.status, text, retryAfterMs: retryAfterOf(res) };
  } catch (error) {
    return { replied: false, error };
  } finally {
    clearTimeout(timer);
  }
}

async function send(
  url: string,
  body: unknown,
  callback: ReplyCallback,
  extraHeaders: Record<string, string>,
  onFailure?: FailureCallback,
): Promise<void> {
  let token = '';
  try {
    // Read afresh for every request, so a token stored by a login is used at once;
    // its retries send the same one, so the server takes them for the same caller.
    token = await readToken();
  } catch (error) {
    console.error('request failed', url, error);
    onFailure?.(error);
    return;
  }
  const headers: Record<string, string> = {
    'Content-type': 'application/json; charset=UTF-8',
    'x-auth-token': token,
    ...extraHeaders,
  };
  if (keyedUrls.has(url)) headers['Idempotency-Key'] = newRequestKey();
  const text = JSON.stringify(body);
  await deliver(url, headers, text, token, callback, onFailure);
}

/** Sends one logical request until a reply comes or the bound is past. */
async function deliver(
  url: string,
  headers: Record<string, string>,
  body: string,
  token: string,
  callback: ReplyCallback,
  onFailure?: FailureCallback,
): Promise<void> {
  const started = Date.now();
  let failures = 0;
  let counted = false;
  let result: Attempt;
  try {
    for (;;) {
      result = await attempt(url, headers, body);
      if (result.replied && result.retryAfterMs === null) break;
      const left = retryPolicy.boundMs - (Date.now() - started);
      const wait = result.replied
        ? Math.max(result.retryAfterMs ?? 0, delayAfter(failures))
        : delayAfter(failures);
      // A 503 whose wait goes past the bound is the reply.
      if (left <= 0 || (result.replied && wait > left)) break;
      if (result.replied) console.warn('server could not take the request; sending it again', url);
      else console.warn('request got no reply; sending it again', url, result.error);
      if (!counted) {
        counted = true;
        retrying += 1;
        tellWatchers();
      }
      await pause(Math.min(wait, left));
      failures += 1;
    }
  } finally {
    if (counted) {
      retrying -= 1;
      tellWatchers();
    }
  }
  if (!result.replied) {
    console.error('request failed', url, result.error);
    if (onFailure) onFailure(result.error);
    else if (wayOnOffered > 0) {
      stalled.push({
        resend: () => void deliver(url, headers, body, token, callback, onFailure),
      });
      tellWatchers();
    }
    return;
  }
  // The status code is not examined: an error status with a JSON envelope is a reply.
  let parsed: unknown;
  try {
    parsed = JSON.parse(result.text);
  } catch {
    const error = new UnusableReply(`reply ${result.status} is not JSON`);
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
 * hands the parsed reply to `callback`. An attempt that gets no reply is sent
 * again (see `retryPolicy`); once the bound is past, `onFailure` is told, or,
 * for a caller without one, the app offers a way on (see `watchConnection`).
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

/**
 * A refusal: the server's envelope with `success` 0, its fields (`message` and
 * any beside it); null for anything else (a success, or no envelope at all).
 */
export function refusalOf(reply: unknown): Record<string, any> | null {
  const r = reply as any;
  if (stateIsTrue(r) && stateIsTrue(r.response) && r.response.success === 0) return r.response;
  return null;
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
  PostDataDirect(
    address,
    { data: value },
    (reply) => {
      if (getDataFromServerResponseNonData(reply).success) console.log('error was logged');
    },
    // A failed log call has no further effect.
    () => undefined,
  );
  return true;
}
