import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { artifactsDir, launch, phonePage } from '../e2e/lib/browser.ts';
import { waitForScene } from '../e2e/lib/app.ts';
import { startTargets } from './lib/web.ts';

/**
 * The login screen as a player sees it, in the app (app/dist) and in the export
 * BENCH_BEFORE names (an earlier build): a screenshot of each at 412x915 once the
 * font and the picture are drawn, compared pixel by pixel. Prints the pixels that
 * differ at all and those that differ by more than BENCH_TOLERANCE (1) of 255 in a
 * channel (a picture's decoder may round its edge pixels one level apart), writes both
 * screenshots to e2e/artifacts/, and exits 1 when any pixel differs by more.
 */

const tolerance = Number(process.env.BENCH_TOLERANCE ?? 1);

if (!process.env.BENCH_BEFORE) {
  console.error(
    'BENCH_BEFORE must name the export to compare with (a copy of an earlier app/dist)',
  );
  process.exit(2);
}

async function shot(browser: Browser, url: string): Promise<Buffer> {
  const p = await phonePage(browser);
  try {
    await p.page.goto(url);
    await waitForScene(p.page, 'Login', 30000, false);
    await p.page.getByText('Hiya! Welcome to Lorvane!').waitFor();
    // Drawn in full: the font face in use and every picture of the page arrived.
    await p.page.waitForFunction(`(async () => {
      await document.fonts.ready;
      if (![...document.fonts].some((f) => f.status === 'loaded')) return false;
      return [...document.images].every((i) => i.complete && i.naturalWidth > 0);
    })()`);
    await p.page.evaluate(
      'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))',
    );
    return await p.page.screenshot();
  } finally {
    await p.close();
  }
}

const targets = await startTargets({ bare: false });
let browser: Browser | undefined;
let differ = 0;
try {
  browser = await launch();
  const now = await shot(browser, targets.urls.app!);
  const before = await shot(browser, targets.urls.before!);
  fs.mkdirSync(artifactsDir, { recursive: true });
  fs.writeFileSync(path.join(artifactsDir, 'login-now.png'), now);
  fs.writeFileSync(path.join(artifactsDir, 'login-before.png'), before);
  // Decoded and compared in a page of the browser, which reads PNG.
  const p = await phonePage(browser);
  try {
    // Plain text: code compiled here may carry helpers that do not exist in the page.
    const result = (await p.page.evaluate(`(async () => {
      const load = async (data) => {
        const img = new Image();
        img.src = 'data:image/png;base64,' + data;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.width;
        c.height = img.height;
        const g = c.getContext('2d');
        g.drawImage(img, 0, 0);
        return g.getImageData(0, 0, img.width, img.height);
      };
      const x = await load(${JSON.stringify(now.toString('base64'))});
      const y = await load(${JSON.stringify(before.toString('base64'))});
      if (x.width !== y.width || x.height !== y.height)
        return { size: x.width + 'x' + x.height + ' against ' + y.width + 'x' + y.height, differ: -1, of: 0 };
      let n = 0, over = 0, most = 0;
      for (let i = 0; i < x.data.length; i += 4) {
        let d = 0;
        for (let k = 0; k < 4; k++) d = Math.max(d, Math.abs(x.data[i + k] - y.data[i + k]));
        if (d > 0) n++;
        if (d > ${tolerance}) over++;
        most = Math.max(most, d);
      }
      return { size: x.width + 'x' + x.height, differ: n, over, most, of: x.width * x.height };
    })()`)) as { size: string; differ: number; over: number; most: number; of: number };
    differ = result.differ < 0 ? 1 : result.over;
    console.log(
      result.differ < 0
        ? `login screen: sizes differ, ${result.size}`
        : `login screen ${result.size}: ${result.differ} of ${result.of} pixels differ, ` +
            `${result.over} by more than ${tolerance} of 255 (largest difference ${result.most}) ` +
            `(e2e/artifacts/login-now.png, login-before.png)`,
    );
  } finally {
    await p.close();
  }
} finally {
  await browser?.close();
  await targets.stop();
}
process.exit(differ === 0 ? 0 : 1);
