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
 * functions as a long visit makes them hot) and everything else. The visit
 * then goes on to BENCH_PLATEAU rounds (twice BENCH_ROUNDS; 0 stops at
 * BENCH_ROUNDS), read the same way, to show whether the growth has levelled off.
 *
 * Each reading is taken once the levels map, where every round ends, shows
 * its levels: the map asks the server for them as it opens, and a reading
 * taken while it still waits counts a map without them.
 */

const rounds = Number(process.env.BENCH_ROUNDS ?? 160);
const plateau = Number(process.env.BENCH_PLATEAU ?? 2 * rounds);
const early = 5;
const tabs = [
  ['od', 'OnDemandHome'],
  ['score', 'ScoresHome'],
  ['rewards', 'Rewards'],
  ['zel', 'ZelLevels'],
] as const;

/**
 * The heap snapshot's compiled code (objects of the snapshot's type `code`),
 * split by what it is and whose it is.
 */
interface CodeSplit {
  /** Machine code: the instruction streams, their relocation information included. */
  instructions: number;
  /** What the engine keeps beside machine code: deoptimisation data, position tables, the code objects. */
  metadata: number;
  /** Every other object of type code: bytecode, function descriptions, feedback, scripts. */
  other: number;
  /** Machine code and its metadata of functions from the page's own scripts. */
  app: number;
  /**
   * Machine code and its metadata of functions from scripts without an
   * address: those the benchmark's driver (Playwright) puts into the page to
   * find, check and click the tabs and to wait for each scene.
   */
  driver: number;
}

interface Reading {
  heap: number;
  nodes: number;
  listeners: number;
  /** From a heap snapshot: bytes of compiled code, and of everything else the heap holds. */
  code: number;
  rest: number;
  split: CodeSplit;
}

