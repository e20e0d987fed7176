/*
 * Draws one long scrolling page of terms with a single button at its end that leads on to the
 * introduction. The longer lists of text are kept outside the class as untranslated message
 * descriptors, and drawing turns each one into words of the current language. Headings and single
 * sentences are translated in place in render. The class keeps no state, so a redraw depends on
 * nothing but the language.
 */
import React from 'react';
import type { MessageDescriptor } from '@lingui/core';
import { i18n } from '../../i18n';
import { msg, t } from '@lingui/core/macro';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Header } from '../../components/boilerplate/Header';
import { Button } from '../../components/common/form/Button';
import { moveToStack } from '../../app/navigation';
import { boilerPlate, textStyle } from '../../styles';

/**
 * These are made with msg, not t, because this runs once as the module loads. A t here would fix
 * the words in whatever language was active at that moment; a descriptor is looked up at each
 * draw.
 */
const schoolCategory = [
  msg`School category: students of the 8th to the 12th standard in the current academic year, from any board or curriculum, may take part.`,
  msg`Under-graduate category: students pursuing a graduation in any discipline may take part.`,
  msg`Post-graduate category: under-graduates pursuing a post-graduation in any discipline may take part.`,
  msg`Every participant must produce a valid identity proof of their school or college whenever the organisers ask for one during registration.`,
];

/**
 * Split in three because the parts are drawn differently: intro and outro as plain paragraphs,
 * rules as a numbered list whose numbers come from the array order. Moving a rule renumbers the
 * list.
 */
const zelScoring = {
  intro: [
    msg`Every question carries points that depend on how difficult it is.`,
    msg`The points you score for a question are worked out from these parameters:`,
  ],
  rules: [
    msg`Choosing the right option of the four shown.`,
    msg`The time you take: the faster you answer, the more points you earn.`,
    msg`A question not answered within its time limit counts as unanswered and earns no points.`,
    msg`Your first choice is final: there is one attempt per question.`,
  ],
  outro: msg`The timer starts the moment you press the start button of the daily challenge, so be ready before you press it.`,
};

/**
 * Drawn as paragraphs in this order, without numbers.
 */
const onDemand = [
  msg`The On Demand segment lets a player who was locked out of a level for lack of points earn points quickly and rejoin the competition.`,
  msg`It offers quick points for lifelines when you need them most.`,
  msg`It exists to give you the extra points needed to clear levels and challenges.`,
  msg`On Demand quizzes are offered when the system sees that you lack the points to cross a level.`,
  msg`On Demand quizzes award ODieZ, which can be converted into the points you need to advance.`,
  msg`Its lifelines let you skip a question, or remove two of the four options.`,
  msg`ODieZ are also a currency for rewards that open up as you reach milestones.`,
  msg`The On Demand quizzes can be reached at any time from the app’s menu.`,
];

/** The eligibility and scoring terms a player agrees to after every sign-in. */
export class Aggrement extends React.Component {
  /**
   * An arrow property, so that `this` stays bound when the handler is passed to the button. It
   * stores and sends nothing about the agreement itself.
   */
  onAgree = () => {
    moveToStack('Intro');
  };

  /**
   * Looks each descriptor up as it draws. Inside the callback `t` is the descriptor and hides the
   * imported macro, so a t`...` text cannot be written there; the same holds for the rules' map in
   * render.
   */
  renderParagraphs(texts: MessageDescriptor[]) {
    return texts.map((t) => (
      <Text key={t.id} style={[textStyle.body, styles.paragraph]}>
        {i18n._(t)}
      </Text>
    ));
  }

  /**
   * The rules are numbered from a zero-based index: i = 0 gives "1. " before the text about
   * choosing the right option, and i = 3 gives "4. " before the last.
   */
  render() {
    return (
      <View style={boilerPlate.pageWrapper}>
        <Header title={t`Agreement`} />
        <ScrollView contentContainerStyle={boilerPlate.paddingAllAround}>
          <Text style={textStyle.h1b}>
            {t({
              comment:
                'A joke about the length of the terms below: keep it light and self-mocking.',
              message: 'Terms. More terms and much more terms.',
            })}
          </Text>

          <Text style={[textStyle.h3b, styles.section]}>{t`SCHOOL CATEGORY`}</Text>
          {this.renderParagraphs(schoolCategory)}
          <Text style={[textStyle.bold, styles.paragraph]}>
            {t`Only students studying in India are eligible for the 2019 edition.`}
          </Text>

          <Text
            style={[textStyle.h3b, styles.section]}
          >{t`Points or Score | ZEL Nationals 2019`}</Text>
          {this.renderParagraphs(zelScoring.intro)}
          {zelScoring.rules.map((t, i) => (
            <Text key={t.id} style={[textStyle.body, styles.listItem]}>
              {`${i + 1}. ${i18n._(t)}`}
            </Text>
          ))}
          <Text style={[textStyle.body, styles.paragraph]}>{i18n._(zelScoring.outro)}</Text>

          <Text style={[textStyle.h3b, styles.section]}>{t`Points or Score | ON DEMAND`}</Text>
          {this.renderParagraphs(onDemand)}

          <Button
            label={t`I Agree and Wish to continue`}
            onPress={this.onAgree}
            style={styles.button}
          />
          <View style={styles.foot} />
        </ScrollView>
      </View>
    );
  }
}

/**
 * The empty foot leaves 80 units under the button, so it can be scrolled clear of the bottom edge.
 */
const styles = StyleSheet.create({
  section: { marginTop: 30 },
  paragraph: { marginTop: 10 },
  listItem: { marginTop: 8, paddingLeft: 10 },
  button: { marginTop: 40 },
  foot: { height: 80 },
});

export default Aggrement;
