import { launch, phonePage } from '../e2e/lib/browser.ts';
import { startServer } from '../e2e/lib/server.ts';

const runs = 5;
const server = await startServer();
const browser = await launch();
const times: number[] = [];
try {
  for (let i = 0; i < runs; i++) {
    const p = await phonePage(browser);
    const start = performance.now();
    await p.page.goto(server.url);
    // The welcome page may give way to the next scene at once: its first drawing counts.
    await p.page
      .getByText('Welcome!', { exact: true })
      .waitFor({ state: 'attached', timeout: 30000 });
    times.push(performance.now() - start);
    await p.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
times.sort((a, b) => a - b);
console.log(`runs: ${times.map((t) => t.toFixed(0)).join(' ')} ms`);
console.log(`median time to "Welcome!": ${times[Math.floor(runs / 2)].toFixed(0)} ms`);
