/*
 * Draws the menu scene from two fixed lists: links that move to a stack, and quips of which one is
 * shown. A press on a link runs the function stored in its entry, and the arrow at the top goes
 * back to the scene beneath. The component keeps no state; the quip is drawn from Math.random
 * during rendering.
 */
import React from 'react';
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
 * The order here is the order on screen. Labels also serve as React keys, so they must stay
 * unique. The two entries after the gap bring their own text style, and the others fall back to
 * the bold one.
 */
export const drawerLinks: readonly DrawerEntry[] = [
  { label: 'ZEL Challenges', componenet: () => moveToStack('Zel') },
  { label: 'On Demand', componenet: () => moveToStack('OnDemand') },
  { label: 'Points', componenet: () => moveToStack('Scores') },
  { label: 'Rewards', componenet: () => moveToStack('RewardsMain') },
  { label: 'Profile', componenet: () => moveToStack('Profile') },
  { break: true },
  { label: 'Rules & Regulations', componenet: () => moveToStack('Rules'), style: textStyle.body },
  { label: 'FAQ', componenet: () => moveToStack('Faq'), style: textStyle.body },
];

/**
 * The length feeds quipFor, so quips can be added or removed freely as far as the code goes, but
 * the tests fix the count at eight and compare the first and last texts exactly, trailing space
 * included.
 */
export const drawerQuips: readonly string[] = [
  'Don’t be dizzy, just get quizzy! ',
  'Keep the fizz, enjoy your quiz! ',
  'Have an awesome quiz, wiz! ',
  'This quiz is best in the biz!',
  'Don’t let the questions make you a dancer, just find the right answer! ',
  'If you are on a horse, you are a prancer; since you’re in a quiz, just need your answer!',
  'Let’s get quizzical!',
  'Merry quizmas!',
];

/** The quip for a uniform r in [0, 1): the first and last come up half as often. */
export function quipFor(r: number): string {
  // The position must lie between 0 and length - 1; anything else would read undefined from the
  // list.
  return drawerQuips[pickPosition(r, drawerQuips.length)];
}

/**
 * The side drawer, a full scene over the screen it was opened from: every
 * top-level area, a picture and a fresh quip each time it is drawn.
 */
export class MainDrawer extends React.Component<object> {
  onClose = () => goBack();

  /**
   * Placed outside the ScrollView by render, so the close arrow stays in view while the links and
   * the picture scroll.
   */
  renderTop() {
    return (
      <View style={drawerStyle.headerWrapper}>
        <TouchableOpacity
          testID="drawer-close"
          accessibilityRole="button"
          accessibilityLabel="Close menu"
          onPress={this.onClose}
        >
          <Image source={pictures['right.png']} style={drawerStyle.iconStyle} />
        </TouchableOpacity>
      </View>
    );
  }

  /**
   * The break field tells the two kinds of entry apart: links leave it out, so it is undefined and
   * they take the second branch, where label and componenet are known to exist. A gap has no
   * label, so its key comes from its index.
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
   * The random number is taken inside render, so any later render of a mounted drawer may change
   * the quip, not only opening it anew. The empty view at the end leaves room below the text when
   * scrolled to the bottom.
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
          {quipFor(Math.random())}
        </Text>
        <View style={{ height: 100 }} />
      </View>
    );
  }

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
