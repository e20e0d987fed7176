import React from 'react';
import { t } from '@lingui/core/macro';
import { Text, View } from 'react-native';
import { Button } from '../components/common/form/Button';
import { colors, textStyle } from '../styles';
import { authUserAsync, UnusableReply } from '../services/request';
import { zelClosed } from '../services/constants';
import { askStartUpAgain } from '../services/probes';
import { introductionDue } from '../screens/account/introduction';
import { moveToScene, moveToStack } from './navigation';
import { WelcomePage } from './WelcomePage';

/** Why the closed-season question got no usable answer. */
export type ServerProblem = 'noReply' | 'badReply';

interface State {
  authenticateUser: boolean;
  userAuthCompleted: boolean;
  /** The closed-season question got no usable answer; say why and offer to ask again. */
  serverProblem: ServerProblem | null;
}

export const problemMessages: Record<ServerProblem, string> = {
  get noReply() {
    return t`We could not reach the ZEL server. Please check your connection and try again.`;
  },
  get badReply() {
    return t`The ZEL server answered, but its reply could not be used. Please try again in a little while.`;
  },
};

/**
 * The first screen: decides between sign-in, the closed season and the levels
 * map. It is not kept under the scene it moves to, so going back never shows
 * it again after it has acted.
 */
export class Landing extends React.Component<object, State> {
  state: State = { authenticateUser: false, userAuthCompleted: false, serverProblem: null };

  private mounted = false;
  /** The server could not be had once: the start-up questions are asked again when it is back. */
  private failedOnce = false;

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

  /**
   * Acts once on the token check's answer. A player signed in whose agreement
   * and introduction are still due (the app started again in between) goes
   * back to them; the others go on as the closed-season question says.
   */
  decide() {
    if (!this.state.authenticateUser) {
      // A transition: on the web the login screen, the first drawn from the scene
      // graph, is drawn in slices, between which the page answers input.
      React.startTransition(() => moveToScene('Login', undefined, { replace: true }));
      return;
    }
    void introductionDue().then((due) => {
      if (!this.mounted) return;
      if (due) moveToScene('Aggrement', undefined, { replace: true });
      else this.askClosed();
    });
  }

  askClosed() {
    zelClosed(
      (closed) => {
        if (!this.mounted) return;
        // The start-up questions went out with this one; if the server was
        // down then, they are still waiting and must be asked again.
        if (this.failedOnce) askStartUpAgain();
        moveToStack(closed ? 'ZelClosed' : 'Zel', undefined, { replace: true });
      },
      (error) => {
        if (!this.mounted) return;
        this.failedOnce = true;
        this.setState({ serverProblem: error instanceof UnusableReply ? 'badReply' : 'noReply' });
      },
    );
  }

  onTryAgain = () => {
    this.setState({ serverProblem: null });
    this.askClosed();
  };

  renderUnreachable() {
    const problem = this.state.serverProblem;
    if (!problem) return null;
    return (
      <View style={{ marginTop: 30, alignItems: 'center' }}>
        <Text
          testID="landing-problem"
          style={[textStyle.body, { color: colors.red, textAlign: 'center', marginBottom: 20 }]}
        >
          {problemMessages[problem]}
        </Text>
        <Button label={t`Try again`} onPress={this.onTryAgain} testID="landing-try-again" />
      </View>
    );
  }

  render() {
    return <WelcomePage>{this.renderUnreachable()}</WelcomePage>;
  }
}

export default Landing;
