/*
 * Loads and shows the On Demand landing screen. On mount three requests go out side by side, and
 * each usable reply stores its data together with a ready flag, so the screen fills in whatever
 * order the replies come. The two score summaries pass through `exchangeFigures`, which decides
 * whether the exchange panel is drawn and whether the unlock is offered, while the challenge cards
 * wait for their own reply alone. An accepted unlock marks the exchange as completed and fetches
 * the ODieZ scores again. The reply callbacks check `mounted` before touching state, so a reply
 * that comes after the screen has gone is dropped.
 */
import React from 'react';
import { t } from '@lingui/core/macro';
import { ImageBackground, StyleSheet, Text, View } from 'react-native';
import type { OdChallengeRecord, OdScoresPayload, ZelScoresPayload } from '@lorvane/contract';
import { pictures } from '../../assets/pictures';
import { Footer } from '../../components/boilerplate/Footer';
import { FooterScroll } from '../../components/boilerplate/FooterScroll';
import { Header } from '../../components/boilerplate/Header';
import { Sponsor } from '../../components/boilerplate/Sponsor';
import { Button } from '../../components/common/form/Button';
import { Spinner } from '../../components/common/form/Spinner';
import { moveToScene } from '../../app/navigation';
import { showNumber } from '../../services/numbers';
import {
  getDataFromServerResponse,
  getDataFromServerResponseNonData,
  PostDataDirect,
} from '../../services/request';
import { urls } from '../../services/urls';
import { boilerPlate, colors, constants, textStyle } from '../../styles';
import { exchangeFigures } from './exchange';

/**
 * Data and flag go in pairs because an empty list or object is also what a valid but empty reply
 * leaves behind; the flag alone tells "not yet arrived" from "arrived empty".
 */
interface State {
  challengesList: Partial<OdChallengeRecord>[];
  challengeListLoaded: boolean;
  zelPointsData: Partial<ZelScoresPayload>;
  zelPointsReady: boolean;
  odPointsData: Partial<OdScoresPayload>;
  odPointsReady: boolean;
  /**
   * Stays true after the exchange succeeds, so code that reads both flags must test
   * `odToZelRedeemCompleted` first.
   */
  odToZelRedeemInprogress: boolean;
  odToZelRedeemCompleted: boolean;
}

/** The challenge list as the reply gives it: a list, or a record whose values are the challenges. */
function listOf(data: unknown): Partial<OdChallengeRecord>[] {
  if (Array.isArray(data)) return data;
  // A record loses its keys here: { x: { name: 'A' }, y: { name: 'B' } } becomes [{ name: 'A' }, {
  // name: 'B' }]. Integer-like keys come out in ascending order, the others in insertion order.
  if (data && typeof data === 'object') return Object.values(data);
  // Null, a missing payload or a bare string or number ends as an empty list, so
  // `renderChallenges` can map the result without a check.
  return [];
}

/**
 * The On Demand home: the challenges to play and, after a failed main-quiz
 * challenge, the offer to exchange ODieZ for the missing ZEL points.
 */
export class OnDemandHome extends React.Component<object, State> {
  state: State = {
    challengesList: [],
    challengeListLoaded: false,
    zelPointsData: {},
    zelPointsReady: false,
    odPointsData: {},
    odPointsReady: false,
    odToZelRedeemInprogress: false,
    odToZelRedeemCompleted: false,
  };

  /**
   * A plain field, not state: changing it needs no redraw, and the reply callbacks must read its
   * present value.
   */
  private mounted = false;
  /** Set the moment the exchange is sent, so a second tap in the same frame sends nothing. */
  private redeemSent = false;

  componentDidMount() {
    // Set before the requests go out, since the callbacks discard their reply while this is false.
    this.mounted = true;
    this.getOnDemandChallenges();
    this.getZelPoints();
    this.getOdPoints();
  }

  componentWillUnmount() {
    // The requests are not cancelled; from here on their replies are ignored.
    this.mounted = false;
  }

