/*
 * Draws the end screen of a challenge, in a passed and a failed form, from numbers the caller
 * hands in; nothing here computes a score or keeps state. Each panel passes its challenge number
 * and points to a common scrolling layout, which formats them for the position bar, and supplies
 * its own picture, message and buttons as children. The `ended` flag gates the links that depend
 * on a stored result, so a panel can be drawn early and gain them on a later render.
 */
import React from 'react';
import { t } from '@lingui/core/macro';
import { Image, ImageBackground, ScrollView, StyleSheet, Text, View } from 'react-native';
import { pictures } from '../../assets/pictures';
import { Button } from '../../components/common/form/Button';
import { moveToScene, moveToStack } from '../../app/navigation';
import { showNumber } from '../../services/numbers';
import { boilerPlate, colors, textStyle } from '../../styles';
import { FootPicture, PositionBar } from './ChallengeParts';
import { outcomeTexts } from '../learning/texts';
import { ShareResultButton } from '../learning/ShareResultButton';

/**
 * How a challenge ended: passed or failed. Both panels share one layout, the
 * position bar with the challenge and its points above the panel's picture,
 * message and buttons.
 */

interface OutcomeLayoutProps {
  testID: string;
  challenge: number;
  points: number;
  /**
   * Drawn between the position bar and the foot picture, in the order given.
   */
  children: React.ReactNode;
}

/**
 * Both numbers go through `showNumber` first because `PositionBar` takes ready-made strings. No
 * `right` element is passed, so that side of the bar stays empty.
 */
export function OutcomeLayout({ testID, challenge, points, children }: OutcomeLayoutProps) {
  return (
    <ScrollView testID={testID}>
      <PositionBar title={t`Challenge ${showNumber(challenge)}`} points={showNumber(points)} />
      {children}
      <FootPicture />
    </ScrollView>
  );
}

export interface OutcomeProps {
  challenge: number;
  points: number;
  /** The result is stored: the review (and after a pass the result card) can be offered. */
  ended?: boolean;
}

/** Under the panel's own buttons, once the challenge has ended: its review. */
function ReviewLink({ challenge }: { challenge: number }) {
  // The number is handed over under the key `challengeNo`, not under this prop's own name.
  return (
    <Button
      testID="outcome-review"
      type="text"
      label={outcomeTexts.review}
      style={styles.gap}
      onPress={() => moveToScene('ChallengeReview', { challengeNo: challenge })}
    />
  );
}

/** A passed challenge: on to the level's list, where the next one is open. */
export function ChallengeSuccessPanel({ challenge, points, ended }: OutcomeProps) {
  // Continue is there from the first render; review and share wait for `ended`, and leaving it
  // undefined hides both. The drawer picture is 420 high and `art` adds 24 of padding above and
  // below, so the backdrop comes to 468, over its 420 minimum.
  return (
    <OutcomeLayout testID="challenge-success-panel" challenge={challenge} points={points}>
      <ImageBackground
        source={pictures['squibles-exp-2.png']}
        resizeMode="cover"
        style={[styles.art, { minHeight: 420 }]}
      >
        <Image source={pictures['drawer.png']} style={{ width: 273, height: 420 }} />
      </ImageBackground>
      <View style={boilerPlate.paddingAllAround}>
        <Text style={[textStyle.h1b, styles.centre]}>{t`Woohoo!`}</Text>
        <Text style={[textStyle.h3, styles.centre, styles.gap]}>
          {t`You have unlocked the next Challenge.`}
        </Text>
      </View>
      <View style={styles.buttons}>
        <Button
          testID="outcome-continue"
          type="fullWidth"
          label={t`Continue`}
          onPress={() => moveToScene('ZelChallengeHome')}
        />
        {ended ? <ReviewLink challenge={challenge} /> : null}
        {ended ? <ShareResultButton challengeNo={challenge} /> : null}
      </View>
    </OutcomeLayout>
  );
}

export interface FailedProps extends OutcomeProps {
  /**
   * Points missing for the unlock, worked out by the caller; an empty string is accepted in place
   * of a number.
   */
  shortOf: number | '';
}

/** A failed challenge: On Demand to earn the unlock, or back to the levels map. */
export function ChallengeFailedPanel({ challenge, points, shortOf, ended }: FailedProps) {
  // `shortOf` is only formatted into the message and not compared with `points`, so the caller
  // must keep the two consistent. No share button is offered here, even when `ended` is set.
  // Continue has the same test ID as on the success panel but switches to the `Zel` stack instead
  // of opening the `ZelChallengeHome` scene.
  return (
    <OutcomeLayout testID="challenge-failed-panel" challenge={challenge} points={points}>
      <ImageBackground
        source={pictures['squibles-exp-2.png']}
        resizeMode="cover"
        style={styles.art}
      >
        <View style={styles.blob}>
          <Image source={pictures['blob-locked.png']} style={{ width: 277, height: 209 }} />
          <View style={styles.oopsWrap} pointerEvents="none">
            <Text style={[textStyle.h1b, styles.oops]}>{t`Oops!`}</Text>
          </View>
        </View>
      </ImageBackground>
      <View style={boilerPlate.paddingAllAround}>
        <Text testID="outcome-message" style={[textStyle.h3, styles.centre]}>
          {t`The points are a combination of quick answering and getting the right answer. Unfortunately, you’re short of ${showNumber(shortOf)} points to unlock the next challenge.`}
        </Text>
      </View>
      <View style={styles.buttons}>
        <Button
          testID="outcome-on-demand"
          type="fullWidth"
          label={t`Play On Demand`}
          onPress={() => moveToStack('OnDemand')}
        />
        <Button
          testID="outcome-continue"
          type="text"
          label={t`Continue`}
          style={styles.gap}
          onPress={() => moveToStack('Zel')}
        />
        {ended ? <ReviewLink challenge={challenge} /> : null}
      </View>
    </OutcomeLayout>
  );
}

/**
 * `blob` repeats the locked picture's 277 by 209, and `oopsWrap` is pinned to its four edges,
 * which centres the word over the picture. If the picture's size changes, `blob` has to change
 * with it.
 */
const styles = StyleSheet.create({
  art: {
    width: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 24,
    overflow: 'hidden',
  },
  centre: { textAlign: 'center' },
  gap: { marginTop: 10 },
  buttons: { paddingHorizontal: 30 },
  blob: { width: 277, height: 209, alignItems: 'center', justifyContent: 'center' },
  oopsWrap: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  oops: { fontSize: 56, color: colors.red, textShadowColor: colors.white, textShadowRadius: 6 },
});
