/*
 * Draws the levels of the main quiz as a list of cards and puts the play controls on the card of
 * the level the player has reached. Loading runs in a fixed order: the offers probe, the
 * constants, then the latest points, because the position cannot be computed before the number of
 * challenges per level is known. Each stage passes control on through a one-shot flag in the
 * state, which componentDidUpdate lowers and acts on. A spinner stands in until both the level
 * count and the position have arrived. The buttons hand the position to the next scene as
 * navigation parameters.
 */
import React from 'react';
import { t } from '@lingui/core/macro';
import { Image, StyleSheet, Text, View } from 'react-native';
import type { ConstantsDocument } from '@lorvane/contract';
import { pictures } from '../../assets/pictures';
import { Footer } from '../../components/boilerplate/Footer';
import { FooterScroll } from '../../components/boilerplate/FooterScroll';
import { Header } from '../../components/boilerplate/Header';
import { Button } from '../../components/common/form/Button';
import { Spinner } from '../../components/common/form/Spinner';
import { moveToScene } from '../../app/navigation';
import { Constants } from '../../services/constants';
import { hasOffers } from '../../services/probes';
import { getDataFromServerResponseNonData, PostDataDirect } from '../../services/request';
import { urls } from '../../services/urls';
import { boilerPlate, challenge, colors, constants, textStyle } from '../../styles';
import { StateIcon } from './LevelParts';
import {
  latestRecordOf,
  levelPicture,
  levelState,
  positionOf,
  type LatestRecord,
} from './position';

/**
 * Two kinds of flag live here. runInit and prepareAactive are requests, raised by one step and
 * lowered by componentDidUpdate as it starts the next. totalLevelIsReady and dataIsReady go true
 * once their reply has been taken in and stay true.
 */
interface State {
  runInit: boolean;
  isSuperUser: boolean;
  totalLevels: number;
  totalLevelIsReady: boolean;
  challengesPerLevel: number;
  dataIsReady: boolean;
  prepareAactive: boolean;
  activeLevel: number;
  /**
   * Counts challenges across levels, not within one: positionOf compares it with level times
   * challengesPerLevel. With 10 per level, challenge 13 belongs to level 2.
   */
  activeChallenge: number;
  activeChallengeStatus: boolean;
  /**
   * Stays an empty object for a player who has no record yet.
   */
  activeData: LatestRecord | Record<string, never>;
  constantsData: ConstantsDocument | Record<string, never>;
}

/** The levels of the main quiz as cards: Completed, the one Unlocked, then Locked. */
export class ZelLevels extends React.Component<object, State> {
  state: State = {
    runInit: false,
    isSuperUser: false,
    totalLevels: 0,
    totalLevelIsReady: false,
    challengesPerLevel: 0,
    dataIsReady: false,
    prepareAactive: false,
    activeLevel: 0,
    activeChallenge: 0,
    activeChallengeStatus: false,
    activeData: {},
    constantsData: {},
  };

  /**
   * The probe and both requests can answer after the screen is gone, so each callback tests this
   * before it touches the state.
   */
  private mounted = false;

