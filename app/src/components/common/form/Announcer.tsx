import React from 'react';
import { AccessibilityInfo, Platform, Text, View, type ViewStyle } from 'react-native';

/** Present for screen readers, out of sight. */
const unseen: ViewStyle = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  left: 0,
  top: 0,
};

/**
 * Tells a screen reader `message` each time it changes: on Android as an
 * announcement, on the web through a polite live region that stays in the
 * page (so that a change of its text is heard). An empty message says nothing.
 */
export class Announcer extends React.Component<{ message: string; testID?: string }> {
  componentDidMount() {
    this.say();
  }

  componentDidUpdate(prev: { message: string }) {
    if (prev.message !== this.props.message) this.say();
  }

  say() {
    if (Platform.OS !== 'web' && this.props.message) {
      AccessibilityInfo.announceForAccessibility(this.props.message);
    }
  }

  render() {
    if (Platform.OS !== 'web') return null;
    return (
      <View testID={this.props.testID} accessibilityLiveRegion="polite" style={unseen}>
        <Text>{this.props.message}</Text>
      </View>
    );
  }
}

export default Announcer;
