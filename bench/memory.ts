import type { Browser, CDPSession, Page } from 'playwright-core';
import { launch, phonePage } from '../e2e/lib/browser.ts';
import { waitForScene } from '../e2e/lib/app.ts';
import { createSignedInPlayer } from '../e2e/lib/accounts.ts';
import { startTargets } from './lib/web.ts';

/**
 * A long visit: a signed-in player moves between the footer's four tabs
 * (levels, On Demand, scores, rewards) round after round. After 5 rounds and
 * after BENCH_ROUNDS (160) the page's JS heap is measured after a forced
 * collection (DevTools protocol: HeapProfiler.collectGarbage,
 * Performance.getMetrics), with its DOM nodes and event listeners.
 */

const rounds = Number(process.env.BENCH_ROUNDS ?? 160);
const early = 5;
const tabs = [
  ['od', 'OnDemandHome'],
  ['score', 'ScoresHome'],
  ['rewards', 'Rewards'],
  ['zel', 'ZelLevels'],
] as const;

interface Reading {
  heap: number;
  nodes: number;
  listeners: number;
}

async function read(cdp: CDPSession): Promise<Reading> {
  // Twice: what a first collection frees can let a second free more.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const v = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { heap: v('JSHeapUsedSize'), nodes: v('Nodes'), listeners: v('JSEventListeners') };
}

async function round(page: Page) {
  for (const [tab, scene] of tabs) {
    await page.locator(`[data-testid="footer-${tab}"]:visible`).click();
    await waitForScene(page, scene, 20000, false);
  }
}

async function visit(browser: Browser, url: string, token: string) {
  const p = await phonePage(browser, { token });
  try {
    const cdp = await p.context.newCDPSession(p.page);
    await cdp.send('Performance.enable');
    await p.page.goto(url);
    await waitForScene(p.page, 'ZelLevels', 30000, false);
    for (let i = 0; i < early; i++) await round(p.page);
    const first = await read(cdp);
    for (let i = early; i < rounds; i++) await round(p.page);
    const last = await read(cdp);
    if (p.errors.length) throw new Error(`page errors: ${p.errors.join('\n')}`);
    return { first, last };
  } finally {
    await p.close();
  }
}

const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;
const targets = await startTargets({ bare: false });
let browser: Browser | undefined;
try {
  browser = await launch();
  console.log(
    `moving between the footer's four tabs, ${rounds} rounds (${rounds * 4} moves; BENCH_ROUNDS)`,
  );
  for (const [i, n] of targets.names.entries()) {
    const { token } = createSignedInPlayer(targets.servers[i]!, '9500000001');
    const { first, last } = await visit(browser, targets.urls[n]!, token);
    const moves = (rounds - early) * tabs.length;
    console.log(
      `  ${n.padEnd(6)} heap after ${early} rounds ${mb(first.heap)}, after ${rounds} ${mb(last.heap)}: ` +
        `${(last.heap / first.heap).toFixed(3)} (goal 1.1 at most), ` +
        `${((last.heap - first.heap) / moves / 1024).toFixed(2)} KB kept per move; ` +
        `DOM nodes ${first.nodes} -> ${last.nodes}, listeners ${first.listeners} -> ${last.listeners}`,
    );
  }
} finally {
  await browser?.close();
  await targets.stop();
}
