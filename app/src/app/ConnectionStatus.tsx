import React from 'react';
import { i18n } from '../i18n';
import { msg } from '@lingui/core/macro';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from '../components/common/form/Button';
import { appFont, colors, textStyle } from '../styles';
import {
  connectionState,
  dropStalled,
  resendStalled,
  watchConnection,
  type ConnectionState,
} from '../services/request';
import { isOnline, watchOnline } from '../services/connectivity';

/** The banner shown while a request that got no reply is being sent again. */
export const RETRYING_TEXT = msg`Connection lost. Trying again…`;
/** The banner shown while the device says it has no network. */
export const OFFLINE_TEXT = msg`You are offline. The app goes on when the connection is back.`;
/** The panel shown once a request has gone unanswered for the whole retry time. */
export const STALLED_TITLE = msg`The server cannot be reached.`;
export const STALLED_TEXT = msg`Check your connection. Nothing you sent is lost: trying again picks up where you were.`;
export const TRY_AGAIN = msg`Try again`;
export const BACK_TO_MAP = msg`Back to the map`;

interface Props {
  /** Leaves the screen whose request went unanswered (the app shows the levels map). */
  onLeave: () => void;
}

/**
 * Over every screen: a small banner while requests are being retried or the
 * device is offline, and,
 * once one has gone unanswered past the retry time, a panel that offers a way
 * on instead of a spinner that waits for ever: send it again, or leave.
 */
interface State extends ConnectionState {
  online: boolean;
}

export class ConnectionStatus extends React.Component<Props, State> {
  state: State = { ...connectionState(), online: isOnline() };
  private stops: (() => void)[] = [];

  componentDidMount() {
    this.stops = [
      watchConnection((state) => this.setState(state)),
      watchOnline((online) => this.setState({ online })),
    ];
    this.setState({ ...connectionState(), online: isOnline() });
  }

  componentWillUnmount() {
    for (const stop of this.stops) stop();
    this.stops = [];
  }

  onTryAgain = () => resendStalled();

  onLeave = () => {
    dropStalled();
    this.props.onLeave();
  };

  render() {
    const { retrying, stalled, online } = this.state;
    if (stalled > 0) {
      return (
        <View style={styles.cover} accessibilityViewIsModal testID="connection-stalled">
          <View style={styles.panel} accessibilityRole="alert">
            <Text style={textStyle.h3b}>{i18n._(STALLED_TITLE)}</Text>
            <Text style={textStyle.body}>{i18n._(STALLED_TEXT)}</Text>
            <Button
              label={i18n._(TRY_AGAIN)}
              onPress={this.onTryAgain}
              testID="connection-try-again"
            />
            <Button
              label={i18n._(BACK_TO_MAP)}
              type="text"
              onPress={this.onLeave}
              testID="connection-leave"
            />
          </View>
        </View>
      );
    }
    if (retrying > 0 || !online) {
      return (
        <View style={styles.banner} pointerEvents="none" testID="connection-banner">
          <Text
            style={styles.bannerText}
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
          >
            {i18n._(retrying > 0 ? RETRYING_TEXT : OFFLINE_TEXT)}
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
  bannerText: { ...appFont('600'), color: colors.white, textAlign: 'center', fontSize: 14 },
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
