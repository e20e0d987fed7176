import React from 'react';
import { t } from '@lingui/core/macro';
import { Image, ImageBackground, Text, TouchableOpacity, View, StyleSheet } from 'react-native';
import { pictures } from '../../assets/pictures';
import { challenge, colors, constants, textStyle } from '../../styles';

/**
 * Pieces shared by the play view and its panels: the option row (a letter
 * block and the choice's text), the position bar on top of a challenge, and
 * the picture at the foot of every view.
 */

export interface OptionRowProps {
  /** The letter on the left; absent draws a blank block. */
  letter?: string;
  text: string;
  /** Green for an option or a right answer, red for a wrong one. */
  color: string;
  onPress?: () => void;
  testID?: string;
}

export function OptionRow({ letter, text, color, onPress, testID }: OptionRowProps) {
  const body = (
    <View style={styles.optionRow}>
      <ImageBackground
        source={pictures['level-button-background.png']}
        resizeMode="repeat"
        style={[styles.letterBlock, { backgroundColor: color }]}
      >
        <Text style={[textStyle.h1b, styles.white]}>{letter ?? ''}</Text>
      </ImageBackground>
      <View style={[styles.textBlock, { backgroundColor: color }]}>
        <Text style={[textStyle.h3b, styles.white]}>{text}</Text>
      </View>
    </View>
  );
  if (!onPress) {
    return (
      <View testID={testID} style={styles.optionWrap}>
        {body}
      </View>
    );
  }
  return (
    <TouchableOpacity
      testID={testID}
      accessibilityRole="button"
      style={styles.optionWrap}
      onPress={onPress}
    >
      {body}
    </TouchableOpacity>
  );
}

export interface PositionBarProps {
  /** "Question 2 / 5" or "Challenge 7". */
  title: string;
  /** The points figure, already as shown. */
  points: string;
  /** Drawn on the right of the points (the play view's clock). */
  right?: React.ReactNode;
}

/** The bar on top of a challenge: its title in a box, the points in a yellow-bordered box. */
export function PositionBar({ title, points, right }: PositionBarProps) {
  return (
    <ImageBackground
      testID="position-bar"
      source={pictures['ch-bck-top.png']}
      resizeMode="cover"
      style={styles.bar}
    >
      <View style={[textStyle.box, styles.titleBox]}>
        <Text testID="position-title" style={[textStyle.h2b, styles.centre]}>
          {title}
        </Text>
      </View>
      <View style={styles.barRow}>
        <View style={styles.pointsGroup}>
          <Filler color={colors.green} />
          <View style={styles.pointsBox}>
            <Text testID="position-points" style={[textStyle.h3b, styles.centre]}>
              {t`${points} Points`}
            </Text>
          </View>
        </View>
        {right}
      </View>
    </ImageBackground>
  );
}

/** A small textured tab beside the bar's boxes. */
export function Filler({ color }: { color: string }) {
  return (
    <ImageBackground
      source={pictures['level-button-background.png']}
      resizeMode="repeat"
      style={[color === colors.purple ? challenge.chTopFiller1 : challenge.chTopFiller2]}
    />
  );
}

/** The picture at the foot of the challenge views. */
export function FootPicture() {
  return (
    <Image source={pictures['superLightBackground.png']} resizeMode="cover" style={[styles.foot]} />
  );
}

const styles = StyleSheet.create({
  optionWrap: { marginHorizontal: 20, marginTop: 12 },
  optionRow: {
    flexDirection: 'row',
    borderColor: colors.black,
    borderWidth: constants.border,
    borderRadius: 6,
    overflow: 'hidden',
    minHeight: 58,
  },
  letterBlock: {
    width: 58,
    alignItems: 'center',
    justifyContent: 'center',
    borderRightColor: colors.black,
    borderRightWidth: constants.border,
  },
  textBlock: { flex: 1, justifyContent: 'center', paddingVertical: 10, paddingHorizontal: 14 },
  white: { color: colors.white },
  centre: { textAlign: 'center' },
  bar: {
    width: '100%',
    paddingHorizontal: 20,
    paddingTop: 18,
    paddingBottom: 18,
    overflow: 'hidden',
  },
  titleBox: { alignSelf: 'center', minWidth: 220 },
  barRow: {
    flexDirection: 'row',
    // Large text or a narrow window puts the clock under the points, never outside.
    flexWrap: 'wrap',
    rowGap: 10,
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 14,
  },
  pointsGroup: { flexDirection: 'row', alignItems: 'center' },
  pointsBox: {
    backgroundColor: colors.white,
    borderColor: colors.yellow,
    borderWidth: constants.border,
    paddingVertical: 6,
    paddingHorizontal: 14,
    marginLeft: -constants.border,
    minHeight: 40,
    justifyContent: 'center',
  },
  foot: { width: '100%', height: 250, marginTop: 30 },
});