  componentDidMount() {
    this.mounted = true;
    hasOffers.then((offer) => {
      if (!this.mounted) return;
      if (offer.superUser) this.setState({ isSuperUser: true, runInit: true });
      else this.setState({ runInit: true });
    });
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  /**
   * Each flag is lowered along with starting its work; left up, every later update would start the
   * same request again.
   */
  componentDidUpdate() {
    if (this.state.runInit) {
      this.setState({ runInit: false });
      this.init();
    }
    if (this.state.prepareAactive) {
      this.setState({ prepareAactive: false });
      this.setUserPosition();
    }
  }

  init() {
    Constants((doc) => {
      if (!this.mounted) return;
      // prepareAactive is raised in the same update that stores challengesPerLevel, so
      // setUserPosition finds the real count in the state and not the initial 0.
      this.setState({
        totalLevels: doc.data.totalLevel,
        challengesPerLevel: doc.data.challengesPerLevel,
        totalLevelIsReady: true,
        constantsData: doc,
        prepareAactive: true,
      });
    });
  }

  setUserPosition() {
    PostDataDirect(urls.latestPoint, {}, (reply) => {
      if (!this.mounted) return;
      const check = getDataFromServerResponseNonData(reply);
      // An unusable reply is logged and leaves dataIsReady false, so the spinner stays rather than
      // cards drawn from a made-up position.
      if (!check.success) {
        console.log('latest points reply not usable', reply);
        return;
      }
      const record = latestRecordOf(check.data);
      // With 10 challenges per level, a record of level 2, challenge 20 gives active level 3 and
      // active challenge 20, while challenge 13 keeps level 2. Without a record the result is
      // level 1, challenge 0 and a true status, so a new player is offered Play.
      const position = positionOf(record, this.state.challengesPerLevel);
      this.setState({
        activeLevel: position.activeLevel,
        activeChallenge: position.activeChallenge,
        activeChallengeStatus: position.activeStatus,
        activeData: record ?? this.state.activeData,
        dataIsReady: true,
      });
    });
  }

  /**
   * The active challenge is the last one played, hence the 1 added: after passing challenge 13 the
   * scene opens with 14, and a new player at 0 starts with 1.
   */
  onPlay = () => {
    const s = this.state;
    moveToScene('ChallengeComp', {
      level: s.activeLevel,
      challengeNo: s.activeChallenge + 1,
      status: s.activeChallengeStatus,
    });
  };

  /**
   * Passes the number of the last challenge played as it is, unlike onPlay, together with the
   * documents already loaded.
   */
  onChallengeHome = () => {
    const s = this.state;
    moveToScene('ZelChallengeHome', {
      level: s.activeLevel,
      totalLevels: s.totalLevels,
      challengesPerLevel: s.challengesPerLevel,
      challengeNo: s.activeChallenge,
      status: s.activeChallengeStatus,
      constantsData: s.constantsData,
      activeData: s.activeData,
    });
  };

  /**
   * Play is offered when the last challenge was passed or none has been played. After a failure
   * the player gets the way to the challenge list and the number of the failed challenge.
   */
  renderButtons() {
    const s = this.state;
    if (s.activeChallengeStatus) {
      return (
        <View style={styles.buttons}>
          <Button testID="level-play" type="blockPurple" label={t`Play`} onPress={this.onPlay} />
          <Button
            testID="level-details"
            type="text"
            label={t`View Details`}
            style={styles.gap}
            onPress={this.onChallengeHome}
          />
        </View>
      );
    }
    return (
      <View style={styles.buttons}>
        <Button
          testID="level-challenges"
          type="blockPurple"
          label={t`Challenges`}
          onPress={this.onChallengeHome}
        />
        <Text testID="level-not-completed" style={[textStyle.h3, styles.notCompleted]}>
          {t`Challenge ${this.state.activeChallenge} not completed`}
        </Text>
      </View>
    );
  }

  /**
   * With active level 3, cards 1 and 2 come out Completed, 3 Unlocked with the buttons under it,
   * and 4 onwards Locked and greyed.
   */
  renderLevel(n: number) {
    const state = levelState(n, this.state.activeLevel);
    const locked = state === 'Locked';
    // Undefined above level 6; the card is then the bar alone, without the border that would part
    // it from a picture.
    const picture = levelPicture(n);
    const grey = locked ? boilerPlate.disabled : null;
    const icon = {
      Completed: { source: pictures['tick.png'], color: colors.green },
      Unlocked: { source: pictures['unlock-white.png'], color: colors.purple },
      Locked: { source: pictures['lock-white.png'], color: colors.steelGrey },
    }[state];
    return (
      <View key={n} testID={`level-${n}`} style={[challenge.levelWrapper, styles.level]}>
        <View style={[styles.card, locked ? styles.cardLocked : null]}>
          {picture ? (
            <Image
              testID={`level-${n}-picture`}
              source={picture}
              resizeMode="cover"
              style={[styles.picture, { opacity: locked ? 0.3 : 1 }]}
            />
          ) : null}
          <View
            style={[
              styles.bar,
              picture ? styles.barUnderPicture : null,
              picture && locked ? styles.barLocked : null,
            ]}
          >
            <Text style={[textStyle.h2b, grey]}>{t`Level`}</Text>
            <View style={[styles.number, locked ? styles.numberLocked : null]}>
              <Text style={[textStyle.h2b, styles.numberText, grey]}>{n}</Text>
            </View>
            <Text testID={`level-${n}-state`} style={[textStyle.h3b, styles.state, grey]}>
              {state}
            </Text>
            <StateIcon
              icon={icon.source}
              color={icon.color}
              border={locked ? colors.steelGrey : colors.black}
            />
          </View>
        </View>
        {state === 'Unlocked' ? this.renderButtons() : null}
      </View>
    );
  }

  renderLevels() {
    const s = this.state;
    // Both replies are needed. With the level count alone, activeLevel would still be 0 and every
    // card would be drawn as Locked.
    if (!s.totalLevelIsReady || !s.dataIsReady) return <Spinner />;
    const levels: React.ReactNode[] = [];
    // Levels are numbered from 1, and the last one is included. Once the active level is past
    // totalLevels, all cards are Completed and none carries buttons.
    for (let n = 1; n <= s.totalLevels; n++) levels.push(this.renderLevel(n));
    return levels;
  }

  render() {
    return (
      <View style={boilerPlate.pageWrapper}>
        <Header title={t`ZEL Levels`} />
        <FooterScroll testID="levels">{this.renderLevels()}</FooterScroll>
        <Footer pageName="zel" />
      </View>
    );
  }
}

/**
 * The locked variants override just the colours, so they have to follow their base style in each
 * style array. The card's hidden overflow clips the picture to the rounded corners.
 */
const styles = StyleSheet.create({
  level: { marginHorizontal: 20 },
  card: {
    borderColor: colors.black,
    borderWidth: constants.border,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: colors.white,
  },
  cardLocked: { borderColor: colors.steelGrey },
  picture: { width: '100%', height: 190 },
  bar: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingHorizontal: 14 },
  barUnderPicture: { borderTopColor: colors.black, borderTopWidth: constants.border },
  barLocked: { borderTopColor: colors.steelGrey },
  number: {
    backgroundColor: colors.green,
    borderColor: colors.black,
    borderWidth: constants.thinBorder,
    paddingHorizontal: 12,
    paddingVertical: 2,
    marginLeft: 10,
  },
  numberLocked: { backgroundColor: colors.white, borderColor: colors.steelGrey },
  numberText: { color: colors.white },
  state: { flex: 1, marginLeft: 14 },
  buttons: { alignItems: 'center', marginTop: 18 },
  gap: { marginTop: 8 },
  notCompleted: { marginTop: 12, color: colors.red, textAlign: 'center' },
});

export default ZelLevels;
