/*
 * Takes a reward id from the route, loads that reward's document and lets the player claim it. The
 * id is stored in state before the document is requested, and the Confirm button appears only once
 * the document is there, so a claim has an id to send. The reply to the claim sets the final
 * outcome, which then replaces the button. The document is not loaded again after a claim.
 */
import React from 'react';
import { t } from '@lingui/core/macro';
import { Image, StyleSheet, Text, View } from 'react-native';
import type { RewardDocument } from '@lorvane/contract';
import { Header } from '../../components/boilerplate/Header';
import { Footer } from '../../components/boilerplate/Footer';
import { FooterScroll } from '../../components/boilerplate/FooterScroll';
import { Button } from '../../components/common/form/Button';
import { Spinner } from '../../components/common/form/Spinner';
import { pictures } from '../../assets/pictures';
import { moveToScene } from '../../app/navigation';
import { getDataFromServerResponse, PostDataDirect } from '../../services/request';
import { urls } from '../../services/urls';
import { boilerPlate, buttonStyle, colors, textStyle } from '../../styles';

interface Props {
  /**
   * Optional at each level, so getId checks the whole path before using the id.
   */
  route?: { params?: { rewardId?: string } };
}

interface State {
  /**
   * Kept for the claim request; '' until getId has accepted the route's id.
   */
  id: string;
  dataReady: boolean;
  data: Partial<RewardDocument>;
  redeemProgress: boolean;
  redeemSuccess: boolean;
  redeemFailed: boolean;
}

/**
 * One reward's details and the claim: the server alone decides whether it
 * goes through; the screen shows success, failure, out of stock, the claim
 * under way, or the "Confirm" button.
 */
export class RewardRedeemConfirm extends React.Component<Props, State> {
  state: State = {
    id: '',
    dataReady: false,
    data: {},
    redeemProgress: false,
    redeemSuccess: false,
    redeemFailed: false,
  };

  componentDidMount() {
    this.getId();
  }

  /**
   * Without a usable id no request is sent and the spinner stays. The id is handed to getData as
   * an argument because setState may not have applied yet, and this.state.id could still be ''.
   */
  getId() {
    const rewardId = this.props.route?.params?.rewardId;
    if (typeof rewardId !== 'string' || rewardId === '') return;
    this.setState({ id: rewardId });
    this.getData(rewardId);
  }

  getData(id: string) {
    PostDataDirect(urls.rewardsDoc, { id }, (reply) => {
      const check = getDataFromServerResponse<RewardDocument>(reply);
      // A refused or empty reply leaves dataReady false, so neither the details nor the Confirm
      // button appear.
      if (!check.success || !check.data) return;
      this.setState({ data: check.data, dataReady: true });
    });
  }

  /** A second tap before the button gives way must not send a second claim. */
  private claimSent = false;

  /**
   * The guard is an instance field because it changes at once, while redeemProgress hides the
   * button only after the next render. It is not lowered again, so one mounted screen sends at
   * most one claim, even after a refusal.
   */
  onRedeem = () => {
    if (this.claimSent) return;
    this.claimSent = true;
    this.setState({ redeemProgress: true });
    PostDataDirect(urls.rewardsRedeem, { rewardId: this.state.id }, (reply) => {
      const accepted = getDataFromServerResponse(reply).success;
      this.setState({
        redeemSuccess: accepted,
        redeemFailed: !accepted,
        redeemProgress: false,
      });
    });
  };

  onBack = () => moveToScene('Rewards');

  /**
   * The order of the tests sets the priority. The claim's own result comes first, so a successful
   * claim shows as success whatever the loaded document says about stock. Out of stock comes
   * before the button, so a document marked that way on loading offers no way to claim. Progress
   * then covers the time between the tap and the reply.
   */
  renderOutcome() {
    const s = this.state;
    if (s.redeemSuccess) {
      return (
        <View style={styles.outcome} testID="redeem-success">
          <View style={boilerPlate.centerThis}>
            <Image source={pictures['tick-black.png']} style={styles.tick} accessible={false} />
          </View>
          <Text style={[textStyle.h3b, styles.line]}>
            {t`You have successfully claimed the reward!`}
          </Text>
          <Text style={[textStyle.body, styles.line, styles.centred]}>
            {t({
              comment:
                '“Hang in there, tiger!”: a playful cheer to wait patiently; use the language’s own friendly encouragement.',
              message:
                'The reward you have redeemed has been claimed and a confirmation message will be delivered to your inbox within 10 working days. Hang in there, tiger!',
            })}
          </Text>
        </View>
      );
    }
    if (s.redeemFailed) {
      return (
        <View style={styles.outcome} testID="redeem-failed">
          <Text style={[textStyle.h3b, styles.red]}>{t`Sorry`}</Text>
          <Text style={[textStyle.body, styles.red, styles.line]}>
            {t`Something went wrong, and we could not process your request.`}
          </Text>
        </View>
      );
    }
    // Only a literal true blocks the claim; a missing field leaves the button available.
    if (s.data.outOfStock === true) {
      return (
        <Text style={[textStyle.h3b, styles.red, styles.outcome]} testID="redeem-out-of-stock">
          {t`Offer out of stock`}
        </Text>
      );
    }
    if (s.redeemProgress) {
      return (
        <Text style={[textStyle.h3b, styles.purple, styles.outcome]} testID="redeem-progress">
          {t`Update In Progress..`}
        </Text>
      );
    }
    return (
      <Button
        label={t`Confirm`}
        accessibilityLabel={t`Confirm the claim of ${s.data.title ?? t`this reward`}`}
        onPress={this.onRedeem}
        style={[buttonStyle.leftThis, styles.outcome]}
        testID="redeem-confirm"
      />
    );
  }

  /**
   * The outcome is drawn beneath the details, so the title and description stay visible before,
   * during and after the claim.
   */
  renderDocument() {
    if (!this.state.dataReady) return <Spinner />;
    const d = this.state.data;
    return (
      <View>
        <Text style={textStyle.h2b}>{d.title}</Text>
        <Text style={[textStyle.body, styles.line]}>{d.description}</Text>
        <Text style={[textStyle.bold, styles.line]}>{d.eligibleWithText}</Text>
        {this.renderOutcome()}
      </View>
    );
  }

  render() {
    return (
      <View style={boilerPlate.pageWrapper}>
        <Header title={t`Scores`} back onBackCallBack={this.onBack} />
        <FooterScroll>
          <View style={boilerPlate.paddingAllAround}>{this.renderDocument()}</View>
        </FooterScroll>
        <Footer pageName="score" />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  line: { marginTop: 10 },
  outcome: { marginTop: 30 },
  centred: { textAlign: 'center' },
  tick: { width: 100, height: 100 },
  red: { color: colors.red },
  purple: { color: colors.purple },
});

export default RewardRedeemConfirm;
