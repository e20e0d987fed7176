/*
 * Shows the result of a single question as a full scrolling panel with one button that hands
 * control back to the caller. The right, wrong and time-up panels each choose fixed pictures,
 * colours and texts and pass them to one stateless layout, which does all the drawing. The two
 * answer panels are classes because each keeps a headline for as long as it is mounted; the
 * time-up panel has a fixed headline and is a plain function.
 */
import React from 'react';
import { t } from '@lingui/core/macro';
import {
  Image,
  ImageBackground,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { pictures } from '../../assets/pictures';
import { Button } from '../../components/common/form/Button';
import { getRightAnwerText, getWrongAnwerText } from '../../services/probes';
import { boilerPlate, colors, textStyle } from '../../styles';
import { FootPicture, OptionRow } from './ChallengeParts';

/**
 * How one question ended: right, wrong or out of time. The three panels
 * share one layout and differ in picture, colour, lines and button.
 */

interface QuestionResultLayoutProps {
  testID: string;
  illustration: ImageSourcePropType;
  /**
   * The picture is fitted inside this box with `contain`, so it is never cropped or stretched.
   */
  size: { width: number; height: number };
  background: ImageSourcePropType;
  /** The tapped answer, drawn as an option row in the panel's colour. */
  answer?: { text: string; color: string };
  headline: string;
  headlineColor: string;
  subline: string;
  buttonLabel: string;
  onPress: () => void;
}

/**
 * When `answer` is absent the option row is skipped and the headline follows the picture directly.
 * When present, the row gets no `letter` and no `onPress`, so `OptionRow` draws a blank block in a
 * plain view that can't be tapped again.
 */
export function QuestionResultLayout(p: QuestionResultLayoutProps) {
  return (
    <ScrollView testID={p.testID} contentContainerStyle={styles.column}>
      <ImageBackground source={p.background} resizeMode="cover" style={styles.art}>
        <Image source={p.illustration} style={p.size} resizeMode="contain" />
      </ImageBackground>
      {p.answer ? (
        <OptionRow testID="panel-answer" text={p.answer.text} color={p.answer.color} />
      ) : null}
      <View style={boilerPlate.paddingAllAround}>
        <Text
          testID="panel-headline"
          style={[textStyle.h1b, styles.centre, { color: p.headlineColor }]}
        >
          {p.headline}
        </Text>
        <Text style={[textStyle.h3, styles.centre, styles.subline]}>{p.subline}</Text>
      </View>
      <View style={styles.button}>
        <Button testID="panel-next" type="fullWidth" label={p.buttonLabel} onPress={p.onPress} />
      </View>
      <FootPicture />
    </ScrollView>
  );
}

export interface AnswerPanelProps {
  /**
   * Runs on the button press; the panel itself neither advances nor closes anything.
   */
  callBack: () => void;
  /**
   * The choice's text, shown as it is, not its letter or index.
   */
  selectedAnswer: string;
  /**
   * Affects only the button's label: true gives Continue, false gives Next Question. `callBack` is
   * the same in both cases, so the caller must decide where it leads.
   */
  last: boolean;
}

/** A right answer: the tapped answer in green and a line of praise. */
export class RightAnswerPanel extends React.Component<AnswerPanelProps> {
  /** Picked once, when the panel is first drawn. */
  private readonly line = getRightAnwerText();

  render() {
    const { callBack, selectedAnswer, last } = this.props;
    return (
      <QuestionResultLayout
        testID="right-answer-panel"
        illustration={pictures['rightAnswer.png']}
        size={{ width: 180, height: 214 }}
        background={pictures['squibles-exp-1.png']}
        answer={{ text: selectedAnswer, color: colors.green }}
        headline={this.line}
        headlineColor={colors.blue}
        subline={t`That is the right answer`}
        buttonLabel={last ? t`Continue` : t`Next Question`}
        onPress={callBack}
      />
    );
  }
}

export interface WrongAnswerPanelProps extends AnswerPanelProps {
  /**
   * The correct choice's text, inserted into the subline.
   */
  rightAsnwer: string;
}

/** A wrong answer: the tapped answer in red, a line of consolation and the right answer. */
export class WrongAnswerPanel extends React.Component<WrongAnswerPanelProps> {
  /**
   * Held in a field so that a re-render with new props keeps the same headline; a call inside
   * `render` could swap it while it is being read. A newly mounted panel asks for a line again.
   */
  private readonly line = getWrongAnwerText();

  render() {
    const { callBack, selectedAnswer, rightAsnwer, last } = this.props;
    return (
      <QuestionResultLayout
        testID="wrong-answer-panel"
        illustration={pictures['wrongAnswer.png']}
        size={{ width: 180, height: 154 }}
        background={pictures['squibles-exp-2.png']}
        answer={{ text: selectedAnswer, color: colors.red }}
        headline={this.line}
        headlineColor={colors.red}
        subline={t`The right answer was - ${rightAsnwer}`}
        buttonLabel={last ? t`Continue` : t`Next Question`}
        onPress={callBack}
      />
    );
  }
}

/** The question's time ran out. */
export function TimeUpPanel({ callBack }: { callBack: () => void }) {
  // No choice was tapped, so `answer` is left out and no option row appears. The headline is
  // translated on each render instead of being stored.
  return (
    <QuestionResultLayout
      testID="time-up-panel"
      illustration={pictures['timeUp.png']}
      size={{ width: 180, height: 154 }}
      background={pictures['squibles-exp-2.png']}
      headline={t`Ouch! Time’s up!`}
      headlineColor={colors.red}
      subline={t`Keep an eye on the timer`}
      buttonLabel={t`Next Question`}
      onPress={callBack}
    />
  );
}

/**
 * `art` clips its content and takes its height from the illustration plus padding: 214 + 48 = 262
 * for a right answer, 154 + 48 = 202 for the other two.
 */
const styles = StyleSheet.create({
  column: { paddingBottom: 0 },
  art: {
    width: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 24,
    overflow: 'hidden',
  },
  centre: { textAlign: 'center' },
  subline: { marginTop: 8 },
  button: { paddingHorizontal: 30 },
});
