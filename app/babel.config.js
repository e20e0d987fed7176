const { buildSettingsKey } = require('./buildSettings');

module.exports = function (api) {
  // Keyed on the build settings, which the preset writes into the code.
  api.cache.using(() => buildSettingsKey());
  return { presets: ['babel-preset-expo'] };
};
