import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launch, phonePage } from '../e2e/lib/browser.ts';
import { repoRoot } from '../e2e/lib/server.ts';
import { median, startTargets } from './lib/web.ts';

/**
 * The page on a slow mobile link: Chromium's network emulation (DevTools
 * protocol) at 150 ms latency, 1.6 Mbit/s down and 750 kbit/s up, a fresh
 * browser context each load (cold cache), at 412x915. For the app: the first
 * frame that shows the login screen's greeting, and the login screen's largest
 * paint (its 300 x 300 picture, as the browser reports it); for the bare app
 * (bench/bare-app): its first text. Loads alternate between the targets.
 * Beside each export's figure: the limit the link sets for it (a round trip for
 * the connection, one for the page and one for its start-up script, plus the
 * time the page's and the start-up script's bytes, as sent, take at the link's
 * rate), and the bytes that had arrived when the login screen showed.
 */

const runs = Number(process.env.BENCH_RUNS ?? 5);
const link = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const texts: Record<string, string> = {
  app: 'Hiya! Welcome to Lorvane!',
  before: 'Hiya! Welcome to Lorvane!',
  bare: 'Welcome!',
};

// The first animation frame after the text appears, and the largest paints (plain text: runs in the page).
const watch = (text: string) => `
  (() => {
    let seen = false;
    const look = () => {
      if (seen || !document.body || !document.body.textContent.includes(${JSON.stringify(text)})) return;
      seen = true;
      requestAnimationFrame(() => { window.__textAt = performance.now(); });
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
    window.__lcp = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__lcp.push({ at: e.startTime, size: e.size, url: e.url || '' });
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  })();
`;

/** The limit the link sets for the export in `root`: its start-up script and page, as sent. */
function limitOf(root: string): { ms: number; bytes: number } {
  const html = fs.readFileSync(path.join(root, 'index.html'), 'utf8');
  const script = /<script src="\/?([^"]+)"/.exec(html)![1]!;
  // The server sends the brotli copy where there is one (the browser asks for it).
  const sent = (file: string) => {
    const at = path.join(root, file);
    return fs.statSync(fs.existsSync(at + '.br') ? at + '.br' : at).size;
  };
  const bytes = sent('index.html') + sent(script);
  return { ms: 3 * link.latency + (bytes / link.downloadThroughput) * 1000, bytes };
}

interface Sample {
  text: number;
  /** Bytes received (as sent over the link) by the time the text showed. */
  bytesAtText: number;
  /** The last largest-contentful-paint entry by the time the picture (if any) is drawn. */
  lcp: number;
  lcpUrl: string;
  bytes: number;
}

async function measure(browser: Browser, name: string, url: string): Promise<Sample> {
  const p = await phonePage(browser);
  try {
    await p.context.addInitScript(watch(texts[name]!));
    const cdp = await p.context.newCDPSession(p.page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', link);
    let bytes = 0;
    // Received bytes by the page's clock (milliseconds since its navigation began).
    const received: { at: number; bytes: number }[] = [];
    let startedAt: number | undefined;
    cdp.on('Network.requestWillBeSent', (e) => {
      if (startedAt === undefined && e.type === 'Document') startedAt = e.timestamp;
    });
    cdp.on('Network.dataReceived', (e) => {
      if (startedAt !== undefined)
        received.push({ at: (e.timestamp - startedAt) * 1000, bytes: e.encodedDataLength });
    });
    cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
    await p.page.goto(url, { waitUntil: 'commit' });
    await p.page.waitForFunction('window.__textAt !== undefined', null, { timeout: 60000 });
    if (name !== 'bare') {
      // The login screen's picture: drawn once its image has arrived and a paint has reported it.
      await p.page.waitForFunction(`window.__lcp.some((e) => /students/.test(e.url))`, null, {
        timeout: 60000,
      });
    } else {
      await p.page.waitForFunction('window.__lcp.length > 0', null, { timeout: 60000 });
    }
    const got = (await p.page.evaluate(
      '({ text: window.__textAt, lcp: window.__lcp[window.__lcp.length - 1] })',
    )) as { text: number; lcp: { at: number; url: string } };
    const bytesAtText = received
      .filter((r) => r.at <= got.text)
      .reduce((sum, r) => sum + r.bytes, 0);
    return { text: got.text, bytesAtText, lcp: got.lcp.at, lcpUrl: got.lcp.url, bytes };
  } finally {
    await p.close();
  }
}

const s = (n: number) => `${(n / 1000).toFixed(2)} s`;
const targets = await startTargets();
let browser: Browser | undefined;
try {
  browser = await launch();
  const got: Record<string, Sample[]> = Object.fromEntries(targets.names.map((n) => [n, []]));
  // One unmeasured load each warms the server's file cache.
  for (const n of targets.names) await measure(browser, n, targets.urls[n]!);
  for (let i = 0; i < runs; i++) {
    const order = i % 2 ? [...targets.names].reverse() : targets.names;
    for (const n of order) got[n]!.push(await measure(browser, n, targets.urls[n]!));
  }
  console.log(
    `Slow 4G (150 ms, 1.6 Mbit/s down, 750 kbit/s up), cold cache, 412x915; median of ${runs} (BENCH_RUNS)`,
  );
  const bareText = median(got.bare!.map((x) => x.text));
  const roots: Record<string, string> = {
    app: path.join(repoRoot, 'app/dist'),
    bare: path.join(repoRoot, 'bench/bare-app/dist'),
    ...(process.env.BENCH_BEFORE ? { before: path.resolve(process.env.BENCH_BEFORE) } : {}),
  };
  for (const n of targets.names) {
    const xs = got[n]!;
    const text = median(xs.map((x) => x.text));
    const lcp = median(xs.map((x) => x.lcp));
    const kib = median(xs.map((x) => x.bytes)) / 1024;
    const what = n === 'bare' ? 'first text' : 'login screen';
    const limit = limitOf(roots[n]!);
    console.log(
      `  ${n.padEnd(6)} ${what} ${s(text)}, largest paint ${s(lcp)}, ${kib.toFixed(0)} KiB over the link` +
        (n === 'bare' ? '' : `; ${(text / bareText).toFixed(2)} of the bare app's first text`),
    );
    console.log(
      `         limit ${s(limit.ms)} (3 round trips and the page and start-up script, ` +
        `${(limit.bytes / 1024).toFixed(0)} KiB as sent); ${(text / limit.ms).toFixed(2)} of it; ` +
        `${(median(xs.map((x) => x.bytesAtText)) / 1024).toFixed(0)} KiB had arrived when the ${what} showed`,
    );
  }
  const app = median(got.app!.map((x) => x.text));
  const appLcp = median(got.app!.map((x) => x.lcp));
  console.log(
    `  login screen within 1.2 s: ${app <= 1200 ? 'yes' : 'no'} (text ${s(app)}, picture ${s(appLcp)}; ` +
      `limit ${s(limitOf(roots.app!).ms)})`,
  );
  if (got.before) {
    const before = median(got.before.map((x) => x.text));
    console.log(
      `  app/before: ${(app / before).toFixed(2)} (login screen), ${(appLcp / median(got.before.map((x) => x.lcp))).toFixed(2)} (largest paint)`,
    );
  }
} finally {
  await browser?.close();
  await targets.stop();
}
