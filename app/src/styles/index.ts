import { Dimensions, Platform, StyleSheet } from 'react-native';

/**
 * The app's one palette, font, text sizes and layout pieces. Screens combine
 * these entries and add small local overrides; nothing here changes after
 * start-up.
 */

/** Window height, read once when this module loads and never again. */
export const windowHeight = Math.round(Dimensions.get('window').height);

/** The app font's family name (its faces are declared under it). */
export const appFontName = 'Roboto Slab';

/**
 * The family texts are drawn in. On the web the Indian scripts' faces follow the app
 * font, for the characters it lacks (App.web.tsx declares them); Android falls back to
 * the system's Noto faces by itself.
 */
export const fontFamily =
  Platform.OS === 'web'
    ? `${appFontName}, "Noto Sans Dandas", "Noto Sans Devanagari", "Noto Sans Bengali"`
    : appFontName;

/**
 * A line's height for text of a script at a font size: the Indian scripts' marks above
 * and below the line need more room than Latin, or they are clipped where a style sets a
 * line height (elsewhere the line takes the height of the face that draws it).
 */
export const scriptLineHeight = { Latn: 1.3, Deva: 1.6, Beng: 1.6 } as const;

export function lineHeightFor(script: keyof typeof scriptLineHeight, fontSize: number): number {
  return Math.ceil(fontSize * scriptLineHeight[script]);
}

/**
 * The app font's faces by the weight each draws. Android draws a missing weight
 * of a custom font as regular, so there each weight names its own face; the web
 * draws every weight from the regular face, as it always has.
 */
export const fontFaces = {
  normal: appFontName,
  '600': 'Roboto Slab SemiBold',
  '800': 'Roboto Slab ExtraBold',
} as const;

/**
 * Derived from the table's keys, so adding a face there is enough to allow its weight in
 * `appFont`.
 */
export type FontWeight = keyof typeof fontFaces;

/** The font entries of a text in the app font at `weight`. */
export function appFont(weight: FontWeight) {
  // For '600' the web gets 'Roboto Slab' with weight '600', while other platforms get 'Roboto Slab
  // SemiBold' with weight 'normal'. The weight stays normal there because the face already carries
  // it.
  return Platform.OS === 'web'
    ? { fontFamily, fontWeight: weight }
    : { fontFamily: fontFaces[weight], fontWeight: 'normal' as const };
}

export const colors = {
  blueDark: '#22314A',
  black: '#000',
  white: '#fff',
  darkGrey: '#636e72',
  blue: '#3156A7',
  electricBlue: '#008BB4',
  red: '#DB3E4D',
  purple: '#8C3D88',
  green: '#35A692',
  steelGrey: '#CED8DC',
  yellow: '#F5CE71',
  militaryGreen: '#53605E',
} as const;

/**
 * `border` is also used negated as a top margin, so changing it moves the overlap of stacked boxes
 * along with their border width.
 */
export const constants = {
  border: 4,
  thinBorder: 2,
} as const;

/**
 * The platform is read when this line runs, so the text styles below hold the font entries already
 * resolved.
 */
const text = { ...appFont('normal'), color: colors.blueDark } as const;
const boldText = { ...appFont('600'), color: colors.blueDark } as const;

/**
 * Each heading or body entry carries face, weight, colour and size, so it can be used alone.
 * `big2` sets only a size and is meant to follow another entry in a style array, where later
 * entries win. `row` is pulled up by the border width so that its top border covers the bottom
 * border of the box above.
 */
export const textStyle = StyleSheet.create({
  h1: { ...text, fontSize: 30 },
  h1b: { ...boldText, fontSize: 30 },
  h2: { ...text, fontSize: 24 },
  h2b: { ...boldText, fontSize: 24 },
  h3: { ...text, fontSize: 18 },
  h3b: { ...boldText, fontSize: 18 },
  body: { ...text, fontSize: 14 },
  bold: { ...boldText, fontSize: 14 },
  iconBold: { ...boldText, fontSize: 16 },
  big2: { fontSize: 48 },
  box: {
    backgroundColor: colors.white,
    borderColor: colors.black,
    borderWidth: constants.border,
    paddingVertical: 4,
    paddingHorizontal: 16,
  },
  row: {
    alignItems: 'flex-start',
    alignSelf: 'stretch',
    textAlign: 'left',
    marginTop: -constants.border,
    paddingVertical: 10,
    paddingHorizontal: 20,
  },
});

/**
 * `pageWrapper` takes its minimum from the height read at load: a window 915 high gives 885.
 * Because it is a minimum, longer content can still stretch the page.
 */
