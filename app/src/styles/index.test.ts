/* eslint-disable @typescript-eslint/no-require-imports */
import { StyleSheet } from 'react-native';

type Styles = typeof import('./index');

/** Loads the style module afresh on a window of the given height, then lets the window change. */
function loadOnWindow(height: number) {
  let styles!: Styles;
  let resize!: (height: number) => void;
  jest.isolateModules(() => {
    const { Dimensions } = require('react-native');
    const get = jest
      .spyOn(Dimensions, 'get')
      .mockReturnValue({ width: 412, height, scale: 1, fontScale: 1 });
    styles = require('./index');
    resize = (h) => get.mockReturnValue({ width: 412, height: h, scale: 1, fontScale: 1 });
  });
  return { styles, resize };
}

afterEach(() => jest.restoreAllMocks());

describe('style tokens', () => {
  it.each([
    [915, 845, 885],
    [640.6, 571, 611],
  ])(
    'on a window %p high the footer starts at %p and pages are at least %p high, whatever the window does later',
    (height, footerTop, pageMin) => {
      const { styles, resize } = loadOnWindow(height);
      resize(300);
      expect(styles.footerStyle.footerWrapper).toMatchObject({
        position: 'absolute',
        top: footerTop,
      });
      expect(styles.boilerPlate.pageWrapper.minHeight).toBe(pageMin);
    },
  );

  const { textStyle, colors, fontFamily } = require('./index') as Styles;
  it.each([
    ['h1', 30, 'normal'],
    ['h1b', 30, '600'],
    ['h2', 24, 'normal'],
    ['h2b', 24, '600'],
    ['h3', 18, 'normal'],
    ['h3b', 18, '600'],
    ['body', 14, 'normal'],
    ['bold', 14, '600'],
    ['iconBold', 16, '600'],
  ] as const)(
    '%s keeps size %p, weight %p and the app font under a new colour',
    (name, size, weight) => {
      expect(StyleSheet.flatten(textStyle[name])).toMatchObject({ color: colors.blueDark });
      expect(StyleSheet.flatten([textStyle[name], { color: colors.red }])).toEqual({
        fontFamily,
        fontSize: size,
        fontWeight: weight,
        color: colors.red,
      });
    },
  );
});
