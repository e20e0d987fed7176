/*
 * Compares the patched Animated module with the unpatched text of the same file, then searches the
 * app and its libraries for uses of the two lists that the patch drops. The first test holds the
 * patch to the original's imports, its choice between mock and implementation, and its exports
 * less the lists. The second shows that the omission is harmless to the sources it reads: it
 * collects package folders, walks their scripts and expects no file to name either list.
 */
import fs from 'node:fs';
import path from 'node:path';

import { installed, unpatchedText } from '../testing/unpatched';

// The web build's Animated (patched in node_modules by patches/react-native-web+*.patch)
// against react-native-web's own.
const web = path.dirname(require.resolve('react-native-web/package.json'));
const animatedFile = 'dist/vendor/react-native/Animated/Animated.js';
const original = unpatchedText('react-native-web', animatedFile);
const patch = fs.readFileSync(installed('react-native-web', animatedFile), 'utf8');

/** Each default import: its name and the module's file name. */
const importsOf = (text: string) =>
  [...text.matchAll(/^import (\w+) from '([^']+)';$/gm)].map((m) => [m[1], path.basename(m[2]!)]);

/** Every .js file under a folder, node_modules folders left out. */
function scripts(dir: string, into: string[] = []): string[] {
  // Takes .mjs, .ts and .tsx files as well as .js, and leaves out type declarations. The recursive
  // calls add to the same `into` array, so one list comes back.
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'node_modules') scripts(p, into);
    } else if (/\.(js|mjs|tsx?)$/.test(e.name) && !e.name.endsWith('.d.ts')) into.push(p);
  }
  return into;
}

describe('the web build’s Animated', () => {
  it('is the original without its two lists', () => {
    // The spread helper goes with the lists because the patch spreads `Animated` with plain
    // syntax. The remaining imports must keep their order, but just the file names of their paths
    // are compared.
    const lists = new Set(['FlatList', 'SectionList', '_objectSpread']);
    expect(importsOf(patch)).toEqual(importsOf(original).filter(([name]) => !lists.has(name!)));
    expect(original).toMatch(
      /export default _objectSpread\(\{\s*FlatList,\s*Image,\s*ScrollView,\s*SectionList,\s*Text,\s*View\s*\}, Animated\);/,
    );
    const choice = 'const Animated = Platform.isTesting ? AnimatedMock : AnimatedImplementation;';
    // The original declares this with `var` and the patch with `const`; the rest of the line must
    // be the same in both.
    expect(original.replace('var Animated', 'const Animated')).toContain(choice);
    expect(patch).toContain(choice);
    expect(patch).toMatch(
      /export default \{\s*Image,\s*ScrollView,\s*Text,\s*View,\s*\.\.\.Animated,\s*\};/,
    );
  });

  it('is asked by nothing in the app or its libraries for the lists it leaves out', () => {
    const app = path.join(__dirname, '..', '..');
    const { dependencies } = JSON.parse(fs.readFileSync(path.join(app, 'package.json'), 'utf8'));
    const roots = [path.join(app, 'src')];
    const names = [
      ...Object.keys(dependencies),
      '@react-navigation/core',
      '@react-navigation/elements',
    ];
    for (const name of names) {
      // React Native's own Animated is not in the web build; react-native-web's is read below.
      if (name === 'react-native' || name === 'react' || name === 'react-dom') continue;
      // A package may be installed beside the app or one folder up, in a shared node_modules; the
      // app's own copy is preferred.
      const folder = [
        path.join(app, 'node_modules', name),
        path.join(app, '..', 'node_modules', name),
      ].find((f) => fs.existsSync(path.join(f, 'package.json')));
      // The name is part of the comparison so that a failure tells which package was not found.
      expect([name, folder !== undefined]).toEqual([name, true]);
      roots.push(fs.realpathSync(folder!));
    }
    const asking: string[] = [];
    for (const root of roots) {
      for (const file of scripts(root)) {
        // The folder that defines Animated in react-native-web is passed over; the rest of that
        // package is searched.
        if (file.includes(`${path.sep}Animated${path.sep}`) && file.startsWith(web)) continue;
        if (file.endsWith('animatedPatch.test.ts')) continue;
        // A plain text search, so a mention in a comment counts too, while a list reached under
        // another name does not.
        if (/\bAnimated\.(FlatList|SectionList)\b/.test(fs.readFileSync(file, 'utf8')))
          asking.push(file);
      }
    }
    expect(asking).toEqual([]);
  });
});
