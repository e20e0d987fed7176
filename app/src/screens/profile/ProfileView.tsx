/*
 * Draws the profile page from data that arrives piecemeal: mounting starts three independent
 * loads, and each reply fills its own part of the state, in whatever order they land. The
 * promotion runs as a chain through that state. Confirming raises one flag, componentDidUpdate
 * turns it into the points deletion, a successful deletion raises a second flag, and that one
 * becomes the promotion request. The order matters, because the promotion goes out only after the
 * deletion has succeeded. The render methods read the same fields to choose between offer,
 * progress, failure and success.
 */
import React from 'react';
import { t } from '@lingui/core/macro';
import { StyleSheet, Text, View } from 'react-native';
import type { AccountRecord } from '@lorvane/contract';
import { Header } from '../../components/boilerplate/Header';
import { LanguageChoice } from '../../components/common/LanguageChoice';
import { Footer } from '../../components/boilerplate/Footer';
import { FooterScroll } from '../../components/boilerplate/FooterScroll';
import { Sponsor } from '../../components/boilerplate/Sponsor';
import { Button } from '../../components/common/form/Button';
import { OverlayComp } from '../../components/common/form/OverlayComp';
import { Spinner } from '../../components/common/form/Spinner';
import { getDateFromMongoRes } from '../../components/common/form/dates';
import { goBack, moveToStack } from '../../app/navigation';
import { Constants } from '../../services/constants';
import { showNumber } from '../../services/numbers';
import { hasOffersV2 } from '../../services/probes';
import {
  getDataFromServerResponse,
  getDataFromServerResponseNonData,
  PostDataDirect,
} from '../../services/request';
import { store } from '../../services/store';
import { urls } from '../../services/urls';
import { boilerPlate, colors, constants, textStyle } from '../../styles';

/**
 * The promotion's stages are separate booleans, so the order in which the render methods test them
 * decides what shows. A full run raises getSuperuserRedeemConfirmation, then
 * deletePriorPointsInProgress with deletePoints, then redeemSuperUser, then
 * superUserRedeemInProgress, and ends with either superUserRedeemSuccess or superUserRedeemFailed.
 */
interface State {
  meData: Partial<AccountRecord>;
  meDataReady: boolean;
  superUser: boolean;
  getSuperuserRedeemConfirmation: boolean;
  superUserRedeemInProgress: boolean;
  superUserRedeemSuccess: boolean;
  superUserRedeemFailed: boolean;
  /**
   * Stays true from the Confirm tap until the promotion is answered, so it covers both requests
   * and not just the deletion.
   */
  deletePriorPointsInProgress: boolean;
  /**
   * Read only by the confirmation text; 0 until the constants supply a number.
   */
  superUserPoints: number;
  /** Flag: send the points deletion. */
  deletePoints: boolean;
  /** Flag: send the promotion. */
  redeemSuperUser: boolean;
}

/**
 * The type argument is a cast and the element itself is not checked, so callers still guard the
 * field they read. [{ value: 'X' }] gives that object, while [], null or a plain object gives
 * undefined.
 */
const firstOf = <T,>(list: unknown): T | undefined =>
  Array.isArray(list) && list.length > 0 ? (list[0] as T) : undefined;

/**
 * Keeps "undefined" and "null" out of the detail lines: a missing last name becomes '', and so
 * does a value that is not a string, such as a number.
 */
const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

/** The player's registration details, the super-user promotion when offered, and logout. */
export class ProfileView extends React.Component<object, State> {
  state: State = {
    meData: {},
    meDataReady: false,
    superUser: false,
    getSuperuserRedeemConfirmation: false,
    superUserRedeemInProgress: false,
    superUserRedeemSuccess: false,
    superUserRedeemFailed: false,
    deletePriorPointsInProgress: false,
    superUserPoints: 0,
    deletePoints: false,
    redeemSuperUser: false,
  };

  componentDidMount() {
    this.getData();
    this.handleOffers();
    this.getConstants();
  }

  /**
   * Turns the two flags into requests. Each flag is lowered as its request goes out, because every
   * later state change runs this method again and a flag left up would send the same request once
   * more.
   */
  componentDidUpdate() {
    if (this.state.deletePoints) {
      this.setState({ deletePoints: false });
      this.deletePoints();
    }
    if (this.state.redeemSuperUser) {
      this.setState({ redeemSuperUser: false });
      this.RedeemSuperUser();
    }
  }

  /**
   * meDataReady rises together with the data, so renderDetails does not read the record before it
   * has arrived. A refused or empty reply changes nothing, and the spinner stays.
   */
  getData() {
    PostDataDirect(urls.getMe, {}, (reply) => {
      const check = getDataFromServerResponse<AccountRecord>(reply);
      if (!check.success || !check.data) return;
      this.setState({ meData: check.data, meDataReady: true });
    });
  }

