import fs from 'node:fs';
import path from 'node:path';
import { repoRoot, startServer, type RunningServer } from '../../e2e/lib/server.ts';

/**
 * The web exports a browser benchmark loads, each served by the reference
 * server: `app` (app/dist), `bare` (bench/bare-app/dist) and, when
 * BENCH_BEFORE names another export of the app (say, a copy of app/dist built
 * from an earlier commit), `before`, so that a change is measured against what
 * it replaces in the same run.
 */
export interface WebTargets {
  urls: Record<string, string>;
  names: string[];
  servers: RunningServer[];
  stop(): Promise<void>;
}

export async function startTargets(
  options: { bare?: boolean; env?: Record<string, string> } = {},
): Promise<WebTargets> {
  const roots: [string, string][] = [['app', path.join(repoRoot, 'app/dist')]];
  const before = process.env.BENCH_BEFORE;
  if (before) {
    const dir = path.resolve(before);
    if (!fs.existsSync(path.join(dir, 'index.html')))
      throw new Error(`BENCH_BEFORE: no index.html in ${dir}`);
    roots.push(['before', dir]);
  }
  if (options.bare !== false) roots.push(['bare', path.join(repoRoot, 'bench/bare-app/dist')]);
  const servers: RunningServer[] = [];
  try {
    for (const [, root] of roots)
      servers.push(await startServer({ WEB_ROOT: root, ...(options.env ?? {}) }));
  } catch (e) {
    await Promise.all(servers.map((s) => s.stop()));
    throw e;
  }
  return {
    urls: Object.fromEntries(roots.map(([name], i) => [name, servers[i]!.url])),
    names: roots.map(([name]) => name),
    servers,
    stop: async () => void (await Promise.all(servers.map((s) => s.stop()))),
  };
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
