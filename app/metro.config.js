// Expo's Metro settings. The packages patched in node_modules (patches/, by
// patch-package) are checked first: a build never runs on a package its patch missed.
// On the web two modules are taken from app/stand-ins/ (see patches/README.md): the
// `color` package that React Navigation draws on (the part of it React Navigation uses),
// and Lingui's message compiler, which the web page never uses.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { buildSettingsKey } = require('./buildSettings');
const { checkPatches, standIns } = require('./patchCheck');

checkPatches();

const config = getDefaultConfig(__dirname);
// The transforms Metro keeps between builds hold the EXPO_PUBLIC_* settings written
// into the code: they are kept under the settings' values, so a changed setting reaches
// the next build.
// The Babel plugin that writes the English into the code is keyed too (its own code).
const englishPlugin = crypto.createHash('sha256');
for (const file of ['inlineEnglish.js', 'messageSource.js'])
  englishPlugin.update(fs.readFileSync(path.join(__dirname, 'babel', file)));
config.cacheVersion = `${config.cacheVersion ?? ''}\n${buildSettingsKey()}\n${englishPlugin.digest('hex')}`;
// The web page's cut of the app font (app/scripts/make-web-font.mjs).
config.resolver.assetExts.push('woff2');

const webStandIns = new Map(standIns.map(({ module, file }) => [module, file]));
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const standIn = platform === 'web' ? webStandIns.get(moduleName) : undefined;
  if (standIn) return { type: 'sourceFile', filePath: standIn };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
