// Expo's Metro settings, with four modules of React Navigation's core taken from
// app/patches/react-navigation-core/ (see the note at the top of each file there),
// and on the web the `color` package that React Navigation draws on taken from
// app/patches/color/ (the part of it React Navigation uses), and react-native-web's
// Animated and image loader taken from app/patches/animated/ (without the virtualised
// lists) and app/patches/image-loader/ (its requests kept by number), and Lingui's
// message compiler, which the web page never uses, taken from app/patches/lingui/.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { buildSettingsKey } = require('./buildSettings');

const config = getDefaultConfig(__dirname);
// The transforms Metro keeps between builds hold the EXPO_PUBLIC_* settings written
// into the code: they are kept under the settings' values, so a changed setting reaches
// the next build.
config.cacheVersion = `${config.cacheVersion ?? ''}\n${buildSettingsKey()}`;
// The web page's cut of the app font (app/scripts/make-web-font.mjs).
config.resolver.assetExts.push('woff2');

const corePackage = require.resolve('@react-navigation/core/package.json');
const coreModules = path.join(path.dirname(corePackage), 'lib', 'module');
const patchedFor = '7.25.1';
const patchDir = path.join(__dirname, 'patches', 'react-navigation-core');
const patchedFiles = new Set([
  'useNavigationCache.js',
  'useDescriptors.js',
  'useEventEmitter.js',
  'useKeyedChildListeners.js',
]);
const installed = require(corePackage).version;
if (installed !== patchedFor) {
  throw new Error(
    `app/patches/react-navigation-core is made for @react-navigation/core ${patchedFor}, ` +
      `${installed} is installed: compare the patch with the new useNavigationCache.js, ` +
      'then update or remove it',
  );
}

// The folder of react-native-web's exports (Animated and Image read the modules patched here).
const webExports = path.join(
  path.dirname(require.resolve('react-native-web/package.json')),
  'dist',
  'exports',
);

/** On the web, the files of app/patches/ read by react-native-web's exports in place of its own. */
const webPatches = {
  [path.join(webExports, 'Animated') + '\n../../vendor/react-native/Animated/Animated']: path.join(
    __dirname,
    'patches',
    'animated',
    'Animated.js',
  ),
  [path.join(webExports, 'Image') + '\n../../modules/ImageLoader']: path.join(
    __dirname,
    'patches',
    'image-loader',
    'index.js',
  ),
};

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = resolveRequest ?? context.resolveRequest;
  if (moduleName === '@lingui/message-utils/compileMessage' && platform === 'web') {
    return {
      type: 'sourceFile',
      filePath: path.join(__dirname, 'patches', 'lingui', 'compileMessage.js'),
    };
  }
  if (moduleName === 'color' && platform === 'web') {
    return { type: 'sourceFile', filePath: path.join(__dirname, 'patches', 'color', 'index.js') };
  }
  const origin = context.originModulePath;
  const from = path.dirname(origin);
  const patched = platform === 'web' ? webPatches[`${from}\n${moduleName}`] : undefined;
  if (patched) return { type: 'sourceFile', filePath: patched };
  if (from !== coreModules && from !== patchDir) return resolve(context, moduleName, platform);
  if (moduleName.startsWith('./') && patchedFiles.has(moduleName.slice(2))) {
    return { type: 'sourceFile', filePath: path.join(patchDir, moduleName.slice(2)) };
  }
  if (from === patchDir) {
    // The patched files' other imports resolve as from the originals' folder.
    return resolve(
      { ...context, originModulePath: path.join(coreModules, path.basename(origin)) },
      moduleName,
      platform,
    );
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
