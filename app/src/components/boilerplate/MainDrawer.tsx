/*
 * Draws the menu scene from two module-level lists, the links and the quips. `render` keeps the
 * close button above a scroll area that holds the links, then the picture and a quip. A pressed
 * link calls its entry's own function, which moves to a stack, while the close button goes back.
 * Texts in both lists are held untranslated and resolved during drawing, so they follow the
 * language active then.
 */
import React from 'react';
import type { MessageDescriptor } from '@lingui/core';
import { i18n } from '../../i18n';
import { msg, t } from '@lingui/core/macro';
import {
  Image,
  ScrollView,
  Text,
  TouchableOpacity,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { drawerStyle, textStyle } from '../../styles';
import { pictures } from '../../assets/pictures';
import { goBack, moveToStack } from '../../app/navigation';
import { pickPosition } from '../../services/probes';

/** One entry of the drawer's list: a link, or a gap between groups of links. */
export type DrawerEntry =
  | { label: string; componenet: () => void; style?: StyleProp<TextStyle>; break?: false }
  | { break: true };

/**
 * Entries are drawn in this order. A new link needs a label and a function here, and no change in
 * the component.
 */
export const drawerLinks: readonly DrawerEntry[] = [
  {
    // A getter, so that the text is translated each time it is read. As a plain property it would
    // be translated once, when the module loads, and keep that language after a change.
    get label() {
      return t`ZEL Challenges`;
    },
    componenet: () => moveToStack('Zel'),
  },
  {
    get label() {
      return t`On Demand`;
    },
    componenet: () => moveToStack('OnDemand'),
  },
  {
    get label() {
      return t`Points`;
    },
    componenet: () => moveToStack('Scores'),
  },
  {
    get label() {
      return t`Rewards`;
    },
    componenet: () => moveToStack('RewardsMain'),
  },
  {
    get label() {
      return t`Profile`;
    },
    componenet: () => moveToStack('Profile'),
  },
  { break: true },
  {
    // This group carries its own `style`, which replaces the bold default that the links above the
    // gap get in `renderNavLinks`.
    get label() {
      return t`Rules & Regulations`;
    },
    componenet: () => moveToStack('Rules'),
    style: textStyle.body,
  },
  {
    get label() {
      return t`FAQ`;
    },
    componenet: () => moveToStack('Faq'),
    style: textStyle.body,
  },
];

/**
 * `msg` only describes a message, so this list can be built at load and translated later through
 * `i18n._`. Lingui derives a message's id from its text, so editing a quip, even a trailing space,
 * parts it from its existing translations.
 */
export const drawerQuips: readonly MessageDescriptor[] = [
  msg({
    comment:
      "The drawer's quips rhyme in English (quiz, fizz, wiz, biz; dancer, answer): a cheerful rhyme or wordplay about quizzes in the language, not the words themselves.",
    message: 'Don’t be dizzy, just get quizzy! ',
  }),
  msg({
    comment:
      "The drawer's quips rhyme in English (quiz, fizz, wiz, biz; dancer, answer): a cheerful rhyme or wordplay about quizzes in the language, not the words themselves.",
    message: 'Keep the fizz, enjoy your quiz! ',
  }),
  msg({
    comment:
      "The drawer's quips rhyme in English (quiz, fizz, wiz, biz; dancer, answer): a cheerful rhyme or wordplay about quizzes in the language, not the words themselves.",
    message: 'Have an awesome quiz, wiz! ',
  }),
  msg({
    comment:
      "The drawer's quips rhyme in English (quiz, fizz, wiz, biz; dancer, answer): a cheerful rhyme or wordplay about quizzes in the language, not the words themselves.",
    message: 'This quiz is best in the biz!',
  }),
  msg({
    comment:
      "The drawer's quips rhyme in English (quiz, fizz, wiz, biz; dancer, answer): a cheerful rhyme or wordplay about quizzes in the language, not the words themselves.",
    message: 'Don’t let the questions make you a dancer, just find the right answer! ',
  }),
  msg({
    comment:
      "The drawer's quips rhyme in English (quiz, fizz, wiz, biz; dancer, answer): a cheerful rhyme or wordplay about quizzes in the language, not the words themselves.",
    message:
      'If you are on a horse, you are a prancer; since you’re in a quiz, just need your answer!',
  }),
  msg({
    comment:
      "The drawer's quips rhyme in English (quiz, fizz, wiz, biz; dancer, answer): a cheerful rhyme or wordplay about quizzes in the language, not the words themselves.",
    message: 'Let’s get quizzical!',
  }),
  msg({
    comment:
      "The drawer's quips rhyme in English (quiz, fizz, wiz, biz; dancer, answer): a cheerful rhyme or wordplay about quizzes in the language, not the words themselves.",
    message: 'Merry quizmas!',
  }),
];

/** The quip for a uniform r in [0, 1): the first and last come up half as often. */
export function quipFor(r: number): MessageDescriptor {
  // The result is used directly as an index, so it has to be a whole number from 0 to 7 for the
  // eight quips. Passing the list's length lets quips be added or removed without a change here.
  return drawerQuips[pickPosition(r, drawerQuips.length)];
}

/**
 * The side drawer, a full scene over the screen it was opened from: every
 * top-level area, a picture and a fresh quip each time it is drawn.
 */
export class MainDrawer extends React.Component<object> {
  /**
   * The drawer is a scene of the navigator, so closing it means going back to the screen it was
   * opened from, not moving to a new one.
   */
  onClose = () => goBack();

  renderTop() {
    return (
      <View style={drawerStyle.headerWrapper}>
        <TouchableOpacity
          testID="drawer-close"
          accessibilityRole="button"
          accessibilityLabel={t`Close menu`}
          onPress={this.onClose}
        >
          <Image source={pictures['right.png']} style={drawerStyle.iconStyle} />
        </TouchableOpacity>
      </View>
    );
  }

  /**
   * `break` tells the two kinds of entry apart: a link leaves it out, which counts as false, and
   * TypeScript then knows that `label` and `componenet` exist. Gaps have no label, so their key
   * comes from the position: the one after Profile is "gap-5". Links use their translated label as
   * key, so two links must not read the same in any language, or React would see duplicate keys.
   */
  renderNavLinks() {
    return (
      <View style={drawerStyle.navWrapper}>
        {drawerLinks.map((entry, i) =>
          entry.break ? (
            <View key={`gap-${i}`} style={{ height: 60 }} />
          ) : (
            <TouchableOpacity
              key={entry.label}
              accessibilityRole="link"
              style={drawerStyle.navRow}
              onPress={entry.componenet}
            >
              <Text style={entry.style ?? textStyle.iconBold}>{entry.label}</Text>
            </TouchableOpacity>
          ),
        )}
      </View>
    );
  }

  /**
   * The random number is drawn during rendering and not stored, so another render of the drawer
   * may show a different quip; keeping one quip while the drawer is open would need state.
   * `Math.random()` gives 0 up to but not including 1, the range `quipFor` expects.
   */
  renderFills() {
    return (
      <View style={drawerStyle.navWrapper}>
        <Image
          testID="drawer-picture"
          source={pictures['drawer.png']}
          style={{ width: 200, height: 300 }}
          resizeMode="contain"
        />
        <Text testID="drawer-quip" style={textStyle.bold}>
          {i18n._(quipFor(Math.random()))}
        </Text>
        <View style={{ height: 100 }} />
      </View>
    );
  }

  /**
   * The top row stays outside the `ScrollView`, so the close button remains in reach however far
   * the links and picture are scrolled.
   */
  render() {
    return (
      <View style={drawerStyle.pageWrapper}>
        <View style={drawerStyle.wrapper}>
          {this.renderTop()}
          <ScrollView>
            {this.renderNavLinks()}
            {this.renderFills()}
          </ScrollView>
        </View>
      </View>
    );
  }
}

export default MainDrawer;
