const { buildSettingsKey } = require('./buildSettings');

module.exports = function (api) {
  // Keyed on the build settings, which the preset writes into the code.
  api.cache.using(() => buildSettingsKey());
  // The catalogue's macros (`t`, `msg`, `plural`) become lookups by id at build time,
  // each with its English compiled beside it (./babel/inlineEnglish.js).
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      ['@lingui/babel-plugin-lingui-macro', { stripMessageField: false }],
      './babel/inlineEnglish',
    ],
  };
};
