/**
 * Loaded into a server process (`node --import`) by a benchmark: keeps a
 * histogram of the event loop's delay, and on SIGUSR2 writes its figures to
 * BENCH_LOOP_FILE and starts afresh.
 */
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const file = process.env.BENCH_LOOP_FILE;
if (file) {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  let seq = 0;
  process.on('SIGUSR2', () => {
    seq += 1;
    const figures = {
      seq,
      maxMs: delay.max / 1e6,
      p99Ms: delay.percentile(99) / 1e6,
    };
    delay.reset();
    fs.writeFileSync(`${file}.tmp`, JSON.stringify(figures));
    fs.renameSync(`${file}.tmp`, file);
  });
}
