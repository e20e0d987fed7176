const { buildSettingsKey } = require('./buildSettings');

module.exports = function (api) {
  // Keyed on the build settings, which the preset writes into the code.
  api.cache.using(() => buildSettingsKey());
  // The catalogue's macros (`t`, `msg`, `plural`) become lookups by id at build time.
  return { presets: ['babel-preset-expo'], plugins: ['@lingui/babel-plugin-lingui-macro'] };
};
