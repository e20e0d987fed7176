import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from '../components/common/form/Button';
import { colors, textStyle } from '../styles';
import {
  connectionState,
  dropStalled,
  resendStalled,
  watchConnection,
  type ConnectionState,
} from '../services/request';

/** The banner shown while a request that got no reply is being sent again. */
export const RETRYING_TEXT = 'Connection lost. Trying again…';
/** The panel shown once a request has gone unanswered for the whole retry time. */
export const STALLED_TITLE = 'The server cannot be reached.';
export const STALLED_TEXT =
  'Check your connection. Nothing you sent is lost: trying again picks up where you were.';
export const TRY_AGAIN = 'Try again';
export const BACK_TO_MAP = 'Back to the map';

interface Props {
  /** Leaves the screen whose request went unanswered (the app shows the levels map). */
  onLeave: () => void;
}

/**
 * Over every screen: a small banner while requests are being retried, and,
 * once one has gone unanswered past the retry time, a panel that offers a way
 * on instead of a spinner that waits for ever: send it again, or leave.
 */
export class ConnectionStatus extends React.Component<Props, ConnectionState> {
  state: ConnectionState = connectionState();
  private stop: (() => void) | null = null;

  componentDidMount() {
    this.stop = watchConnection((state) => this.setState(state));
    this.setState(connectionState());
  }

  componentWillUnmount() {
    this.stop?.();
    this.stop = null;
  }

  onTryAgain = () => resendStalled();

  onLeave = () => {
    dropStalled();
    this.props.onLeave();
  };

  render() {
    const { retrying, stalled } = this.state;
    if (stalled > 0) {
      return (
        <View style={styles.cover} accessibilityViewIsModal testID="connection-stalled">
          <View style={styles.panel} accessibilityRole="alert">
            <Text style={textStyle.h3b}>{STALLED_TITLE}</Text>
            <Text style={textStyle.body}>{STALLED_TEXT}</Text>
            <Button label={TRY_AGAIN} onPress={this.onTryAgain} testID="connection-try-again" />
            <Button
              label={BACK_TO_MAP}
              type="text"
              onPress={this.onLeave}
              testID="connection-leave"
            />
          </View>
        </View>
      );
    }
    if (retrying > 0) {
      return (
        <View style={styles.banner} pointerEvents="none" testID="connection-banner">
          <Text
            style={styles.bannerText}
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
          >
            {RETRYING_TEXT}
          </Text>
        </View>
      );
    }
    return null;
  }
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    paddingVertical: 6,
    paddingHorizontal: 12,
    backgroundColor: colors.blueDark,
    zIndex: 1000,
  },
  bannerText: { color: colors.white, textAlign: 'center', fontSize: 14 },
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(34, 49, 74, 0.6)',
    justifyContent: 'center',
    padding: 24,
    zIndex: 1000,
  },
  panel: { backgroundColor: colors.white, padding: 20, gap: 12 },
});
