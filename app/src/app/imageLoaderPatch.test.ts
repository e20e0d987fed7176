/*
 * Checks the patched image loader in two ways: its text must turn back into the original once the
 * known edits are undone, and both versions must pass the same run of loading, aborting and
 * measuring. The run uses FakeImage in place of the browser's Image, so the test itself decides
 * when a picture gets its size. `window` is replaced for the whole group and put back at the end.
 */
import fs from 'node:fs';

import { installed, unpatchedModule, unpatchedText } from '../testing/unpatched';

// The web build's image loader (patched in node_modules by
// patches/react-native-web+*.patch) against react-native-web's own.
const loaderFile = 'dist/modules/ImageLoader/index.js';
const patchFile = installed('react-native-web', loaderFile);

/**
 * Loads nothing: setting `src` just stores it, and the handlers are never called. Instances are
 * kept in `made` in the order of their creation, which is how the test reaches them.
 */
class FakeImage {
  static made: FakeImage[] = [];
  onload: ((e: unknown) => void) | null = null;
  onerror: (() => void) | null = null;
  src = '';
  naturalWidth = 0;
  naturalHeight = 0;
  constructor() {
    FakeImage.made.push(this);
  }
}

type Loader = {
  load(uri: string, onLoad: () => void, onError: () => void): number;
  abort(id: number): void;
  getSize(uri: string, ok: (w: number, h: number) => void, failed: () => void): void;
};

describe('the web build’s image loader', () => {
  const globals = globalThis as unknown as { window?: { Image?: unknown } };
  const before = globals.window;
  beforeAll(() => {
    // A copy, so that the original `window` object stays unchanged and can be put back.
    globals.window = { ...(before ?? {}), Image: FakeImage };
  });
  afterAll(() => {
    globals.window = before;
  });

  it('is the original with its requests kept by number', () => {
    const original = unpatchedText('react-native-web', loaderFile);
    const patch = fs.readFileSync(patchFile, 'utf8');
    // Back from the patch's form to the original's: nothing else differs.
    const undone = patch
      .replace(/^(\/\/.*\n)+/, '')
      .replace(
        '// By number: the requests under way, by their number.\nvar requests = new Map();',
        'var requests = {};',
      )
      .replace(/requests\.get\((\w+)\)/g, 'requests["" + $1]')
      .replace(/requests\.delete\((\w+)\)/g, 'delete requests["" + $1]')
      .replace(/requests\.set\((\w+), (\w+)\)/g, 'requests["" + $1] = $2');
    // The replacements rewrite, for example, `requests.get(id)` to `requests["" + id]`. Any
    // further edit to the patch survives them and fails here.
    expect(undone.trimEnd()).toBe(original.trimEnd());
  });

  it.each([
    ['original', () => unpatchedModule('react-native-web', loaderFile)],
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    ['patch', () => require(patchFile)],
  ])('%s: loads, lets go and measures pictures', (_name, load) => {
    // Gives each version a fresh module, with its own request numbers and its own table of
    // requests.
    jest.isolateModules(() => {
      const loader = load().default as Loader;
      FakeImage.made = [];
      const first = loader.load('a.png', jest.fn(), jest.fn());
      const second = loader.load('b.png', jest.fn(), jest.fn());
      expect(second).toBe(first + 1);
      const [a, b] = FakeImage.made;
      expect([a!.src, b!.src]).toEqual(['a.png', 'b.png']);
      loader.abort(first);
      // Aborting clears both handlers of the first picture, while the second, still under way,
      // keeps its own.
      expect([a!.onload, a!.onerror]).toEqual([null, null]);
      expect(b!.onload).not.toBeNull();
      // A size is read while its request is under way, and then let go.
      jest.useFakeTimers();
      try {
        const ok = jest.fn();
        loader.getSize('c.png', ok, jest.fn());
        // The third picture made, after a.png and b.png.
        const c = FakeImage.made[2]!;
        // The first check at 16 ms finds a width and height of 0, so no size is reported. The size
        // is then filled in, and the check at 32 ms reports 300 by 200.
        jest.advanceTimersByTime(16);
        expect(ok).not.toHaveBeenCalled();
        Object.assign(c, { naturalWidth: 300, naturalHeight: 200 });
        jest.advanceTimersByTime(16);
        expect(ok).toHaveBeenCalledWith(300, 200);
        // A cleared handler shows that the request was let go once the size was known.
        expect(c.onerror).toBeNull();
      } finally {
        // Restored even when an expectation fails, so that later tests do not run on the fake
        // clock.
        jest.useRealTimers();
      }
    });
  });
});
