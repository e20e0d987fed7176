/*
 * Measures each web export that startTargets serves and prints one block of figures per export,
 * then ratios between them. The targets' servers stay up for the whole benchmark, while audit
 * opens and closes a browser for each page load. Every result is gathered in `got`, keyed by
 * target name, before anything is printed, so one audit that throws ends the benchmark with no
 * figures.
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../e2e/lib/browser.ts';
import { median, startTargets } from './lib/web.ts';

/**
 * Lighthouse's mobile run (its default: a phone screen, simulated Slow 4G and
 * 4x CPU slowdown) on the app and on the bare app (bench/bare-app), in turns,
 * each in a Chromium of its own started afresh. Prints the median performance
 * score and the medians of the metrics behind it, the accessibility, best
 * practices and SEO scores, and the audits of those three that did not pass.
 */

const runs = Number(process.env.BENCH_RUNS ?? 3);

interface Run {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
  cls: number;
  unusedJs: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  /** The titles of the audits of the other categories that did not pass. */
  failed: string[];
}

/**
 * The launch stands outside the try, so the finally only ever kills a Chromium that did start.
 */
async function audit(url: string): Promise<Run> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
      logLevel: 'error',
      output: 'json',
    });
    if (!result) throw new Error('lighthouse gave no result');
    const lhr = result.lhr;
    // Lighthouse can return a report for a page that failed to load; throwing here keeps such
    // figures out of the medians.
    if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
    // A metric missing from the report becomes NaN rather than 0, which would pass for a perfect
    // time.
    const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    // Category scores run from 0 to 1; rounding also clears floating-point residue: 0.57 * 100
    // gives 56.99999999999999, reported as 57.
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    // Audits of weight 0 don't affect the category's score and are left out. A null score (an
    // audit that is manual or doesn't apply) counts as 1, so it isn't listed.
    const failed = ['accessibility', 'best-practices', 'seo'].flatMap((c) =>
      (lhr.categories[c]?.auditRefs ?? [])
        .filter((r) => r.weight > 0 && (lhr.audits[r.id]?.score ?? 1) < 1)
        .map((r) => `${c}: ${lhr.audits[r.id]!.title}`),
    );
    return {
      score: score('performance'),
      fcp: num('first-contentful-paint'),
      lcp: num('largest-contentful-paint'),
      tbt: num('total-blocking-time'),
      si: num('speed-index'),
      cls: num('cumulative-layout-shift'),
      unusedJs: (lhr.audits['unused-javascript']?.details as any)?.overallSavingsBytes ?? 0,
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      seo: score('seo'),
      failed,
    };
  } finally {
    await chrome.kill();
  }
}

const targets = await startTargets();
try {
  const got: Record<string, Run[]> = Object.fromEntries(targets.names.map((n) => [n, []]));
  for (let i = 0; i < runs; i++) {
    // Odd rounds go backwards (app, bare, then bare, app), so that drift in the machine's speed
    // doesn't always favour the same target. The copy matters: reverse() works in place and would
    // reorder targets.names itself.
    const order = i % 2 ? [...targets.names].reverse() : targets.names;
    for (const n of order) got[n]!.push(await audit(targets.urls[n]!));
  }
  console.log(
    `Lighthouse mobile performance (simulated Slow 4G, 4x CPU); median of ${runs} (BENCH_RUNS)`,
  );
  // `k` must name a numeric field: the cast would let `failed` through. With an even number of
  // runs the median can fall between two scores, as 90 and 93 give 91.5.
  const m = (n: string, k: keyof Run) => median(got[n]!.map((r) => r[k] as number));
  for (const n of targets.names) {
    console.log(
      `  ${n.padEnd(6)} score ${m(n, 'score')} (runs ${got[n]!.map((r) => r.score).join(', ')}): ` +
        `FCP ${(m(n, 'fcp') / 1000).toFixed(2)} s, LCP ${(m(n, 'lcp') / 1000).toFixed(2)} s, ` +
        `TBT ${m(n, 'tbt').toFixed(0)} ms, SI ${(m(n, 'si') / 1000).toFixed(2)} s, CLS ${m(n, 'cls').toFixed(3)}, ` +
        `unused JS ${(m(n, 'unusedJs') / 1024).toFixed(0)} KiB`,
    );
    // An audit that failed in several runs is listed once, and one failure in a single run is
    // enough to list it.
    const failed = [...new Set(got[n]!.flatMap((r) => r.failed))];
    console.log(
      `         accessibility ${m(n, 'accessibility')}, best practices ${m(n, 'bestPractices')}, SEO ${m(n, 'seo')}` +
        (failed.length ? `; not passed: ${failed.join('; ')}` : ''),
    );
  }
  const tbt = m('app', 'tbt');
  // Can be 0 on a light page, hence the '-' printed below in place of a ratio.
  const bareTbt = m('bare', 'tbt');
  console.log(
    `  app score ${m('app', 'score')} (goal 98; accessibility and best practices 100, SEO 95), score ratio app/bare ${(m('app', 'score') / m('bare', 'score')).toFixed(2)}; ` +
      `TBT app/bare ${bareTbt > 0 ? (tbt / bareTbt).toFixed(2) : '-'} (${tbt.toFixed(0)} against ${bareTbt.toFixed(0)} ms)`,
  );
  if (got.before)
    console.log(
      `  app/before: score ${m('app', 'score')} against ${m('before', 'score')} ` +
        `(accessibility ${m('before', 'accessibility')}, best practices ${m('before', 'bestPractices')}, SEO ${m('before', 'seo')}), LCP ${(m('app', 'lcp') / m('before', 'lcp')).toFixed(2)}, TBT ${m('before', 'tbt') > 0 ? (tbt / m('before', 'tbt')).toFixed(2) : '-'}`,
    );
} finally {
  await targets.stop();
}
