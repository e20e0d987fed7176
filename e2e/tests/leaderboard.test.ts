/*
 * Checks the leaderboard page in a real browser at a phone's and a desktop's width. Before the
 * tests, 120 players and their standings are written straight into the running server's database,
 * with values chosen so that ties, long names and the cut at 100 rows all show. Each width then
 * opens the page in a fresh context, measures it in one go and compares the result with those
 * values.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { artifactsDir, launch } from '../lib/browser.ts';
import { checkA11y } from '../lib/axe.ts';
import { startServer, type RunningServer } from '../lib/server.ts';

/** Players with standings, written as the server keeps them after their results. */
function seedStandings(server: RunningServer, count: number) {
  const db = new Database(server.sqliteFile);
  try {
    // The running server has the same file open, so a locked database is waited for, up to five
    // seconds, before a write fails.
    db.pragma('busy_timeout = 5000');
    const user = db.prepare(
      'insert into users (phone, first_name, last_name, email, profile, super_user, created_at) values (?, ?, ?, ?, ?, ?, ?)',
    );
    const standing = db.prepare(
      'insert into zel_standings (user_id, points, challenges_passed, level, reached_id, reached_at) values (?, ?, ?, ?, ?, ?)',
    );
    const cities = ['Thiruvananthapuram', 'Mumbai', 'Pune', 'Visakhapatnam'];
    // One transaction for all the rows: an error on the way leaves none of them behind.
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const first = i === 3 ? 'Venkatalakshmi Annapurna' : `Player${i}`;
        const profile = JSON.stringify({ city: [{ id: String(i), name: cities[i % 4] }] });
        const id = Number(
          user.run(
            `96000${String(i).padStart(5, '0')}`,
            first,
            'Sharma',
            `p${i}@example.in`,
            profile,
            i === 0 ? 1 : 0,
            0,
          ).lastInsertRowid,
        );
        // Players after the first share points in pairs: 1 and 2 get 1000, 3 and 4 get 990, since
        // floor((3 - 1) / 2) * 10 is 10. The expected rows below rest on this.
        standing.run(
          id,
          i === 0 ? 3500 : 1000 - Math.floor((i - 1) / 2) * 10,
          i === 0 ? 40 : 12,
          i === 0 ? 8 : 3,
          i + 1,
          i,
        );
      }
    })();
  } finally {
    db.close();
  }
}

describe('the leaderboard page', () => {
  let browser: Browser;
  let server: RunningServer;
  before(async () => {
    browser = await launch();
    server = await startServer();
    seedStandings(server, 120);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  for (const width of [412, 1280]) {
    it(`draws the top 100 in the app's font, without sideways scrolling, ${width} wide`, async () => {
      const context = await browser.newContext({ viewport: { width, height: 900 } });
      try {
        const page = await context.newPage();
        await page.goto(`${server.url}/leaderboard`);
        // Text widths change when a web font arrives, so nothing is measured before the fonts have
        // loaded.
        await page.evaluate(() => document.fonts.ready);
        const drawn = await page.evaluate(() => ({
          rows: document.querySelectorAll('tbody tr').length,
          overflow: document.documentElement.scrollWidth - window.innerWidth,
          font: document.fonts.check('16px "Roboto Slab"'),
          fontFamily: getComputedStyle(document.body).fontFamily,
          first: document.querySelector('tbody tr')?.textContent,
          third: document.querySelectorAll('tbody tr')[2]?.textContent,
          fourth: document.querySelectorAll('tbody tr')[3]?.textContent,
          tableWidth: document.querySelector('table')!.getBoundingClientRect().width,
        }));
        assert.equal(drawn.rows, 100);
        assert.ok(drawn.overflow <= 0, `the page scrolls sideways by ${drawn.overflow}px`);
        assert.ok(drawn.font && /Roboto Slab/.test(drawn.fontFamily), drawn.fontFamily);
        // The cells' texts run together without gaps: place 1, name, mark, city, then level 8, 40
        // challenges passed and 3500 points.
        assert.equal(drawn.first, '1Player0 S. SUPER userThiruvananthapuram8403500');
        // Players 1 and 2 share 1000 points and place 2; player 3 is 4th.
        assert.equal(drawn.third, '2Player2 S.Pune3121000');
        assert.equal(drawn.fourth, '4Venkatalakshmi Annapurna S.Visakhapatnam312990');
        // The limit is 412 in the narrow window and 960 in the wide one.
        assert.ok(drawn.tableWidth <= Math.min(width, 960), String(drawn.tableWidth));
        await page.screenshot({ path: path.join(artifactsDir, `leaderboard-${width}.png`) });
        await checkA11y(page, `leaderboard-${width}`);
      } finally {
        await context.close();
      }
    });
  }
});
