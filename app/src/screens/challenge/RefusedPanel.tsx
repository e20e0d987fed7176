/*
 * Draws a scrolling panel for a challenge the server refused: one of two messages, picked by the
 * `refused` prop, and a button to the levels map. It holds no state and sends nothing; whoever
 * renders it has already decided that the refusal calls for it.
 */
import { t } from '@lingui/core/macro';
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from '../../components/common/form/Button';
import { moveToStack } from '../../app/navigation';
import { boilerPlate, colors, textStyle } from '../../styles';
import { FootPicture } from './ChallengeParts';

/** What the server refused: a question of a challenge not open, or the challenge's result. */
export type Refused = 'question' | 'result';

/**
 * Getters rather than plain strings, so that `t` runs at each read: the text follows the language
 * active when the panel is drawn, where a plain value would be fixed once, as the module loads.
 * The `Record` type makes a new kind of refusal need its message here.
 */
export const refusedMessages: Record<Refused, string> = {
  get question() {
    return t`This challenge is not open for you right now. Perhaps it was played in another window. Head back to the levels map to see where you stand.`;
  },
  get result() {
    return t`Your result for this challenge was not stored: the challenge is no longer open for you. Perhaps it was played in another window. Head back to the levels map to see where you stand.`;
  },
};

/** The server would not take this challenge: say so, and lead back to the levels map. */
export function ChallengeRefusedPanel({ refused }: { refused: Refused }) {
  return (
    <ScrollView testID="challenge-refused-panel">
      <View style={boilerPlate.paddingAllAround}>
        <Text style={[textStyle.h1b, styles.centre, styles.red]}>{t`Hold on!`}</Text>
        <Text testID="refused-message" style={[textStyle.h3, styles.centre, styles.gap]}>
          {refusedMessages[refused]}
        </Text>
      </View>
      <View style={styles.buttons}>
        <Button
          testID="refused-to-map"
          type="fullWidth"
          label={t`Back to the levels map`}
          onPress={() => moveToStack('Zel')}
        />
      </View>
      <FootPicture />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  centre: { textAlign: 'center' },
  red: { color: colors.red },
  gap: { marginTop: 10 },
  buttons: { paddingHorizontal: 20, paddingBottom: 20 },
});
