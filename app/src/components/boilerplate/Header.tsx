import React from 'react';
import { Image, Platform, Text, TouchableOpacity, View } from 'react-native';
import { headerStyle, textStyle } from '../../styles';
import { pictures } from '../../assets/pictures';
import { goBack } from '../../app/navigation';

export interface HeaderProps {
  /** The screen's name, at the end of the bar. */
  title?: string;
  /** Draw the back icon. */
  back?: boolean;
  /** What the back icon does; without it, it goes back. */
  onBackCallBack?: () => void;
}

/** The white bar at the top of the screens: logo, back icon, title. */
export class Header extends React.Component<HeaderProps> {
  onBack = () => {
    if (this.props.onBackCallBack) this.props.onBackCallBack();
    else goBack();
  };

  renderLogo() {
    return (
      <Image
        testID="header-logo"
        accessibilityLabel="Lorvane"
        source={pictures['logo.png']}
        style={headerStyle.logo}
        resizeMode="contain"
      />
    );
  }

  renderBack() {
    if (!this.props.back) return null;
    return (
      <TouchableOpacity
        testID="header-back"
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={this.onBack}
      >
        <Image source={pictures['left.png']} style={headerStyle.iconStyle} />
      </TouchableOpacity>
    );
  }

  renderTitle() {
    if (this.props.title === undefined) return null;
    return (
      <Text testID="header-title" style={textStyle.body}>
        {this.props.title}
      </Text>
    );
  }

  render() {
    const bar =
      Platform.OS === 'android' ? headerStyle.headerWrapperAndroid : headerStyle.headerWrapper;
    return (
      <View testID="header" style={bar}>
        {this.renderLogo()}
        {this.renderBack()}
        {this.renderTitle()}
      </View>
    );
  }
}

export default Header;
