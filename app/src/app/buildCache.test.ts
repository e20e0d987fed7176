/*
 * Checks that the cache keys of Metro and babel follow the EXPO_PUBLIC_ settings, so that a build
 * with other settings does not reuse old results. Each call of `cacheKeysUnder` starts a new node
 * process, which loads both configurations with a recording `cache` object and prints the keys as
 * JSON.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const appDir = path.join(__dirname, '..', '..');

// Read in a node of its own, as the bundler reads them: Metro's cache version and
// the key under which babel caches the app's configuration.
const readKeys = `
const keys = [];
const cache = (v) => keys.push(v ? 'for ever' : 'never');
cache.using = (f) => keys.push(f());
cache.forever = () => keys.push('for ever');
cache.never = () => keys.push('never');
cache.invalidate = (f) => keys.push(f());
require('./babel.config.js')({ cache });
const metro = require('./metro.config.js').cacheVersion;
process.stdout.write(JSON.stringify({ metro: metro ?? null, babel: keys }));
`;

function cacheKeysUnder(settings: Record<string, string>): { metro: unknown; babel: unknown } {
  const env: Record<string, string> = {};
  // Settings inherited from the shell or the test run are dropped, so that the two sides of a
  // comparison differ in `settings` alone.
  for (const [k, v] of Object.entries(process.env)) {
    if (v !== undefined && !k.startsWith('EXPO_PUBLIC_')) env[k] = v;
  }
  // The working folder matters: the script's relative requires are resolved from it.
  const out = execFileSync(process.execPath, ['-e', readKeys], {
    cwd: appDir,
    env: { ...env, ...settings } as NodeJS.ProcessEnv,
    encoding: 'utf8',
  });
  return JSON.parse(out);
}

describe('the build caches', () => {
  it('are kept apart for changed build settings, and shared for the same ones', () => {
    const first = cacheKeysUnder({ EXPO_PUBLIC_REQUEST_RETRY_MS: '11111' });
    const changed = cacheKeysUnder({ EXPO_PUBLIC_REQUEST_RETRY_MS: '22222' });
    const same = cacheKeysUnder({ EXPO_PUBLIC_REQUEST_RETRY_MS: '11111' });
    expect(changed.metro).not.toEqual(first.metro);
    expect(changed.babel).not.toEqual(first.babel);
    // Also shows that the keys hold nothing that changes from one process to the next, which would
    // make the caches useless.
    expect(same).toEqual(first);
  });

  it('are kept apart when a setting is added', () => {
    const without = cacheKeysUnder({});
    const added = cacheKeysUnder({ EXPO_PUBLIC_TERMS_URL: 'https://example.in/terms' });
    expect(added.metro).not.toEqual(without.metro);
    expect(added.babel).not.toEqual(without.babel);
  });
});
