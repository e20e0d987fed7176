import React from 'react';
import { t } from '@lingui/core/macro';
import { Image, ImageBackground, ScrollView, StyleSheet, Text, View } from 'react-native';
import { pictures } from '../../assets/pictures';
import { Button } from '../../components/common/form/Button';
import { moveToStack } from '../../app/navigation';
import { getRightAnwerText, getWrongAnwerText } from '../../services/probes';
import { boilerPlate, colors, textStyle } from '../../styles';
import { FootPicture, OptionRow } from '../challenge/ChallengeParts';

/**
 * How one On Demand question ended: right, wrong or out of time. The three
 * panels are one layout; `odPanels` gives how they differ. Beside the main
 * quiz's panels they share the option-row look of the chosen answer and the
 * lines of praise and consolation.
 */
export type OdPanelKind = 'right' | 'wrong' | 'timeUp';

interface PanelLook {
  testID: string;
  picture: keyof typeof pictures;
  /** Colour of the chosen-answer bar; none draws no bar. */
  bar?: string;
  /** The headline: a fixed text, or a line picked from the praise or consolation lists. */
  headline: string | (() => string);
  subline?: (rightAsnwer: string) => string;
}

export const odPanels: Record<OdPanelKind, PanelLook> = {
  right: {
    testID: 'od-right-answer-panel',
    picture: 'od-right.png',
    bar: colors.green,
    headline: () => getRightAnwerText(),
  },
  wrong: {
    testID: 'od-wrong-answer-panel',
    picture: 'od-wrong.png',
    bar: colors.red,
    headline: () => getWrongAnwerText(),
    subline: (rightAsnwer) => t`The right answer was - ${rightAsnwer}`,
  },
  timeUp: {
    testID: 'od-time-up-panel',
    picture: 'odTimeUp.png',
    get headline() {
      return t`Ouch! Time’s up!`;
    },
    subline: () => t`Keep an eye on the timer`,
  },
};

export interface OdPanelProps {
  /** The play screen's `onNextQuestion`. */
  callBack: () => void;
  selectedAnswer?: string;
  rightAsnwer?: string;
}

interface LayoutProps extends OdPanelProps {
  kind: OdPanelKind;
}

/**
 * The shared layout. The headline line is picked once, when the panel is
 * first drawn: the play screen redraws while the panel shows (when the
 * question's outcome is stored), and a new line then would flicker.
 */
export class OdResultLayout extends React.Component<LayoutProps> {
  private readonly headline: string;

  constructor(props: LayoutProps) {
    super(props);
    const h = odPanels[props.kind].headline;
    this.headline = typeof h === 'string' ? h : h();
  }

  onExit = () => moveToStack('OnDemand');

  render() {
    const { kind, callBack, selectedAnswer, rightAsnwer } = this.props;
    const look = odPanels[kind];
    return (
      <ScrollView testID={look.testID}>
        <ImageBackground
          testID="od-panel-art"
          source={pictures['squibles-exp-2.png']}
          resizeMode="cover"
          style={styles.art}
          imageStyle={styles.artPicture}
        >
          <Image
            testID="od-panel-picture"
            accessibilityLabel={
              kind === 'right' ? t`Right` : kind === 'wrong' ? t`Wrong` : t`Time up`
            }
            source={pictures[look.picture]}
            style={styles.picture}
            resizeMode="contain"
          />
        </ImageBackground>
        {look.bar ? (
          <OptionRow testID="od-panel-answer" text={selectedAnswer ?? ''} color={look.bar} />
        ) : null}
        <View style={boilerPlate.paddingAllAround}>
          <Text testID="od-panel-headline" style={[textStyle.h1b, styles.centre, styles.red]}>
            {this.headline}
          </Text>
          {look.subline ? (
            <Text testID="od-panel-subline" style={[textStyle.h3, styles.centre, styles.subline]}>
              {look.subline(rightAsnwer ?? '')}
            </Text>
          ) : null}
        </View>
        <View style={styles.buttons}>
          <Button
            testID="od-panel-next"
            type="od"
            label={t`Next Question`}
            accessibilityLabel={t`Next question`}
            onPress={callBack}
          />
          <Button
            testID="od-panel-exit"
            type="text"
            label={t`Exit`}
            accessibilityLabel={t`Exit to the On Demand home`}
            style={styles.exit}
            onPress={this.onExit}
          />
        </View>
        <FootPicture />
      </ScrollView>
    );
  }
}

export function OdRightAnswerPanel(props: OdPanelProps) {
  return <OdResultLayout kind="right" {...props} />;
}

export function OdWrongAnswerPanel(props: OdPanelProps) {
  return <OdResultLayout kind="wrong" {...props} />;
}

export function OdTimeUpPanel(props: OdPanelProps) {
  return <OdResultLayout kind="timeUp" {...props} />;
}

/** Width to height of `squibles-exp-2.png` (rendered at 664 × 520). */
export const ART_RATIO = 664 / 520;

const styles = StyleSheet.create({
  // Inset from the sides, the box takes the background's own proportions, so
  // that the background shows whole instead of cut off at the box's edges.
  art: {
    marginTop: 120,
    marginHorizontal: 40,
    marginBottom: 40,
    aspectRatio: ART_RATIO,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  // The background is drawn at the box's size (left to itself, the web draws
  // it at the picture's own size, and the box shows only its top left).
  artPicture: { width: '100%', height: '100%' },
  picture: { width: 180, height: 154 },
  centre: { textAlign: 'center' },
  red: { color: colors.red },
  subline: { marginTop: 8 },
  buttons: { alignItems: 'center', paddingHorizontal: 30 },
  exit: { marginTop: 20 },
});
