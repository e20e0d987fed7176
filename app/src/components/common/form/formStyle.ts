/*
 * Builds the shared style sheet of the form fields around one base look for text inputs. That base
 * is spread into the error variant, the two prefix variants and the autocomplete input, so a
 * change to it reaches all of them. The rows that are not text inputs (dropdown, chosen
 * autocomplete value, date field) repeat the height of 60 and the underline by hand, and must be
 * changed along with the base to stay in line with it.
 */
import { StyleSheet } from 'react-native';
import { colors, fontFamily } from '../../../styles';

/** The colour of a field in error, and of its message. */
export const errorColor = '#eb4d4b';
/** The hint text of every text input. */
export const hintColor = '#7f8c8d';

/**
 * Used twice, and the two must agree: it is the width of the absolutely placed prefix box and the
 * left padding of the input beside it, so typed text starts at 40, where the prefix ends.
 */
const PREFIX_WIDTH = 40;

/**
 * `as const` keeps '100%' a literal type. Widened to string, it would no longer fit the style
 * types when spread into the sheet below.
 */
const input = {
  fontFamily,
  color: colors.black,
  fontSize: 18,
  lineHeight: 23,
  borderBottomWidth: 1,
  borderBottomColor: '#70708D',
  width: '100%',
  height: 60,
} as const;

/**
 * The overrides stand after the spread so that they replace the base's text and underline colours;
 * placed before it, the base colours would win.
 */
const inputError = { ...input, color: errorColor, borderBottomColor: errorColor } as const;

/**
 * Holds the padding alone, so it can be laid over the plain and the error input alike without
 * touching their colours.
 */
const withPrefix = { paddingLeft: PREFIX_WIDTH } as const;

/** The form kit's styles: text fields, dropdown, autocomplete, checkbox and date field. */
export const formStyle = StyleSheet.create({
  inputStyle: input,
  inputStyleError: inputError,
  inputStyleWithPreFix: { ...input, ...withPrefix },
  inputStyleErrorPrefix: { ...inputError, ...withPrefix },
  prefixStyle: {
    position: 'absolute',
    left: 0,
    bottom: 0,
    width: PREFIX_WIDTH,
    height: 60,
    justifyContent: 'center',
    zIndex: 1,
  },
  regularText: { fontFamily, color: colors.black, fontSize: 18 },
  labelStyle: { fontFamily, fontSize: 14, color: '#504f45' },
  placeHolder: { fontFamily, color: hintColor, fontSize: 18 },
  selectedValue: { fontFamily, color: colors.black, fontSize: 18 },
  errorMessage: { fontFamily, fontSize: 14, color: errorColor, marginTop: 10, marginBottom: 20 },

  dropDownInput: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderBottomWidth: 1,
    borderBottomColor: '#70708D',
    width: '100%',
    height: 60,
  },
  dropDownIconImage: { width: 20, height: 20 },
  optionWrapper: {
    backgroundColor: colors.white,
    borderRadius: 4,
    paddingVertical: 5,
    shadowOffset: { width: 0, height: 3 },
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    elevation: 4,
  },
  options: {
    paddingVertical: 12,
    paddingHorizontal: 15,
    borderBottomWidth: 1,
    borderBottomColor: colors.steelGrey,
  },
  disable: { fontFamily, color: colors.steelGrey, fontSize: 18 },
  shadowStyle2: {
    shadowOffset: { width: 0, height: 3 },
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    elevation: 4,
  },

  autoCompleteField: { width: '100%', position: 'relative' },
  autoCompleteInputField: { ...input, paddingRight: 30 },
  autoCompleteIcon: { position: 'absolute', right: 0, top: 20, width: 20, height: 20 },
  autoCompleteSelectedValueField: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderBottomWidth: 1,
    borderBottomColor: '#70708D',
    height: 60,
  },

  checkBoxWrapper: { paddingVertical: 15 },
  checkBoxContent: { flexDirection: 'row', alignItems: 'center' },
  checkBoxLabel: { marginLeft: 10, flex: 1 },

  datePickerWrapper: {
    borderBottomWidth: 1,
    borderBottomColor: '#70708D',
    width: '100%',
    height: 60,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  datePickerUIWrapper: { height: 300, backgroundColor: colors.white },
  datePickerTopBar: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingVertical: 10,
    paddingHorizontal: 15,
    borderBottomWidth: 1,
    borderBottomColor: colors.steelGrey,
  },
  datePickerUiHeigh: { height: 250 },
});

export default formStyle;
