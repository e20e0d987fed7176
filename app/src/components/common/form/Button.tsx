/*
 * Draws a pressable caption in a look chosen by `type`. The outer touchable carries placement,
 * accessibility and the press, while an inner part chosen by a switch draws body, picture and
 * caption. Styles are given as arrays in which later entries win, so the place of `textStyle` in
 * an array decides what a caller can change. The component keeps no state.
 */
import React from 'react';
import {
  ImageBackground,
  Text,
  TouchableOpacity,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { buttonStyle, colors } from '../../../styles';
import { pictures } from '../../../assets/pictures';

/**
 * The named looks. `ButtonProps.type` is a plain string, so the compiler does not hold callers to
 * this list, and a misspelt type falls to the default case.
 */
export type ButtonType = 'text' | 'fullWidth' | 'blockPurple' | 'od' | 'odfull';

export interface ButtonProps {
  label: string;
  /** The look; absent, empty or unknown gives the standard look. */
  type?: string;
  onPress?: () => void;
  /** Placement of the touchable outer element. */
  style?: StyleProp<ViewStyle>;
  /** Caption settings, after the look's own (the standard look ignores them). */
  textStyle?: StyleProp<TextStyle>;
  testID?: string;
  /** What pressing it does, for screen readers; the caption when absent. */
  accessibilityLabel?: string;
  children?: React.ReactNode;
}

/**
 * Shared by both yellow looks; 'odfull' places its own settings after it, so its vertical padding
 * is 10 instead of 5.
 */
const odBody: ViewStyle = {
  backgroundColor: colors.yellow,
  borderColor: colors.black,
  paddingVertical: 5,
  paddingHorizontal: 30,
};

/** The one button of the app, in six looks. */
export class Button extends React.Component<ButtonProps> {
  /**
   * Drops the press event, so a handler with optional parameters never receives it by accident.
   * Being an arrow field, it keeps `this` when handed to the touchable.
   */
  onPress = () => {
    this.props.onPress?.();
  };

  renderInner() {
    const { label, type, textStyle } = this.props;
    switch (type) {
      case 'fullWidth':
        return (
          <View style={[buttonStyle.wrapper, { alignSelf: 'stretch' }]}>
            <ImageBackground
              source={pictures['blueDots.png']}
              resizeMode="cover"
              style={[buttonStyle.backgroundImage, { minWidth: '100%' }]}
            >
              <Text style={[buttonStyle.text, textStyle]}>{label}</Text>
            </ImageBackground>
          </View>
        );
      case 'blockPurple':
        return (
          <View style={[buttonStyle.wrapper, buttonStyle.purpleWrapper]}>
            <ImageBackground
              source={pictures['smallButtonDots.png']}
              resizeMode="cover"
              style={[buttonStyle.backgroundImage, buttonStyle.purpleBckImage]}
            >
              <Text style={[buttonStyle.text, buttonStyle.textBig, textStyle]}>{label}</Text>
            </ImageBackground>
          </View>
        );
      case 'od':
        // Black comes after `textStyle`: a caller's purple at size 40 is drawn black at size 40.
        return (
          <View style={[buttonStyle.wrapper, odBody]}>
            <Text style={[buttonStyle.text, textStyle, { color: colors.black }]}>{label}</Text>
          </View>
        );
      case 'odfull':
        return (
          <View
            style={[
              buttonStyle.wrapper,
              odBody,
              { paddingVertical: 10, alignSelf: 'stretch', minWidth: '100%' },
            ]}
          >
            <Text
              style={[buttonStyle.text, buttonStyle.textBig, textStyle, { color: colors.black }]}
            >
              {label}
            </Text>
          </View>
        );
      case 'text':
        return (
          <View style={buttonStyle.intextWrapper}>
            <Text style={[buttonStyle.inlineText, textStyle]}>{label}</Text>
          </View>
        );
      default:
        return (
          <View style={buttonStyle.wrapper}>
            <ImageBackground
              source={pictures['blueDots.png']}
              resizeMode="cover"
              style={buttonStyle.backgroundImage}
            >
              <Text style={buttonStyle.text}>{label}</Text>
            </ImageBackground>
          </View>
        );
    }
  }

  render() {
    const { type, style } = this.props;
    // These two looks stretch their inner body, which can only fill the row if the touchable
    // around it stretches too. The caller's `style` comes last and can override that.
    const fullWidth = type === 'fullWidth' || type === 'odfull';
    return (
      <TouchableOpacity
        accessibilityRole="button"
        accessibilityLabel={this.props.accessibilityLabel ?? this.props.label}
        testID={this.props.testID}
        style={fullWidth ? [{ alignSelf: 'stretch' }, style] : style}
        onPress={this.onPress}
      >
        {this.renderInner()}
      </TouchableOpacity>
    );
  }
}

export default Button;
