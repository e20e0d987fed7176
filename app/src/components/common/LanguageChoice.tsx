import React, { useState } from 'react';
import { t } from '@lingui/core/macro';
import {
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { chooseLang } from '../../i18n/choice';
import { languageOf, languages, type Lang } from '../../i18n/languages';
import { useLang } from '../../i18n/react';
import { colors, fontFamily, lineHeightFor } from '../../styles';
import { stateProps } from './form/a11y';

interface Props {
  style?: StyleProp<ViewStyle>;
  /** The size of the names: small beside a heading, as body text on its own. */
  size?: 'small' | 'body';
  testID?: string;
}

/**
 * The language shown now, by its own name; pressed, the list of the app's languages
 * opens over what lies below (nothing moves), each by its own name. The other
 * scripts are drawn only once the list is open, so their fonts are fetched only then.
 * A choice shows at once and is kept (on the device, and with the account once
 * signed in).
 */
export function LanguageChoice({ style, size = 'small', testID = 'language-choice' }: Props) {
  const current = useLang();
  const [open, setOpen] = useState(false);
  const onChoose = (lang: Lang) => {
    setOpen(false);
    chooseLang(lang).catch(() => undefined);
  };
  const name = languageOf(current).name;
  return (
    <View style={[styles.wrapper, style]}>
      <TouchableOpacity
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={t`Language: ${name}`}
        {...stateProps({ expanded: open })}
        onPress={() => setOpen(!open)}
        hitSlop={{ top: 10, bottom: 10, left: 10, right: 10 }}
      >
        <Text
          style={[
            styles.name,
            styles[size],
            { lineHeight: lineHeightFor(languageOf(current).script, size === 'small' ? 12 : 14) },
          ]}
        >{`${name} ▾`}</Text>
      </TouchableOpacity>
      {open ? (
        <View style={styles.list} accessibilityRole="radiogroup" accessibilityLabel={t`Language`}>
          {languages.map((l) => (
            <TouchableOpacity
              key={l.code}
              testID={`${testID}-${l.code}`}
              accessibilityRole="radio"
              accessibilityLabel={l.name}
              {...stateProps({ checked: l.code === current })}
              onPress={() => onChoose(l.code)}
              style={styles.option}
            >
              <Text style={[styles.name, styles[size], l.code === current ? styles.current : null]}>
                {l.name}
              </Text>
            </TouchableOpacity>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { alignItems: 'flex-end', zIndex: 10 },
  name: { fontFamily, color: colors.blue },
  small: { fontSize: 12, lineHeight: 18 },
  body: { fontSize: 14, lineHeight: 24 },
  list: {
    position: 'absolute',
    top: 22,
    right: 0,
    backgroundColor: colors.white,
    borderColor: colors.steelGrey,
    borderWidth: 1,
    borderRadius: 6,
    paddingVertical: 4,
    minWidth: 110,
  },
  option: { paddingHorizontal: 12, paddingVertical: 6 },
  current: { color: colors.blueDark, textDecorationLine: 'underline' },
});
