/* eslint-disable @typescript-eslint/no-require-imports */
import { StyleSheet } from 'react-native';

type Styles = typeof import('./index');

/** Loads the style module afresh on a window of the given height, then lets the window change. */
function loadOnWindow(height: number) {
  // Both are assigned before the return, because `isolateModules` runs its callback synchronously.
  let styles!: Styles;
  let resize!: (height: number) => void;
  jest.isolateModules(() => {
    const { Dimensions } = require('react-native');
    const get = jest
      .spyOn(Dimensions, 'get')
      .mockReturnValue({ width: 412, height, scale: 1, fontScale: 1 });
    // The mocked size must be in place before this require, since the style module reads the
    // window height while it loads. `Dimensions` comes from the same isolated registry, so the spy
    // sits on the object that module will use.
    styles = require('./index');
    resize = (h) => get.mockReturnValue({ width: 412, height: h, scale: 1, fontScale: 1 });
  });
  return { styles, resize };
}

afterEach(() => jest.restoreAllMocks());

describe('style tokens', () => {
  // The second case shows the rounding: 640.6 becomes 641, the footer bar takes 70 of it (571) and
  // the page minimum takes 30 (611).
  it.each([
    [915, 845, 885],
    [640.6, 571, 611],
  ])(
    'on a window %p high the footer starts at %p and pages are at least %p high, whatever the window does later',
    (height, footerTop, pageMin) => {
      const { styles, resize } = loadOnWindow(height);
      // Shrinking the window after loading must leave the footer and the page height as they were.
      resize(300);
      expect(styles.footerStyle.footerWrapper).toMatchObject({
        position: 'absolute',
        top: footerTop,
      });
      expect(styles.boilerPlate.pageWrapper.minHeight).toBe(pageMin);
    },
  );

  const { textStyle, colors } = require('./index') as Styles;
  // The tests run as Android, which draws each weight from its own face.
  it.each([
    ['h1', 30, 'Roboto Slab'],
    ['h1b', 30, 'Roboto Slab SemiBold'],
    ['h2', 24, 'Roboto Slab'],
    ['h2b', 24, 'Roboto Slab SemiBold'],
    ['h3', 18, 'Roboto Slab'],
    ['h3b', 18, 'Roboto Slab SemiBold'],
    ['body', 14, 'Roboto Slab'],
    ['bold', 14, 'Roboto Slab SemiBold'],
    ['iconBold', 16, 'Roboto Slab SemiBold'],
  ] as const)(
    '%s keeps size %p and the face %p at normal weight under a new colour',
    (name, size, face) => {
      expect(StyleSheet.flatten(textStyle[name])).toMatchObject({ color: colors.blueDark });
      // `toEqual` on the flattened style also catches an extra or missing entry, such as a real
      // weight left beside a named face.
      expect(StyleSheet.flatten([textStyle[name], { color: colors.red }])).toEqual({
        fontFamily: face,
        fontSize: size,
        fontWeight: 'normal',
        color: colors.red,
      });
    },
  );
});
