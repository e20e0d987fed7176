import fs from 'node:fs';
import path from 'node:path';

// The web build's stand-in for the `color` package, against the package itself.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const Patch = require('../../stand-ins/color/index.js');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const Real = require('color');

/**
 * Besides ordinary colours these include channels and alpha out of range (300, -5, 2),
 * percentages, hex forms with an alpha part, and a negative hue, where clamping and rounding could
 * differ.
 */
const inputs = [
  'rgb(0, 122, 255)',
  'rgb(28, 28, 30)',
  'rgba(255, 59, 48, 0.4)',
  'rgba(300, -5, 20, 2)',
  'rgb(10%, 50%, 100%)',
  '#22314A',
  '#fff',
  '#0008',
  '#12345678',
  'hsl(210, 40%, 30%)',
  'hsla(-30, 120%, 50%, 0.25)',
  'transparent',
  'black',
  'white',
];

const operations: [string, (c: any) => unknown][] = [
  ['string', (c) => c.string()],
  ['alpha', (c) => c.alpha()],
  ['alpha(0.3)', (c) => c.alpha(0.3).string()],
  ['alpha(2)', (c) => c.alpha(2).string()],
  ['fade(0.85)', (c) => c.fade(0.85).string()],
  ['opaquer(0.5)', (c) => c.opaquer(0.5).string()],
  ['darken(0.71)', (c) => c.darken(0.71).string()],
  ['lighten(0.2)', (c) => c.lighten(0.2).string()],
  ['isDark', (c) => c.isDark()],
  ['isLight', (c) => c.isLight()],
  ['rgb', (c) => c.rgb().string()],
  ['hsl', (c) => c.hsl().string()],
];

describe('the web build’s colour module', () => {
  it.each(inputs)('gives what the color package gives for %s', (input) => {
    for (const [name, op] of operations) {
      // The operation's name stands on both sides so that a failure shows which one differed.
      expect([name, op(Patch(input))]).toEqual([name, op(Real(input))]);
    }
  });

  it('refuses what the color package refuses', () => {
    for (const bad of ['', 'rgb(1, 2)', '#12', 'nocolour', 'hsl(1, 2, 3)']) {
      // The real package is tried first, which proves that the input is one it refuses.
      expect(() => Real(bad)).toThrow();
      expect(() => Patch(bad)).toThrow();
    }
  });

  it('has every method React Navigation calls on a colour', () => {
    const root = path.dirname(require.resolve('@react-navigation/elements/package.json'));
    const stack = path.dirname(require.resolve('@react-navigation/native-stack/package.json'));
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else if (p.endsWith('.js')) files.push(p);
      }
    };
    walk(path.join(root, 'lib', 'module'));
    walk(path.join(stack, 'lib', 'module'));
    const called = new Set<string>();
    for (const file of files) {
      const text = fs.readFileSync(file, 'utf8');
      // The import may have any local name; the pattern below is built from the one found here.
      // Files without the import are skipped.
      const imported = /import (\w+) from 'color';/.exec(text);
      if (!imported) continue;
      // Matches a call of the imported name followed by a chain of methods. With the name Color,
      // `Color(text).alpha(0.5).string()` captures `.alpha(0.5).string()`, from which the inner
      // loop takes `alpha` and `string`. The first call's arguments may hold one level of nested
      // parentheses, the chained ones none.
      const call = new RegExp(
        `\\b${imported[1]}\\((?:[^()]|\\([^()]*\\))*\\)((?:\\.\\w+\\([^()]*\\))+)`,
        'g',
      );
      for (const m of text.matchAll(call)) {
        for (const method of m[1]!.matchAll(/\.(\w+)\(/g)) called.add(method[1]!);
      }
    }
    // What the installed version calls, so that a new one is checked again.
    expect([...called].sort()).toEqual(['alpha', 'darken', 'fade', 'isDark', 'isLight', 'string']);
    for (const method of called) expect(typeof Patch('#000')[method]).toBe('function');
  });
});
