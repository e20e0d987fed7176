/*
 * Signs in to the admin console through in-process requests that claim different remote addresses
 * and forwarding headers, and checks which ones the server lets through. Each case fetches the
 * sign-in page and posts its form back from the same address; the status, the page's text and the
 * cookies then tell the outcome. A second suite sends nothing: it reads the proxy settings in the
 * deployment guide and the bench as text.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { testServer, type TestServer } from '../helpers.ts';

/**
 * Three levels up from server/test/admin.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The sign-in of `phone` as a browser at `remoteAddress` sends it, with the headers given. */
async function signInFrom(
  server: TestServer,
  remoteAddress: string,
  headers: Record<string, string>,
  phone = '9000000009',
) {
  // The form has to be fetched first: the POST carries its hidden _csrf value and the cookies set
  // with it. A page without the field gives an empty token and the POST still goes out, so a
  // refusal reaches the caller as a response and not as an exception here.
  const page = await server.app.inject({
    method: 'GET',
    url: '/admin/sign-in',
    remoteAddress,
    headers,
  });
  const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  const cookie = (page.cookies as { name: string; value: string }[])
    .map((c) => `${c.name}=${c.value}`)
    .join('; ');
  return server.app.inject({
    method: 'POST',
    url: '/admin/sign-in',
    remoteAddress,
    headers: { ...headers, cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ _csrf: csrf, phone }).toString(),
  });
}

describe('the console sign-in over plain HTTP', () => {
  it('is refused from another machine, naming the proxy settings; HTTPS through the proxy signs in with Secure cookies', async () => {
    const server = await testServer({ ORGANISERS: '9000000009', TRUST_PROXY: '10.0.1.2' });
    try {
      const cases: [string, string, Record<string, string>, number, RegExp | null, boolean][] = [
        // what, from, headers, status, the page's text, whether the cookie is Secure
        ['from this machine', '127.0.0.1', {}, 303, null, false],
        ['from another machine', '10.0.0.5', {}, 403, /TRUST_PROXY/, false],
        [
          'through the proxy without X-Forwarded-Proto',
          '10.0.1.2',
          { 'x-forwarded-for': '203.0.113.7' },
          403,
          /X-Forwarded-Proto/,
          false,
        ],
        [
          'through the proxy saying http',
          '10.0.1.2',
          { 'x-forwarded-for': '203.0.113.7', 'x-forwarded-proto': 'http' },
          403,
          /X-Forwarded-Proto/,
          false,
        ],
        [
          'a client naming https itself, not through the proxy',
          '10.0.0.5',
          { 'x-forwarded-proto': 'https' },
          403,
          /TRUST_PROXY/,
          false,
        ],
        [
          'through the proxy over HTTPS',
          '10.0.1.2',
          { 'x-forwarded-for': '203.0.113.7', 'x-forwarded-proto': 'https' },
          303,
          null,
          true,
        ],
      ];
      for (const [what, from, headers, status, text, secure] of cases) {
        const res = await signInFrom(server, from, headers);
        assert.equal(res.statusCode, status, `${what}: ${res.body}`);
        // A text marks a refused case: its page must also mention HTTPS, and no cookie may be set.
        // Null marks an accepted one.
        if (text) {
          assert.match(res.body, text, what);
          assert.match(res.body, /HTTPS/, what);
          assert.equal(res.headers['set-cookie'], undefined, what);
        } else {
          // The header may be one string, a list or absent. An absent one becomes the text
          // "undefined", which has no matching prefix, so the check on otpCookie reports it.
          const lines = [res.headers['set-cookie']].flat().map(String);
          const otpCookie = lines.find((l) => l.startsWith('lorvane_console_otp='));
          assert.ok(otpCookie, what);
          assert.equal(/;\s*Secure/i.test(otpCookie), secure, `${what}: ${otpCookie}`);
        }
      }
    } finally {
      await server.close();
    }
  });
});

describe("the proxy's configuration", () => {
  it('sends X-Forwarded-Proto from the front, in the guide and in bench/cluster', () => {
    const guide = fs.readFileSync(path.join(repoRoot, 'docs', 'deploy.md'), 'utf8');
    const bench = fs.readFileSync(path.join(repoRoot, 'bench', 'cluster', 'haproxy.cfg'), 'utf8');
    for (const [name, text] of [
      ['docs/deploy.md', guide],
      ['bench/cluster/haproxy.cfg', bench],
    ] as const) {
      // Takes the lines from "frontend players" to the first blank line, so the rule does not
      // count when it stands in another section. A missing section gives an empty text, which
      // fails the match below.
      const front = /frontend players\n([\s\S]*?)\n\n/.exec(text)?.[1] ?? '';
      assert.match(
        front,
        /^\s+http-request set-header X-Forwarded-Proto %\[ssl_fc,iif\(https,http\)\]$/m,
        name,
      );
    }
  });
});
