// The bare app is the benchmarks' yardstick, a stock Expo app: it takes the files that
// patches/ changes in node_modules as their packages shipped them (their text rebuilt
// from the patch into .unpatched/, with their imports resolved as from the originals'
// folders), so that a patch of ours moves the app's figures and not the yardstick's.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { packageFolder, patchedFiles, unpatchedText } = require('../../app/patchCheck');

const config = getDefaultConfig(__dirname);
const copies = path.join(__dirname, '.unpatched');

/** Each patched file's installed path, and the path of its original's copy. */
const originals = new Map();
const installedOf = new Map();
for (const [name, file] of patchedFiles()) {
  const installed = path.join(packageFolder(name), file);
  const copy = path.join(copies, name, file);
  fs.mkdirSync(path.dirname(copy), { recursive: true });
  fs.writeFileSync(copy, unpatchedText(name, file));
  originals.set(installed, copy);
  installedOf.set(copy, installed);
}

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = resolveRequest ?? context.resolveRequest;
  const twin = installedOf.get(context.originModulePath);
  const from = twin ? { ...context, originModulePath: twin } : context;
  const found = resolve(from, moduleName, platform);
  const copy = found.type === 'sourceFile' ? originals.get(found.filePath) : undefined;
  return copy ? { type: 'sourceFile', filePath: copy } : found;
};
config.watchFolders = [...(config.watchFolders ?? []), copies];

module.exports = config;
