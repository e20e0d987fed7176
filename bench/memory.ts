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
 * Performance.getMetrics), with its DOM nodes and event listeners, and a heap
 * snapshot's split of the growth into compiled code (the engine compiles more
 * functions as a long visit makes them hot) and everything else.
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
  /** From a heap snapshot: bytes of compiled code, and of everything else the heap holds. */
  code: number;
  rest: number;
}

/** A heap snapshot's bytes, split into compiled code and the rest. */
async function snapshotKinds(cdp: CDPSession): Promise<{ code: number; rest: number }> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const [ti, si, step] = [fields.indexOf('type'), fields.indexOf('self_size'), fields.length];
  let code = 0;
  let rest = 0;
  for (let i = 0; i < snap.nodes.length; i += step) {
    // 'native' nodes are the browser's own objects, outside the JS heap.
    const type = types[snap.nodes[i + ti]!];
    if (type === 'code') code += snap.nodes[i + si]!;
    else if (type !== 'native' && type !== 'synthetic') rest += snap.nodes[i + si]!;
  }
  return { code, rest };
}

async function read(cdp: CDPSession): Promise<Reading> {
  // Twice: what a first collection frees can let a second free more.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const v = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  const kinds = await snapshotKinds(cdp);
  return {
    heap: v('JSHeapUsedSize'),
    nodes: v('Nodes'),
    listeners: v('JSEventListeners'),
    ...kinds,
  };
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
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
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
    console.log(
      `         of the heap snapshot's growth: compiled code ${kb(last.code - first.code)} ` +
        `(${first.code > 0 ? (last.code / first.code).toFixed(2) : '-'}x), everything else ${kb(last.rest - first.rest)} ` +
        `(${(last.rest / first.rest).toFixed(3)}x: ${mb(first.rest)} -> ${mb(last.rest)})`,
    );
  }
} finally {
  await browser?.close();
  await targets.stop();
}