interface Snapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[]];
      edge_fields: string[];
      edge_types: [string[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** A heap snapshot's bytes, split into compiled code and the rest, and the code split further. */
function snapshotKinds(
  snap: Snapshot,
  pageUrl: string,
): Omit<Reading, 'heap' | 'nodes' | 'listeners'> {
  const meta = snap.snapshot.meta;
  const nf = meta.node_fields;
  const types = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const [ti, ni, si, ci, step] = [
    nf.indexOf('type'),
    nf.indexOf('name'),
    nf.indexOf('self_size'),
    nf.indexOf('edge_count'),
    nf.length,
  ];
  const ef = meta.edge_fields;
  const [eti, eni, eto, estep] = [
    ef.indexOf('type'),
    ef.indexOf('name_or_index'),
    ef.indexOf('to_node'),
    ef.length,
  ];
  const { nodes, edges, strings } = snap;
  const count = nodes.length / step;
  const firstEdge = new Uint32Array(count + 1);
  for (let n = 0; n < count; n++) firstEdge[n + 1] = firstEdge[n]! + nodes[n * step + ci]! * estep;
  const type = (n: number) => types[nodes[n * step + ti]!];
  const name = (n: number) => strings[nodes[n * step + ni]!]!;
  const size = (n: number) => nodes[n * step + si]!;
  function* out(n: number): Generator<[string, number]> {
    for (let e = firstEdge[n]!; e < firstEdge[n + 1]!; e += estep) {
      const et = edgeTypes[edges[e + eti]!];
      const label = et === 'element' || et === 'hidden' ? '' : strings[edges[e + eni]!]!;
      yield [label, edges[e + eto]! / step];
    }
  }
  /** The kinds of object that belong to one piece of compiled code alone. */
  const ownData = new Set(
    [
      'InstructionStream',
      'TrustedByteArray',
      'ProtectedFixedArray',
      'TrustedWeakFixedArray',
      'TrustedFixedArray',
      'CodeWrapper',
    ].map((k) => `system / ${k}`),
  );
  const isCodeObject = (n: number) => type(n) === 'code' && name(n) === 'system / Code';

  // Whose each code object is: a function's `code` (or, for baseline code, its
  // shared info's function data), its shared info, and that info's script.
  const scriptOf = new Map<number, string>();
  const owner = new Map<number, string>();
  const infoOf = (n: number) => {
    for (const [label, to] of out(n)) if (label === 'shared') return to;
    return undefined;
  };
  const whose = (info: number | undefined) => {
    if (info === undefined) return undefined;
    let script = scriptOf.get(info);
    if (script === undefined) {
      script = '';
      for (const [label, to] of out(info)) if (label === 'script') script = name(to);
      scriptOf.set(info, script);
    }
    const address = script.replace(/^system \/ Script \/? ?/, '');
    if (address.startsWith(pageUrl)) return 'app';
    if (address === '' && script.startsWith('system / Script')) return 'driver';
    return undefined;
  };
  for (let n = 0; n < count; n++) {
    const t = type(n);
    if (t !== 'closure' && !(t === 'code' && name(n).startsWith('system / SharedFunctionInfo')))
      continue;
    for (const [label, to] of out(n)) {
      if (
        (label === 'code' || label === 'trusted_function_data') &&
        isCodeObject(to) &&
        !owner.has(to)
      ) {
        const who = whose(t === 'closure' ? infoOf(n) : n);
        if (who) owner.set(to, who);
      }
    }
  }

  let code = 0;
  let rest = 0;
  const split: CodeSplit = { instructions: 0, metadata: 0, other: 0, app: 0, driver: 0 };
  const counted = new Uint8Array(count);
  for (let n = 0; n < count; n++) {
    const t = type(n);
    // 'native' nodes are the browser's own objects, outside the JS heap.
    if (t === 'code') code += size(n);
    else if (t !== 'native' && t !== 'synthetic') rest += size(n);
    if (!isCodeObject(n)) continue;
    // The code object, its instruction stream (with the relocation information)
    // and what hangs off them for this code alone: deoptimisation data with its
    // translations and literals, position and offset tables. Bytecode, function
    // descriptions and other code objects hanging off it are not its own.
    let mine = 0;
    const take = (m: number, machine: boolean) => {
      counted[m] = 1;
      mine += size(m);
      if (machine) split.instructions += size(m);
      else split.metadata += size(m);
    };
    take(n, false);
    const pending: [number, number][] = [[n, 0]];
    while (pending.length) {
      const [m, depth] = pending.pop()!;
      for (const [label, to] of out(m)) {
        if (counted[to] || type(to) !== 'code' || !ownData.has(name(to))) continue;
        const machine = label === 'instruction_stream' || label === 'relocation_info';
        take(to, machine);
        if (depth < 3) pending.push([to, depth + 1]);
      }
    }
    const who = owner.get(n);
    if (who) split[who as 'app' | 'driver'] += mine;
  }
  split.other = code - split.instructions - split.metadata;
  return { code, rest, split };
}

async function takeSnapshot(cdp: CDPSession): Promise<Snapshot> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return JSON.parse(chunks.join('')) as Snapshot;
}

/** Waits until the levels map shows its levels rather than its spinner. */
async function settle(page: Page) {
  await page.locator('[data-testid="level-1"]:visible').waitFor({ timeout: 20000 });
  await page
    .locator('[data-testid="spinner"]:visible')
    .waitFor({ state: 'detached', timeout: 20000 });
}

async function read(cdp: CDPSession, page: Page, pageUrl: string): Promise<Reading> {
  await settle(page);
  // Twice: what a first collection frees can let a second free more.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const v = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  const kinds = snapshotKinds(await takeSnapshot(cdp), pageUrl);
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
    const origin = new URL(url).origin + '/';
    for (let i = 0; i < early; i++) await round(p.page);
    const first = await read(cdp, p.page, origin);
    for (let i = early; i < rounds; i++) await round(p.page);
    const last = await read(cdp, p.page, origin);
    let further: Reading | undefined;
    if (plateau > rounds) {
      for (let i = rounds; i < plateau; i++) await round(p.page);
      further = await read(cdp, p.page, origin);
    }
    if (p.errors.length) throw new Error(`page errors: ${p.errors.join('\n')}`);
    return { first, last, further };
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
    `moving between the footer's four tabs, ${rounds} rounds (${rounds * 4} moves; BENCH_ROUNDS)` +
      (plateau > rounds ? `, then on to ${plateau} (BENCH_PLATEAU)` : ''),
  );
  for (const [i, n] of targets.names.entries()) {
    const { token } = createSignedInPlayer(targets.servers[i]!, '9500000001');
    const { first, last, further } = await visit(browser, targets.urls[n]!, token);
    const moves = (rounds - early) * tabs.length;
    const grew = (key: keyof CodeSplit, a: Reading, b: Reading) => kb(b.split[key] - a.split[key]);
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
    console.log(
      `         the compiled code's growth: machine code ${grew('instructions', first, last)}, ` +
        `its deoptimisation data and tables ${grew('metadata', first, last)}, ` +
        `bytecode and other function data ${grew('other', first, last)}; ` +
        `machine code with its data of the app's scripts ${grew('app', first, last)}, ` +
        `of the benchmark driver's scripts in the page ${grew('driver', first, last)}`,
    );
    if (further) {
      console.log(
        `         after ${plateau} rounds ${mb(further.heap)}: ${(further.heap / first.heap).toFixed(3)} of the heap ` +
          `after ${early}, ${(further.heap / last.heap).toFixed(3)} of that after ${rounds}; from ${rounds} to ${plateau} ` +
          `compiled code ${kb(further.code - last.code)}, everything else ${kb(further.rest - last.rest)}; ` +
          `DOM nodes ${further.nodes}, listeners ${further.listeners}`,
      );
    }
  }
} finally {
  await browser?.close();
  await targets.stop();
}