  /**
   * Runs on mount and again after a successful promotion. Each call passes a new random number
   * from 0 up to, but not including, 1000. Only a literal true counts as an offer; any other value
   * hides the block.
   */
  handleOffers() {
    void hasOffersV2(1000 * Math.random()).then((offer) => {
      this.setState({ superUser: offer.superUser === true });
    });
  }

  getConstants() {
    Constants((doc) => {
      const points = doc?.data?.offerPoints?.superUser;
      // A missing document or a value of another type leaves the starting 0 in place.
      if (typeof points === 'number') this.setState({ superUserPoints: points });
    });
  }

  /**
   * First of the two requests. Success raises the flag for the second; a refusal raises nothing,
   * so no promotion follows a deletion that did not go through.
   */
  deletePoints() {
    PostDataDirect(urls.deletePoints, {}, (reply) => {
      if (getDataFromServerResponseNonData(reply).success) this.setState({ redeemSuperUser: true });
    });
  }

  /**
   * Second request, reached through the flag that deletePoints raises. The reply is recorded in a
   * single setState that also closes the confirmation and ends both progress markers, so the
   * overlay goes in the same update that brings up the result.
   */
  RedeemSuperUser() {
    this.setState({ superUserRedeemInProgress: true });
    PostDataDirect(urls.promoteSuperUser, {}, (reply) => {
      const promoted = getDataFromServerResponse(reply).success;
      this.setState({
        superUserRedeemSuccess: promoted,
        superUserRedeemFailed: !promoted,
        superUserRedeemInProgress: false,
        deletePriorPointsInProgress: false,
        getSuperuserRedeemConfirmation: false,
      });
      // The offer is asked for again once it has been used. renderSuperUser tests success before
      // the offer, so the "Promoted" message stays even if this answer is that there is no offer.
      if (promoted) this.handleOffers();
    });
  }

  /**
   * Only opens the confirmation; nothing is sent until Confirm is pressed there.
   */
  onRedeemSuperUser = () => this.setState({ getSuperuserRedeemConfirmation: true });

  onCancelDelete = () => this.setState({ getSuperuserRedeemConfirmation: false });

  /**
   * The system back action over the confirmation leaves the screen, as it
   * does anywhere else: while the wipe or the promotion gets no answer, or is
   * refused, leaving is the way out.
   */
  onBackFromConfirmation = () => goBack();

  /**
   * Both fields change in one call: the first swaps the buttons for a spinner, which rules out a
   * second Confirm or a late Cancel, and the second makes componentDidUpdate send the deletion.
   */
  onConfirmDelete = () => this.setState({ deletePriorPointsInProgress: true, deletePoints: true });

  /**
   * Navigation waits until the token has been removed, so the player does not reach the "init"
   * stack with the token still stored. If the removal fails, the error is logged and the player
   * stays on this screen.
   */
  onLogout = () => {
    store.remove('token').then(
      () => moveToStack('init', undefined, { forgetHistory: true }),
      (error) => console.error('the token could not be removed', error),
    );
  };

  renderDetails() {
    if (!this.state.meDataReady) return <Spinner />;
    const me = this.state.meData;
    // Nine lines in a fixed order, so the index can serve as both key and testID: detail-0 is the
    // name and detail-8 the city. A missing value leaves a bare label or a blank line and does not
    // shift the lines after it. An absent or empty dob is not passed to the date helper.
    const lines = [
      t`Name: ${textOf(me.firstName)} ${textOf(me.lastName)}`,
      t`Gender: ${textOf(me.gender)}`,
      t`Phone: ${textOf(me.phone)}`,
      t`Email: ${textOf(me.email)}`,
      t`Dob: ${typeof me.dob === 'string' && me.dob !== '' ? getDateFromMongoRes(me.dob) : ''}`,
      t`School: ${textOf(me.schoolName)}`,
      textOf(firstOf<{ value?: string }>(me.studyingIn)?.value),
      t`Area: ${textOf(me.area)}`,
      textOf(firstOf<{ name?: string }>(me.city)?.name),
    ];
    return (
      <View style={styles.details} testID="profile-details">
        {lines.map((line, i) => (
          <Text key={i} style={[textStyle.body, textStyle.box, styles.line]} testID={`detail-${i}`}>
            {line}
          </Text>
        ))}
      </View>
    );
  }