export const boilerPlate = StyleSheet.create({
  pageWrapper: {
    flex: 1,
    backgroundColor: colors.white,
    minHeight: windowHeight - 30,
    justifyContent: 'flex-start',
    maxWidth: '100%',
  },
  centerThis: {
    width: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    textAlign: 'center',
  },
  leftThis: {
    alignItems: 'flex-start',
    textAlign: 'left',
  },
  paddingAllAround: { paddingHorizontal: 30, paddingVertical: 20 },
  paddingAllAroundSmall: { paddingHorizontal: 15, paddingVertical: 10 },
  marginAllAround: { marginHorizontal: 30, marginVertical: 20 },
  paddingVertical: { paddingVertical: 20 },
  imageWraper: { flexDirection: 'row', justifyContent: 'flex-start', alignItems: 'flex-start' },
  backgroundImage: {
    width: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 30,
  },
  FullImageStyle: { flex: 1, width: '100%', height: 250, alignSelf: 'stretch' },
  blueBoxWithBackgroundStyle: {
    width: '100%',
    backgroundColor: colors.blue,
    borderRadius: 20,
    overflow: 'hidden',
    borderWidth: constants.border,
    borderColor: colors.white,
    paddingVertical: 30,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shadowStyle: {
    shadowOffset: { width: 5, height: 7 },
    shadowColor: '#999',
    shadowOpacity: 1,
    shadowRadius: 0,
    elevation: 7,
  },
  disabled: { borderColor: colors.steelGrey, color: colors.steelGrey },
});

const box = {
  borderColor: colors.black,
  borderWidth: constants.border,
  marginTop: -constants.border,
  paddingVertical: 10,
  paddingHorizontal: 30,
} as const;

/**
 * Fixed size with hidden overflow: content larger than 50 by 40 is cut off at the tab's edge.
 */
const tab = {
  width: 50,
  height: 40,
  borderColor: colors.black,
  borderWidth: constants.border,
  overflow: 'hidden',
} as const;

/**
 * Locked and unlocked variants differ in colour for the boxes and tabs, and in vertical padding
 * for the background images: 30 when locked, 60 when unlocked.
 */
export const challenge = StyleSheet.create({
  lockedBox: { ...box, backgroundColor: colors.purple },
  unLockedBox: { ...box, backgroundColor: colors.green },
  chTopFiller1: { ...tab, backgroundColor: colors.purple },
  chTopFiller2: { ...tab, backgroundColor: colors.green },
  lockedBackgroundImage: {
    width: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 30,
  },
  ulLockedBackgroundImage: {
    width: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 60,
  },
  levelWrapper: { marginVertical: 20 },
});

/**
 * A button is two nested rounded frames: the wrapper has radius 20 and the image inside it radius
 * 15, with padding 3 between them. In `text` the weight comes from `appFont`, so overriding
 * `fontWeight` alone would not select another face outside the web.
 */
export const buttonStyle = StyleSheet.create({
  wrapper: {
    backgroundColor: colors.blue,
    borderRadius: 20,
    borderColor: colors.red,
    borderWidth: 5,
    padding: 3,
    alignItems: 'center',
    justifyContent: 'center',
    shadowOffset: { width: 5, height: 7 },
    shadowColor: '#999',
    shadowOpacity: 1,
    shadowRadius: 0,
    elevation: 7,
  },
  backgroundImage: {
    minWidth: 100,
    borderRadius: 15,
    borderWidth: constants.thinBorder,
    borderColor: colors.blue,
    paddingHorizontal: 20,
    paddingVertical: 5,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: {
    color: colors.white,
    fontSize: 18,
    ...appFont('800'),
    textAlign: 'center',
  },
  textBig: { fontSize: 27 },
  inlineText: { color: colors.blue, fontSize: 18, textAlign: 'center', fontFamily },
  intextWrapper: { padding: 3, alignItems: 'center', justifyContent: 'center' },
  purpleWrapper: {
    borderColor: colors.black,
    borderWidth: constants.border,
    backgroundColor: colors.electricBlue,
    padding: 3,
  },
  purpleBckImage: { backgroundColor: colors.purple, minWidth: 150 },
  disabledButton: {
    borderColor: colors.steelGrey,
    borderWidth: constants.border,
    color: colors.steelGrey,
    borderRadius: 20,
    paddingVertical: 5,
    paddingHorizontal: 10,
    textAlign: 'center',
    alignItems: 'center',
    justifyContent: 'center',
  },
  leftThis: { alignSelf: 'flex-start' },
});

/**
 * Shared by the page header and the drawer's header, so both keep the same insets.
 */
const headerBar = {
  flexDirection: 'row',
  justifyContent: 'space-between',
  alignItems: 'center',
  backgroundColor: colors.white,
  paddingTop: 50,
  paddingLeft: 20,
  paddingRight: 20,
  paddingBottom: 20,
  fontFamily,
} as const;

/**
 * The Android variant spreads the bar first and then sets `paddingTop`, so 20 replaces 50; in the
 * other order the bar's value would win.
 */
export const headerStyle = StyleSheet.create({
  headerWrapper: headerBar,
  headerWrapperAndroid: { ...headerBar, paddingTop: 20 },
  iconStyle: { width: 30, height: 30 },
  logo: { width: 74, height: 20 },
});

/** The footer bar's height: its insets and its icons (see `footerWrapper`). */
export const footerHeight = 20 + 25 + 25;
/** Where the footer bar's top edge sits, from the top of the page. */
export const footerTop = windowHeight - footerHeight;

/**
 * Placed by `top` from the height read at load, not by `bottom`, so a window that shrinks later
 * does not move it. `footerHeight` adds up the top padding 20, the icon 25 and the bottom padding
 * 25; a change to one of those here must be made there too.
 */
export const footerStyle = StyleSheet.create({
  footerWrapper: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    backgroundColor: colors.white,
    paddingTop: 20,
    paddingLeft: 25,
    paddingRight: 25,
    paddingBottom: 25,
    position: 'absolute',
    top: footerTop,
    left: 0,
    width: '100%',
  },
  iconStyle: { width: 25, height: 25 },
});

/**
 * The white panel covers 80% of the width and the grey wrapper behind it shows through in the
 * rest.
 */
export const drawerStyle = StyleSheet.create({
  pageWrapper: { width: '100%', backgroundColor: colors.darkGrey, minHeight: '100%', flex: 1 },
  wrapper: { backgroundColor: colors.white, width: '80%', minHeight: '100%', flex: 1 },
  headerWrapper: headerBar,
  iconStyle: { width: 30, height: 30 },
  navWrapper: { padding: 20 },
  navRow: { paddingVertical: 10 },
});
