import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { repoRoot } from './server.ts';
import { checkA11y } from './axe.ts';

export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * Chromium from CHROMIUM_PATH or PATH. The browser tests install nothing:
 * the machine that runs them brings Chromium (.ci/run installs Debian's).
 */
export function findChromium(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  const found = onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome');
  if (found) return found;
  throw new Error(
    'Chromium was not found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
  );
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Console errors and page errors seen so far. */
  errors: string[];
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * A fresh phone-sized page (412x915); `storage` is put into the page's storage
 * before load; `timezoneId` sets the device's time zone; `serviceWorkers`
 * 'block' keeps the app's worker out (every request then reaches `route`).
 */
export async function phonePage(
  browser: Browser,
  storage: Record<string, string> = {},
  options: { timezoneId?: string; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    ...options,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
  });
  if (Object.keys(storage).length) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, storage);
  }
  // Keeps the order of the scenes shown, however briefly. (Plain text: code
  // compiled here may carry helpers that do not exist in the page.)
  await context.addInitScript(`
    (() => {
      const seen = [];
      window.__scenes = seen;
      new MutationObserver((records) => {
        // Several changes can land before this runs: each record keeps the value it replaced.
        const values = records.map((r) => r.oldValue);
        values.push(document.body.dataset.scene);
        for (const v of values) if (v && seen[seen.length - 1] !== v) seen.push(v);
      }).observe(document, {
        attributes: true,
        attributeOldValue: true,
        subtree: true,
        attributeFilter: ['data-scene'],
      });
    })();
  `);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  fs.mkdirSync(artifactsDir, { recursive: true });
  return {
    context,
    page,
    errors,
    /** A screenshot of the screen shown, which is checked with axe-core as well. */
    async shot(name) {
      await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
      await checkA11y(page, name);
    },
    close: () => context.close(),
  };
}

/** The scenes shown since the page loaded, in order. */
export async function scenesSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as any).__scenes ?? []);
}

/** The text of the page as a person reads it. */
export async function pageText(page: Page): Promise<string> {
  return page.evaluate(() => document.body.innerText);
}
