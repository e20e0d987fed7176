import { endpointPaths, type EndpointKey } from '@lorvane/contract';

export interface SentRequest {
  key: EndpointKey | undefined;
  url: string;
  path: string;
  body: any;
  headers: Record<string, string>;
}

/** What a scripted endpoint answers: a JSON value, or a raw reply. */
export type FakeAnswer =
  | { status?: number; headers?: Record<string, string>; json: unknown }
  | { status?: number; headers?: Record<string, string>; text: string }
  | { fail: Error };

export type FakeHandler = (body: any, req: SentRequest) => FakeAnswer | Promise<FakeAnswer>;

const keyByPath = new Map<string, EndpointKey>(
  Object.entries(endpointPaths).map(([k, p]) => [p, k as EndpointKey]),
);

export const ok = (data: unknown, extra: Record<string, unknown> = {}): FakeAnswer => ({
  json: { response: { success: 1, data, ...extra } },
});
export const refused = (message = 'no'): FakeAnswer => ({
  json: { response: { success: 0, message } },
});

/**
 * Replaces `fetch` with a scripted server: each endpoint key answers from its
 * handler; a key without one fails like a dropped connection. Every request is
 * recorded in `requests`.
 */
export function installFakeServer(handlers: Partial<Record<EndpointKey, FakeHandler>> = {}) {
  const requests: SentRequest[] = [];
  const table = { ...handlers };
  const fetchMock = jest.fn(async (input: any, init: any = {}) => {
    const url = String(input);
    const path = url.replace(/^[a-z]+:\/\/[^/]+/i, '');
    const key = keyByPath.get(path);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(init.headers ?? {})) headers[k.toLowerCase()] = String(v);
    const body = init.body ? JSON.parse(init.body) : undefined;
    const req = { key, url, path, body, headers };
    requests.push(req);
    const handler = key ? table[key] : undefined;
    if (!handler) throw new TypeError(`Network request failed (${path})`);
    const answer = await handler(body, req);
    if ('fail' in answer) throw answer.fail;
    const text = 'json' in answer ? JSON.stringify(answer.json) : answer.text;
    const replyHeaders = new Map(
      Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
    );
    return {
      status: answer.status ?? 200,
      headers: { get: (name: string) => replyHeaders.get(name.toLowerCase()) ?? null },
      ok: (answer.status ?? 200) < 400,
      text: async () => text,
      json: async () => JSON.parse(text),
    } as unknown as Response;
  });
  (globalThis as any).fetch = fetchMock;
  return {
    requests,
    fetchMock,
    /** Sets or replaces the handler of an endpoint. */
    on(key: EndpointKey, handler: FakeHandler | undefined) {
      table[key] = handler;
    },
    sent(key: EndpointKey) {
      return requests.filter((r) => r.key === key);
    },
  };
}

// Captured before any test fakes the timers.
const realSetImmediate = globalThis.setImmediate;

/** Lets pending promises and reply callbacks run (also under fake timers). */
export async function flush(times = 5) {
  for (let i = 0; i < times; i++) await new Promise((r) => realSetImmediate(r));
}
