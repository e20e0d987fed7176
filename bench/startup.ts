import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launch, phonePage } from '../e2e/lib/browser.ts';
import { repoRoot, startServer, type RunningServer } from '../e2e/lib/server.ts';

/**
 * Time from navigation start to the first frame that shows the first screen's
 * text, for the app and for the bare app (bench/bare-app), both served by the
 * reference server from their web exports, in fresh browser contexts, with and
 * without CPU throttling. Runs alternate between the two apps so that a busy
 * moment on the machine falls on both. BENCH_BEFORE names another export of the
 * app (a copy of app/dist from an earlier commit), measured in the same turns and
 * printed beside with the ratio app/before.
 */

const runs = Number(process.env.BENCH_RUNS ?? 15);
const firstText = 'Welcome!';

interface Sample {
  /** Navigation start to the frame after the text entered the page. */
  text: number;
  /** When the main script, and the font (if any), finished arriving. */
  script: number;
  font: number | null;
}

// Records the first animation frame after the text appears (plain text: it runs in the page).
const watchForText = `
  (() => {
    let seen = false;
    const look = () => {
      if (seen || !document.body || !document.body.textContent.includes(${JSON.stringify(firstText)})) return;
      seen = true;
      requestAnimationFrame(() => { window.__firstTextAt = performance.now(); });
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  })();
`;

// What arrived when (plain text too).
const readTimes = `
  (() => {
    const done = (ext, part = '') => {
      const ends = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes(part) && e.name.split('?')[0].endsWith(ext))
        .map((e) => e.responseEnd);
      return ends.length ? Math.max(...ends) : null;
    };
    return { text: window.__firstTextAt, script: done('.js', '/index-') ?? 0, font: done('.ttf') ?? done('.woff2') };
  })()
`;

async function measure(browser: Browser, url: string, throttle: number): Promise<Sample> {
  const p = await phonePage(browser);
  try {
    await p.context.addInitScript(watchForText);
    const cdp = await p.context.newCDPSession(p.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await p.page.goto(url);
    await p.page.waitForFunction('window.__firstTextAt !== undefined', null, {
      timeout: 60000,
    });
    return (await p.page.evaluate(readTimes)) as Sample;
  } finally {
    await p.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
const ms = (n: number | null) => (n === null ? '-' : `${n.toFixed(0)} ms`);

const app = await startServer();
let bare: RunningServer | undefined;
let before: RunningServer | undefined;
let browser: Browser | undefined;
try {
  bare = await startServer({ WEB_ROOT: path.join(repoRoot, 'bench/bare-app/dist') });
  if (process.env.BENCH_BEFORE)
    before = await startServer({ WEB_ROOT: path.resolve(process.env.BENCH_BEFORE) });
  browser = await launch();
  type Name = 'app' | 'bare' | 'before';
  const targets: Partial<Record<Name, string>> = { app: app.url, bare: bare.url };
  if (before) targets.before = before.url;
  const names = Object.keys(targets) as Name[];
  const results: Record<string, Partial<Record<Name, Sample[]>>> = {};
  for (const throttle of [1, 4]) {
    const label = throttle === 1 ? 'no throttling' : `${throttle}x CPU throttling`;
    const got = (results[label] = Object.fromEntries(names.map((n) => [n, [] as Sample[]])));
    // One unmeasured load each warms the server's file cache.
    for (const n of names) await measure(browser, targets[n]!, throttle);
    for (let i = 0; i < runs; i++) {
      const order = i % 2 ? [...names].reverse() : names;
      for (const which of order)
        got[which]!.push(await measure(browser, targets[which]!, throttle));
    }
  }
  console.log(`runs per figure: ${runs} (medians; BENCH_RUNS to change)`);
  for (const [label, all] of Object.entries(results)) {
    const got = all as Record<Name, Sample[]>;
    const appText = median(got.app.map((s) => s.text));
    const bareText = median(got.bare.map((s) => s.text));
    const fonts = got.app.map((s) => s.font).filter((f): f is number => f !== null);
    console.log(`\n${label}`);
    console.log(
      `  app:  first text ${ms(appText)}  (script arrived ${ms(median(got.app.map((s) => s.script)))}, font ${ms(fonts.length ? median(fonts) : null)})`,
    );
    console.log(
      `  bare: first text ${ms(bareText)}  (script arrived ${ms(median(got.bare.map((s) => s.script)))})`,
    );
    // Each run loads both apps back to back: the ratio within a pair shares the machine's load.
    const pairs = got.app.map((s, i) => s.text / got.bare[i]!.text);
    console.log(
      `  ratio app/bare: ${(appText / bareText).toFixed(2)} (of the medians), ${median(pairs).toFixed(2)} (median of ${runs} back-to-back pairs)`,
    );
    if (got.before) {
      const beforeText = median(got.before.map((s) => s.text));
      const beside = got.app.map((s, i) => s.text / got.before[i]!.text);
      console.log(
        `  before: first text ${ms(beforeText)}; ratio app/before ${(appText / beforeText).toFixed(3)} (of the medians), ${median(beside).toFixed(3)} (median of ${runs} pairs)`,
      );
    }
  }
} finally {
  await browser?.close();
  await bare?.stop();
  await before?.stop();
  await app.stop();
}
