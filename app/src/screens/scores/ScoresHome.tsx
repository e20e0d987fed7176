/*
 * Fetches a player's main-quiz and On Demand points and shows them on one screen. The two requests
 * go out on mount and fill separate pairs of state fields, so their replies may come in either
 * order. The summaries and the review button take the spinner's place once both ready flags are
 * up; a reply that fails its check leaves its flag down. Figures pass through showNumber, so an
 * absent one shows as blank, not as zero.
 */
import React from 'react';
import { t } from '@lingui/core/macro';
import { StyleSheet, Text, View } from 'react-native';
import type { OdScoresPayload, ZelChallengeRecord, ZelScoresPayload } from '@lorvane/contract';
import { Header } from '../../components/boilerplate/Header';
import { Footer } from '../../components/boilerplate/Footer';
import { FooterScroll } from '../../components/boilerplate/FooterScroll';
import { Sponsor } from '../../components/boilerplate/Sponsor';
import { Spinner } from '../../components/common/form/Spinner';
import { Button } from '../../components/common/form/Button';
import { moveToScene } from '../../app/navigation';
import { scoresTexts } from '../learning/texts';
import { showNumber } from '../../services/numbers';
import { getDataFromServerResponse, PostDataDirect } from '../../services/request';
import { urls } from '../../services/urls';
import { boilerPlate, constants, textStyle } from '../../styles';

/**
 * Narrowed to the three fields shown, so that noChallenge need not make up the rest of a record.
 */
type ChallengeRecord = Pick<ZelChallengeRecord, 'level' | 'challengeNo' | 'status'>;

interface State {
  zelPointsReady: boolean;
  zelPointsData: Partial<ZelScoresPayload>;
  odPointsReady: boolean;
  odPointsData: Partial<OdScoresPayload>;
}

/** Stands in for the latest challenge while there is none. */
const noChallenge: ChallengeRecord = { level: 0, challengeNo: 0, status: 0 };

/** "Start" for 0, "Completed" for true, "Unsuccessfull" otherwise. */
export function statusText(status: unknown): string {
  // Both tests are strict: false, 1 and undefined match neither and fall through to the last line.
  if (status === 0) return t`Start`;
  if (status === true) return t`Completed`;
  return t`Unsuccessfull`;
}

/** The main-quiz and On Demand summaries, shown once both have arrived. */
export class ScoresHome extends React.Component<object, State> {
  state: State = {
    zelPointsReady: false,
    zelPointsData: {},
    odPointsReady: false,
    odPointsData: {},
  };

  componentDidMount() {
    this.getZelPoints();
    this.getOdPoints();
  }

  getZelPoints() {
    PostDataDirect(urls.zelScores, {}, (reply) => {
      const check = getDataFromServerResponse<ZelScoresPayload>(reply);
      // The check is the strict one, which also refuses an empty record, so a ready flag means
      // there is some data to show.
      if (!check.success || !check.data) return;
      // Data and flag go in one setState call, so no render can find the flag up while the data is
      // still the empty record.
      this.setState({ zelPointsData: check.data, zelPointsReady: true });
    });
  }

  getOdPoints() {
    PostDataDirect(urls.odScores, {}, (reply) => {
      const check = getDataFromServerResponse<OdScoresPayload>(reply);
      if (!check.success || !check.data) return;
      this.setState({ odPointsData: check.data, odPointsReady: true });
    });
  }

  renderLines(id: string, lines: [string, string][]) {
    // The label doubles as the React key, so labels within one block must differ. The testID
    // counts by position instead: the second main-quiz line is zel-1, whatever the language.
    return lines.map(([label, value], i) => (
      <Text
        key={label}
        testID={`${id}-${i}`}
        style={[textStyle.body, textStyle.box, styles.line]}
      >{`${label}${value}`}</Text>
    ));
  }

  renderZel() {
    const zel = this.state.zelPointsData;
    // The first entry is taken as the latest. A missing, non-array or empty currentLevel falls
    // back to noChallenge, which shows level 0, challenge 0 and, since its status is the number 0,
    // "Start".
    const latest =
      Array.isArray(zel.currentLevel) && zel.currentLevel[0] ? zel.currentLevel[0] : noChallenge;
    return (
      <View style={styles.block} testID="scores-zel">
        <Text style={[textStyle.h2b, styles.heading]}>{t`ZEL`}</Text>
        {this.renderLines('zel', [
          [t`Points: `, showNumber(zel.total)],
          [t`Level: `, showNumber(latest.level)],
          [t`Challenge No: `, showNumber(latest.challengeNo)],
          [t`Status: `, statusText(latest.status)],
        ])}
      </View>
    );
  }

  renderOd() {
    const od = this.state.odPointsData;
    return (
      <View style={styles.block} testID="scores-od">
        <Text style={[textStyle.h2b, styles.heading]}>{t` On-Demand `}</Text>
        {this.renderLines('od', [
          [t`Points: `, showNumber(od.pointsTotal)],
          [t`Total Questions: `, showNumber(od.totalDocs)],
        ])}
      </View>
    );
  }

  render() {
    const ready = this.state.zelPointsReady && this.state.odPointsReady;
    return (
      <View style={boilerPlate.pageWrapper}>
        <Header title={t`Scores`} />
        <FooterScroll>
          <View style={boilerPlate.paddingAllAround}>
            {ready ? (
              <>
                {this.renderZel()}
                {this.renderOd()}
                <Button
                  testID="scores-review"
                  type="text"
                  label={scoresTexts.review}
                  onPress={() => moveToScene('ChallengeReview')}
                />
              </>
            ) : (
              <Spinner />
            )}
          </View>
          <Sponsor />
        </FooterScroll>
        <Footer pageName="score" />
      </View>
    );
  }
}

/**
 * The negative top margin pulls each line up by constants.border, so neighbouring boxes overlap by
 * that width.
 */
const styles = StyleSheet.create({
  block: { marginBottom: 30 },
  heading: { marginBottom: 10 },
  line: { marginTop: -constants.border, paddingVertical: 10 },
});

export default ScoresHome;
