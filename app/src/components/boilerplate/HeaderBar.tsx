import React from 'react';
import { t } from '@lingui/core/macro';
import { Image, Platform, Text, TouchableOpacity, View } from 'react-native';
import { headerStyle, textStyle } from '../../styles';
import { headerPictures as pictures } from '../../assets/headerPictures';

export interface HeaderBarProps {
  /** The screen's name, at the end of the bar. */
  title?: string;
  /** Draws the back icon, which does this when pressed. */
  onBack?: () => void;
}

/**
 * The white bar at the top of the screens as drawn: logo, back icon, title.
 * It knows nothing of the navigator, so the web page can draw it before the
 * navigator has arrived.
 */
export function HeaderBar({ title, onBack }: HeaderBarProps) {
  const bar =
    Platform.OS === 'android' ? headerStyle.headerWrapperAndroid : headerStyle.headerWrapper;
  return (
    <View testID="header" style={bar}>
      <Image
        testID="header-logo"
        accessibilityLabel={t`Lorvane`}
        source={pictures['logo.png']}
        style={headerStyle.logo}
        resizeMode="contain"
      />
      {onBack ? (
        <TouchableOpacity
          testID="header-back"
          accessibilityRole="button"
          accessibilityLabel={t`Back`}
          onPress={onBack}
        >
          <Image source={pictures['left.png']} style={headerStyle.iconStyle} />
        </TouchableOpacity>
      ) : null}
      {title === undefined ? null : (
        <Text testID="header-title" style={textStyle.body}>
          {title}
        </Text>
      )}
    </View>
  );
}
