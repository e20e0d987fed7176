/*
 * Draws a row of four area tabs and a menu button, which move the app to a named stack when
 * pressed. `render` calls one method per button; the tab methods hand their name, label, pictures
 * and handler to `renderTab`, which compares the name with `pageName` to settle the look and
 * whether a press does anything. No state is kept here, so the marked tab changes when the parent
 * passes another `pageName`.
 */
import React from 'react';
import { t } from '@lingui/core/macro';
import { Image, TouchableOpacity, View, type ImageSourcePropType } from 'react-native';
import { footerStyle } from '../../styles';
import { pictures } from '../../assets/pictures';
import { moveToStack } from '../../app/navigation';
import { stateProps } from '../common/form/a11y';

/** The tab of the current area: "zel", "od", "score" or "rewards"; anything else marks none. */
export interface FooterProps {
  pageName?: string;
}

/**
 * The tab bar at the foot of the main areas. The current area's tab shows its
 * highlighted icon and cannot be pressed; the menu always opens the drawer.
 */
export class Footer extends React.Component<FooterProps> {
  onZel = () => moveToStack('Zel');

  onOnDemand = () => moveToStack('OnDemand');

  onScores = () => moveToStack('Scores');

  onRewards = () => moveToStack('RewardsMain');

  onHamburger = () => moveToStack('Drawer');

  /**
   * `name` is both the value matched with `pageName` and part of the test ids, so it has to change
   * together with the pages that pass it.
   */
  renderTab(
    name: string,
    label: string,
    icon: ImageSourcePropType,
    currentIcon: ImageSourcePropType,
    onPress: () => void,
  ) {
    // With `pageName` "od", only the On Demand tab is current; with no `pageName`, all four tabs
    // can be pressed.
    const current = this.props.pageName === name;
    return (
      <TouchableOpacity
        testID={`footer-${name}`}
        accessibilityRole="button"
        accessibilityLabel={label}
        {...stateProps({ selected: current, disabled: current })}
        disabled={current}
        onPress={current ? undefined : onPress}
      >
        <Image
          testID={`footer-${name}-icon`}
          source={current ? currentIcon : icon}
          style={footerStyle.iconStyle}
        />
      </TouchableOpacity>
    );
  }

  renderZel() {
    return this.renderTab(
      'zel',
      t`ZEL Challenges`,
      pictures['zel.png'],
      pictures['zelover.png'],
      this.onZel,
    );
  }

  renderOnDemand() {
    return this.renderTab(
      'od',
      t`On Demand`,
      pictures['ondemand.png'],
      pictures['ondemandover.png'],
      this.onOnDemand,
    );
  }

  /**
   * The name here is "score" while the stack is "Scores": `pageName` takes the short name, not the
   * stack's.
   */
  renderScores() {
    return this.renderTab(
      'score',
      t`Scores`,
      pictures['pointsicon.png'],
      pictures['pointsiconover.png'],
      this.onScores,
    );
  }

  renderRewards() {
    return this.renderTab(
      'rewards',
      t`Rewards`,
      pictures['rewardsicon.png'],
      pictures['rewardsiconover.png'],
      this.onRewards,
    );
  }

  /**
   * Drawn apart from `renderTab` because the menu has a single icon and no current state.
   */
  renderHamBurger() {
    return (
      <TouchableOpacity
        testID="footer-menu"
        accessibilityRole="button"
        accessibilityLabel={t`Menu`}
        onPress={this.onHamburger}
      >
        <Image
          testID="footer-menu-icon"
          source={pictures['menu.png']}
          style={footerStyle.iconStyle}
        />
      </TouchableOpacity>
    );
  }

  render() {
    return (
      <View testID="footer" style={footerStyle.footerWrapper}>
        {this.renderZel()}
        {this.renderOnDemand()}
        {this.renderScores()}
        {this.renderRewards()}
        {this.renderHamBurger()}
      </View>
    );
  }
}

export default Footer;
