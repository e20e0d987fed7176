/*
 * Draws the challenges of one level, working out each row's state from the player's latest record.
 * Starting values come from the route when it names a level, otherwise from the constants; either
 * way init raises preparePosition, and the update that follows asks the server for the latest
 * record and for the list of points. The latest record sets the active level and challenge and,
 * with the question counts in the constants, lets the rows replace the spinner. The two replies
 * are independent and may arrive in either order, and those arriving after unmounting are dropped.
 */
import React from 'react';
import { t } from '@lingui/core/macro';
import { ImageBackground, StyleSheet, Text, View } from 'react-native';
import type { ConstantsDocument } from '@lorvane/contract';
import { pictures } from '../../assets/pictures';
import { Footer } from '../../components/boilerplate/Footer';
import { FooterScroll } from '../../components/boilerplate/FooterScroll';
import { Header } from '../../components/boilerplate/Header';
import { Button } from '../../components/common/form/Button';
import { Spinner } from '../../components/common/form/Spinner';
import { moveToScene, moveToStack } from '../../app/navigation';
import { Constants, totalChallengesAlgo } from '../../services/constants';
import { showNumber } from '../../services/numbers';
import {
  getDataFromServerResponse,
  getDataFromServerResponseNonData,
  PostDataDirect,
} from '../../services/request';
import { urls } from '../../services/urls';
import { boilerPlate, colors, constants, textStyle } from '../../styles';
import { challengeMaximum, requiredPoints } from '../challenge/scoring';
import { StateIcon } from './LevelParts';
import {
  challengeIndexes,
  challengeState,
  latestRecordOf,
  levelPicture,
  positionOf,
  type LatestRecord,
} from './position';

/**
 * What a calling screen may already know. level decides: when it is given the other fields are
 * used, with 0, false or an empty object for those left out; when it is absent they are all
 * ignored and the constants are loaded instead.
 */
export interface ChallengeHomeParams {
  level?: number;
  totalLevels?: number;
  challengesPerLevel?: number;
  challengeNo?: number;
  status?: boolean;
  constantsData?: ConstantsDocument;
  activeData?: LatestRecord | Record<string, never>;
}

interface Props {
  route?: { params?: ChallengeHomeParams };
}

/**
 * An empty object stands for constants not loaded yet, so readers go through Partial and optional
 * chaining before they touch data.
 */
type Constantish = ConstantsDocument | Record<string, never>;

interface State {
  /**
   * A one-time signal: raised by init and lowered by the next componentDidUpdate, which then sends
   * the two requests.
   */
  preparePosition: boolean;
  totalChallenges: number;
  totalLevels: number;
  activeLevel: number;
  activeStatus: boolean;
  /**
   * Rows count from 0 and challenges from 1, so this number is also the index of the row after it:
   * with 3 here, row index 3 shows number 4, the challenge that onPlay starts.
   */
  activeChallenge: number;
  constantsData: Constantish;
  dataIsReady: boolean;
  totalQuestonsInEachChallenge: number;
  /**
   * The player's latest record; the Unsuccessful row takes its points from it.
   */
  activeData: LatestRecord | Record<string, never>;
  /**
   * Read by row index, so entry 0 belongs to challenge 1. It stays empty until the points list
   * arrives.
   */
  pointsArray: unknown[];
}

/**
 * A function and not a constant, so the text is looked up in the current language at each drawing.
 */
const aww = () =>
  t`Aww! You just missed the mark by a little! But, all’s not lost. You can just attempt the on demand quizzes to earn some quick points to advance to the next challenge!`;

/** The challenges of the player's level, one row each: Completed, Unsuccessful, Open or Locked. */
export class ZelChallengeHome extends React.Component<Props, State> {
  state: State = {
    preparePosition: false,
    totalChallenges: 0,
    totalLevels: 0,
    activeLevel: 0,
    activeStatus: false,
    activeChallenge: 0,
    constantsData: {},
    dataIsReady: false,
    totalQuestonsInEachChallenge: 0,
    activeData: {},
    pointsArray: [],
  };

  /**
   * Guards the callbacks of the constants and the requests, which cannot be cancelled and may come
   * back after the screen has gone.
   */
  private mounted = false;

