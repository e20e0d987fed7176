/*
 * Draws an icon centred in a bordered square, with a repeated texture over a background colour.
 */
import React from 'react';
import { Image, ImageBackground, StyleSheet, type ImageSourcePropType } from 'react-native';
import { pictures } from '../../assets/pictures';
import { colors, constants } from '../../styles';

/** A state icon drawn on a small textured box, as the levels map and the list show them. */
export function StateIcon({
  icon,
  color,
  size = 50,
  box = 60,
  border = colors.black,
  testID,
}: {
  icon: ImageSourcePropType;
  color: string;
  /**
   * `size` is the icon's edge and `box` the outer edge of the square, border included, so `box`
   * needs to be the larger.
   */
  size?: number;
  box?: number;
  border?: string;
  testID?: string;
}) {
  return (
    <ImageBackground
      testID={testID}
      source={pictures['level-button-background.png']}
      resizeMode="repeat"
      style={[styles.box, { width: box, height: box, backgroundColor: color, borderColor: border }]}
    >
      <Image source={icon} style={{ width: size, height: size }} />
    </ImageBackground>
  );
}

/**
 * The border colour here is overridden by the `border` prop, whose inline style comes later in the
 * array.
 */
const styles = StyleSheet.create({
  box: {
    alignItems: 'center',
    justifyContent: 'center',
    borderColor: colors.black,
    borderWidth: constants.border,
    overflow: 'hidden',
  },
});