  getOnDemandChallenges() {
    PostDataDirect(urls.onDemandChallenges, {}, (reply) => {
      if (!this.mounted) return;
      const check = getDataFromServerResponse(reply);
      if (!check.success) {
        console.log('On Demand challenge list not usable', reply);
        return;
      }
      // List and flag change in one update, so no render sees the flag set with the old list.
      this.setState({ challengesList: listOf(check.data), challengeListLoaded: true });
    });
  }

  getZelPoints() {
    PostDataDirect(urls.zelScores, {}, (reply) => {
      if (!this.mounted) return;
      const check = getDataFromServerResponse<ZelScoresPayload>(reply);
      if (!check.success) {
        console.log('ZEL scores not usable', reply);
        return;
      }
      // An empty payload still counts as arrived. `exchangeFigures` then finds no latest challenge
      // and returns null, so the panel stays hidden.
      this.setState({ zelPointsData: check.data ?? {}, zelPointsReady: true });
    });
  }

  /**
   * Runs on mount and again after an accepted unlock. The ready flag is not lowered for the second
   * run, so the panel keeps the old total until the new one replaces it.
   */
  getOdPoints() {
    PostDataDirect(urls.odScores, {}, (reply) => {
      if (!this.mounted) return;
      const check = getDataFromServerResponse<OdScoresPayload>(reply);
      if (!check.success) {
        console.log('ODieZ scores not usable', reply);
        return;
      }
      // Without a `pointsTotal` the balance is undefined, and comparing that with the price gives
      // false, so the unlock is not offered.
      this.setState({ odPointsData: check.data ?? {}, odPointsReady: true });
    });
  }

  onPLay = (id: string | undefined) => {
    moveToScene('OdChallengeComp', { id });
  };

  onUlockZelChallenge = () => {
    // The guard reads the field and not the state, because a state update may not be applied yet
    // when a second tap is handled.
    if (this.redeemSent) return;
    this.redeemSent = true;
    this.setState({ odToZelRedeemInprogress: true });
    // The body is empty: the price and shortfall on screen are for display and are not sent.
    PostDataDirect(urls.redeemODToZel, {}, (reply) => {
      if (!this.mounted) return;
      if (!getDataFromServerResponseNonData(reply).success) {
        console.log('exchange not accepted', reply);
        return;
      }
      // Completion is recorded before the new total is asked for. With a price of 100 and a
      // balance of 120 that falls to 20, `canUnlock` turns false, and this flag is what keeps the
      // success text on screen.
      this.setState({ odToZelRedeemCompleted: true });
      // The unlock spent ODieZ: the total shown is asked for again.
      this.getOdPoints();
    });
  };

  renderBlob() {
    return (
      <View testID="od-blob" style={styles.blobWrap}>
        <ImageBackground
          accessible={false}
          source={pictures['ondemand-blob.png']}
          resizeMode="contain"
          style={styles.blob}
          imageStyle={styles.blobImage}
        >
          <Text style={[textStyle.h1b, styles.blobText]}>{t`On Demand`}</Text>
        </ImageBackground>
      </View>
    );
  }

  renderUnlock(required: number) {
    const s = this.state;
    let action: React.ReactNode;
    // Tested first because the in-progress flag is still true after success; the other order would
    // leave the spinner up.
    if (s.odToZelRedeemCompleted) {
      action = (
        <Text testID="od-unlock-done" style={[textStyle.h3b, styles.centre]}>
          {t`Completed Successfully!`}
        </Text>
      );
    } else if (s.odToZelRedeemInprogress) {
      // Takes the button's place, so there is nothing to press while the reply is awaited.
      action = <Spinner />;
    } else {
      action = (
        <Button
          testID="od-unlock"
          type="od"
          label={t`Unlock Now`}
          accessibilityLabel={t`Unlock Now: the ZEL challenge for ${showNumber(required)} ODieZ`}
          style={styles.centreButton}
          onPress={this.onUlockZelChallenge}
        />
      );
    }
    return (
      <View testID="od-unlock-offer" style={styles.offer}>
        <Text style={[textStyle.h3b, styles.centre]}>
          {t`Unlock ZEL challenge with ${showNumber(required)} ODieZ points`}
        </Text>
        {action}
      </View>
    );
  }