  componentDidMount() {
    this.mounted = true;
    this.init();
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  /**
   * The requests wait for this update because the reply handlers read totalChallenges and
   * constantsData from the state, which init has only just set. The flag has to be lowered here:
   * left up, each later update would send both requests again.
   */
  componentDidUpdate() {
    if (this.state.preparePosition) {
      this.setState({ preparePosition: false });
      this.setUserPosition();
      this.getAllPoints();
    }
  }

  init() {
    const p = this.props.route?.params ?? {};
    // Compared with undefined and null rather than tested for truth, so a level of 0 still counts
    // as given.
    if (p.level !== undefined && p.level !== null) {
      this.setState({
        activeLevel: p.level,
        totalLevels: p.totalLevels ?? 0,
        totalChallenges: p.challengesPerLevel ?? 0,
        activeChallenge: p.challengeNo ?? 0,
        activeStatus: p.status ?? false,
        constantsData: p.constantsData ?? {},
        activeData: p.activeData ?? {},
        preparePosition: true,
      });
      // The constants and the level are passed as arguments because the setState above may not
      // have been applied yet. With usable constants the rows can be drawn at once, before the
      // server has answered.
      this.setTotalChallengeNumber(p.constantsData ?? {}, p.level);
      return;
    }
    // Here the level is still unknown, so dataIsReady is left alone; the list waits for the latest
    // record, which brings the level.
    Constants((doc) => {
      if (!this.mounted) return;
      // The whole document is stored, not its data part, since the other methods read
      // constantsData.data.
      this.setState({
        totalLevels: doc.data.totalLevel,
        totalChallenges: doc.data.challengesPerLevel,
        constantsData: doc,
        preparePosition: true,
      });
    });
  }

  /** Questions in each challenge of the level; then the list can be drawn. */
  setTotalChallengeNumber(constantsData: Constantish, level: number = 1) {
    // Without question counts nothing is set: a list already drawn stays as it was, and a screen
    // still waiting keeps its spinner.
    const totalQuestions = (constantsData as Partial<ConstantsDocument>).data?.totalQuestions;
    if (!totalQuestions) {
      console.log('constants without question counts', constantsData);
      return;
    }
    this.setState({
      totalQuestonsInEachChallenge: totalChallengesAlgo(totalQuestions, level),
      dataIsReady: true,
    });
  }

  /**
   * Asks for the player's latest record and moves the screen to the position it gives, which may
   * replace the level and challenge that came with the route. An unusable reply is logged and
   * leaves the position unchanged.
   */
  setUserPosition() {
    PostDataDirect(urls.latestPoint, {}, (reply) => {
      if (!this.mounted) return;
      const check = getDataFromServerResponseNonData(reply);
      if (!check.success) {
        console.log('latest points reply not usable', reply);
        return;
      }
      const record = latestRecordOf(check.data);
      const position = positionOf(record, this.state.totalChallenges);
      this.setState({
        activeLevel: position.activeLevel,
        activeChallenge: position.activeChallenge,
        activeStatus: position.activeStatus,
        activeData: record ?? this.state.activeData,
      });
      // Takes the level from position and not from the state, which may not hold it yet. The count
      // is worked out again because it depends on the level.
      this.setTotalChallengeNumber(this.state.constantsData, position.activeLevel);
    });
  }

  getAllPoints() {
    PostDataDirect(urls.zelPoints, {}, (reply) => {
      if (!this.mounted) return;
      const check = getDataFromServerResponse<{ points?: unknown }[]>(reply);
      if (!check.success || !Array.isArray(check.data)) {
        console.log('points list not usable', reply);
        return;
      }
      // A record without points keeps its place as undefined. Filtering such records out would
      // shift the later ones, and rows would show another challenge's points.
      this.setState({ pointsArray: check.data.map((r) => r?.points) });
    });
  }

  /**
   * An arrow property, so that this still means the screen when the button calls it. The challenge
   * comes from the state and not from the row pressed: with activeChallenge at 3 it starts number
   * 4, so the row offering Play has to be the one at index activeChallenge.
   */
  onPlay = () => {
    const s = this.state;
    moveToScene('ChallengeComp', {
      level: s.activeLevel,
      challengeNo: s.activeChallenge + 1,
      status: s.activeStatus,
    });
  };

  onOnDemand = () => moveToStack('OnDemand');

  /** The points of a challenge and its pass mark, as computed, unrounded. */
  marks() {
    // The casts only satisfy the type checker, as points may be missing while the constants are
    // not loaded. The rows call this after dataIsReady is set, which needs constants with question
    // counts.
    const points = (this.state.constantsData as Partial<ConstantsDocument>).data?.points;
    const available = challengeMaximum(
      points?.perQuestion as number,
      this.state.totalQuestonsInEachChallenge,
    );
    // The pass mark is worked out from the maximum, so available has to be computed first.
    const minimum = requiredPoints(available, points?.challengeCompletionPercent as number);
    return { available, minimum };
  }

  /**
   * The box with the challenge's number, one more than its index, and beside it the icon, for the
   * states that have one.
   */
  renderNumber(i: number, icon?: React.ReactNode) {
    return (
      <View style={styles.numberRow}>
        <View style={[textStyle.box, styles.numberBox]}>
          <Text style={textStyle.h2b}>{i + 1}</Text>
        </View>
        {icon}
      </View>
    );
  }

  renderRow(i: number) {
    const s = this.state;
    // Derived at each drawing from the row's index and the player's position, not stored, so rows
    // change state as soon as the position does.
    const state = challengeState(i, s.activeChallenge, s.activeStatus);
    const { available, minimum } = this.marks();
    const testID = `challenge-${i + 1}`;
    switch (state) {
      // The points earned come from the separate points list, so this row can be drawn before its
      // figure has arrived and is drawn again when it does.
      case 'Completed':
        return (
          <View key={i} testID={testID} style={[styles.row, styles.rowSplit]}>
            <View style={styles.rowText}>
              {this.renderNumber(i)}
              <Text testID={`${testID}-state`} style={[textStyle.h3b, styles.gapTop]}>
                {t`Completed`}
              </Text>
              <Text testID={`${testID}-points`} style={textStyle.body}>
                {`${showNumber(s.pointsArray[i])} / ${showNumber(available)}`}
              </Text>
            </View>
            <StateIcon icon={pictures['tick.png']} color={colors.green} box={80} size={50} />
          </View>
        );
      // The points come from the latest record and not from pointsArray, so this figure does not
      // depend on the points list. The button leads to the on-demand quizzes, not to another try
      // at the challenge.
      case 'Unsuccessful':
        return (
          <View key={i} testID={testID} style={styles.row}>
            {this.renderNumber(i, <StateIcon icon={pictures['failed.png']} color={colors.red} />)}
            <View style={[styles.label, { backgroundColor: colors.red }]}>
              <Text testID={`${testID}-state`} style={[textStyle.h3b, styles.white]}>
                {t`Unsuccessful`}
              </Text>
            </View>
            <View style={styles.figures}>
              <Text style={textStyle.body}>{t`You got`}</Text>
              <Text testID={`${testID}-got`} style={textStyle.h3b}>
                {showNumber((s.activeData as Partial<LatestRecord>).points)}
              </Text>
              <Text style={[textStyle.body, styles.gapTop]}>
                {t`Minimum required to cross the level`}
              </Text>
              <Text testID={`${testID}-minimum`} style={textStyle.h3b}>
                {showNumber(minimum)}
              </Text>
            </View>
            <Text style={[textStyle.body, styles.gapTop]}>{aww()}</Text>
            <Button
              testID="challenge-on-demand"
              label={t`Take me there!`}
              style={styles.button}
              onPress={this.onOnDemand}
            />
          </View>
        );
      // The one state with a Play button. Its test ID carries no number, which relies on a single
      // open row in the list.
      case 'Open':
        return (
          <View key={i} testID={testID} style={styles.row}>
            {this.renderNumber(
              i,
              <StateIcon icon={pictures['lockedGreen.png']} color={colors.white} />,
            )}
            <View style={[styles.label, { backgroundColor: colors.green }]}>
              <Text testID={`${testID}-state`} style={[textStyle.h3b, styles.white]}>
                {t`Challenge Open`}
              </Text>
            </View>
            <View style={styles.figures}>
              <Text style={textStyle.body}>{t`Available Points`}</Text>
              <Text testID={`${testID}-available`} style={textStyle.h3b}>
                {showNumber(available)}
              </Text>
              <Text style={[textStyle.body, styles.gapTop]}>
                {t`Minimum required to cross the level`}
              </Text>
              <Text testID={`${testID}-minimum`} style={textStyle.h3b}>
                {showNumber(minimum)}
              </Text>
            </View>
            <Button
              testID="challenge-play"
              label={t`Play`}
              style={styles.button}
              onPress={this.onPlay}
            />
          </View>
        );
      // Locked, and also any state not named above, so an unexpected value shows a row with no
      // button rather than one that can be played.
      default:
        return (
          <View key={i} testID={testID} style={[styles.row, styles.rowSplit, styles.rowLocked]}>
            <View style={styles.rowText}>
              <View style={styles.numberRow}>
                <View style={[textStyle.box, styles.numberBox, boilerPlate.disabled]}>
                  <Text style={[textStyle.h2b, boilerPlate.disabled]}>{i + 1}</Text>
                </View>
              </View>
              <Text
                testID={`${testID}-state`}
                style={[textStyle.h3b, styles.gapTop, boilerPlate.disabled]}
              >
                {t`Locked`}
              </Text>
              <Text style={[textStyle.body, boilerPlate.disabled]}>
                {t`${showNumber(available)} Points`}
              </Text>
            </View>
            <StateIcon
              icon={pictures['lock-white.png']}
              color={colors.steelGrey}
              border={colors.steelGrey}
              box={80}
              size={50}
            />
          </View>
        );
    }
  }

  /**
   * Shows the spinner until the question count is known, since the available points and the pass
   * mark in the rows are computed from it. The indexes run on the same scale as activeChallenge
   * and pointsArray.
   */
  renderRows() {
    const s = this.state;
    if (!s.dataIsReady) return <Spinner />;
    return challengeIndexes(s.activeLevel, s.totalChallenges).map((i) => this.renderRow(i));
  }

  render() {
    const s = this.state;
    // Follows the active level, so the banner changes along with the title when the latest record
    // moves the player to another level.
    const picture = levelPicture(s.activeLevel);
    return (
      <View style={boilerPlate.pageWrapper}>
        <Header title={t`Level ${s.activeLevel} Challenges`} />
        <FooterScroll testID="challenge-list">
          <ImageBackground
            testID="level-banner"
            source={picture}
            resizeMode="cover"
            style={styles.banner}
          >
            <View style={[textStyle.box, styles.bannerBox]}>
              <Text style={textStyle.h1b}>{t`Level ${s.activeLevel}`}</Text>
            </View>
          </ImageBackground>
          <View style={styles.rows}>{this.renderRows()}</View>
        </FooterScroll>
        <Footer pageName="zel" />
      </View>
    );
  }
}

/**
 * In a split row rowText takes the width left over, which pushes the icon to the right edge.
 * rowLocked sets only the border colour and has to follow row in the style list, as the later
 * style wins.
 */
const styles = StyleSheet.create({
  banner: {
    width: '100%',
    height: 300,
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingBottom: 20,
    backgroundColor: colors.blueDark,
    overflow: 'hidden',
  },
  bannerBox: { borderRadius: 6 },
  rows: { paddingHorizontal: 20, paddingTop: 20 },
  row: {
    borderColor: colors.black,
    borderWidth: constants.border,
    borderRadius: 8,
    padding: 14,
    marginBottom: 16,
    backgroundColor: colors.white,
  },
  rowSplit: { flexDirection: 'row', alignItems: 'center' },
  rowLocked: { borderColor: colors.steelGrey },
  rowText: { flex: 1 },
  numberRow: { flexDirection: 'row', alignItems: 'center' },
  numberBox: { minWidth: 56, alignItems: 'center', marginRight: 12 },
  label: { alignSelf: 'flex-start', paddingVertical: 6, paddingHorizontal: 14, marginTop: 12 },
  white: { color: colors.white },
  figures: { marginTop: 10 },
  gapTop: { marginTop: 8 },
  button: { marginTop: 16, alignSelf: 'center' },
});

/**
 * The same class is exported by name as well, so both forms of import give the same screen.
 */
export default ZelChallengeHome;
