/*
 * Writes a small web build to a temporary folder, starts one server on it through WEB_ROOT and
 * checks which copy of a file is sent, how long browsers may keep it and what paths without a file
 * get. The tests share that folder and server and only read from them, so their order doesn't
 * matter.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { testServer, type TestServer } from './helpers.ts';

// A small web build as the export and its finishing step leave it: hashed
// scripts and assets, the page, and compressed copies beside the text files.
const page = '<!DOCTYPE html><html><body><div id="root"></div></body></html>';
const script = 'console.log("the app");'.repeat(40);
const hash = '3fd4b88fba2ee286111f30600084104a';
const files: Record<string, Buffer> = {
  'index.html': Buffer.from(page),
  [`_expo/static/js/web/index-${hash}.js`]: Buffer.from(script),
  [`_expo/static/js/web/screens-${hash}.js`]: Buffer.from(script),
  [`assets/src/assets/icons/logo.${hash}.png`]: Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  [`assets/nm/clear-icon.${hash}@2x.png`]: Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  'favicon.ico': Buffer.from([0, 0, 1, 0]),
};

/**
 * The age is in seconds: 365 days × 86400 = 31536000.
 */
const immutable = 'public, max-age=31536000, immutable';
const mainScript = `/_expo/static/js/web/index-${hash}.js`;

describe('the web build', () => {
  let web: string;
  let s: TestServer;
  before(async () => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-web-'));
    for (const [name, data] of Object.entries(files)) {
      const file = path.join(web, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, data);
      // Only the page and the scripts get compressed copies; the pictures and the icon exist in
      // plain form alone.
      if (/\.(html|js)$/.test(name)) {
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data));
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(data));
      }
    }
    // The second script has no brotli copy: the gzip one stands in.
    fs.rmSync(path.join(web, `_expo/static/js/web/screens-${hash}.js.br`));
    // Started last, so the build is complete on disk whatever the server reads when it starts.
    s = await testServer({ WEB_ROOT: web });
  });
  after(async () => {
    await s.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  // Leaving out `acceptEncoding` sends no such header at all, which is a different case from
  // sending `identity`.
  const get = (url: string, acceptEncoding?: string) =>
    s.app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });

  // Decompressing with the wrong method throws, so a body that doesn't fit its announced encoding
  // fails the test.
  function decoded(body: Buffer, encoding: string | undefined): string {
    if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
    if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
    return body.toString();
  }

  it('sends the compressed copy the browser accepts, brotli first, and names what it varies on', async () => {
    for (const [url, accept, encoding, text] of [
      [mainScript, 'gzip, deflate, br', 'br', script],
      [mainScript, 'gzip', 'gzip', script],
      [mainScript, undefined, undefined, script],
      [mainScript, 'identity', undefined, script],
      [`/_expo/static/js/web/screens-${hash}.js`, 'br, gzip', 'gzip', script],
      ['/', 'br', 'br', page],
      ['/index.html', 'gzip', 'gzip', page],
    ] as const) {
      const res = await get(url, accept);
      const label = `${url} (${accept})`;
      assert.equal(res.statusCode, 200, label);
      // Where the table has undefined, the header must be absent.
      assert.equal(res.headers['content-encoding'], encoding, label);
      // Checked on plain answers too: a shared cache that stored one without `vary` could hand it
      // to clients that asked for another encoding.
      assert.match(String(res.headers.vary), /accept-encoding/i, label);
      assert.match(
        String(res.headers['content-type']),
        url.endsWith('.js') ? /javascript/ : /text\/html/,
        label,
      );
      assert.equal(decoded(res.rawPayload, encoding), text, label);
    }
  });

  it('lets browsers keep hashed files for good, revalidate the rest, and never keep the page', async () => {
    for (const [url, cacheControl] of [
      [mainScript, immutable],
      [`/assets/src/assets/icons/logo.${hash}.png`, immutable],
      [`/assets/nm/clear-icon.${hash}@2x.png`, immutable],
      ['/favicon.ico', 'no-cache'],
      ['/', 'no-store'],
      ['/index.html', 'no-store'],
    ] as const) {
      // Asks for both the brotli and the plain form, because the cache rule must follow the
      // requested name and not the `.br` file that may be sent for it.
      for (const accept of ['br', undefined]) {
        const res = await get(url, accept);
        assert.equal(res.statusCode, 200, url);
        assert.equal(res.headers['cache-control'], cacheControl, `${url} (${accept})`);
      }
    }
  });

  it('answers the app’s own paths with the page, never kept, and a missing file with 404', async () => {
    const res = await get('/levels/today', 'gzip, br');
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /text\/html/);
    assert.equal(res.headers['cache-control'], 'no-store');
    assert.equal(decoded(res.rawPayload, res.headers['content-encoding'] as string), page);
    // These names end in a file extension. Getting the page with status 200 would make a browser
    // run HTML as a script or show a broken picture, so they must be a plain 404.
    for (const url of ['/_expo/static/js/web/index-0000000000000000.js', '/missing.png']) {
      assert.equal((await get(url, 'br')).statusCode, 404, url);
    }
  });
});
