const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { buildSettingsKey } = require('./buildSettings');

// The code of the plugin below, given to it as an option, so that every cache of compiled
// files (Jest's reads the options) is kept under it and a change to it compiles afresh.
const hash = crypto.createHash('sha256');
for (const file of ['inlineEnglish.js', 'messageSource.js'])
  hash.update(fs.readFileSync(path.join(__dirname, 'babel', file)));
const englishPlugin = hash.digest('hex');

module.exports = function (api) {
  // Keyed on the build settings, which the preset writes into the code.
  api.cache.using(() => buildSettingsKey());
  // The catalogue's macros (`t`, `msg`, `plural`) become lookups by id at build time,
  // each with its English compiled beside it (./babel/inlineEnglish.js).
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      ['@lingui/babel-plugin-lingui-macro', { stripMessageField: false }],
      ['./babel/inlineEnglish', { code: englishPlugin }],
    ],
  };
};
