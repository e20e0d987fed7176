import React from 'react';
import { Text, View } from 'react-native';
import { Header } from '../components/boilerplate/Header';
import { Button } from '../components/common/form/Button';
import { boilerPlate, colors, textStyle } from '../styles';
import { authUserAsync } from '../services/request';
import { zelClosed } from '../services/constants';
import { moveToScene, moveToStack } from './navigation';

interface State {
  authenticateUser: boolean;
  userAuthCompleted: boolean;
  /** The closed-season question got no usable answer; offer to ask again. */
  serverUnreachable: boolean;
}

/** The first screen: decides between sign-in, the closed season and the levels map. */
export class Landing extends React.Component<object, State> {
  state: State = { authenticateUser: false, userAuthCompleted: false, serverUnreachable: false };

  private mounted = false;

  componentDidMount() {
    this.mounted = true;
    this.authThisUser();
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  componentDidUpdate() {
    if (this.state.userAuthCompleted) {
      this.setState({ userAuthCompleted: false });
      this.decide();
    }
  }

  authThisUser() {
    authUserAsync((signedIn) => {
      if (!this.mounted) return;
      this.setState({ authenticateUser: signedIn, userAuthCompleted: true });
    });
  }

  /** Acts once on the token check's answer. */
  decide() {
    if (!this.state.authenticateUser) {
      moveToScene('Login');
      return;
    }
    this.askClosed();
  }

  askClosed() {
    zelClosed(
      (closed) => {
        if (!this.mounted) return;
        moveToStack(closed ? 'ZelClosed' : 'Zel');
      },
      () => {
        if (this.mounted) this.setState({ serverUnreachable: true });
      },
    );
  }

  onTryAgain = () => {
    this.setState({ serverUnreachable: false });
    this.askClosed();
  };

  renderUnreachable() {
    if (!this.state.serverUnreachable) return null;
    return (
      <View style={{ marginTop: 30, alignItems: 'center' }}>
        <Text
          style={[textStyle.body, { color: colors.red, textAlign: 'center', marginBottom: 20 }]}
        >
          We could not reach the ZEL server. Please check your connection and try again.
        </Text>
        <Button label="Try again" onPress={this.onTryAgain} testID="landing-try-again" />
      </View>
    );
  }

  render() {
    return (
      <View style={boilerPlate.pageWrapper}>
        <Header title="Welcome" />
        <View
          style={[
            boilerPlate.paddingAllAround,
            { flex: 1, alignItems: 'center', justifyContent: 'center' },
          ]}
        >
          <Text style={[textStyle.h1, { textAlign: 'center' }]}>Welcome!</Text>
          <Text style={[textStyle.body, { textAlign: 'center', marginTop: 10 }]}>
            One moment while we initialize ZEL for you!
          </Text>
          {this.renderUnreachable()}
        </View>
      </View>
    );
  }
}

export default Landing;