  /**
   * Progress is tested first, then failure, and the button comes last. After a refusal the message
   * takes the button's place, and nothing here clears it, so another try needs a fresh mount of
   * the screen.
   */
  renderSuperUserOutcome() {
    const s = this.state;
    if (s.superUserRedeemInProgress) {
      return (
        <Text style={[textStyle.bold, styles.green, styles.gap]}>
          {t`Promotion to level 40 in progress....`}
        </Text>
      );
    }
    if (s.superUserRedeemFailed) {
      return (
        <Text style={[textStyle.bold, styles.red, styles.gap]}>
          {t`Oops! Looks like you have already availed this offer.`}
        </Text>
      );
    }
    return (
      <Button
        label={t`Redeem SUPER user`}
        accessibilityLabel={t`Redeem SUPER user promotion`}
        onPress={this.onRedeemSuperUser}
        style={[styles.gap, styles.start]}
        testID="redeem-super-user"
      />
    );
  }

  renderSuperUser() {
    const s = this.state;
    if (s.superUserRedeemSuccess) {
      return (
        <View style={styles.block} testID="super-user-block">
          <Text style={[textStyle.h3b, styles.green]}>{t`Promoted to Level 40!`}</Text>
        </View>
      );
    }
    // superUser starts false, so the block stays hidden until the offer check has answered.
    if (!s.superUser) return null;
    return (
      <View style={styles.block} testID="super-user-block">
        <Text style={textStyle.h3b}>
          {t`Congratulations! You are a SUPER user. Also known as a quizzing rockstar!`}
        </Text>
        <Text style={[textStyle.body, styles.gap]}>
          {t`Super users are a select group of quizzers. They have shown their mettle on the quiz circuit before. That is why they start the game at a much higher level than other players. They are also awarded the maximum points of all the levels combined. Claim your place at the top and play on from there!`}
        </Text>
        {this.renderSuperUserOutcome()}
      </View>
    );
  }

  /**
   * With no close button, the ways out are Cancel, present only before Confirm is pressed, and the
   * system back action.
   */
  renderConfirmation() {
    const s = this.state;
    if (!s.getSuperuserRedeemConfirmation) return null;
    return (
      <OverlayComp
        noCloseButton
        title={t`Confirm the super-user promotion`}
        onSystemBack={this.onBackFromConfirmation}
      >
        <View testID="super-user-confirmation">
          <Text style={[textStyle.h3b, styles.red]}>
            {t`You will lose the points you’ve gained so far!`}
          </Text>
          <Text style={[textStyle.body, styles.gap]}>
            {t`Please note: you will lose all your ZEL points so far to become a super user. As a super user you will be promoted to Challenge no 41 directly. You will be awarded 3500 points for this.`}
          </Text>
          <Text style={[textStyle.body, styles.gap]}>
            {t`So your ZEL total points after completion of all the challenges will be ${showNumber(s.superUserPoints)} + the points you will earn between the challenge no 40 to the last challenge.`}
          </Text>
          <View style={[styles.row, styles.gap]}>
            {s.deletePriorPointsInProgress ? (
              <Spinner />
            ) : (
              <>
                <Button
                  label={t`Confirm`}
                  accessibilityLabel={t`Confirm: wipe my points and promote me`}
                  onPress={this.onConfirmDelete}
                  testID="super-user-confirm"
                />
                <Button
                  type="text"
                  label={t`Cancel`}
                  accessibilityLabel={t`Cancel the promotion`}
                  onPress={this.onCancelDelete}
                  style={styles.cancel}
                  testID="super-user-cancel"
                />
              </>
            )}
          </View>
        </View>
      </OverlayComp>
    );
  }

  render() {
    return (
      <View style={boilerPlate.pageWrapper}>
        <Header title={t`Profile`} />
        <FooterScroll>
          <View style={boilerPlate.paddingAllAround}>
            <Text style={textStyle.h1b}>{t`The deets!`}</Text>
            {this.renderDetails()}
            {this.renderSuperUser()}
            <View style={[styles.row, styles.block]} testID="profile-language">
              <Text style={textStyle.bold}>{t`Language`}</Text>
              <LanguageChoice
                size="body"
                style={styles.language}
                testID="profile-language-choice"
              />
            </View>
          </View>
          <Sponsor />
          <Button
            type="text"
            label={t`Logout`}
            onPress={this.onLogout}
            textStyle={styles.logout}
            style={styles.logoutPlace}
            testID="logout"
          />
        </FooterScroll>
        <Footer pageName="profile" />
        {this.renderConfirmation()}
      </View>
    );
  }
}

/**
 * The negative top margin in "line" pulls each detail row up by constants.border, so it overlaps
 * the edge of the row above.
 */
const styles = StyleSheet.create({
  details: { marginTop: 20 },
  line: { marginTop: -constants.border, paddingVertical: 10 },
  block: { marginTop: 30 },
  gap: { marginTop: 15 },
  start: { alignSelf: 'flex-start' },
  row: { flexDirection: 'row', alignItems: 'center' },
  cancel: { marginLeft: 20 },
  language: { marginLeft: 15 },
  green: { color: colors.green },
  red: { color: colors.red },
  logout: { color: colors.steelGrey },
  logoutPlace: { marginVertical: 20 },
});

export default ProfileView;