  renderRedeemToZel() {
    const s = this.state;
    const figures = exchangeFigures(
      s.zelPointsReady,
      s.zelPointsData,
      s.odPointsReady,
      s.odPointsData,
    );
    // Null covers a summary still to come, no latest challenge and a challenge already passed; in
    // these cases the page shows no trace of the panel.
    if (!figures) return null;
    // With 50 points needed and 38 scored, the shortfall is 12 and the price 120 at 10 for a
    // point. A balance of 150 brings the unlock offer; 100 leaves the text alone.
    const { shortfall, required, balance } = figures;
    return (
      <View testID="od-exchange" style={styles.exchange}>
        <Text testID="od-exchange-text" style={[textStyle.body, styles.centre]}>
          {t`Aww! You are just short of ${showNumber(shortfall)} ZEL points to advance to the next challenge. But, not to worry! You can exchange your ODieZ into ZEL Points to complete the next challenge. You will need a minimum of ${showNumber(required)} ODieZ to unlock the challenge and you have a total of ${showNumber(balance)} ODieZ.`}
        </Text>
        {figures.canUnlock || s.odToZelRedeemCompleted ? this.renderUnlock(required) : null}
      </View>
    );
  }

  renderChallenges() {
    const s = this.state;
    if (!s.challengeListLoaded) return <Spinner />;
    // The index stands in as key when a record has no `_id`. An arrived but empty list draws no
    // cards.
    return s.challengesList.map((c, i) => (
      <View key={c._id ?? i} testID={`od-card-${i}`} style={styles.card}>
        <Text style={[textStyle.h2b, styles.centre]}>{c.name}</Text>
        <Text style={[textStyle.body, styles.centre, styles.gap]}>{c.description}</Text>
        <Text style={[textStyle.bold, styles.centre, styles.gap]}>
          {t`Each question is for ${showNumber(c.pointsPerQuestion)} points`}
        </Text>
        <Button
          testID={`od-play-${i}`}
          type="od"
          label={t`Play`}
          accessibilityLabel={t`Play ${c.name ?? t`this challenge`}`}
          style={[styles.centreButton, styles.gap]}
          onPress={() => this.onPLay(c._id)}
        />
      </View>
    ));
  }

  renderSponsor() {
    return <Sponsor />;
  }

  render() {
    return (
      <View style={boilerPlate.pageWrapper}>
        <Header title={t`On Demand`} />
        <FooterScroll testID="od-home">
          {this.renderBlob()}
          <Text style={[textStyle.h3, styles.centre, styles.slogan]}>
            {t`You can be down, but never be out! Earn points to get back in the game!`}
          </Text>
          {this.renderRedeemToZel()}
          {this.renderChallenges()}
          {this.renderSponsor()}
        </FooterScroll>
        <Footer pageName="od" />
      </View>
    );
  }
}

/**
 * In a style array the later entry wins, so the Play button, styled `centreButton` then `gap`,
 * gets a top margin of 8 and not 10.
 */
const styles = StyleSheet.create({
  blobWrap: { alignItems: 'center', paddingTop: 10 },
  blob: { width: '90%', minHeight: 296, alignItems: 'center', justifyContent: 'center' },
  blobImage: { width: '100%', height: '100%' },
  blobText: { color: colors.white, textAlign: 'center' },
  centre: { textAlign: 'center' },
  slogan: { paddingHorizontal: 30, paddingVertical: 10 },
  exchange: { marginHorizontal: 20, marginVertical: 10, paddingHorizontal: 10 },
  offer: { marginTop: 14, alignItems: 'center' },
  centreButton: { alignSelf: 'center', marginTop: 10 },
  card: {
    marginHorizontal: 20,
    marginVertical: 10,
    paddingVertical: 18,
    paddingHorizontal: 16,
    borderColor: colors.yellow,
    borderWidth: constants.border,
    borderRadius: 16,
    alignItems: 'center',
  },
  gap: { marginTop: 8 },
});

export default OnDemandHome;
