// The EXPO_PUBLIC_* settings are written into the bundle when it is built
// (app/src/services/settings.ts), so every cache of the build is keyed on their
// values: a build with a changed setting compiles afresh, one with the same
// settings reuses the cache.
function buildSettingsKey(env = process.env) {
  return Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${env[name]}`)
    .join('\n');
}

module.exports = { buildSettingsKey };
